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
  /**
   * The least time between two stores of the game rooms' turns; the turns in between are stored
   * together. null: 8 ms on PostgreSQL, where each store is a statement whose cost hardly grows with
   * its rows, and 0 on SQLite, where a store is a synchronous write in the process itself.
   */
  storeGapMs: number | null;
  /** redis://… : this process is one of many serving the platform; empty: a service on its own */
  redisUrl: string;
  /** a service process not heard of for this long is taken for dead and its rooms move on */
  clusterLeaseMs: number;
  /** a member whose socket died with its process stays in its game rooms this long without one */
  roomHoldMs: number;
  /** address members open; printed at start and used for links the service builds */
  publicUrl: string;
  /** Internet content provider filing number shown on the login screen */
  icpNumber: string;
  /** folder of the built app that the service serves at "/" */
  appDist: string;
  /**
   * space-separated origins the app may also reach (pictures, video, requests), for an app built
   * against another host; the app page's policy allows only the service itself otherwise
   */
  cspExtraSources: string;
  smsCodeTtlMs: number;
  smsResendMs: number;
  smsDailyPerPhone: number;
  smsDailyPerAddress: number;
  welcomeScore: number;
  welcomeGold: number;
  /** password of the seeded demo members */
  demoPassword: string;
  /**
   * Failed password sign-ins of a phone that cost nothing; each further one doubles the wait before
   * the next try (from 1 s up to loginBackoffMaxMs). Failures older than the window are forgotten.
   */
  loginFailLimit: number;
  loginFailWindowMs: number;
  /**
   * who judges dead stones of finished games: "gnugo" (the default; the embedded estimator where GNU Go
   * is not installed) or "embedded". Forced counts of unfinished games are GNU Go's either way.
   */
  deadStones: 'embedded' | 'gnugo';
  /** counts judged at once (GNU Go processes of the judge, threads of the embedded one); a count waits for a free one */
  judgeEngines: number;
  /** komi of a handicap game (points), unless its room names another */
  handicapKomi: number;
  /** path of the gnugo binary; empty: look on PATH and in /usr/games */
  gnugoPath: string;
  /** a random match that finds no member within this time meets the computer; 0 turns the computer off */
  computerWaitMs: number;
  /** GNU Go level of rooms that name none */
  computerLevel: number;
  /** engines that may run at once for computer games; a match finds no computer while all are busy */
  computerMaxEngines: number;
  /** longest the computer may think about one move (less when its clock has less) */
  computerMoveMs: number;
  loginBackoffMaxMs: number;
  /** failed password sign-ins from one address within the window before it is refused */
  loginFailPerAddress: number;
  /** unused sign-in tokens end after this; every use renews them */
  tokenLifetimeMs: number;
  /** uploads per member: files and bytes per hour and per day */
  uploadsPerHour: number;
  uploadsPerDay: number;
  uploadBytesPerHour: number;
  uploadBytesPerDay: number;
  /** open sockets per member; the oldest is closed when a new one passes the cap */
  socketsPerMember: number;
  /** socket frames per member: sustained per second and burst; chat lines likewise */
  frameRate: number;
  frameBurst: number;
  chatRate: number;
  chatBurst: number;
  /** private chat messages per member: sustained per second and burst */
  imChatRate: number;
  imChatBurst: number;
  /** bytes queued for one socket before it is dropped as not reading */
  socketBacklogBytes: number;
  /** the service plays its own tournament games (TOURNAMENT_AUTOPLAY=0 turns it off) */
  tournamentAutoplay: boolean;
  /** time between two moves of a tournament game */
  tournamentMoveMs: number;
  /** tournament games kept waiting for their start, and how far apart new ones are scheduled */
  tournamentUpcoming: number;
  tournamentStartAfterMs: number;
  /** how often plans of games that ended are looked for and settled */
  planSettleMs: number;
  /**
   * key (64 hex characters, AES-256) that encrypts stored identity card numbers; empty: a random key
   * kept in DATA_DIR/idcard.key, made at first use (development)
   */
  idcardKey: string;
  /** a submitted verification is accepted by itself after this long; 0: only `npm run review` decides */
  certAutoAcceptMs: number;
  /** a submitted organisation application is accepted by itself after this long; 0: only `npm run review` decides */
  orgAutoAcceptMs: number;
  pointsCodeTtlMs: number;
  /** wrong payment passwords within the window before payments wait (doubling, as sign-in does) */
  payFailLimit: number;
  payFailWindowMs: number;
  /** points bought for one yuan */
  rechargeScoreRatio: number;
  /** who takes recharge payments: "sandbox" (the service's own test cashier) or "alipay" */
  payProvider: 'sandbox' | 'alipay';
  /** key that signs sandbox orders and callbacks; empty: a random key kept in DATA_DIR/pay-sandbox.key */
  paySandboxKey: string;
  /** the real provider's app id, our RSA private key and its public key (PEM), when payProvider is "alipay" */
  alipayAppId: string;
  alipayPrivateKey: string;
  alipayPublicKey: string;
  /** where the real provider calls back (its notify_url) */
  alipayNotifyUrl: string;
  /**
   * Push address handed to a broadcasting phone, a template of {liveNo} and {key} (the broadcast's
   * secret). A path is the service's own WebSocket ingest; a full address points at a media server.
   */
  livePushUrl: string;
  /** Play address of a broadcast ({liveNo}), stored as the game's playUrl */
  livePlayUrl: string;
  /** ffmpeg binary of the service's own ingest; empty: on PATH, else /usr/bin/ffmpeg */
  ffmpegPath: string;
  /** broadcasts the service's own ingest transcodes at once (one ffmpeg each) */
  liveMaxStreams: number;
  /** a push that sends nothing this long is closed (the broadcast stays live; the phone may come back) */
  liveIdleMs: number;
  logLevel: string;
  /** true while running the test suites: quieter logs */
  quiet: boolean;
}

