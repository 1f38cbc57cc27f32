import fs from 'node:fs';
import path from 'node:path';
import type { Ctx } from '../context.ts';
import { lapseBroadcasts, markPushed, spentBroadcasts } from '../live/broadcasts.ts';
import { Ingest, LIVE_NO } from '../live/ingest.ts';
import { every, type Job } from './job.ts';

/** A stopped broadcast's last segments stay this long (late viewers see its end), then go. */
const KEEP_STOPPED_MS = 3600_000;

/**
 * The service's own ingest (one ffmpeg per broadcast, reached by the live routes as `ctx.live`) and
 * the sweep of stopped broadcasts' video. Every ffmpeg ends when the service stops.
 */
export function liveIngest(ctx: Ctx): Job[] {
  const { db, settings, log } = ctx;
  const root = path.join(settings.dataDir, 'live');
  // The last push is written every half idle time at most, so a silent broadcast lapses on its own.
  const written = new Map<string, number>();
  const onData = (n: string) => {
    const now = Date.now();
    if ((written.get(n) ?? 0) > now - settings.liveIdleMs / 2) return;
    written.set(n, now);
    markPushed(db, n, now).catch((err: unknown) => log.error({ err }, 'noting a live push failed'));
  };
  const ingest = new Ingest({ ffmpegPath: settings.ffmpegPath, root, maxStreams: settings.liveMaxStreams, idleMs: settings.liveIdleMs, log, onData });
  ctx.live = ingest;
  const sweeper = every(
    'live-video-sweeper',
    KEEP_STOPPED_MS / 4,
    async () => {
      const dirs = fs.readdirSync(root).filter((d) => LIVE_NO.test(d));
      for (const n of await spentBroadcasts(db, dirs, Date.now() - KEEP_STOPPED_MS)) fs.rmSync(path.join(root, n), { recursive: true, force: true });
    },
    { log, failed: 'sweeping old live video failed', atStart: true },
  );
  // Broadcasts created and never started, or silent for long, end: the game is free for its broadcaster.
  const lapser = every(
    'live-lapse',
    Math.min(30_000, settings.liveIdleMs),
    async () => {
      for (const n of await lapseBroadcasts(db, Date.now(), settings.liveIdleMs)) {
        written.delete(n);
        await ingest.stop(n);
      }
    },
    { log, failed: 'ending lapsed broadcasts failed' },
  );
  return [{ name: 'live-ingest', start() {}, stop: () => ingest.close() }, sweeper, lapser];
}
