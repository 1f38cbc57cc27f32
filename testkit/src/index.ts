// The test kit of the service tests and the browser journeys. The benchmarks, which run outside
// Vitest, take the parts that do not need it: `@qv/testkit/child-service`, `@qv/testkit/servers`.
export { startTestService, makeMember, rows, type TestService } from './service.ts';
export { openSocket } from './socket.ts';
export { query } from './query.ts';
export { freshDatabase, freshPgUrl, TEST_DIALECT, type FreshDatabase } from './fresh-db.ts';
export { startChildService, freePort, type ChildService, type ChildServiceOptions } from './child-service.ts';
export { startPgServer, startRedisServer, type PgServer, type RedisServer } from './servers.ts';
export { smsCode } from './wait.ts';
export { alive, childrenOf, processTree } from './procs.ts';
export { DEMO_PASSWORD, MP4_BYTES, NO_APP, PNG, lastCode } from './fixtures.ts';
