// The figures: off the public port, Prometheus's text format as an independent parser reads it,
// and they move with a few games played through the service; no member data in them.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { sql } from 'kysely';
import parsePrometheusTextFormat, { type Family, type Sample } from 'parse-prometheus-text-format';
import { Action, buildFrame, buildJoinFrame, frameContent } from '@qv/protocol';
import { makeMember, openSocket, rows, startTestService, TEST_DIALECT, type TestService } from './helpers.ts';
import { createGame } from '../src/games/create.ts';
import { credit } from '../src/ledger/index.ts';
import { ServiceMetrics } from '../src/ops/metrics.ts';
import type { DeadStoneJudge, Verdict } from '../src/engine/deadstones.ts';

// Keeps console output, such as the SMS lines, out of the test report.
vi.spyOn(console, 'log').mockImplementation(() => {});

let svc: TestService;
beforeAll(async () => {
  // With port 0 the metrics listener gets a free port, so the tests take its address from
  // metricsUrl.
  svc = await startTestService({ tournamentAutoplay: false, metricsPort: 0 });
});
// The service is still undefined if the setup failed, and the optional call keeps that first error
// from being hidden by a second.
afterAll(() => svc?.close());

async function scrape(): Promise<{ text: string; families: Map<string, Family> }> {
  // Returns the raw text beside the parsed families, because label sets that the parser merges and
  // the search for member data both need the text.
  const res = await fetch(`${svc.app.ctx.metricsUrl}/metrics`);
  expect(res.status).toBe(200);
  expect(res.headers.get('content-type')).toMatch(/^text\/plain; version=0\.0\.4/);
  const text = await res.text();
  return { text, families: new Map(parsePrometheusTextFormat(text).map((f) => [f.name, f])) };
}

/**
 * Finds the first sample carrying all the given labels; extra labels on it don't matter. With no
 * labels given, the first sample of the family matches.
 */
const one = (f: Family | undefined, labels: Record<string, string> = {}): Sample | undefined =>
  f?.metrics.find((m) => Object.entries(labels).every(([k, v]) => m.labels?.[k] === v));
/**
 * The parser yields strings. A missing sample reads as 0, so a figure that has not appeared yet
 * can still serve as the starting value of a difference.
 */
const num = (v: string | undefined) => Number(v ?? 0);

/** A game of two fresh members, both seated; plays `n` moves, each answered before the next. */
async function playMoves(i: number, n: number) {
  // The index must be a single digit to keep the number at 11 digits, and must differ between
  // games: 1 gives 13950001001 and 13950001002.
  const black = await makeMember(svc, `1395000${i}001`);
  const white = await makeMember(svc, `1395000${i}002`);
  const g = await createGame(svc.app.ctx.db, { blackMemberId: black.memberId, whiteMemberId: white.memberId, baseTime: 600, limitTime: 30, timeoutTimes: 3, viewFlag: '1' });
  // Frames carry a player id besides the member id, and that id is found only in the stored game
  // row.
  const [{ bid, wid }] = await rows<{ bid: number; wid: number }>(svc, sql`SELECT player_bid AS bid, player_wid AS wid FROM games WHERE id = ${g.id}`);
  const seats = [
    { m: black, p: Number(bid), color: 1, s: await openSocket(svc, black.token) },
    { m: white, p: Number(wid), color: 2, s: await openSocket(svc, white.token) },
  ];
  for (const x of seats) x.s.send(buildJoinFrame({ gameNo: g.gameNo, gameId: g.id, sender: x.m.memberId, player: x.p }));
  // Both sides must see the start before the first move is sent.
  for (const x of seats) await x.s.next((f) => f.action === Action.START);
  // Even k is black and odd k is white. Six moves land on 40, 42, up to 50, so no point is played
  // twice.
  for (let k = 0; k < n; k++) {
    const x = seats[k % 2];
    const pos = 40 + k * 2;
    x.s.send(buildFrame({ gameNo: g.gameNo, gameId: g.id, sender: x.m.memberId, player: x.p }, Action.MOVE, { ply: x.p, color: x.color, pos, rnd: k + 1 }));
    // Waiting on the opponent's socket keeps the turns in order, as the two players send over
    // separate connections and white's move could otherwise overtake black's. The frame content
    // holds latestPos as a JSON string of its own, hence the second parse.
    await seats[(k + 1) % 2].s.next((f) => f.action === Action.MOVE && JSON.parse(frameContent<{ latestPos: string }>(f).latestPos).pos === pos);
  }
  // The sockets are handed back open, so the caller can scrape while the games are still live and
  // must close them itself.
  return { tokens: [black.token, white.token], phones: [`1395000${i}001`, `1395000${i}002`], socks: seats.map((x) => x.s), gameNo: g.gameNo };
}

