import path from 'node:path';
import { z } from 'zod';
import { ORIGIN } from './http/security-headers.ts';

// Every deployment setting of the service, read once from the environment through one schema: unset
// or empty gives the default, anything else must be a good value, or the service does not start.

const DAY_MS = 24 * 3600_000;
const MB = 1024 * 1024;
const MAX = Number.MAX_SAFE_INTEGER;

/** What is wrong with one variable's value. */
class Bad extends Error {}

/** An optional variable: unset or blank gives `fallback`, anything else goes through `read`, which throws `Bad` for a bad value. */
function opt<T>(fallback: T, read: (text: string) => T) {
  return z
    .string()
    .optional()
    .transform((v, ctx): T => {
      if (v === undefined || v.trim() === '') return fallback;
      try {
        return read(v);
      } catch (err) {
        if (!(err instanceof Bad)) throw err;
        ctx.addIssue({ code: 'custom', message: err.message });
        return z.NEVER;
      }
    });
}

const show = (text: string) => JSON.stringify(text.length > 40 ? `${text.slice(0, 40)}…` : text);

/** A whole number from `min` to `max`. */
function wholeNumber(text: string, min: number, max: number): number {
  const n = Number(text.trim());
  if (!Number.isInteger(n)) throw new Bad(`expected a whole number, got ${show(text)}`);
  if (n < min || n > max) throw new Bad(max === MAX ? `must be at least ${min}, got ${n}` : `must be from ${min} to ${max}, got ${n}`);
  return n;
}

const int = (fallback: number, min = 0, max = MAX) => opt(fallback, (t) => wholeNumber(t, min, max));

/** A number, fractions allowed. */
const decimal = (fallback: number) =>
  opt(fallback, (t) => {
    const n = Number(t.trim());
    if (!Number.isFinite(n)) throw new Bad(`expected a number, got ${show(t)}`);
    return n;
  });

/** A whole number, or null (a default that depends on something else) when unset. */
const intOrNull = (min = 0) => opt<number | null>(null, (t) => wholeNumber(t, min, MAX));

const text = (fallback: string) => opt(fallback, (t) => t);

function oneOf<const T extends readonly string[], F extends T[number] | null>(values: T, fallback: F) {
  return opt<T[number] | F>(fallback, (t) => {
    if (!values.includes(t)) throw new Bad(`expected one of ${values.join(', ')}, got ${show(t)}`);
    return t;
  });
}

const YES = ['1', 'true', 'on', 'yes'];
const NO = ['0', 'false', 'off', 'no'];
const flag = (fallback: boolean) =>
  opt(fallback, (t) => {
    const v = t.trim().toLowerCase();
    if (YES.includes(v)) return true;
    if (NO.includes(v)) return false;
    throw new Bad(`expected 1 or 0 (true or false), got ${show(t)}`);
  });

/** An address of one of the schemes. Never echoed: it may carry a password. */
const address = (schemes: string[], example: string) =>
  opt('', (t) => {
    let scheme = '';
    try {
      scheme = new URL(t).protocol.slice(0, -1);
    } catch {}
    if (!schemes.includes(scheme)) throw new Bad(`expected an address such as ${example}`);
    return t;
  });

/** A secret key of hex characters. Never echoed. */
const hexKey = (chars: number) =>
  opt('', (t) => {
    if (!new RegExp(`^[0-9a-fA-F]{${chars}}$`).test(t)) throw new Bad(`expected ${chars} hex characters`);
    return t;
  });

const origins = text('').transform((t, ctx) => {
  for (const o of t.split(/\s+/).filter(Boolean)) {
    if (!ORIGIN.test(o)) ctx.addIssue({ code: 'custom', message: `${show(o)} is not an origin such as https://cdn.example.com` });
  }
  return t;
});

/** A zone the runtime knows; Node counts in UTC, silently, when it does not. A path (":/etc/localtime") is left to the system. */
const timeZone = opt('', (t) => {
  const zone = t.startsWith(':') ? t.slice(1) : t;
  if (zone.startsWith('/')) return t;
  try {
    new Intl.DateTimeFormat('en', { timeZone: zone });
  } catch {
    throw new Bad(`unknown time zone ${show(t)}; expected a name such as Asia/Shanghai`);
  }
  return t;
});

