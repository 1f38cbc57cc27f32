import fs from 'node:fs';
import type { FastifyInstance } from 'fastify';
import { buildApp } from './app.ts';
import { openDatabase, type OpenedDatabase } from './db/index.ts';
import { runSeeds } from './db/seed/index.ts';
import { assertEconomy, economyRates } from './shop/economy.ts';
import { checkStartSettings } from './settings.ts';
import { createLogger } from './log.ts';
import { loadSettings, type Settings } from './settings.ts';
import type { Cluster } from './cluster/cluster.ts';

const LISTEN_BACKLOG = 4096;

export interface Service {
  app: FastifyInstance;
  /** the database it runs on (SQLite or PostgreSQL) */
  database: OpenedDatabase;
  settings: Settings;
  url: string;
  close(): Promise<void>;
}

/** Opens the database (SQLite in DATA_DIR, or PostgreSQL at DATABASE_URL), migrating and seeding it as needed, and listens. */
export async function startService(overrides: Partial<Settings> = {}, env: NodeJS.ProcessEnv = process.env): Promise<Service> {
  const settings = { ...loadSettings(env), ...overrides };
  // Refused before anything opens: a production start that would serve a free cashier, say.
  checkStartSettings(settings);
  fs.mkdirSync(settings.dataDir, { recursive: true });
  const log = createLogger(settings.quiet ? 'warn' : settings.logLevel);
  const opened = await openDatabase({ dataDir: settings.dataDir, databaseUrl: settings.databaseUrl || undefined, poolSize: settings.dbPoolSize });
  const db = opened.db;
  try {
    await runSeeds(db, settings);
    // Tables changed by hand since must not start a shop that prints assets.
    await assertEconomy(db, economyRates(settings));
  } catch (err) {
    await opened.close();
    throw err;
  }
  let cluster: Cluster | null = null;
  let app: FastifyInstance;
  try {
    // Without REDIS_URL nothing of the cluster is loaded or run.
    if (settings.redisUrl) {
      if (opened.dialect !== 'postgres') throw new Error('REDIS_URL needs DATABASE_URL: the processes of a cluster share one PostgreSQL database');
      const { Cluster: ClusterOf } = await import('./cluster/cluster.ts');
      cluster = await ClusterOf.join({ url: settings.redisUrl, log, leaseMs: settings.clusterLeaseMs });
    }
    app = await buildApp({ db, settings, log, cluster });
    // A deep accept queue: when a process dies its sockets all come back at once (and a busy evening
    // reconnects in waves); with the default of 511 the kernel drops the rest and each of those clients
    // waits a whole SYN retry (1 s) more. The kernel caps it at net.core.somaxconn.
    await app.listen({ port: settings.port, host: settings.host, backlog: LISTEN_BACKLOG });
  } catch (err) {
    await cluster?.close();
    await opened.close();
    throw err;
  }
  const addr = app.server.address();
  const port = typeof addr === 'object' && addr ? addr.port : settings.port;
  return {
    app,
    database: opened,
    settings: { ...settings, port },
    url: `http://127.0.0.1:${port}`,
    async close() {
      // The rooms store their last states first; then the lease goes, and the other processes take the rooms over.
      await app.close();
      await cluster?.close();
      await opened.close();
    },
  };
}
