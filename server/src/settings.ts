import path from 'node:path';

// Every deployment setting of the service, read once from the environment.
export interface Settings {
  port: number;
  host: string;
  dataDir: string;
  /** postgres://… to keep the data in PostgreSQL; empty: the SQLite file in dataDir */
  databaseUrl: string;
  /** connections of each service process to PostgreSQL */
  dbPoolSize: number;
  /** address members open; printed at start and used for links the service builds */
  publicUrl: string;
  /** Internet content provider filing number shown on the login screen */
  icpNumber: string;
  /** folder of the built app that the service serves at "/" */
  appDist: string;
  smsCodeTtlMs: number;
  smsResendMs: number;
  smsDailyPerPhone: number;
  smsDailyPerAddress: number;
  welcomeScore: number;
  welcomeGold: number;
  /** password of the seeded demo members */
  demoPassword: string;
  /** failed password sign-ins per phone before a pause, and the window they are counted in */
  loginFailLimit: number;
  loginFailWindowMs: number;
  /** the service plays its own tournament games (TOURNAMENT_AUTOPLAY=0 turns it off) */
  tournamentAutoplay: boolean;
  /** time between two moves of a tournament game */
  tournamentMoveMs: number;
  /** tournament games kept waiting for their start, and how far apart new ones are scheduled */
  tournamentUpcoming: number;
  tournamentStartAfterMs: number;
  /** how often plans of games that ended are looked for and settled */
  planSettleMs: number;
  logLevel: string;
  /** true while running the test suites: quieter logs */
  quiet: boolean;
}

function int(value: string | undefined, fallback: number): number {
  const n = Number(value);
  return value !== undefined && value !== '' && Number.isFinite(n) ? Math.trunc(n) : fallback;
}

export function loadSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const port = int(env.PORT, 8080);
  const host = env.HOST || '0.0.0.0';
  const root = path.resolve(import.meta.dirname, '../..');
  return {
    port,
    host,
    // Relative to where the command was typed (npm runs workspace scripts elsewhere); by default the repository's data/.
    dataDir: env.DATA_DIR ? path.resolve(env.INIT_CWD || process.cwd(), env.DATA_DIR) : path.join(root, 'data'),
    databaseUrl: env.DATABASE_URL || '',
    dbPoolSize: int(env.DB_POOL_SIZE, 10),
    publicUrl: (env.PUBLIC_URL || `http://localhost:${port}`).replace(/\/+$/, ''),
    icpNumber: env.ICP_NUMBER || '沪ICP备2026000000号-1A',
    appDist: path.resolve(env.APP_DIST || path.join(root, 'app/dist')),
    smsCodeTtlMs: int(env.SMS_CODE_TTL_MS, 5 * 60_000),
    smsResendMs: int(env.SMS_RESEND_MS, 60_000),
    smsDailyPerPhone: int(env.SMS_DAILY_PER_PHONE, 10),
    smsDailyPerAddress: int(env.SMS_DAILY_PER_ADDRESS, 50),
    welcomeScore: int(env.WELCOME_SCORE, 1000),
    // Enough of each asset to enter every room of the hall.
    welcomeGold: int(env.WELCOME_GOLD, 2000),
    demoPassword: env.DEMO_PASSWORD || 'qv-demo-2026',
    loginFailLimit: int(env.LOGIN_FAIL_LIMIT, 10),
    loginFailWindowMs: int(env.LOGIN_FAIL_WINDOW_MS, 15 * 60_000),
    tournamentAutoplay: env.TOURNAMENT_AUTOPLAY !== '0' && env.TOURNAMENT_AUTOPLAY !== 'false',
    tournamentMoveMs: Math.max(200, int(env.TOURNAMENT_MOVE_MS, 3000)),
    tournamentUpcoming: Math.max(0, int(env.TOURNAMENT_UPCOMING, 2)),
    tournamentStartAfterMs: Math.max(10_000, int(env.TOURNAMENT_START_AFTER_MS, 5 * 60_000)),
    planSettleMs: Math.max(200, int(env.PLAN_SETTLE_MS, 2000)),
    logLevel: env.LOG_LEVEL || 'info',
    quiet: env.QV_QUIET === '1',
  };
}
