// The throw-away PostgreSQL and Redis of a test run. TEST_DATABASE_URL and TEST_REDIS_URL name
// existing servers instead; PG_BIN and REDIS_SERVER other binaries.
import { startPgServer as startPg, startRedisServer as startRedis, type ThrowawayServer } from '@qv/server/throwaway';

export { freePort, type ThrowawayServer } from '@qv/server/throwaway';
export type PgServer = ThrowawayServer;
export type RedisServer = ThrowawayServer;

const nothingToStop = async () => {};

export async function startPgServer(): Promise<PgServer> {
  if (process.env.TEST_DATABASE_URL) return { url: process.env.TEST_DATABASE_URL, stop: nothingToStop };
  return startPg({ binDir: process.env.PG_BIN || undefined });
}

export async function startRedisServer(): Promise<RedisServer> {
  if (process.env.TEST_REDIS_URL) return { url: process.env.TEST_REDIS_URL, stop: nothingToStop };
  return startRedis({ binary: process.env.REDIS_SERVER || undefined });
}
