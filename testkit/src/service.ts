// A throw-away service in the test's own process, on a fresh database of the run's kind.
import fs from 'node:fs';
import type { RawBuilder } from 'kysely';
import { startService, type Service } from '@qv/server';
import { issueToken, type Settings } from '@qv/server/testing';
import { freshDatabase } from './fresh-db.ts';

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
