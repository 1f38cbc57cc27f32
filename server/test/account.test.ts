/*
 * Checks sign-in, tokens, SMS codes, public pages and the member record, partly through HTTP calls
 * to a test service and partly by calling the source functions directly. Most groups start one
 * service or database in `beforeAll` and share it among their cases, so failures, codes and tokens
 * stored by one case are still there for the next; separate phones and client addresses keep them
 * apart. Time is mostly simulated, by passing a clock value or by moving stored rows back, and the
 * expiry of a code is the case that really waits.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { DEMO_PASSWORD, freshDatabase, type FreshDatabase, lastCode as fixtureCode, makeMember, NO_APP, query, startTestService, type TestService } from './helpers.ts';
import { checkToken, issueToken } from '../src/auth/tokens.ts';
import { loadSettings } from '../src/settings.ts';
import { openDatabase, type Db, type OpenedDatabase } from '../src/db/index.ts';
import { balances } from '../src/ledger/index.ts';
import { createMember, maskIdcard, memberRecord } from '../src/account/members.ts';
import { backoffMs, MSG_BAD_PASSWORD, MSG_TOO_MANY, pruneLoginFailures, signInWithPassword } from '../src/account/signin.ts';
import { sendSmsCode, type SmsBizType } from '../src/account/sms.ts';


// The development SMS provider prints every code; keep test output clean.
vi.spyOn(console, 'log').mockImplementation(() => {});

/**
 * Reads the code from the service's data directory, since no reply carries it. The purpose has to
 * match the one the code was sent for, and the default fits `sendCode`.
 */
const lastCode = (svc: TestService, mobile: string, bizType = 'LOGIN') => fixtureCode(svc.dataDir, mobile, bizType);

/**
 * Hands back the body even for a refusal, so callers check `code` and `msg` there.
 */
async function sendCode(svc: TestService, mobile: string) {
  const r = await svc.call('POST', '/api/sms/send', { mobile, bizType: 'LOGIN' });
  return r.body;
}

const login = (svc: TestService, body: object) => svc.call('POST', '/api/auth/login', { uuid: '', ...body });