const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;

/** The settings' variables, each with its default; the README's settings table has a row for each. */
export const settingsEnv = z.object({
  PORT: int(8080, 0, 65535),
  HOST: text('0.0.0.0'),
  DATA_DIR: text(''),
  DISK_MIN_FREE_MB: int(256),
  TZ: timeZone,
  DATABASE_URL: address(['postgres', 'postgresql'], 'postgres://user:password@host:5432/db'),
  DB_POOL_SIZE: int(10, 1),
  STORE_GAP_MS: intOrNull(),
  STORE_RETRY_MS: int(10_000),
  REDIS_URL: address(['redis', 'rediss'], 'redis://:password@host:6379'),
  CLUSTER_LEASE_MS: int(2500, 500),
  ROOM_HOLD_MS: int(10_000),
  PUBLIC_URL: address(['http', 'https'], 'https://go.example.com'),
  ICP_NUMBER: text('沪ICP备2026000000号-1A'),
  DEMO_PASSWORD: text('qv-demo-2026'),
  WELCOME_SCORE: int(1000),
  // Enough of each asset to enter every room of the hall.
  WELCOME_GOLD: int(2000),
  SMS_CODE_TTL_MS: int(5 * 60_000),
  SMS_RESEND_MS: int(60_000),
  SMS_DAILY_PER_PHONE: int(10),
  SMS_DAILY_PER_ADDRESS: int(50),
  LOG_LEVEL: oneOf(LOG_LEVELS, 'info'),
  // Unset: no figures at all. 0: a free port (tests).
  METRICS_PORT: opt<number | null>(null, (t) => wholeNumber(t, 0, 65535)),
  METRICS_HOST: text('127.0.0.1'),
  APP_DIST: text(''),
  TOKEN_LIFETIME_DAYS: int(30, 1),
  TOKEN_MAX_AGE_DAYS: int(180, 1),
  LOGIN_FAIL_LIMIT: int(5),
  LOGIN_BACKOFF_MAX_MS: int(5 * 60_000),
  LOGIN_FAIL_PER_ADDRESS: int(30),
  LOGIN_FAIL_WINDOW_MS: int(15 * 60_000),
  UPLOADS_PER_HOUR: int(30),
  UPLOADS_PER_DAY: int(200),
  UPLOAD_MB_PER_HOUR: int(100),
  UPLOAD_MB_PER_DAY: int(500),
  SOCKETS_PER_MEMBER: int(10, 1),
  SOCKET_FRAME_RATE: int(20),
  SOCKET_FRAME_BURST: int(60),
  CHAT_RATE: int(1),
  CHAT_BURST: int(5),
  IM_CHAT_RATE: int(5),
  IM_CHAT_BURST: int(20),
  SOCKET_BACKLOG_KB: int(1024),
  CSP_EXTRA_SOURCES: origins,
  TOURNAMENT_AUTOPLAY: flag(true),
  TOURNAMENT_MOVE_MS: int(3000, 200),
  TOURNAMENT_UPCOMING: int(2),
  TOURNAMENT_START_AFTER_MS: int(5 * 60_000, 10_000),
  PLAN_SETTLE_MS: int(2000, 200),
  // gnugo: where GNU Go is not installed the embedded estimator judges finished games
  DEAD_STONES: oneOf(['embedded', 'gnugo'] as const, 'gnugo'),
  JUDGE_ENGINES: int(2, 1),
  HANDICAP_KOMI: decimal(0.5),
  REMOVAL_MS: int(60_000, 1000),
  GNUGO_PATH: text(''),
  COMPUTER_WAIT_MS: int(20_000),
  PAIR_RATING_WINDOW: int(150, 1),
  PAIR_WIDEN_MS: int(10_000, 1000),
  COMPUTER_LEVEL: int(3),
  COMPUTER_MAX_ENGINES: int(8, 1),
  COMPUTER_MOVE_MS: int(10_000, 1000),
  NO_SHOW_MS: int(60_000),
  IDCARD_KEY: hexKey(64),
  CERT_AUTO_ACCEPT_MS: int(0),
  ORG_AUTO_ACCEPT_MS: int(0),
  POINTS_CODE_TTL_MS: int(120_000, 30_000),
  PAY_FAIL_LIMIT: int(5),
  PAY_FAIL_WINDOW_MS: int(15 * 60_000),
  RECHARGE_SCORE_RATIO: int(100, 1),
  // Unset: the test cashier outside production; in production the start is refused (checkStartSettings).
  PAY_PROVIDER: oneOf(['sandbox', 'alipay'] as const, null),
  NODE_ENV: text(''),
  RECHARGE_MAX_SCORE: int(50_000, 1),
  ORG_SALE_CONFIRM_ABOVE: int(1000),
  LOOKUPS_PER_MEMBER: int(10, 1),
  LOOKUPS_PER_ADDRESS: int(30, 1),
  LOOKUP_WINDOW_MS: int(60_000, 1000),
  PAY_SANDBOX_KEY: text(''),
  ALIPAY_APP_ID: text(''),
  ALIPAY_PRIVATE_KEY: text(''),
  ALIPAY_PUBLIC_KEY: text(''),
  ALIPAY_NOTIFY_URL: address(['http', 'https'], 'https://go.example.com/api/pay/notify'),
  LIVE_PUSH_URL: text('/live/push/{liveNo}?key={key}'),
  LIVE_PLAY_URL: text('/live/hls/{liveNo}/index.m3u8'),
  LIVE_MAX_STREAMS: int(4),
  LIVE_IDLE_MS: int(15_000, 1000),
  FFMPEG_PATH: text(''),
  CLUSTER_NODE_ARGS: text(''),
  NODE_CLUSTER_SCHED_POLICY: oneOf(['rr', 'none'] as const, null),
});

