/*
 * Checks the endpoint declarations both when the tests run and when types are checked. The first
 * test walks the list from contractEndpoints; the second binds API tables to stub transports, so
 * no request goes out. The expectTypeOf lines do nothing at run time and can fail only under a
 * type checker.
 */
import { describe, expect, expectTypeOf, it } from 'vitest';
import { bindApi, contractEndpoints, gameApi, hallApi, type AnyEndpoint, type GameRecord, type RowOf } from '../src/index.ts';

describe('contract', () => {
  it('declares each method and path once, all under /api/', () => {
    // Method and path form one key, so a GET and a POST may share a path; a repeated pair makes
    // the set smaller than the list.
    const keys = contractEndpoints().map((e) => `${e.method} ${e.path}`);
    expect(new Set(keys).size).toBe(keys.length);
    for (const e of contractEndpoints()) {
      expect(e.path).toMatch(/^\/api\/[A-Za-z0-9/_-]+$/);
      expect(['GET', 'POST']).toContain(e.method);
      expect(Object.isFrozen(e)).toBe(true);
    }
  });

  it('derives a client that hands each entry and its input to the transport', async () => {
    const sent: [AnyEndpoint, unknown][] = [];
    const client = bindApi<typeof gameApi, { status?: number }>(gameApi, async (ep, input) => {
      sent.push([ep, input]);
      return { code: 200, msg: '', data: { gameNo: 'G1' }, status: 1 };
    });
    const res = await client.details({ gameNo: 'G1' });
    expect(sent).toEqual([[gameApi.details, { gameNo: 'G1' }]]);
    expect(res.status).toBe(1);
    expectTypeOf(res.data).toExtend<GameRecord | undefined>();
    expectTypeOf(client.details).parameter(0).toEqualTypeOf<{ gameNo: string; mode?: number }>();
    expectTypeOf<RowOf<typeof hallApi.mine>>().toHaveProperty('winner_id');
    // an input whose fields are all optional may be left out; a required one may not
    const hall = bindApi(hallApi, async () => ({}));
    expectTypeOf(hall.mine).parameters.toEqualTypeOf<[input?: { pageNum?: number; pageSize?: number }]>();
    expectTypeOf(hall.status).parameters.toEqualTypeOf<[input: { gameNo: string }]>();
  });
});
