// `node --import tsx bench/src/team-bench.ts [--team N] [--bills N]`: the team screen's query for a
// member with a large team whose members have many bills, among as many bills of other members, on
// a fresh SQLite file. Prints the median and p95 of the query.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { directTeam, openDatabase, type Db } from '@qv/server/testing';

function arg(name: string, fallback: number): number {
  const i = process.argv.indexOf(name);
  const v = i < 0 ? fallback : Number(process.argv[i + 1]);
  if (!Number.isSafeInteger(v) || v <= 0) throw new Error(`${name} needs a whole number above 0`);
  return v;
}
const TEAM = arg('--team', 2000);
const BILLS = arg('--bills', 50);
const RUNS = 50;

async function fill(db: Db): Promise<number> {
  const now = Date.now();
  const member = async (mobile: string) =>
    (await db.insertInto('members').values({ mobile_num: mobile, nickname: mobile.slice(-4), invite_code: `B${mobile}`, created_at: now }).returning('member_id').executeTakeFirstOrThrow()).member_id;
  const lead = await member('17000000000');
  for (let i = 0; i < 2 * TEAM; i++) {
    const id = await member(String(17100000000 + i));
    // half of them in the team, the others bringing as many bills from outside it
    if (i % 2 === 0) await db.insertInto('member_invites').values({ member_id: id, inviter_id: lead, created_at: now + i }).execute();
    const lines = Array.from({ length: BILLS }, (_, k) => ({ member_id: id, asset_type: k % 3 ? 'score' : 'gold', amount: k % 4 ? -7 : 50, balance_after: 0, transaction_type: 'bench', created_at: now + k }));
    await db.insertInto('account_bills').values(lines).execute();
  }
  return lead;
}

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-team-bench-'));
const opened = await openDatabase({ dataDir: dir });
try {
  const lead = await opened.db.transaction().execute((t) => fill(t));
  const times: number[] = [];
  let size = 0;
  for (let i = 0; i < RUNS; i++) {
    const t0 = performance.now();
    size = (await directTeam(opened.db, lead)).length;
    times.push(performance.now() - t0);
  }
  times.sort((a, b) => a - b);
  const at = (q: number) => times[Math.min(times.length - 1, Math.floor(q * times.length))].toFixed(1);
  console.log(`team of ${size}, ${2 * TEAM * BILLS} bills: /api/team/direct query median ${at(0.5)} ms, p95 ${at(0.95)} ms over ${RUNS} runs`);
} finally {
  await opened.close();
  fs.rmSync(dir, { recursive: true, force: true });
}
