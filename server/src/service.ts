import fs from 'node:fs';
import type { FastifyInstance } from 'fastify';
import { buildApp } from './app.ts';
import { openDatabase } from './db/index.ts';
import { runSeeds } from './db/seed/index.ts';
import { createLogger } from './log.ts';
import { loadSettings, type Settings } from './settings.ts';

export interface Service {
  app: FastifyInstance;
  settings: Settings;
  url: string;
  close(): Promise<void>;
}

/** Opens the database under DATA_DIR (creating and seeding it on a first start) and listens. */
export async function startService(overrides: Partial<Settings> = {}, env: NodeJS.ProcessEnv = process.env): Promise<Service> {
  const settings = { ...loadSettings(env), ...overrides };
  fs.mkdirSync(settings.dataDir, { recursive: true });
  const log = createLogger(settings.quiet ? 'warn' : settings.logLevel);
  if (settings.databaseUrl) throw new Error('DATABASE_URL: this version of the service keeps its data in SQLite only');
  const opened = await openDatabase({ dataDir: settings.dataDir });
  const db = opened.sqlite!;
  await runSeeds(db, settings);
  const app = await buildApp({ db, settings, log });
  await app.listen({ port: settings.port, host: settings.host });
  const addr = app.server.address();
  const port = typeof addr === 'object' && addr ? addr.port : settings.port;
  return {
    app,
    settings: { ...settings, port },
    url: `http://127.0.0.1:${port}`,
    async close() {
      await app.close();
      await opened.close();
    },
  };
}
