import fs from 'node:fs';
import WebSocket from 'ws';
import { resumeUrl } from '@qv/protocol';
import type { RawBuilder } from 'kysely';
import { freshDatabase } from './fresh-db.ts';
import { startService, type Service } from '../src/service.ts';
import { issueToken } from '../src/auth/tokens.ts';
import type { Settings } from '../src/settings.ts';

export interface TestService extends Service {
  dataDir: string;
  /** JSON request against the service; returns HTTP status and parsed body */
  call(method: string, url: string, body?: unknown, token?: string, headers?: Record<string, string>): Promise<{ http: number; body: any }>;
}

/**
 * A real service on 127.0.0.1 with a fresh database of the run's kind (SQLite in a temp folder, or
 * its own schema on the run's PostgreSQL) and a fresh data folder; no computer opponent unless asked.
 */
export async function startTestService(overrides: Partial<Settings> = {}): Promise<TestService> {
  const fresh = await freshDatabase();
  const dataDir = overrides.dataDir ?? fresh.dataDir;
  let service: Service;
  try {
    service = await startService({ port: 0, host: '127.0.0.1', quiet: true, computerWaitMs: 0, databaseUrl: fresh.databaseUrl ?? '', ...overrides, dataDir });
  } catch (err) {
    await fresh.drop();
    throw err;
  }
  const closeService = service.close.bind(service);
  return Object.assign(service, {
    dataDir,
    async call(method: string, url: string, body?: unknown, token?: string, headers: Record<string, string> = {}) {
      const h: Record<string, string> = { ...headers };
      if (token) h.qvtoken = token;
      if (body !== undefined && !h['content-type']) h['content-type'] = 'application/json';
      const res = await fetch(service.url + url, {
        method,
        headers: h,
        body: body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body),
      });
      const text = await res.text();
      let parsed: unknown = text;
      try {
        parsed = JSON.parse(text);
      } catch {}
      return { http: res.status, body: parsed };
    },
    async close() {
      await closeService();
      await fresh.drop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  });
}

/** Creates a member directly in the database and signs it in; returns its id and token. */
export async function makeMember(service: Service, mobile: string, nickname = `棋友${mobile.slice(-4)}`): Promise<{ memberId: number; token: string }> {
  const db = service.app.ctx.db;
  const existing = await db.selectFrom('members').select('member_id').where('mobile_num', '=', mobile).executeTakeFirst();
  const memberId =
    existing?.member_id ??
    (
      await db
        .insertInto('members')
        .values({ mobile_num: mobile, nickname, invite_code: `T${mobile}`, created_at: Date.now() })
        .returning('member_id')
        .executeTakeFirstOrThrow()
    ).member_id;
  return { memberId, token: await issueToken(db, memberId) };
}

/** Rows of a query written in SQL (values bound with ${}), on either database. */
export async function rows<T = any>(service: Service, query: RawBuilder<unknown>): Promise<T[]> {
  return (await query.execute(service.app.ctx.db)).rows as T[];
}

/** A socket client that collects every frame it receives. */
export async function openSocket(service: Service, token: string, via: 'header' | 'protocol' = 'header', opts: { resume?: boolean } = {}) {
  const plain = service.url.replace('http', 'ws') + '/websocket';
  const url = opts.resume ? resumeUrl(plain) : plain;
  const ws = via === 'header' ? new WebSocket(url, { headers: { 'Sec-WebSocket-Token': token } }) : new WebSocket(url, [token]);
  const frames: any[] = [];
  const waiters: { test: (f: any) => boolean; resolve: (f: any) => void }[] = [];
  ws.on('message', (data) => {
    const f = JSON.parse(String(data));
    frames.push(f);
    for (const w of [...waiters]) if (w.test(f)) {
      waiters.splice(waiters.indexOf(w), 1);
      w.resolve(f);
    }
  });
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  return {
    ws,
    frames,
    send: (frame: object) => ws.send(JSON.stringify(frame)),
    /** the next frame (already received or coming) that passes the test */
    next(test: (f: any) => boolean, timeoutMs = 6000): Promise<any> {
      const seen = frames.find(test);
      if (seen) {
        frames.splice(frames.indexOf(seen), 1);
        return Promise.resolve(seen);
      }
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error('no matching frame')), timeoutMs);
        waiters.push({
          test,
          resolve: (f) => {
            clearTimeout(timer);
            frames.splice(frames.indexOf(f), 1);
            resolve(f);
          },
        });
      });
    },
    close: () => ws.close(),
  };
}

export { query } from './query.ts';