describe('password guessing', () => {
  let svc: TestService;
  // Small limits keep the loops short. The phone-wide allowance is 4 × 3 = 12 failures, the same
  // figure as the allowance per address, so the spreading case below can reach each with twelve
  // attempts.
  const limits = { loginFailLimit: 3, loginFailWindowMs: 15 * 60_000, loginBackoffMaxMs: 5 * 60_000, loginFailPerAddress: 12 };
  beforeAll(async () => {
    svc = await startTestService({ ...NO_APP, ...limits });
  });
  afterAll(() => svc.close());
  // One base time for the whole group. Attempts give offsets from it in milliseconds, so waits of
  // seconds or minutes pass without sleeping.
  const T = Date.now();
  // Turns a refusal into its message, so the promise resolves either way and parallel attempts can
  // be gathered with `Promise.all`.
  const attempt = (mobile: string, password: string, addr: string, at: number) =>
    signInWithPassword(svc.app.ctx.db, limits, mobile, password, addr, T + at).then((r) => (r.token ? 'ok' : '?'), (e: Error) => e.message);

  it('backs off per phone and address, doubling from 1 s, and leaves other addresses alone', async () => {
    // The wait starts at 1 s on reaching the limit of 3 and doubles with each further failure: 4
    // gives 2 s and 5 gives 4 s. Thirty failures would give a huge figure, so the cap of 300,000
    // ms applies.
    expect([3, 4, 5, 30].map((n) => backoffMs(n, 3, 300_000))).toEqual([1000, 2000, 4000, 300_000]);
    // The failures fall at 0, 1 and 2 ms. The third starts a wait of 1 s, until 1002, so the
    // attempt at 500 has about half a second left and is told 1 second.
    for (let i = 0; i < 3; i++) expect(await attempt('13800000003', 'wrong', '10.0.0.1', i)).toBe(MSG_BAD_PASSWORD);
    // The right password is refused during the wait, without being checked, and is taken after it.
    expect(await attempt('13800000003', DEMO_PASSWORD, '10.0.0.1', 500)).toBe('密码错误次数过多，请1秒后再试或使用验证码登录');
    // At 1100 the first wait is over, so this password is checked and counts as the fourth
    // failure. It starts a wait of 2 s, until 3100; the attempt at 2500 has 600 ms left, again
    // told as 1 second. The success at 2600 is what lets the attempt at 2700 through before 3100.
    expect(await attempt('13800000003', 'wrong', '10.0.0.1', 1100)).toBe(MSG_BAD_PASSWORD);
    expect(await attempt('13800000003', DEMO_PASSWORD, '10.0.0.1', 2500)).toMatch(/请1秒后/);
    // The member on another address was never held up by the stranger.
    expect(await attempt('13800000003', DEMO_PASSWORD, '10.0.0.2', 2600)).toBe('ok');
    // Success clears the phone's failures.
    expect(await attempt('13800000003', DEMO_PASSWORD, '10.0.0.1', 2700)).toBe('ok');
  });

  it('pauses a phone guessed at from many addresses, and an address that guesses at many phones', async () => {
    // Spread over addresses: past 4 × 3 failures the phone waits, whichever address asks.
    for (let i = 0; i < 12; i++) expect(await attempt('13800000004', 'wrong', `10.1.0.${i}`, 0)).toBe(MSG_BAD_PASSWORD);
    // Each address has failed once, below its own limit of 3, and this one has not failed at all.
    // The refusal therefore comes from the twelve failures counted for the phone as a whole.
    expect(await attempt('13800000004', DEMO_PASSWORD, '10.1.1.1', 10)).toMatch(/^密码错误次数过多/);
    // One address spraying over phones is stopped at its allowance.
    for (let i = 0; i < 12; i++) expect(await attempt(`1370000${String(i).padStart(4, '0')}`, 'guess', '10.2.0.1', 0)).toBe(MSG_BAD_PASSWORD);
    // This phone has no recent failures of its own; the address has used up its twelve on other
    // phones, hence the different message.
    expect(await attempt('13800000001', DEMO_PASSWORD, '10.2.0.1', 10)).toBe(MSG_TOO_MANY);
    // The twelve failures lie at offset 0, so 10 ms past the window they no longer count and the
    // same address is served again.
    expect(await attempt('13800000001', DEMO_PASSWORD, '10.2.0.1', limits.loginFailWindowMs + 10)).toBe('ok');
  });

  it('checks at most two passwords at once per address', async () => {
    const db = svc.app.ctx.db;
    // The table still holds failures from the earlier cases, so the check at the end compares with
    // this count instead of with zero.
    const before = (await query(db).value('SELECT COUNT(*) FROM login_failures')) as number;
    // Ten different phones with one guess each stay below the phone limit, and ten guesses stay
    // below the address allowance of twelve. What refuses eight of them is the cap on checks
    // running at the same time.
    const results = await Promise.all(Array.from({ length: 10 }, (_, i) => attempt(`1371000${String(i).padStart(4, '0')}`, 'guess', '10.3.0.1', 0)));
    expect(results.filter((r) => r === MSG_BAD_PASSWORD)).toHaveLength(2);
    expect(results.filter((r) => r === MSG_TOO_MANY)).toHaveLength(8);
    // Refused attempts leave no failure row; the two whose password was checked do.
    expect((await query(db).value('SELECT COUNT(*) FROM login_failures'))).toBe(before + 2);
  });

  it('gives 40 parallel wrong guesses from 20 addresses no more than the phone’s allowance, and keeps its member’s own address open', async () => {
    // The phone's allowance becomes 4 × 5 = 20. Each address makes two guesses, well below both 5
    // and 30, so neither address limit decides the outcome.
    const wide = { ...limits, loginFailLimit: 5, loginFailPerAddress: 30 };
    const db = svc.app.ctx.db;
    const guess = (password: string, addr: string, at: number) =>
      signInWithPassword(db, wide, '13800000002', password, addr, T + at).then((r) => (r.token ? 'ok' : '?'), (e: Error) => e.message);
    // This success makes the address one the member has recently used, which the last check of the
    // case depends on.
    expect(await guess(DEMO_PASSWORD, '10.8.0.200', 0)).toBe('ok');
    const results = await Promise.all(Array.from({ length: 40 }, (_, i) => guess(`guess${i}`, `10.8.0.${i % 20}`, 10)));
    const checked = results.filter((r) => r === MSG_BAD_PASSWORD).length;
    // The exact number depends on how the parallel calls interleave, so it is bounded on both
    // sides. The lower bound keeps the case from passing when every guess was turned away
    // unchecked.
    expect(checked).toBeGreaterThan(0);
    expect(checked).toBeLessThanOrEqual(4 * wide.loginFailLimit);
    expect(results.filter((r) => r !== MSG_BAD_PASSWORD).every((r) => r === MSG_TOO_MANY || r.startsWith('密码错误次数过多'))).toBe(true);
    // Each checked guess must have left its own row: a failure lost between parallel calls would
    // let more guesses through than the allowance.
    expect(await query(db).value("SELECT COUNT(*) FROM login_failures WHERE mobile = '13800000002'")).toBe(checked);
    // a fresh address waits with the strangers; the member's own recent one does not
    expect(await guess(DEMO_PASSWORD, '10.8.1.1', 20)).toMatch(/^密码错误次数过多/);
    expect(await guess(DEMO_PASSWORD, '10.8.0.200', 30)).toBe('ok');
  });

  it('forgets failures older than the window', async () => {
    const db = svc.app.ctx.db;
    // One row is 1 ms older than the window and the other is from this moment. Pruning at `T` must
    // drop the first and keep the second.
    (await query(db).run("INSERT INTO login_failures (mobile, at, client_addr) VALUES ('13800000006', ?, 'x'), ('13800000006', ?, 'x')", T - limits.loginFailWindowMs - 1, T));
    await pruneLoginFailures(db, limits, T);
    expect((await query(db).column("SELECT at FROM login_failures WHERE mobile = '13800000006'"))).toEqual([T]);
  });
});

