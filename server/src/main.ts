import { startBanner } from './banner.ts';
import { startService } from './service.ts';
import { onOrphaned } from './common/orphan.ts';

const service = await startService();
const { settings } = service;
// The processes of start:cluster share one port and one banner.
if (!process.env.QV_WORKER || process.env.QV_WORKER === '0') console.log(`\n${startBanner(settings)}\n`);

let closing = false;
const stop = () => {
  if (closing) return;
  closing = true;
  // A close that hangs (a peer that never lets go) must not keep the process, and the port, alive.
  setTimeout(() => process.exit(1), 10_000).unref();
  service.close().then(() => process.exit(0), () => process.exit(1));
};
for (const sig of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(sig, stop);
onOrphaned(stop);