/** What launchers hand a service process (npm, start:cluster, the test harnesses): not settings of a deployment. */
export const launcherEnv = z.object({
  /** where the command was typed (npm sets it) */
  INIT_CWD: text(''),
  /** the test suites: quieter logs */
  QV_QUIET: flag(false),
  /** set by start:cluster in its processes */
  QV_WORKER: text(''),
});

const root = path.resolve(import.meta.dirname, '../..');

export const settingsSchema = settingsEnv.extend(launcherEnv.shape).transform((e) => ({
  port: e.PORT,
  host: e.HOST,
  // Relative to where the command was typed (npm runs workspace scripts elsewhere); by default the repository's data/.
  dataDir: e.DATA_DIR ? path.resolve(e.INIT_CWD || process.cwd(), e.DATA_DIR) : path.join(root, 'data'),
  /** free space under dataDir below which the service reports itself not ready (/api/ready) */
  diskMinFreeBytes: e.DISK_MIN_FREE_MB * MB,
  /** the zone of the service's time texts; empty: the machine's (Node reads TZ itself) */
  timeZone: e.TZ,
  /** postgres://… to keep the data in PostgreSQL; empty: the SQLite file in dataDir */
  databaseUrl: e.DATABASE_URL,
  /** connections of each service process to PostgreSQL */
  dbPoolSize: e.DB_POOL_SIZE,
  /**
   * The longest gap between the starts of two stores of the game rooms' turns: the gap grows with
   * the states waiting (none for a lone move), and the turns in between are stored together. null:
   * 8 ms on PostgreSQL, where each store is a statement whose cost hardly grows with its rows, and 0
   * on SQLite, where a store is a local write on the database's writer thread.
   */
  storeGapMs: e.STORE_GAP_MS,
  /** how long the game rooms keep states that the database fails to store (trying again) before they fall back to what is stored */
  storeRetryMs: e.STORE_RETRY_MS,
  /** redis://… : this process is one of many serving the platform; empty: a service on its own */
  redisUrl: e.REDIS_URL,
  /** a service process not heard of for this long is taken for dead and its rooms move on */
  clusterLeaseMs: e.CLUSTER_LEASE_MS,
  /** a member whose socket died with its process stays in its game rooms this long without one */
  roomHoldMs: e.ROOM_HOLD_MS,
  /** address members open; printed at start and used for links the service builds */
  publicUrl: (e.PUBLIC_URL || `http://localhost:${e.PORT}`).replace(/\/+$/, ''),
  /** PUBLIC_URL was set: links that other phones open (the invitation poster) name it rather than the address a phone used */
  publicUrlSet: e.PUBLIC_URL !== '',
  /** Internet content provider filing number shown on the login screen */
  icpNumber: e.ICP_NUMBER,
  /** folder of the built app that the service serves at "/" */
  appDist: path.resolve(e.APP_DIST || path.join(root, 'app/dist')),
  /**
   * space-separated origins the app may also reach (pictures, video, requests), for an app built
   * against another host; the app page's policy allows only the service itself otherwise
   */
  cspExtraSources: e.CSP_EXTRA_SOURCES,
  smsCodeTtlMs: e.SMS_CODE_TTL_MS,
  smsResendMs: e.SMS_RESEND_MS,
  smsDailyPerPhone: e.SMS_DAILY_PER_PHONE,
  smsDailyPerAddress: e.SMS_DAILY_PER_ADDRESS,
  welcomeScore: e.WELCOME_SCORE,
  welcomeGold: e.WELCOME_GOLD,
  /** password of the seeded demo members */
  demoPassword: e.DEMO_PASSWORD,
  /**
   * Failed password sign-ins of a phone that cost nothing; each further one doubles the wait before
   * the next try (from 1 s up to loginBackoffMaxMs). Failures older than the window are forgotten.
   */
  loginFailLimit: e.LOGIN_FAIL_LIMIT,
  loginFailWindowMs: e.LOGIN_FAIL_WINDOW_MS,
  /** who judges dead stones at a count: "embedded" (no install needed) or "gnugo" */
  /**
   * who judges dead stones of finished games: "gnugo" (the default; the embedded estimator where GNU Go
   * is not installed) or "embedded". Forced counts of unfinished games are GNU Go's either way.
   */
  deadStones: e.DEAD_STONES,
  /** counts judged at once (GNU Go processes of the judge, threads of the embedded one); a count waits for a free one */
  judgeEngines: e.JUDGE_ENGINES,
  /** komi of a handicap game (points), unless its room names another */
  handicapKomi: e.HANDICAP_KOMI,
  /** after two passes or an agreed count the players mark dead stones; marks unchanged this long are counted */
  removalMs: e.REMOVAL_MS,
  /** path of the gnugo binary; empty: look on PATH and in /usr/games */
  gnugoPath: e.GNUGO_PATH,
  /** a random match that finds no member within this time meets the computer; 0 turns the computer off */
  computerWaitMs: e.COMPUTER_WAIT_MS,
  /** the random match: the rating gap a member accepts at first, and after how long any gap */
  pairing: { window: e.PAIR_RATING_WINDOW, widenMs: e.PAIR_WIDEN_MS },
  /** GNU Go level of rooms that name none */
  computerLevel: e.COMPUTER_LEVEL,
  /** engines that may run at once for computer games; a match finds no computer while all are busy */
  computerMaxEngines: e.COMPUTER_MAX_ENGINES,
  /** longest the computer may think about one move (less when its clock has less) */
  computerMoveMs: e.COMPUTER_MOVE_MS,
  /** a game of the hall whose player does not come within this time of its start is called off without a result; 0: never */
  noShowMs: e.NO_SHOW_MS,
  loginBackoffMaxMs: e.LOGIN_BACKOFF_MAX_MS,
  /** failed password sign-ins from one address within the window before it is refused */
  loginFailPerAddress: e.LOGIN_FAIL_PER_ADDRESS,
  /** unused sign-in tokens end after this; every use renews them */
  tokenLifetimeMs: e.TOKEN_LIFETIME_DAYS * DAY_MS,
  /** every sign-in token ends this long after it was issued, used or not */
  tokenMaxAgeMs: e.TOKEN_MAX_AGE_DAYS * DAY_MS,
  /** uploads per member: files and bytes per hour and per day */
  uploadsPerHour: e.UPLOADS_PER_HOUR,
  uploadsPerDay: e.UPLOADS_PER_DAY,
  uploadBytesPerHour: e.UPLOAD_MB_PER_HOUR * MB,
  uploadBytesPerDay: e.UPLOAD_MB_PER_DAY * MB,
  /** open sockets per member; the oldest is closed when a new one passes the cap */
  socketsPerMember: e.SOCKETS_PER_MEMBER,
  /** socket frames per member: sustained per second and burst; chat lines likewise */
  frameRate: e.SOCKET_FRAME_RATE,
  frameBurst: e.SOCKET_FRAME_BURST,
  chatRate: e.CHAT_RATE,
  chatBurst: e.CHAT_BURST,
  /** private chat messages per member: sustained per second and burst */
  imChatRate: e.IM_CHAT_RATE,
  imChatBurst: e.IM_CHAT_BURST,
  /** bytes queued for one socket before it is dropped as not reading */
  socketBacklogBytes: e.SOCKET_BACKLOG_KB * 1024,
  /** the service plays its own tournament games (TOURNAMENT_AUTOPLAY=0 turns it off) */
  tournamentAutoplay: e.TOURNAMENT_AUTOPLAY,
  /** time between two moves of a tournament game */
  tournamentMoveMs: e.TOURNAMENT_MOVE_MS,
  /** tournament games kept waiting for their start, and how far apart new ones are scheduled */
  tournamentUpcoming: e.TOURNAMENT_UPCOMING,
  tournamentStartAfterMs: e.TOURNAMENT_START_AFTER_MS,
  /** how often plans of games that ended are looked for and settled */
  planSettleMs: e.PLAN_SETTLE_MS,
  /**
   * key (64 hex characters, AES-256) that encrypts stored identity card numbers; empty: a random key
   * kept in DATA_DIR/idcard.key, made at first use (development)
   */
  idcardKey: e.IDCARD_KEY,
  /** a submitted verification is accepted by itself after this long; 0: only `npm run review` decides */
  certAutoAcceptMs: e.CERT_AUTO_ACCEPT_MS,
  /** a submitted organisation application is accepted by itself after this long; 0: only `npm run review` decides */
  orgAutoAcceptMs: e.ORG_AUTO_ACCEPT_MS,
  pointsCodeTtlMs: e.POINTS_CODE_TTL_MS,
  /** wrong payment passwords within the window before payments wait (doubling, as sign-in does) */
  payFailLimit: e.PAY_FAIL_LIMIT,
  payFailWindowMs: e.PAY_FAIL_WINDOW_MS,
  /** points bought for one yuan */
  rechargeScoreRatio: e.RECHARGE_SCORE_RATIO,
  /** an organisation sale of more points than this waits for the buyer to confirm it with the payment password */
  orgSaleConfirmAbove: e.ORG_SALE_CONFIRM_ABOVE,
  /** lookups by phone number or name (member search, organisation invitations, gifts) per member and per address within the window */
  lookupsPerMember: e.LOOKUPS_PER_MEMBER,
  lookupsPerAddress: e.LOOKUPS_PER_ADDRESS,
  lookupWindowMs: e.LOOKUP_WINDOW_MS,
  /** NODE_ENV=production: the service is run for real members (no test cashier unless asked for) */
  production: e.NODE_ENV === 'production',
  /**
   * who takes recharge payments: "alipay", or "sandbox" (the service's own test cashier, which moves
   * no money). Unset: "sandbox" outside production; in production the start is refused.
   */
  payProvider: (e.PAY_PROVIDER ?? (e.NODE_ENV === 'production' ? '' : 'sandbox')) as string,
  /** the most points one recharge order may buy */
  rechargeMaxScore: e.RECHARGE_MAX_SCORE,
  /** key that signs sandbox orders and callbacks; empty: a random key kept in DATA_DIR/pay-sandbox.key */
  paySandboxKey: e.PAY_SANDBOX_KEY,
  /** the real provider's app id, our RSA private key and its public key (PEM, "\n" for line breaks), when payProvider is "alipay" */
  alipayAppId: e.ALIPAY_APP_ID,
  alipayPrivateKey: e.ALIPAY_PRIVATE_KEY.replace(/\\n/g, '\n'),
  alipayPublicKey: e.ALIPAY_PUBLIC_KEY.replace(/\\n/g, '\n'),
  /** where the real provider calls back (its notify_url) */
  alipayNotifyUrl: e.ALIPAY_NOTIFY_URL,
  /**
   * Push address handed to a broadcasting phone, a template of {liveNo} and {key} (the broadcast's
   * secret). A path is the service's own WebSocket ingest; a full address points at a media server.
   */
  livePushUrl: e.LIVE_PUSH_URL,
  /** Play address of a broadcast ({liveNo}), stored as the game's playUrl */
  livePlayUrl: e.LIVE_PLAY_URL,
  /** ffmpeg binary of the service's own ingest; empty: on PATH, else /usr/bin/ffmpeg */
  ffmpegPath: e.FFMPEG_PATH,
  /** broadcasts the service's own ingest transcodes at once (one ffmpeg each) */
  liveMaxStreams: e.LIVE_MAX_STREAMS,
  /** a push that sends nothing this long is closed (the broadcast stays live; the phone may come back) */
  liveIdleMs: e.LIVE_IDLE_MS,
  /** Node flags start:cluster adds to every process it starts */
  clusterNodeArgs: e.CLUSTER_NODE_ARGS.split(/\s+/).filter(Boolean),
  /** how start:cluster's processes take connections: "rr" has the primary hand them out; null: each accepts its own */
  clusterSchedPolicy: e.NODE_CLUSTER_SCHED_POLICY,
  logLevel: e.LOG_LEVEL,
  /**
   * port of the figures' own listener (Prometheus text at /metrics), never the public one; each
   * process of start:cluster takes the next port. null: no figures are kept.
   */
  metricsPort: e.METRICS_PORT,
  /** address of the figures' listener: this machine only, unless the operator says otherwise */
  metricsHost: e.METRICS_HOST,
  /** true while running the test suites: quieter logs */
  quiet: e.QV_QUIET,
  /** the number start:cluster gave this process; empty outside it */
  clusterWorker: e.QV_WORKER,
}));

