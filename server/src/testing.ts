// What the journeys and benchmarks of other workspaces may reach of the service beyond starting it
// (that is the package's main entry): the database and the helpers they prepare members and games with.
export { loadSettings, type Settings } from './settings.ts';
export { createLogger } from './log.ts';
export { connect, openDatabase, tx, type Db, type OpenedDatabase } from './db/index.ts';
export type { DialectName } from './db/dialect.ts';
export { runSeeds } from './db/seed/index.ts';
export { issueToken } from './auth/tokens.ts';
export { memberIdByMobile, memberRecord, registerMember } from './account/members.ts';
export { credit, debit, transfer, balances } from './ledger/index.ts';
export { checkLedger } from './wallet/audit.ts';
export { createGame } from './games/create.ts';
export { boardFromStones, boardFromText, boardToText } from './games/board.ts';
export { countBoard, KOMI } from './games/counting.ts';
export { JUDGE_LEVEL } from './engine/index.ts';
export {
  createJudge,
  embeddedDead,
  EmbeddedWorkers,
  GnugoJudgePool,
  gnugoJudge,
  JUDGE_LIMITS,
  JudgeUnavailable,
  parseVertexList,
  setPosition,
  type DeadStoneJudge,
} from './engine/deadstones.ts';
export { findGnugo, secretSeed, startGnugo } from './engine/gnugo.ts';
export { fromVertex, type GtpEngine } from './engine/gtp.ts';
export { EnginePlayer, type PlayedMove } from './engine/player.ts';
export { createTournamentGame, playForward } from './watch/tournament.ts';
export { positionAfter } from './watch/gamelog.ts';
export { chooseMove, playoutMove } from './watch/playout.ts';
export { hashPassword } from './account/passwords.ts';
export { addItems, bagPage } from './shop/items.ts';
export { directTeam } from './team/direct.ts';
export { reviewCert } from './profile/cert.ts';
export { publishVersion } from './profile/extras.ts';
export { sandboxKey, sandboxProvider } from './wallet/payment.ts';
export { getWithConvos, storeMessage } from './im/convos.ts';