describe('token lifetime', () => {
  let svc: TestService;
  beforeAll(async () => {
    // The lifetime goes through `loadSettings`, so the conversion from days to milliseconds is
    // tested along with the expiry.
    svc = await startTestService({ ...NO_APP, tokenLifetimeMs: loadSettings({ TOKEN_LIFETIME_DAYS: '30' }).tokenLifetimeMs });
  });
  afterAll(() => svc.close());

  it('ends a token left unused for the lifetime; every use renews it', async () => {
    const db = svc.app.ctx.db;
    const day = 24 * 3600_000;
    const t0 = Date.now() - 100 * day;
    const { memberId } = await makeMember(svc, '13900007001');
    const token = await issueToken(db, memberId, t0);
    // The gaps are 20, 25 and 25 days, each under the lifetime of 30. Days 45 and 70 are more than
    // 30 days after the issue, so they pass because the use before them renewed the token.
    for (const after of [20, 45, 70]) expect(await checkToken(db, token, t0 + after * day)).toMatchObject({ memberId });
    // Day 101 is 31 days after the last use on day 70, one day too many.
    expect(await checkToken(db, token, t0 + 101 * day)).toEqual({ code: -2 });
    // Ended for good, also for the service's own clock.
    expect((await svc.call('GET', '/api/auth/info', undefined, token)).body).toEqual({ code: -2, msg: '请先登录' });
    // Left alone since its sign-in: a fresh token on today's clock works, one 31 days old does not.
    expect(await checkToken(db, await issueToken(db, memberId), Date.now())).toMatchObject({ memberId });
    // Issued 31 days back and not used since, so the service refuses it on its real clock.
    const stale = await issueToken(db, memberId, Date.now() - 31 * day);
    expect((await svc.call('GET', '/api/auth/info', undefined, stale)).body.code).toBe(-2);
  });

  it('ends a token 180 days after its sign-in however often it is used', async () => {
    const db = svc.app.ctx.db;
    const day = 24 * 3600_000;
    // Starting 200 days back puts day 181 in the past, so the HTTP call at the end, made on the
    // real clock, is beyond the limit as well.
    const t0 = Date.now() - 200 * day;
    const { memberId } = await makeMember(svc, '13900007002');
    const token = await issueToken(db, memberId, t0);
    // A use every ten days keeps the token far from its idle limit, and day 180 itself still
    // passes. Day 181 is refused one day after the last use, so what ends the token there is its
    // age since sign-in.
    for (let d = 10; d <= 180; d += 10) expect(await checkToken(db, token, t0 + d * day)).toMatchObject({ memberId });
    expect(await checkToken(db, token, t0 + 181 * day)).toEqual({ code: -2 });
    expect((await svc.call('GET', '/api/auth/info', undefined, token)).body.code).toBe(-2);
  });
});

