/*
 * Runs a broadcast from its record to its video. The plain routes change the record through the
 * broadcasts module, the push socket checks its caller and then hands itself to the ingest, and a
 * static route serves the playlist and segments from the live folder under the data directory. The
 * ingest object is shared by the start, stop and push handlers and must exist before this plugin
 * registers. A push goes through fixed steps: collect the hello, check token and key, tie the
 * socket to the token, check for room, then open the ingest.
 */
import path from 'node:path';
import type { FastifyPluginAsync } from 'fastify';
import fastifyStatic from '@fastify/static';
import { z } from 'zod';
import { CLOSE_REPLACED, CLOSE_SIGNED_OUT, CODE_REPLACED, liveApi, PushClose, type PushHello, type PushReply } from '@qv/protocol';
import { ok } from '../http/envelope.ts';
import { serve } from '../http/route.ts';
import { id } from '../http/schemas.ts';
import { checkToken, MSG_REPLACED, MSG_SIGNED_OUT, type TokenEnd } from '../auth/tokens.ts';
import { checkPush, type PushCheck, createLive, liveInfo, startLive, stopLive, type LiveAddresses } from '../live/broadcasts.ts';
import { inputFormat, LIVE_NO } from '../live/ingest.ts';

const liveNo = z.string({ error: '请提供直播编号' }).trim().regex(LIVE_NO, '直播编号无效');
const liveBody = z.object({ liveNo, gameId: id('请提供对局') });

/** How long a push socket may take to name its container after the handshake. */
const HELLO_MS = 5000;

/**
 * Live broadcasts: create, info, start and stop, the push socket of the service's own ingest at
 * "/live/push/<liveNo>?key=<secret>", and the HLS it writes at "/live/hls/<liveNo>/index.m3u8".
 */
