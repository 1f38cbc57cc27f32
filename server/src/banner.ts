import os from 'node:os';
import type { Settings } from './settings.ts';

const EVERY_ADDRESS = new Set(['0.0.0.0', '::', '']);

/** What the service tells whoever started it: where to open it and who else can reach it. */
// Test harnesses wait for the words "is running: open" to know the service listens.
export function startBanner(settings: Pick<Settings, 'host' | 'port' | 'publicUrl' | 'dataDir'>, nets = os.networkInterfaces()): string {
  const { host, port } = settings;
  const shown = settings.publicUrl.includes(`:${port}`) ? settings.publicUrl : `http://localhost:${port}`;
  const lines = [`Qorvane围棋 is running: open ${shown} (data in ${settings.dataDir})`];
  if (EVERY_ADDRESS.has(host)) {
    // On purpose, so a real phone on the same network can play; say so rather than leave it to a log line.
    const lan = Object.values(nets)
      .flat()
      .filter((n) => n && n.family === 'IPv4' && !n.internal)
      .map((n) => `http://${n!.address}:${port}`);
    lines.push(`Listening on every network address of this machine (HOST=${host}).`);
    if (lan.length) lines.push(`Other devices on this network, such as a phone, can open ${lan.join(' or ')}.`);
    lines.push('Set HOST=127.0.0.1 to keep the service to this machine.');
  } else {
    lines.push(`Listening on ${host} only.`);
  }
  return lines.join('\n');
}