const DAY_MS = 24 * 3600_000;
const MB = 1024 * 1024;

function int(value: string | undefined, fallback: number): number {
  const n = Number(value);
  return value !== undefined && value !== '' && Number.isFinite(n) ? Math.trunc(n) : fallback;
}

function num(value: string | undefined, fallback: number): number {
  const n = Number(value);
  return value !== undefined && value !== '' && Number.isFinite(n) ? n : fallback;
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
    storeGapMs: env.STORE_GAP_MS ? int(env.STORE_GAP_MS, 0) : null,
    redisUrl: env.REDIS_URL || '',
    clusterLeaseMs: Math.max(500, int(env.CLUSTER_LEASE_MS, 2500)),
    roomHoldMs: int(env.ROOM_HOLD_MS, 10_000),
    publicUrl: (env.PUBLIC_URL || `http://localhost:${port}`).replace(/\/+$/, ''),
    icpNumber: env.ICP_NUMBER || '沪ICP备2026000000号-1A',
    appDist: path.resolve(env.APP_DIST || path.join(root, 'app/dist')),
    cspExtraSources: env.CSP_EXTRA_SOURCES || '',
    smsCodeTtlMs: int(env.SMS_CODE_TTL_MS, 5 * 60_000),
    smsResendMs: int(env.SMS_RESEND_MS, 60_000),
    smsDailyPerPhone: int(env.SMS_DAILY_PER_PHONE, 10),
    smsDailyPerAddress: int(env.SMS_DAILY_PER_ADDRESS, 50),
    welcomeScore: int(env.WELCOME_SCORE, 1000),
    // Enough of each asset to enter every room of the hall.
    welcomeGold: int(env.WELCOME_GOLD, 2000),
    demoPassword: env.DEMO_PASSWORD || 'qv-demo-2026',
    loginFailLimit: int(env.LOGIN_FAIL_LIMIT, 5),
    loginFailWindowMs: int(env.LOGIN_FAIL_WINDOW_MS, 15 * 60_000),
    deadStones: env.DEAD_STONES === 'embedded' ? 'embedded' : 'gnugo',
    judgeEngines: Math.max(1, int(env.JUDGE_ENGINES, 2)),
    handicapKomi: num(env.HANDICAP_KOMI, 0.5),
    gnugoPath: env.GNUGO_PATH || '',
    computerWaitMs: int(env.COMPUTER_WAIT_MS, 20_000),
    computerLevel: int(env.COMPUTER_LEVEL, 3),
    computerMaxEngines: int(env.COMPUTER_MAX_ENGINES, 8),
    computerMoveMs: int(env.COMPUTER_MOVE_MS, 10_000),
    loginBackoffMaxMs: int(env.LOGIN_BACKOFF_MAX_MS, 5 * 60_000),
    loginFailPerAddress: int(env.LOGIN_FAIL_PER_ADDRESS, 30),
    tokenLifetimeMs: int(env.TOKEN_LIFETIME_DAYS, 30) * DAY_MS,
    uploadsPerHour: int(env.UPLOADS_PER_HOUR, 30),
    uploadsPerDay: int(env.UPLOADS_PER_DAY, 200),
    uploadBytesPerHour: int(env.UPLOAD_MB_PER_HOUR, 100) * MB,
    uploadBytesPerDay: int(env.UPLOAD_MB_PER_DAY, 500) * MB,
    socketsPerMember: int(env.SOCKETS_PER_MEMBER, 10),
    frameRate: int(env.SOCKET_FRAME_RATE, 20),
    frameBurst: int(env.SOCKET_FRAME_BURST, 60),
    chatRate: int(env.CHAT_RATE, 1),
    chatBurst: int(env.CHAT_BURST, 5),
    imChatRate: int(env.IM_CHAT_RATE, 5),
    imChatBurst: int(env.IM_CHAT_BURST, 20),
    socketBacklogBytes: int(env.SOCKET_BACKLOG_KB, 1024) * 1024,
    tournamentAutoplay: env.TOURNAMENT_AUTOPLAY !== '0' && env.TOURNAMENT_AUTOPLAY !== 'false',
    tournamentMoveMs: Math.max(200, int(env.TOURNAMENT_MOVE_MS, 3000)),
    tournamentUpcoming: Math.max(0, int(env.TOURNAMENT_UPCOMING, 2)),
    tournamentStartAfterMs: Math.max(10_000, int(env.TOURNAMENT_START_AFTER_MS, 5 * 60_000)),
    planSettleMs: Math.max(200, int(env.PLAN_SETTLE_MS, 2000)),
    idcardKey: env.IDCARD_KEY || '',
    certAutoAcceptMs: int(env.CERT_AUTO_ACCEPT_MS, 0),
    orgAutoAcceptMs: int(env.ORG_AUTO_ACCEPT_MS, 0),
    pointsCodeTtlMs: Math.max(30_000, int(env.POINTS_CODE_TTL_MS, 120_000)),
    payFailLimit: int(env.PAY_FAIL_LIMIT, 5),
    payFailWindowMs: int(env.PAY_FAIL_WINDOW_MS, 15 * 60_000),
    rechargeScoreRatio: Math.max(1, int(env.RECHARGE_SCORE_RATIO, 100)),
    payProvider: env.PAY_PROVIDER === 'alipay' ? 'alipay' : 'sandbox',
    paySandboxKey: env.PAY_SANDBOX_KEY || '',
    alipayAppId: env.ALIPAY_APP_ID || '',
    alipayPrivateKey: (env.ALIPAY_PRIVATE_KEY || '').replace(/\\n/g, '\n'),
    alipayPublicKey: (env.ALIPAY_PUBLIC_KEY || '').replace(/\\n/g, '\n'),
    alipayNotifyUrl: env.ALIPAY_NOTIFY_URL || '',
    livePushUrl: env.LIVE_PUSH_URL || '/live/push/{liveNo}?key={key}',
    livePlayUrl: env.LIVE_PLAY_URL || '/live/hls/{liveNo}/index.m3u8',
    ffmpegPath: env.FFMPEG_PATH || '',
    liveMaxStreams: Math.max(0, int(env.LIVE_MAX_STREAMS, 4)),
    liveIdleMs: Math.max(1000, int(env.LIVE_IDLE_MS, 15_000)),
    logLevel: env.LOG_LEVEL || 'info',
    quiet: env.QV_QUIET === '1',
  };
}