const live: FastifyPluginAsync = async (app) => {
  const { db, settings, log, tokens } = app.ctx;
  const addr: LiveAddresses = { push: settings.livePushUrl, play: settings.livePlayUrl };
  const root = path.join(settings.dataDir, 'live');
  // The ingest is a job (jobs/live.ts), started before the routes.
  const ingest = app.ctx.live;
  // Failing at registration stops the start-up, so no handler below has to deal with an absent
  // ingest.
  if (!ingest) throw new Error('the live ingest must start before the live routes');


  serve(app, liveApi.create, z.object({ gameId: id('请提供对局') }), async ({ gameId }, req) => ok(await createLive(db, req.memberId, gameId, Date.now(), settings.liveIdleMs)));

  serve(app, liveApi.info, z.object({ liveNo }), async (q, req) => ok(await liveInfo(db, addr, req.memberId, q.liveNo)));

  // The record is started before room is looked at, and a full ingest changes only the message.
  // The push itself is turned away later, when its socket finds no room.
  serve(app, liveApi.start, liveBody, async (body, req) => {
    const started = await startLive(db, addr, req.memberId, body, Date.now());
    return ok(started, ingest.hasRoom(body.liveNo) ? '操作成功' : '直播人数已满，推流可能失败');
  });

  // The record is stopped first: if stopLive throws, the running push is left alone.
  serve(app, liveApi.stop, liveBody, async (body, req) => {
    await stopLive(db, req.memberId, body, Date.now());
    await ingest.stop(body.liveNo);
    return ok(undefined, '直播已结束');
  });

  app.get<{ Params: { liveNo: string }; Querystring: { key?: string } }>('/live/push/:liveNo', { websocket: true }, (socket, req) => {
    // The reason goes out twice, as a JSON message and as the close reason. The message is sent
    // only while the socket is open; close is called either way.
    const refuse = (code: number, msg: string) => {
      const reply: PushReply = { type: 'error', msg };
      if (socket.readyState === socket.OPEN) socket.send(JSON.stringify(reply));
      socket.close(code, msg);
    };
    // Only the hello is kept while the push is checked; media before "ready" is not stored.
    let hello: PushHello | null = null;
    let early = false;
    // Binary data only raises the early flag. Text counts if it parses to a hello with a string
    // mime, which is cut to 100 characters; a later hello replaces an earlier one. Other text is
    // dropped, even "null", whose property read throws inside the try.
    const onEarly = (data: unknown, isBinary: boolean) => {
      if (isBinary) {
        early = true;
        return;
      }
      try {
        const m = JSON.parse(String(data)) as Partial<PushHello>;
        if (m.type === 'hello' && typeof m.mime === 'string') hello = { type: 'hello', mime: m.mime.slice(0, 100) };
      } catch {}
    };
    // Attached before the first await, because a message that arrives with no listener is lost and
    // the client may send its hello at once.
    socket.on('message', onEarly);
    const header = req.headers['sec-websocket-token'];
    const proto = req.headers['sec-websocket-protocol'];
    // The token header wins; when it is absent or empty, the first entry of the subprotocol list
    // is used, so "abc, def" gives "abc".
    const token = (Array.isArray(header) ? header[0] : header) || String(proto ?? '').split(',')[0]?.trim();
    // A key repeated in the query arrives as an array and counts as empty.
    const key = typeof req.query.key === 'string' ? req.query.key : '';
    void (async () => {
      const signed = token ? await checkToken(db, token) : null;
      const session = signed && 'memberId' in signed ? signed : null;
      const memberId = session?.memberId ?? null;
      // The number's form is tested first, so a malformed one costs no checkPush call.
      const check = LIVE_NO.test(req.params.liveNo) ? await checkPush(db, memberId, req.params.liveNo, key) : ({ ok: false, msg: '推流地址无效' } as PushCheck);
      // The right address with an ended token: closed as the socket endpoint closes one.
      if (!check.ok && check.signIn && signed && 'code' in signed) {
        return signed.code === CODE_REPLACED ? refuse(CLOSE_REPLACED, MSG_REPLACED) : refuse(CLOSE_SIGNED_OUT, MSG_SIGNED_OUT);
      }
      if (!check.ok) return refuse(PushClose.REFUSED, check.msg);
      // The socket may have closed during the checks. Its close event would then be past, and the
      // release registered below would never run.
      if (socket.readyState !== socket.OPEN) return;
      // From here on the push lives no longer than its token: signed out, replaced or at its end.
      const ended = (why: TokenEnd) => (why === 'replaced' ? ingest.end(socket, CLOSE_REPLACED, MSG_REPLACED) : ingest.end(socket, CLOSE_SIGNED_OUT, MSG_SIGNED_OUT));
      // hold returns the function that lets go of the token again, and the close event calls it.
      // The assertions on session rely on checkPush passing no push without a member.
      socket.once('close', tokens.hold(session!.tokenHash, session!.endsAt, ended));
      if (early) return refuse(PushClose.REFUSED, '推流数据无效');
      if (!ingest.hasRoom(check.liveNo)) return refuse(PushClose.UNAVAILABLE, '直播人数已满，请稍后再试');
      const begin = (h: PushHello) => {
        socket.off('message', onEarly);
        if (socket.readyState !== socket.OPEN) return;
        const format = inputFormat(h.mime);
        if (!format) return refuse(PushClose.REFUSED, '不支持的视频格式');
        ingest.open(check.liveNo, socket, format);
      };
      // A hello that came during the checks starts the push at once; otherwise the timer begins
      // only now, so slow checks do not eat into the client's time.
      if (hello) return begin(hello);
      const wait = setTimeout(() => refuse(PushClose.REFUSED, '推流数据无效'), HELLO_MS);
      socket.off('message', onEarly);
      // Text that is no hello leaves this listener and the timer in place, so sending it does not
      // extend the wait. The first hello or binary frame ends both.
      socket.on('message', function first(data, isBinary) {
        onEarly(data, isBinary);
        if (!hello && !early) return;
        socket.off('message', first);
        clearTimeout(wait);
        if (early || !hello) return refuse(PushClose.REFUSED, '推流数据无效');
        begin(hello);
      });
      // Without this the timer would outlive a socket that closed while waiting.
      socket.once('close', () => clearTimeout(wait));
    })().catch((err: unknown) => {
      log.error({ err }, 'live push check failed');
      refuse(PushClose.UNAVAILABLE, '服务暂不可用');
    });
  });

  await app.register(fastifyStatic, {
    root,
    prefix: '/live/hls/',
    decorateReply: false,
    index: false,
    dotfiles: 'deny',
    cacheControl: false,
    // The plugin's own cache header is switched off above so that this one stands. Segments may be
    // kept for 300 seconds, the playlist not at all.
    setHeaders(res, file) {
      // the playlist changes every second; a segment never changes once written
      res.header('cache-control', file.endsWith('.m3u8') ? 'no-cache, no-store' : 'public, max-age=300, immutable');
    },
  });
};
export default live;
