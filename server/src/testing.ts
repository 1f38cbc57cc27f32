// What the journeys and benchmarks of other workspaces may reach of the service beyond starting it:
// the database and the few helpers they prepare members and games with.
export { loadSettings, type Settings } from './settings.ts';
export { openDb, type Db } from './db/index.ts';
export { runSeeds } from './db/seed/index.ts';
export { issueToken } from './auth/tokens.ts';
export { createGame } from './games/create.ts';
export { boardFromText } from './games/board.ts';
export { memberIdByMobile, memberRecord } from './account/members.ts';
