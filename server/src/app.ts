import fs from 'node:fs';
import path from 'node:path';
import Fastify, { type FastifyBaseLogger, type FastifyError, type FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';
import fastifyMultipart from '@fastify/multipart';
import fastifyWebsocket from '@fastify/websocket';
import type { Logger } from 'pino';
import type { RawData } from 'ws';
import { Action, CLOSE_REPLACED, CLOSE_SIGNED_OUT, CODE_FAIL, CODE_REPLACED, SOCKET_RESUME_PARAM, START_CONFIG_BLOCK, serverFrames, type StartConfig } from '@qv/protocol';
import type { Ctx, Rooms } from './context.ts';
import { batchedRead, type Db } from './db/index.ts';
import { dialectOf } from './db/connect.ts';
import type { Settings } from './settings.ts';
import { AppError } from './http/envelope.ts';
import { registerAppFiles } from './http/static.ts';
import { homeFirstScreen } from './watch/home.ts';
import { dictValue } from './common/dict.ts';
import { appPageHeaders, appPolicy, parseOrigins } from './http/security-headers.ts';
import { closeForRestart, Hub, MAX_FRAME_BYTES } from './socket/hub.ts';
import { checkToken, expireToken, onTokenEnded, requireMemberId, setTokenLifetime, tokenRows, type TokenEnd } from './auth/tokens.ts';
import { TokenWatch } from './auth/token-watch.ts';
import { lookupRule, shareLookups } from './account/lookups.ts';
import { ServiceMetrics } from './ops/metrics.ts';
import { listenMetrics, metricsPortOf } from './ops/metrics-server.ts';
import type { Cluster } from './cluster/cluster.ts';
import { installHandoff } from './cluster/handoff.ts';
import { hasNul, tokenOf } from './http/request.ts';
import { createGameRooms } from './socket/rooms/index.ts';
import { noteResumeRooms, resumeRoomsOf } from './socket/rooms/reconnect.ts';
import { ChatRooms } from './socket/chat-room.ts';
import { createDeadStoneJudge } from './engine/index.ts';
import { RequestLog } from './log.ts';
import { routePlugins } from './routes/index.ts';
import { serviceJobs, startJobs } from './jobs/index.ts';

export const MAX_UPLOAD_BYTES = 10_240_000;
const MAX_BODY_BYTES = 1024 * 1024;
/** On PostgreSQL, by default: see `Settings.storeGapMs`. */
const PG_STORE_GAP_MS = 8;

/** Page paths of the app: the service answers them with the app so that deep links open their screen. */
const APP_PAGE = /^\/(pages|subPages)\//;

export interface BuildOptions {
  db: Db;
  settings: Settings;
  log: Logger;
  /** the platform's other service processes, when there are any */
  cluster?: Cluster | null;
}

export async function buildApp({ db, settings, log, cluster = null }: BuildOptions): Promise<FastifyInstance> {
  const app: FastifyInstance = Fastify({
    loggerInstance: log as unknown as FastifyBaseLogger,
    logController: new RequestLog(),
    bodyLimit: MAX_BODY_BYTES,
    trustProxy: false,
    // Slow readers must not hold a socket forever.
    connectionTimeout: 60_000,
  });
  const closers: (() => unknown)[] = [];
  const onClose = (fn: () => void | Promise<void>) => closers.push(fn);
  const hub = new Hub(log, settings);
  // In a cluster a member's allowances hold across the processes (loaded only there, as the rest of the cluster).
  const shared = cluster ? await import('./cluster/shared-limits.ts') : null;
  if (cluster && shared) {
    hub.share(shared.sharedHubAllowances(cluster, hub, hub.limits, log));
    shareLookups(settings, shared.sharedLookups(cluster, lookupRule(settings), log));
  }
  setTokenLifetime(db, settings.tokenLifetimeMs, settings.tokenMaxAgeMs);
  // Open sockets' tokens: ended at their end while a socket holds them; live pushes close with them.
  const tokens = new TokenWatch({ expire: (hash) => expireToken(db, hash), log });
  closers.push(
    onTokenEnded(db, (hash, why) => {
      hub.tokenEnded(hash, why);
      tokens.ended(hash, why);
      // The token's sockets may be open on any process.
      cluster?.broadcast({ k: 'tok', h: hash, w: why });
    }),
  );
  cluster?.on('tok', (m) => {
    hub.tokenEnded(String(m.h), m.w as TokenEnd);
    tokens.ended(String(m.h), m.w as TokenEnd);
  });
  closers.push(() => hub.close(), () => tokens.close());
  // The figures are kept only when an operator asks for them (METRICS_PORT).
  const metrics = settings.metricsPort === null ? null : new ServiceMetrics();
  const judge = metrics ? metrics.judge(createDeadStoneJudge(settings, log), Math.max(1, settings.judgeEngines)) : createDeadStoneJudge(settings, log);
  onClose(() => judge.close());
  const rooms: Rooms = { game: createGameRooms({ db, hub, log, onClose }, { judge, cluster, storeGapMs: settings.storeGapMs ?? (dialectOf(db) === 'postgres' ? PG_STORE_GAP_MS : 0), storeRetryMs: settings.storeRetryMs, holdMs: settings.roomHoldMs, removalMs: settings.removalMs }), chat: new ChatRooms({ db, hub, log, cluster, limits: { rate: settings.imChatRate, burst: settings.imChatBurst }, allowance: cluster && shared ? shared.sharedChatAllowance(cluster, settings.imChatRate, settings.imChatBurst, log) : undefined }) };
  onClose(() => rooms.chat.close());
  // The clocks of the games under way are armed before the service answers anyone.
  await rooms.game.ready;
  const ctx: Ctx = { db, settings, log, hub, rooms, tokens, routes: [], onClose, cluster };
  app.decorate('ctx', ctx);
  if (metrics) {
    metrics.watch(ctx);
    onClose(() => metrics.close());
  }
  // Background work starts once the rooms are ready, and before the routes, which reach some of it (ctx.live).
  const jobs = (ctx.jobs = await startJobs(ctx, serviceJobs(ctx)));
  app.addHook('onClose', async () => {
    // The jobs first, so none of them reaches a room or the database afterwards; then the rest in
    // order, each awaited: the game rooms store their last states before the database closes.
    await jobs.stop();
    for (const fn of closers.splice(0)) await fn();
  });
  try {
    await registerAll(app, ctx, metrics);
    if (metrics) {
      const listener = await listenMetrics(metrics, settings.metricsHost, metricsPortOf(settings.metricsPort!, settings.clusterWorker), log);
      ctx.metricsUrl = listener.url;
      onClose(() => listener.close());
    }
  } catch (err) {
    await jobs.stop();
    metrics?.close();
    throw err;
  }
  // Under start:cluster a game screen's socket is served by the process that owns its room.
  if (cluster && settings.clusterWorker) routeSocketsToRooms(app, cluster.id, rooms.game, log);
  return app;
}

/** Hands a game screen's socket to the process of this machine that owns its room (cluster/handoff.ts). */
function routeSocketsToRooms(app: FastifyInstance, me: string, rooms: Rooms['game'], log: Logger): void {
  let stop: (() => void) | null = null;
  // Once every upgrade listener is in place; a closing service takes no more.
  app.addHook('onReady', async () => {
    stop = installHandoff(app.server, { me, ownerOf: (gameNo) => rooms.socketOwner(gameNo), log });
  });
  app.addHook('preClose', async () => stop?.());
}

/** Hooks, the socket endpoint, every route and the app's files: what buildApp registers once the service's parts run. */
async function registerAll(app: FastifyInstance, ctx: Ctx, metrics: ServiceMetrics | null): Promise<void> {
  const { db, settings, log } = ctx;
  metrics?.http(app);

  app.addHook('onRoute', (route) => {
    const methods = Array.isArray(route.method) ? route.method : [route.method];
    const isPublic = route.config?.public === true;
    for (const method of methods) if (method !== 'HEAD') ctx.routes.push({ method, url: route.url, public: isPublic });
  });

  // One sign-in check for every /api/ path not marked public; refuses with -2 (401 when the token
  // was replaced) before the handler runs. preHandler, so callback clients' body tokens count.
  // Read on a public path it is a programming error, not member 0: it throws (and the reply is a 500).
  const member = Symbol('memberId');
  type WithMember = { [member]?: number };
  app.decorateRequest('memberId', {
    getter() {
      const id = (this as unknown as WithMember)[member];
      if (id === undefined) throw new Error('memberId read on a path without sign-in');
      return id;
    },
    setter(id: number) {
      (this as unknown as WithMember)[member] = id;
    },
  });
  app.addHook('preHandler', async (req) => {
    if (!req.routeOptions.url?.startsWith('/api/') || req.routeOptions.config.public === true) return;
    req.memberId = await requireMemberId(db, tokenOf(req));
  });

  // A NUL character is never part of real input, and PostgreSQL cannot store one in text: refuse it
  // up front as bad input, the same on both databases.
  app.addHook('preHandler', async (req) => {
    if (hasNul(req.query) || hasNul(req.body)) throw new AppError('请求内容包含无效字符', 400, 400);
  });

  // Form-encoded bodies (the form client) become plain records.
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_req, body, done) => {
    done(null, Object.fromEntries(new URLSearchParams(String(body))));
  });

  app.setErrorHandler((err: FastifyError | AppError, req, reply) => {
    if (err instanceof AppError) return reply.status(err.httpStatus).send({ code: err.code, msg: err.message, ...(err.data !== undefined ? { data: err.data } : {}) });
    const fe = err as FastifyError;
    const known: Record<string, [number, string]> = {
      FST_ERR_CTP_INVALID_JSON_BODY: [400, '请求内容不是有效的JSON'],
      FST_ERR_CTP_EMPTY_JSON_BODY: [400, '请求内容不能为空'],
      FST_ERR_CTP_BODY_TOO_LARGE: [413, '请求内容过大'],
      FST_ERR_CTP_INVALID_MEDIA_TYPE: [415, '不支持的请求格式'],
      FST_ERR_CTP_INVALID_CONTENT_LENGTH: [400, '请求长度错误'],
      FST_ERR_REQ_FILE_TOO_LARGE: [413, '文件大小不能超过10MB'],
      FST_FILES_LIMIT: [413, '一次只能上传一个文件'],
      FST_PARTS_LIMIT: [413, '表单内容过多'],
      FST_INVALID_MULTIPART_CONTENT_TYPE: [400, '请以表单方式上传文件'],
    };
    const hit = fe.code ? known[fe.code] : undefined;
    if (hit) return reply.status(hit[0]).send({ code: hit[0], msg: hit[1] });
    if (fe.statusCode && fe.statusCode >= 400 && fe.statusCode < 500) {
      return reply.status(fe.statusCode).send({ code: fe.statusCode, msg: '请求格式错误' });
    }
    req.log.error({ err }, 'request failed');
    return reply.status(500).send({ code: CODE_FAIL, msg: '服务器内部错误，请稍后重试' });
  });

  await app.register(fastifyMultipart, { limits: { fileSize: MAX_UPLOAD_BYTES, files: 1, fields: 10, parts: 12 } });

  await app.register(fastifyWebsocket, {
    // Closing, the service asks every socket to come back a little later, each at its own time.
    preClose(done) {
      closeForRestart(this.websocketServer.clients);
      this.websocketServer.close();
      done();
    },
    // A peer that breaks the protocol (oversized or malformed frames) or drops mid-frame loses its
    // socket; that is the peer's fault, not a failure of the service.
    errorHandler: (err, socket, req) => {
      const code = String((err as { code?: unknown }).code ?? '');
      if (code.startsWith('WS_ERR_') || code === 'ECONNRESET' || code === 'EPIPE') req.log.info({ code, msg: err.message }, 'socket dropped');
      else req.log.error({ err }, 'socket failed');
      socket.terminate();
    },
    options: {
      maxPayload: MAX_FRAME_BYTES,
      // Browsers offer the token as the subprotocol; echo it so the handshake completes.
      handleProtocols: (protocols) => (protocols.size ? [...protocols][0] : false),
    },
  });
  // Sockets come back together (a process gone, a network back): their tokens are read together.
  const tokenRowOf = batchedRead(db, tokenRows) ?? undefined;
  app.get('/websocket', { websocket: true }, (socket, req) => {
    const header = req.headers['sec-websocket-token'];
    const proto = req.headers['sec-websocket-protocol'];
    const token = (Array.isArray(header) ? header[0] : header) || String(proto ?? '').split(',')[0]?.trim();
    // Frames sent right after the handshake arrive while the token is looked up: keep them for the hub.
    const early: [RawData, boolean][] = [];
    const keep = (data: RawData, isBinary: boolean) => early.push([data, isBinary]);
    socket.on('message', keep);
    const ticket = ctx.hub.ticket();
    checkToken(db, token, Date.now(), tokenRowOf).then(
      (check) => {
        socket.off('message', keep);
        if (!('memberId' in check)) {
          socket.send(serverFrames.text(Action.ERROR, {}, '请先登录', { code: check.code }));
          socket.close(check.code === CODE_REPLACED ? CLOSE_REPLACED : CLOSE_SIGNED_OUT, 'unauthorized');
          return;
        }
        const resumed = (req.query as Record<string, unknown> | undefined)?.[SOCKET_RESUME_PARAM] === '1';
        // A reconnect names the rooms its screen was in: it goes back into those only.
        if (resumed) noteResumeRooms(socket, resumeRoomsOf(req.query));
        ctx.hub.attach(socket, check.memberId, check.tokenHash, resumed, ticket);
        const { tokenHash } = check;
        const release = ctx.tokens.hold(tokenHash, check.endsAt, (why) => ctx.hub.tokenEnded(tokenHash, why));
        if (socket.readyState === socket.OPEN) socket.once('close', release);
        else release();
        for (const [data, isBinary] of early) socket.emit('message', data, isBinary);
      },
      (err) => {
        log.error({ err }, 'socket sign-in check failed');
        socket.close(1011, 'unavailable');
      },
    );
  });

  for (const plugin of routePlugins) await app.register(plugin);

  // Stored files (uploads, skins) under DATA_DIR/files, at the paths that replies name.
  const filesRoot = path.join(settings.dataDir, 'files');
  fs.mkdirSync(filesRoot, { recursive: true });
  await app.register(fastifyStatic, { root: filesRoot, prefix: '/profile/', decorateReply: false, index: false, dotfiles: 'deny' });

  const policy = appPolicy(settings.publicUrl, parseOrigins(settings.cspExtraSources));
  // The entry page brings what its first render needs: the home layout and the tab bar's setting.
  const firstScreen = async () => {
    const [home, tabNews] = await Promise.all([homeFirstScreen(ctx.db), dictValue(ctx.db, 'sys_app_tabbar', 'tab_news')]);
    const start: StartConfig = { tabNews: tabNews ?? null };
    return { data: { ...home.data, [START_CONFIG_BLOCK]: start }, images: home.images };
  };
  const sendApp = await registerAppFiles(app, settings, (reply) => appPageHeaders(reply, policy), firstScreen);

  app.setNotFoundHandler((req, reply) => {
    const url = req.url.split('?')[0];
    if (req.method === 'GET' && APP_PAGE.test(url)) return sendApp(req, reply);
    return reply.status(404).send({ code: 404, msg: '请求的接口不存在' });
  });
}

export type { Settings };
