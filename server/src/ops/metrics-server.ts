// The figures' own listener: GET /metrics on METRICS_HOST (this machine by default), never on the
// public port. Under start:cluster each process answers on a port of its own, so that Prometheus
// scrapes every process rather than whichever one the port happens to reach.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Logger } from 'pino';
import type { ServiceMetrics } from './metrics.ts';

export interface MetricsListener {
  /** http://host:port of the listener */
  readonly url: string;
  close(): Promise<void>;
}

/** METRICS_PORT, and the next ports for the processes of start:cluster (process N takes METRICS_PORT + N). */
export function metricsPortOf(port: number, worker: string): number {
  const n = /^\d+$/.test(worker) ? Number(worker) : 0;
  return port === 0 ? 0 : port + n;
}

export async function listenMetrics(metrics: ServiceMetrics, host: string, port: number, log: Logger): Promise<MetricsListener> {
  const server = http.createServer((req, res) => {
    const path = (req.url ?? '').split('?')[0];
    if (req.method !== 'GET' || path !== '/metrics') {
      res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' }).end('not found\n');
      return;
    }
    metrics.text().then(
      (text) => res.writeHead(200, { 'content-type': metrics.registry.contentType, 'cache-control': 'no-store' }).end(text),
      (err: unknown) => {
        log.error({ err }, 'collecting the figures failed');
        res.writeHead(500, { 'content-type': 'text/plain; charset=utf-8' }).end('collecting the figures failed\n');
      },
    );
  });
  server.keepAliveTimeout = 5000;
  // exclusive: a process of start:cluster listens itself instead of sharing the port through the primary.
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen({ host, port, exclusive: true }, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const addr = server.address() as AddressInfo;
  const shown = addr.family === 'IPv6' ? `[${addr.address}]` : addr.address;
  log.info({ url: `http://${shown}:${addr.port}/metrics` }, 'the figures are served');
  return {
    url: `http://${shown}:${addr.port}`,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
