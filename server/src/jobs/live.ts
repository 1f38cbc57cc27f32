import fs from 'node:fs';
import path from 'node:path';
import type { Ctx } from '../context.ts';
import { spentBroadcasts } from '../live/broadcasts.ts';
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
  const ingest = new Ingest({ ffmpegPath: settings.ffmpegPath, root, maxStreams: settings.liveMaxStreams, idleMs: settings.liveIdleMs, log });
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
  return [{ name: 'live-ingest', start() {}, stop: () => ingest.close() }, sweeper];
}
