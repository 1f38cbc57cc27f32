// Looking members up by phone number is rationed per member and per address, so numbers cannot be
// walked through; the allowance refills with time and a refused try costs nothing.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeMember, startTestService, type TestService } from './helpers.ts';
import { MemoryAllowance } from '../src/common/allowance.ts';

let svc: TestService;
beforeAll(async () => {
  svc = await startTestService({ tournamentAutoplay: false, lookupsPerMember: 3, lookupsPerAddress: 5, lookupWindowMs: 60_000 });
});
afterAll(() => svc?.close());

const search = (token: string, kw: string) => svc.call('GET', '/api/member/search?keywords=' + kw, undefined, token).then((r) => r.body);

describe('lookups by phone number', () => {
  it('answer a member three times a minute here, and an address five times whichever member asks', async () => {
    const a = await makeMember(svc, '13720000001');
    const b = await makeMember(svc, '13720000002');
    const c = await makeMember(svc, '13720000003');
    const replies = [];
    for (let i = 0; i < 4; i++) replies.push(await search(a.token, `1380000000${i}`));
    expect(replies.map((r) => r.code)).toEqual([200, 200, 200, 500]);
    expect(replies[3].msg).toBe('操作过于频繁，请稍后再试');
    // the address has two left: b takes them, c finds it spent
    expect((await search(b.token, '13800000001')).code).toBe(200);
    expect((await search(b.token, '13800000002')).code).toBe(200);
    expect(await search(c.token, '13800000003')).toMatchObject({ code: 500, msg: '操作过于频繁，请稍后再试' });
  });

  it('come back evenly over the window, and a refused take spends nothing', async () => {
    const limits = new MemoryAllowance((k) => ({ limit: k === 'addr' ? 2 : 3, windowMs: 60_000 }));
    const t = 1_000_000;
    expect(await limits.take(['m1', 'addr'], t)).toBe(true);
    expect(await limits.take(['m1', 'addr'], t)).toBe(true);
    // the address is spent: refused, and m1 keeps its last one
    expect(await limits.take(['m1', 'addr'], t)).toBe(false);
    expect(await limits.take(['m1'], t)).toBe(true);
    expect(await limits.take(['m1'], t)).toBe(false);
    // a third of the window gives m1 one back, half of it the address one
    expect(await limits.take(['m1'], t + 20_000)).toBe(true);
    expect(await limits.take(['m2', 'addr'], t + 29_000)).toBe(false);
    expect(await limits.take(['m2', 'addr'], t + 30_000)).toBe(true);
  });
});