describe('sign-in', () => {
  let svc: TestService;
  beforeAll(async () => {
    svc = await startTestService({ ...NO_APP, loginFailLimit: 3 });
  });
  afterAll(() => svc.close());

  it('records who invited a new member; an unknown or malformed code only signs in, an old member keeps no inviter', async () => {
    const db = svc.app.ctx.db;
    const inviter = await db.selectFrom('members').select(['member_id', 'invite_code']).where('mobile_num', '=', '13800000001').executeTakeFirstOrThrow();
    const inviterOf = async (id: number) =>
      (await db.selectFrom('member_invites').select('inviter_id').where('member_id', '=', id).executeTakeFirst())?.inviter_id;
    // Each row holds a phone, the invite code sent with the sign-in and the inviter expected
    // afterwards. The third sends an object where text belongs, which must be ignored without
    // failing the sign-in.
    const cases: [string, unknown, number | undefined][] = [
      ['13912340001', inviter.invite_code, inviter.member_id],
      ['13912340002', 'NOSUCH22', undefined],
      ['13912340003', { evil: 1 }, undefined],
      ['13800000002', inviter.invite_code, undefined], // already a member
    ];
    // Every phone gets its own code first, because a code is bound to its phone and spent by one
    // sign-in.
    for (const [mobile, inviteCode, want] of cases) {
      await sendCode(svc, mobile);
      const r = await login(svc, { loginType: 'mobile', loginCode: mobile, code: lastCode(svc, mobile), mobile, inviteCode });
      expect(r.body.code).toBe(200);
      expect(await inviterOf(r.body.data.memberId)).toBe(want);
    }
  });

  it('code sign-in of an unknown phone registers it with assets, welcome gifts and no password', async () => {
    const send = await sendCode(svc, '13912345678');
    expect(send).toEqual({ code: 200, msg: '验证码已发送' });
    const code = lastCode(svc, '13912345678');
    expect(code).toMatch(/^\d{6}$/);

    const r = await login(svc, { loginType: 'mobile', loginCode: '13912345678', code, mobile: '13912345678' });
    expect(r.body.code).toBe(200);
    const d = r.body.data;
    // The welcome amounts are taken from the running service's settings, so changing the
    // configured gifts does not break this check.
    expect(d).toMatchObject({ nickname: expect.stringMatching(/^棋友\d{6}$/), mobileNum: '13912345678', authFlag: '0', newRegist: true, welcome: { score: svc.settings.welcomeScore, gold: svc.settings.welcomeGold }, hasPassword: false, org: null, idcardNo: '' });
    expect(d.token).toMatch(/^[A-Za-z0-9_-]{40,}$/);
    // Eight characters from capitals and the digits 2 to 9, so 0 and 1 do not occur.
    expect(d.inviteCode).toMatch(/^[A-Z2-9]{8}$/);

    const db = svc.app.ctx.db;
    expect(await balances(db, d.memberId)).toEqual({ balance: 0, score: svc.settings.welcomeScore, gold: svc.settings.welcomeGold, silver: 0, piece: 0 });
    // All five assets get a row at registration, including those that start at zero.
    expect((await query(db).value('SELECT COUNT(*) FROM member_assets WHERE member_id = ?', d.memberId))).toBe(5);
    // Bills exist for the two gifts and not for the zero balances. Each gift is the first entry of
    // its asset, so `balance_after` equals the amount.
    const bills = (await query(db).all('SELECT asset_type, amount, balance_after, transaction_type FROM account_bills WHERE member_id = ? ORDER BY asset_type', d.memberId));
    expect(bills).toEqual([
      { asset_type: 'gold', amount: svc.settings.welcomeGold, balance_after: svc.settings.welcomeGold, transaction_type: 'welcome' },
      { asset_type: 'score', amount: svc.settings.welcomeScore, balance_after: svc.settings.welcomeScore, transaction_type: 'welcome' },
    ]);

    // Single use, and no password was made up from the phone number.
    expect((await login(svc, { loginType: 'mobile', loginCode: '13912345678', code })).body.msg).toBe('验证码已失效，请重新获取');
    // The guesses are the phone's last six digits and the whole number. Two failures stay below
    // this group's limit of 3, so the answer is still the wrong-password message and not a wait.
    for (const guess of ['345678', '13912345678']) {
      const p = await login(svc, { loginType: 'password', loginCode: '13912345678', code: guess });
      expect(p.body).toEqual({ code: 500, msg: MSG_BAD_PASSWORD });
    }
    // A second code sign-in finds the same member and gives nothing twice.
    await (await query(svc.app.ctx.db).run('UPDATE sms_codes SET created_at = created_at - 60000'));
    // The update above moved the stored codes back by 60 s, the length of the resend pause;
    // without it this send would be refused and there would be no new code to read.
    await sendCode(svc, '13912345678');
    const again = await login(svc, { loginType: 'mobile', loginCode: '13912345678', code: lastCode(svc, '13912345678') });
    expect(again.body.data).toMatchObject({ memberId: d.memberId, newRegist: false });
    // A returning member's reply has no `welcome` key at all, and the bill count below stays at
    // the two from registration.
    expect(again.body.data.welcome).toBeUndefined();
    expect((await query(db).value('SELECT COUNT(*) FROM account_bills WHERE member_id = ?', d.memberId))).toBe(2);
  });

  it('password sign-in of a demo member returns the member record; info and login state agree', async () => {
    const r = await login(svc, { loginType: 'password', loginCode: '13800000001', code: DEMO_PASSWORD });
    expect(r.body).toMatchObject({ code: 200, data: { nickname: '黑石', authFlag: '1', mobileNum: '13800000001', newRegist: false } });
    // The token and `newRegist` belong to the sign-in reply. Taking both off leaves the plain
    // record that the other endpoints are compared with.
    const { token, ...record } = r.body.data;
    delete record.newRegist;
    for (const method of ['GET', 'POST']) {
      const info = await svc.call(method, '/api/auth/info', method === 'POST' ? {} : undefined, token);
      // An exact comparison: info returns the record plus these two fields. The login-state check
      // below takes the token in the body and allows additional fields.
      expect(info.body).toEqual({ code: 200, msg: '操作成功', data: { ...record, orgManager: false, avatarFrame: '' } });
    }
    const state = await svc.call('POST', '/api/auth/checkLoginState', { token });
    expect(state.body).toMatchObject({ code: 200, data: record });
  });

  it('says the same for a wrong password, an unknown phone and a member without a password', async () => {
    const db = svc.app.ctx.db;
    // Inserted directly and without a password, which gives a member whom no password can sign in.
    (await query(db).run('INSERT INTO members (mobile_num, nickname, invite_code, created_at) VALUES (?, ?, ?, ?)', '13700000001', '无密码', 'NOPASS01', Date.now()));
    // Three different causes lead to one identical reply, so it does not tell whether a phone is
    // registered or has a password set.
    for (const [loginCode, code] of [['13800000002', 'not-the-password'], ['13700000000', DEMO_PASSWORD], ['13700000001', DEMO_PASSWORD]]) {
      const r = await login(svc, { loginType: 'password', loginCode, code });
      expect(r.body).toEqual({ code: 500, msg: MSG_BAD_PASSWORD });
    }
  });

  it('a wrong code is refused, and enough wrong tries spend it', async () => {
    await sendCode(svc, '13911110000');
    const code = lastCode(svc, '13911110000');
    // The real code is random and could be the usual wrong guess, in which case another one is
    // used.
    const wrong = code === '000000' ? '111111' : '000000';
    for (let i = 0; i < 5; i++) {
      expect((await login(svc, { loginType: 'mobile', loginCode: '13911110000', code: wrong })).body.msg).toBe('验证码错误');
    }
    // Five wrong tries have spent the code, so even the right one is now refused, with the message
    // of an expired code. No member was registered along the way.
    expect((await login(svc, { loginType: 'mobile', loginCode: '13911110000', code })).body.msg).toBe('验证码已失效，请重新获取');
    expect((await query(svc.app.ctx.db).value("SELECT COUNT(*) FROM members WHERE mobile_num = '13911110000'"))).toBe(0);
  });

  it('a code is only good for the phone it was sent to', async () => {
    await sendCode(svc, '13911112222');
    // The code is valid, but the second phone was sent none, so the reply is the one for a spent
    // code and not the one for a wrong code.
    const r = await login(svc, { loginType: 'mobile', loginCode: '13911113333', code: lastCode(svc, '13911112222') });
    expect(r.body.msg).toBe('验证码已失效，请重新获取');
  });

  it('a sign-in elsewhere replaces the older token; sign-out ends the token', async () => {
    const first = (await login(svc, { loginType: 'password', loginCode: '13800000002', code: DEMO_PASSWORD })).body.data.token;
    const second = (await login(svc, { loginType: 'password', loginCode: '13800000002', code: DEMO_PASSWORD })).body.data.token;
    // A replaced token answers 401 with its own message, whereas a token ended by sign-out or one
    // that was not issued answers -2. The client can thus tell a sign-in elsewhere from a plain
    // need to sign in.
    expect((await svc.call('POST', '/api/auth/info', {}, first)).body).toEqual({ code: 401, msg: '账号在别处登录了，请重新登录' });
    expect((await svc.call('POST', '/api/auth/checkLoginState', { token: first })).body.code).toBe(401);
    expect((await svc.call('POST', '/api/auth/info', {}, second)).body.code).toBe(200);

    // The callback client sends the token in the body as well as the header.
    expect((await svc.call('POST', '/api/auth/logout', { token: second })).body.code).toBe(200);
    expect((await svc.call('POST', '/api/auth/info', {}, second)).body).toEqual({ code: -2, msg: '请先登录' });
    expect((await svc.call('POST', '/api/auth/checkLoginState', { token: second })).body.code).toBe(-2);
    expect((await svc.call('POST', '/api/auth/checkLoginState', { token: 'x'.repeat(43) })).body.code).toBe(-2);

    const third = (await login(svc, { loginType: 'password', loginCode: '13800000002', code: DEMO_PASSWORD })).body.data.token;
    // The second sign-out route, here with the token in the header, must end the token just as the
    // first does.
    expect((await svc.call('POST', '/api/member/logout', {}, third)).body.code).toBe(200);
    expect((await svc.call('GET', '/api/auth/info', undefined, third)).body.code).toBe(-2);
  });
});

