import { startBanner } from './banner.ts';
import { startService } from './service.ts';

const service = await startService();
const { settings } = service;
console.log(`\n${startBanner(settings)}\n`);

let closing = false;
for (const sig of ['SIGINT', 'SIGTERM'] as const) {
  process.on(sig, () => {
    if (closing) return;
    closing = true;
    // A close that hangs (a peer that never lets go) must not keep the process, and the port, alive.
    setTimeout(() => process.exit(1), 10_000).unref();
    service.close().then(() => process.exit(0), () => process.exit(1));
  });
}
