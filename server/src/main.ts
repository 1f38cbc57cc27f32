import { startBanner } from './banner.ts';
import { startService, type Service } from './service.ts';
import { SettingsError } from './settings.ts';
import { onOrphaned } from './common/orphan.ts';

let service: Service;
try {
  service = await startService();
} catch (err) {
  // A bad setting is the operator's to fix: its message says which and why, a stack trace would bury it.
  if (!(err instanceof SettingsError)) throw err;
  console.error(err.message);
  process.exit(1);
}
const { settings } = service;
// The processes of start:cluster share one port and one banner.
if (!settings.clusterWorker || settings.clusterWorker === '0') console.log(`\n${startBanner(settings)}\n`);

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