export type Settings = z.output<typeof settingsSchema>;

/** Bad values of settings: the service does not start, and says which and why. */
export class SettingsError extends Error {
  constructor(readonly problems: string[]) {
    const what = problems.length === 1 ? 'a setting has a bad value' : `${problems.length} settings have bad values`;
    super(`The service does not start: ${what}.\n${problems.map((p) => `  ${p}`).join('\n')}`);
    this.name = 'SettingsError';
  }
}

export function loadSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const parsed = settingsSchema.safeParse(env);
  if (!parsed.success) throw new SettingsError(parsed.error.issues.map((i) => `${i.path.join('.')}: ${i.message}`));
  return parsed.data;
}

export const PAY_PROVIDERS = ['sandbox', 'alipay'] as const;

/** Settings a service must not start with; the message says which and why. */
export function checkStartSettings(s: Pick<Settings, 'payProvider' | 'production'>): void {
  if (s.payProvider === '') {
    throw new SettingsError(['PAY_PROVIDER: NODE_ENV=production needs PAY_PROVIDER: "alipay" (with its ALIPAY_* settings), or "sandbox" for a test cashier that credits points without any payment']);
  }
  if (!(PAY_PROVIDERS as readonly string[]).includes(s.payProvider)) {
    throw new SettingsError([`PAY_PROVIDER: ${JSON.stringify(s.payProvider)} names no payment provider; use "alipay" or "sandbox"`]);
  }
}
