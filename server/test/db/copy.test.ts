/*
 * Copies a seeded platform from SQLite to PostgreSQL and back, and compares every table after each
 * copy. It then checks the command line around the same copy by running it as a child process and
 * reading its exit code and output. Both tests push what they open or create onto one shared
 * cleanup list, which is emptied after the last test.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, describe, expect, it } from 'vitest';
import { connect, type Db, type OpenedDatabase } from '../../src/db/connect.ts';
import { copyDatabase, describeTables } from '../../src/db/copy.ts';
import { freshPgUrl, startTestService, TEST_DIALECT } from '../helpers.ts';

const run = promisify(execFile);
const ROOT = path.resolve(import.meta.dirname, '../../..');
/**
 * Run last in, first out: a connection is pushed after the database or directory it uses, so it is
 * closed before that is dropped or deleted.
 */
const cleanups: (() => Promise<void>)[] = [];
afterAll(async () => {
  for (const fn of cleanups.reverse()) await fn();
});

async function everyRow(db: Db): Promise<Record<string, unknown[]>> {
  const out: Record<string, unknown[]> = {};
  for (const t of await describeTables(db)) {
    if (t.name === 'schema_migrations') continue;
    const rows = await db.selectFrom(t.name as 'members').selectAll().execute();
    // The two databases may return rows in different orders, so rows are sorted by their key
    // columns, or by all columns where a table has no key. The order is textual, [10] before [2],
    // which is fine because both sides use it.
    const key = (r: Record<string, unknown>) => JSON.stringify((t.key.length ? t.key : t.columns).map((c) => r[c]));
    out[t.name] = rows.sort((a, b) => (key(a) < key(b) ? -1 : key(a) > key(b) ? 1 : 0));
  }
  return out;
}

function open(o: Parameters<typeof connect>[0]): OpenedDatabase {
  const d = connect(o);
  cleanups.push(() => d.close());
  return d;
}

describe.runIf(TEST_DIALECT === 'postgres')('copying a platform between SQLite and PostgreSQL', () => {
  it('holds the same rows after SQLite -> PostgreSQL -> SQLite, and new ids follow the copied ones', async () => {
    // a seeded platform with some life in it, on SQLite
    const service = await startTestService({ databaseUrl: '' });
    await service.call('POST', '/api/sms/send', { mobile: '13900000077', bizType: 'LOGIN' });
    const dataDir = service.dataDir;
    await service.app.close();
    const source = open({ dataDir });
    const pgDb = await freshPgUrl();
    cleanups.push(() => pgDb.drop());
    const target = open({ dataDir: '', databaseUrl: pgDb.url });

    const report = await copyDatabase(source.db, target.db);
    expect(report.tables.find((t) => t.name === 'members')?.rows).toBe(4);
    const before = await everyRow(source.db);
    expect(await everyRow(target.db)).toEqual(before);

    const back = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-copy-'));
    cleanups.push(async () => fs.rmSync(back, { recursive: true, force: true }));
    const again = open({ dataDir: back });
    await copyDatabase(target.db, again.db);
    expect(await everyRow(again.db)).toEqual(before);

    // Copied rows bring their own ids, and in PostgreSQL that alone does not advance an id
    // sequence. Inserting without a member_id shows that the next generated id does not collide
    // with a copied one.
    for (const d of [target.db, again.db]) {
      const { member_id } = await d
        .insertInto('members')
        .values({ mobile_num: '13900000088', nickname: 'n', invite_code: 'NEW1', created_at: 1 })
        .returning('member_id')
        .executeTakeFirstOrThrow();
      expect(member_id).toBeGreaterThan(Math.max(...(before.members as { member_id: number }[]).map((m) => m.member_id)));
    }
    await fs.promises.rm(dataDir, { recursive: true, force: true });
  });

  it('refuses a target that holds data, and the command line says why', async () => {
    const a = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-copy-'));
    cleanups.push(async () => fs.rmSync(a, { recursive: true, force: true }));
    const pgDb = await freshPgUrl();
    cleanups.push(() => pgDb.drop());
    const service = await startTestService({ dataDir: a, databaseUrl: '' });
    await service.app.close();
    // A non-zero exit rejects the promise, so both outcomes are turned into the same shape, with
    // stdout and stderr joined.
    const cli = (from: string, to: string) =>
      run(process.execPath, ['--import', 'tsx', path.join(ROOT, 'server/src/cli/db-copy.ts'), from, to], { cwd: ROOT }).then(
        (r) => ({ code: 0, out: r.stdout + r.stderr }),
        (e: { code: number; stdout: string; stderr: string }) => ({ code: e.code, out: e.stdout + e.stderr }),
      );
    const first = await cli(a, pgDb.url);
    expect(first.code).toBe(0);
    expect(first.out).toMatch(/members: 4 rows/);
    // The same command again: the first run filled the target, so this one must be refused.
    const second = await cli(a, pgDb.url);
    expect(second.code).toBe(1);
    expect(second.out).toMatch(/not copied: the target is not empty/);
    // The target is still full here, yet the message has to name the missing source.
    expect((await cli(path.join(a, 'nowhere'), pgDb.url)).out).toMatch(/no database at/);
  });
});