describe('SMS codes', () => {
  it('refuses a malformed phone, a resend within the pause and sends past the daily caps', async () => {
    // The caps are two codes per phone and three per address, so both are reached within a few
    // sends.
    const svc = await startTestService({ ...NO_APP, smsDailyPerPhone: 2, smsDailyPerAddress: 3 });
    try {
      // In order: eleven digits with a wrong prefix, ten digits, twelve digits, a letter at the
      // end, and nothing.
      for (const mobile of ['12345678901', '1380000000', '138000000011', '1380000000a', '']) {
        expect(await sendCode(svc, mobile)).toEqual({ code: 500, msg: '请输入正确的手机号' });
      }
      expect((await sendCode(svc, '13900000011')).code).toBe(200);
      // Both figures are accepted because some of the first second may have passed between the two
      // sends.
      expect((await sendCode(svc, '13900000011')).msg).toMatch(/^获取验证码过于频繁，本次未发送，请(60|59)秒后再试$/);

      // Moves the stored codes 61 s back, past the pause of 60 s, while they still count towards
      // the daily caps.
      const age = () => query(svc.app.ctx.db).run('UPDATE sms_codes SET created_at = created_at - 61000');
      await age();
      expect((await sendCode(svc, '13900000011')).code).toBe(200);
      await age();
      expect((await sendCode(svc, '13900000011')).msg).toBe('该手机号今日获取验证码次数已达上限，请明天再试');
      // The third code from this address uses up its allowance, whatever the phone.
      expect((await sendCode(svc, '13900000022')).code).toBe(200);
      // The address has now sent two codes to the first phone and one to the second. This fourth
      // request is for a phone with no codes yet, so the address cap is what refuses it.
      expect((await sendCode(svc, '13900000033')).msg).toBe('获取验证码次数过多，请明天再试');
      // Only the sent codes were stored or delivered.
      expect((await query(svc.app.ctx.db).value('SELECT COUNT(*) FROM sms_codes'))).toBe(3);
      expect(fs.readFileSync(path.join(svc.dataDir, 'sms.log'), 'utf8').trim().split('\n')).toHaveLength(3);
    } finally {
      await svc.close();
    }
  });

  it('keeps the resend pause per purpose: another purpose within it is sent', async () => {
    const svc = await startTestService({ ...NO_APP });
    try {
      const db = svc.app.ctx.db;
      const sent: string[] = [];
      // Records the purpose of each delivery, so the last check can show that the refused send did
      // not reach the provider.
      const provider = { deliver: (_m: string, biz: string) => void sent.push(biz) };
      const send = (bizType: SmsBizType, now: number) => sendSmsCode(db, svc.app.ctx.settings, provider, { mobile: '13900000055', bizType, clientAddr: '1' }, now).then(() => 'sent', (e: Error) => e.message);
      const t0 = 1_800_000_000_000;
      expect([await send('LOGIN', t0), await send('RESETPWD', t0 + 1000), await send('PAYPWD', t0 + 2000)]).toEqual(['sent', 'sent', 'sent']);
      // The code for this purpose was sent at 1 s, so at 15 s there are 60 - 14 = 46 seconds left.
      // Counting from the payment code sent at 2 s would give 47.
      expect(await send('RESETPWD', t0 + 15_000)).toBe('获取验证码过于频繁，本次未发送，请46秒后再试');
      // Exactly 60 s after the first LOGIN code the pause is over: the boundary itself is allowed.
      expect(await send('LOGIN', t0 + 60_000)).toBe('sent');
      expect(sent).toEqual(['LOGIN', 'RESETPWD', 'PAYPWD', 'LOGIN']);
    } finally {
      await svc.close();
    }
  });

  it('an expired code is refused', async () => {
    // The sign-in runs on the service's own clock, so this case uses a lifetime of 50 ms and
    // really waits 80 ms.
    const svc = await startTestService({ ...NO_APP, smsCodeTtlMs: 50 });
    try {
      await sendCode(svc, '13900000044');
      const code = lastCode(svc, '13900000044');
      await new Promise((r) => setTimeout(r, 80));
      expect((await login(svc, { loginType: 'mobile', loginCode: '13900000044', code })).body.msg).toBe('验证码已失效，请重新获取');
    } finally {
      await svc.close();
    }
  });

  it("sends payment and reset codes to the signed-in member's own phone, and no reply carries a code", async () => {
    // With no resend pause, the codes below can be requested back to back.
    const svc = await startTestService({ ...NO_APP, smsResendMs: 0 });
    try {
      const send = (body: object, token?: string) => svc.call('POST', '/api/sms/sendThisMember', body, token);
      expect((await send({ bizType: 'PAYPWD' })).body.code).toBe(-2);
      const token = (await login(svc, { loginType: 'password', loginCode: '13800000003', code: DEMO_PASSWORD })).body.data.token;
      // Sign-in codes are not available on this route, even to a member with a valid token.
      expect((await send({ bizType: 'LOGIN' }, token)).body).toEqual({ code: 500, msg: '验证码类型错误' });

      const replies: unknown[] = [];
      for (const bizType of ['PAYPWD', 'RESETPWD']) {
        const r = await send({ bizType }, token);
        expect(r.body.code).toBe(200);
        replies.push(r.body);
      }
      replies.push(await sendCode(svc, '13900000055'));
      const codes = [lastCode(svc, '13800000003', 'PAYPWD'), lastCode(svc, '13800000003', 'RESETPWD'), lastCode(svc, '13900000055')];
      // All replies are joined into one text, so a code would be found in whichever field it
      // appeared.
      const seen = JSON.stringify(replies);
      for (const code of codes) expect(seen).not.toContain(code);
      // Stored hashed, never as the code itself.
      const stored = JSON.stringify((await query(svc.app.ctx.db).all('SELECT * FROM sms_codes')));
      // The quotes make this match a whole stored text value. Without them, six digits that happen
      // to occur inside a hash, a phone number or a time could fail the test.
      for (const code of codes) expect(stored).not.toContain(`"${code}"`);
    } finally {
      await svc.close();
    }
  });
});