describe('the figures', () => {
  it('are not on the public port', async () => {
    expect((await fetch(`${svc.url}/metrics`)).status).toBe(404);
    expect(new URL(svc.app.ctx.metricsUrl!).hostname).toBe('127.0.0.1');
    expect((await fetch(`${svc.app.ctx.metricsUrl}/other`)).status).toBe(404);
  });

  it('parse as Prometheus text, and the move latency histogram moves with a few games played', async () => {
    const before = await scrape();
    for (const name of [
      'qv_sockets', 'qv_rooms_open', 'qv_moves_total', 'qv_move_seconds', 'qv_store_seconds', 'qv_store_failures_total', 'qv_store_failing_seconds',
      'qv_redis_command_seconds', 'qv_redis_command_failures_total', 'qv_pg_query_seconds', 'qv_pg_query_failures_total',
      'qv_engine_count_seconds', 'qv_engine_count_failures_total', 'qv_engine_counts_in_progress', 'qv_engine_counts_waiting',
      'qv_ledger_operations_total', 'qv_http_requests_total', 'qv_http_request_seconds', 'qv_live_streams', 'process_cpu_seconds_total', 'nodejs_eventloop_lag_p99_seconds',
    ]) {
      const family = before.families.get(name);
      expect(family, name).toBeDefined();
      expect(family!.help, name).not.toBe('');
    }
    // Taken as a baseline, so that the later check measures only the moves played here.
    const moveCount = num(one(before.families.get('qv_move_seconds'))?.count);

    // Three games of six moves run side by side, which makes the 18 moves expected below.
    const games = await Promise.all([1, 2, 3].map((i) => playMoves(i, 6)));
    // This number lies outside the range used by games 1 to 3, so the member is a new one.
    await credit(svc.app.ctx.db, { memberId: (await makeMember(svc, '13950009001')).memberId, asset: 'score', amount: 5, type: 'test' });
    expect((await svc.call('GET', `/api/game/details?gameNo=${games[0].gameNo}`)).http).toBe(200);
    const after = await scrape();
    const f = after.families;

    // Every move of the three games went out after its store: counted and timed.
    const moves = one(f.get('qv_move_seconds'))!;
    expect(num(moves.count) - moveCount).toBe(18);
    expect(num(moves.sum)).toBeGreaterThan(0);
    // Bounds are sorted as numbers because object keys that look like integers come first, which
    // would put 1 ahead of 0.5. Number('+Inf') is NaN, so that bound is placed last by hand.
    const bounds = Object.keys(moves.buckets!).sort((a, b) => (a === '+Inf' ? 1 : b === '+Inf' ? -1 : Number(a) - Number(b)));
    const cumulative = bounds.map((b) => num(moves.buckets![b]));
    // Prometheus buckets are cumulative: each includes the ones below it, so the row must equal
    // its own sorted copy and end at the total count.
    expect(cumulative).toEqual([...cumulative].sort((a, b) => a - b));
    expect(cumulative.at(-1)).toBe(num(moves.count));
    expect(num(one(f.get('qv_moves_total'))?.value)).toBeGreaterThanOrEqual(18);
    expect(num(one(f.get('qv_store_seconds'))?.count)).toBeGreaterThan(num(one(before.families.get('qv_store_seconds'))?.count));
    expect(num(one(f.get('qv_sockets'))?.value)).toBe(svc.app.ctx.hub.size);
    expect(num(one(f.get('qv_rooms_open'))?.value)).toBeGreaterThanOrEqual(3);
    expect(num(one(f.get('qv_ledger_operations_total'), { op: 'credit', asset: 'score', outcome: 'ok' })?.value)).toBeGreaterThanOrEqual(1);
    // Exactly one, since the details route was requested once, just above.
    expect(num(one(f.get('qv_http_requests_total'), { method: 'GET', route: '/api/game/details', status: '200' })?.value)).toBe(1);
    // The parser merges a histogram's label sets, so the labelled ones are read from their text.
    if (TEST_DIALECT === 'postgres') expect(after.text).toMatch(/^qv_pg_query_seconds_count\{pool="store"\} [1-9]/m);

    // Kinds of things only: no token, phone number or game number in any figure.
    for (const g of games) for (const secret of [...g.tokens, ...g.phones, g.gameNo]) expect(after.text).not.toContain(secret);
    for (const g of games) for (const s of g.socks) s.close();
  });
});

describe('the judge’s figures', () => {
  it('count the counts in progress and waiting for an engine, and time each by the judge that answered', async () => {
    const metrics = new ServiceMetrics();
    // Holds one settling function per verdict asked, in the order of asking, so the test decides
    // when each count ends and whether it fails.
    const answers: ((v: Verdict | Error) => void)[] = [];
    const fake: DeadStoneJudge = {
      name: 'gnugo',
      verdict: () => new Promise<Verdict>((resolve, reject) => answers.push((v) => (v instanceof Error ? reject(v) : resolve(v)))),
      dead: async () => [],
      close() {},
    };
    // The second argument is how many counts can run at once. With three asked and one running,
    // two are reported as waiting, though the wrapped judge has already received all three.
    const judge = metrics.judge(fake, 1);
    const board = new Uint8Array(361);
    // The third goes through dead, yet it is settled by answers[2], so the wrapper gets dead
    // stones by way of verdict. Its catch turns the expected rejection into a value, letting
    // Promise.all wait for all three.
    const asked = [judge.verdict(board, true), judge.verdict(board, true), judge.dead(board, false).catch((e: Error) => e)];
    const figure = async (name: string) => (await metrics.registry.getSingleMetric(name)!.get()).values;
    expect((await figure('qv_engine_counts_in_progress'))[0].value).toBe(3);
    expect((await figure('qv_engine_counts_waiting'))[0].value).toBe(2);
    answers[0]({ dead: [], judge: 'gnugo' });
    answers[1]({ dead: [3], judge: 'embedded' });
    answers[2](new Error('engine closed'));
    await Promise.all(asked);
    expect((await figure('qv_engine_counts_in_progress'))[0].value).toBe(0);
    // A histogram's values mix buckets, sum and count, told apart by metricName; only the count
    // entries are kept.
    const counts = (await figure('qv_engine_count_seconds')).filter((v) => (v as { metricName?: string }).metricName === 'qv_engine_count_seconds_count');
    // The label comes from the verdict and not from the judge's name: the second answer says
    // embedded although gnugo was asked. The failed count is in neither entry and shows up only
    // among the failures.
    expect(Object.fromEntries(counts.map((v) => [v.labels.judge, v.value]))).toEqual({ gnugo: 1, embedded: 1 });
    expect((await figure('qv_engine_count_failures_total'))[0].value).toBe(1);
    metrics.close();
  });
});
