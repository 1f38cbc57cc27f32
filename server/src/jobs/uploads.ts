import type { Ctx } from '../context.ts';
import { sweepUploadTemp, TEMP_MAX_AGE_MS } from '../account/uploads.ts';
import { every, type Job } from './job.ts';

/** Temp files left by a crash in the middle of an upload: swept at start and then as often as they age out. */
export function uploadTempSweeper({ settings, log }: Ctx): Job {
  return every(
    'upload-temp-sweeper',
    TEMP_MAX_AGE_MS,
    () => {
      const removed = sweepUploadTemp(settings.dataDir);
      if (removed) log.info({ removed }, 'removed stale upload temp files');
    },
    { log, failed: 'sweeping upload temp files failed', atStart: true },
  );
}