describe('dictionaries, documents and the rule page', () => {
  let svc: TestService;
  beforeAll(async () => {
    svc = await startTestService(NO_APP);
  });
  afterAll(() => svc.close());

  it('reads a dictionary as a record and single values as text', async () => {
    expect((await svc.call('GET', '/api/dict/data?type=biz_game_config')).body.data).toEqual({ force_num_round: '50', view_score: '20', quiz_take_pct: '10' });
    // An unknown dictionary is an empty record, not an error. An unknown key, below, also
    // succeeds, but its reply has no `data` at all.
    expect((await svc.call('GET', '/api/dict/data?type=nothing')).body).toEqual({ code: 200, msg: '操作成功', data: {} });
    expect((await svc.call('GET', '/api/dict/value?type=sys_app_tabbar&key=tab_news')).body.data).toBe('1');
    expect((await svc.call('GET', '/api/dict/value?type=sys_app_tabbar&key=none')).body).toEqual({ code: 200, msg: '操作成功' });
  });

  it('returns each document in msg, and refuses an unknown name', async () => {
    for (const name of ['Qorvane围棋用户协议', '隐私保护指引', '儿童隐私保护指引', '第三方信息共享清单', '盲盒活动规则', 'Qorvane围棋隐私政策']) {
      const r = await svc.call('GET', `/api/rule/data?name=${encodeURIComponent(name)}`);
      expect(r.body.code).toBe(200);
      expect(r.body.msg).toContain(`<h3>${name}</h3>`);
      // The pattern covers script tags and inline handler attributes such as `onclick=`.
      expect(r.body.msg).not.toMatch(/<script|on\w+=/i);
    }
    expect((await svc.call('GET', '/api/rule/data?name=none')).body).toEqual({ code: 500, msg: '文档不存在' });
  });

  it('serves a standalone page without scripts, with the name escaped', async () => {
    const res = await fetch(`${svc.url}/wap/rule?name=${encodeURIComponent('Qorvane围棋隐私政策')}`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toMatch(/^text\/html/);
    expect(res.headers.get('content-security-policy')).toMatch(/default-src 'none'/);
    // Without a `script-src` the browser falls back to `default-src 'none'`, so no script runs on
    // the page. Adding that directive would loosen the rule.
    expect(res.headers.get('content-security-policy')).not.toMatch(/script-src/);
    const html = await res.text();
    expect(html).toContain('<title>Qorvane围棋隐私政策</title>');
    expect(html).toContain('<h4>一、我们收集的信息</h4>');

    const evil = await fetch(`${svc.url}/wap/rule?name=${encodeURIComponent('<script>alert(1)</script>')}`);
    expect(evil.status).toBe(404);
    const text = await evil.text();
    expect(text).not.toContain('<script>');
    // The page for an unknown name repeats the requested name, so it has to appear as text and not
    // as markup.
    expect(text).toContain('&lt;script&gt;alert(1)&lt;/script&gt;');
  });

  it('serves the invitation landing page under the same strict headers, leading to sign-up with the code', async () => {
    const db = svc.app.ctx.db;
    // The nickname contains a tag and an ampersand, so the page shows whether both are escaped.
    const id = await createMember(db, { mobile: '13900001357', nickname: '<i>邀请人</i>&' });
    const code = (await memberRecord(db, id)).inviteCode;
    const rule = await fetch(`${svc.url}/wap/rule?name=${encodeURIComponent('隐私保护指引')}`);
    const res = await fetch(`${svc.url}/wap/invite?inviteCode=${code}`);
    expect(res.status).toBe(200);
    // The rule page serves as the reference: a change to its headers has to reach the invitation
    // page too, or this fails.
    for (const h of ['content-type', 'content-security-policy', 'x-content-type-options', 'referrer-policy']) {
      expect(res.headers.get(h)).toBe(rule.headers.get(h));
    }
    const html = await res.text();
    expect(html).toContain('&lt;i&gt;邀请人&lt;/i&gt;&amp; 邀请你加入Qorvane围棋');
    expect(html).toContain(`href="/subPages/public/login?inviteCode=${code}"`);
    expect(html).not.toMatch(/<script|<i>/);

    // No code, a code that belongs to nobody, and markup in place of a code. Each must give the
    // same 404 page, with a sign-up link that carries no code.
    for (const bad of ['', '?inviteCode=NOPE2345', `?inviteCode=${encodeURIComponent('"><script>x</script>')}`]) {
      const r = await fetch(`${svc.url}/wap/invite${bad}`);
      expect(r.status).toBe(404);
      expect(r.headers.get('content-security-policy')).toBe(rule.headers.get('content-security-policy'));
      const t = await r.text();
      expect(t).toContain('邀请码无效');
      expect(t).toContain('href="/subPages/public/login"');
      expect(t).not.toContain('<script>');
    }
  });
});

describe('the member record', () => {
  let fresh: FreshDatabase;
  let opened: OpenedDatabase;
  let db: Db;
  let id: number;
  beforeAll(async () => {
    // This group needs no running service, just a database of its own. The connection is closed
    // before that database is dropped.
    fresh = await freshDatabase();
    opened = await openDatabase({ dataDir: fresh.dataDir, databaseUrl: fresh.databaseUrl });
    db = opened.db;
    id = await createMember(db, { mobile: '13900009999' });
  });
  afterAll(async () => {
    await opened.close();
    await fresh.drop();
  });

  it('masks the identity card number', async () => {
    expect(maskIdcard('110101199001011234')).toBe('110***********1234');
    // Long numbers keep their first three and last four digits. With seven characters those two
    // parts would show the whole value, so all of it is masked.
    expect(maskIdcard('1234567')).toBe('*******');
    expect(maskIdcard(null)).toBe('');
    // The full number is written straight to the table, so the check below shows that
    // `memberRecord` masks it on reading.
    (await query(db).run("UPDATE members SET idcard_no = '110101199001011234', full_name = '张三' WHERE member_id = ?", id));
    expect(await memberRecord(db, id)).toMatchObject({ idcardNo: '110***********1234', fullName: '张三' });
    await expect(memberRecord(db, 999999)).rejects.toThrow('用户不存在');
  });
});
