import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { rows, startTestService, type TestService } from './helpers.ts';
import { sql } from 'kysely';
import { openDatabase, tx, type Db, type OpenedDatabase } from '../src/db/index.ts';
import { freshDatabase } from './fresh-db.ts';
import { creditAsset, debitAsset, assetsOf } from '../src/account/assets.ts';
import { createMember, maskIdcard, memberRecord } from '../src/account/members.ts';
import { DEMO_PASSWORD, lastCode as fixtureCode, NO_APP } from './fixtures/account.ts';


// The development SMS provider prints every code; keep test output clean.
vi.spyOn(console, 'log').mockImplementation(() => {});

const lastCode = (svc: TestService, mobile: string, bizType = 'LOGIN') => fixtureCode(svc.dataDir, mobile, bizType);

async function sendCode(svc: TestService, mobile: string) {
  const r = await svc.call('POST', '/api/sms/send', { mobile, bizType: 'LOGIN' });
  return r.body;
}

const login = (svc: TestService, body: object) => svc.call('POST', '/api/auth/login', { uuid: '', ...body });

describe('sign-in', () => {
  let svc: TestService;
  beforeAll(async () => {
    svc = await startTestService({ ...NO_APP, loginFailLimit: 3 });
  });
  afterAll(() => svc.close());

  it('code sign-in of an unknown phone registers it with assets, welcome gifts and no password', async () => {
    const send = await sendCode(svc, '13912345678');
    expect(send).toEqual({ code: 200, msg: '验证码已发送' });
    const code = lastCode(svc, '13912345678');
    expect(code).toMatch(/^\d{6}$/);

    const r = await login(svc, { loginType: 'mobile', loginCode: '13912345678', code, mobile: '13912345678' });
    expect(r.body.code).toBe(200);
    const d = r.body.data;
    expect(d).toMatchObject({ nickname: '棋友5678', mobileNum: '13912345678', authFlag: '0', newRegist: false, org: null, idcardNo: '' });
    expect(d.token).toMatch(/^[A-Za-z0-9_-]{40,}$/);
    expect(d.inviteCode).toMatch(/^[A-Z2-9]{8}$/);

    const db = svc.app.ctx.db;
    expect(await assetsOf(db, d.memberId)).toEqual({ balance: 0, score: svc.settings.welcomeScore, gold: svc.settings.welcomeGold, silver: 0, piece: 0 });
    expect(await rows(svc, sql`SELECT asset_type FROM member_assets WHERE member_id = ${d.memberId}`)).toHaveLength(5);
    const bills = await rows(svc, sql`SELECT asset_type, amount, balance_after, transaction_type FROM account_bills WHERE member_id = ${d.memberId} ORDER BY asset_type`);
    expect(bills).toEqual([
      { asset_type: 'gold', amount: svc.settings.welcomeGold, balance_after: svc.settings.welcomeGold, transaction_type: 'welcome' },
      { asset_type: 'score', amount: svc.settings.welcomeScore, balance_after: svc.settings.welcomeScore, transaction_type: 'welcome' },
    ]);

    // Single use, and no password was made up from the phone number.
    expect((await login(svc, { loginType: 'mobile', loginCode: '13912345678', code })).body.msg).toBe('验证码已失效，请重新获取');
    for (const guess of ['345678', '13912345678']) {
      const p = await login(svc, { loginType: 'password', loginCode: '13912345678', code: guess });
      expect(p.body).toEqual({ code: 500, msg: '该账号尚未设置密码，请使用验证码登录' });
    }
    // A second code sign-in finds the same member and gives nothing twice.
    await sql`UPDATE sms_codes SET created_at = created_at - 60000`.execute(svc.app.ctx.db);
    await sendCode(svc, '13912345678');
    const again = await login(svc, { loginType: 'mobile', loginCode: '13912345678', code: lastCode(svc, '13912345678') });
    expect(again.body.data.memberId).toBe(d.memberId);
    expect(await rows(svc, sql`SELECT id FROM account_bills WHERE member_id = ${d.memberId}`)).toHaveLength(2);
  });

  it('password sign-in of a demo member returns the member record; info and login state agree', async () => {
    const r = await login(svc, { loginType: 'password', loginCode: '13800000001', code: DEMO_PASSWORD });
    expect(r.body).toMatchObject({ code: 200, data: { nickname: '黑石', authFlag: '1', mobileNum: '13800000001', newRegist: false } });
    const { token, ...record } = r.body.data;
    delete record.newRegist;
    for (const method of ['GET', 'POST']) {
      const info = await svc.call(method, '/api/auth/info', method === 'POST' ? {} : undefined, token);
      expect(info.body).toEqual({ code: 200, msg: '操作成功', data: { ...record, orgManager: false } });
    }
    const state = await svc.call('POST', '/api/auth/checkLoginState', { token });
    expect(state.body).toMatchObject({ code: 200, data: record });
  });

  it.each([
    ['wrong password', '13800000002', 'not-the-password', '账号或密码错误'],
    ['unknown phone', '13700000000', DEMO_PASSWORD, '账号或密码错误'],
  ])('refuses a %s', async (_name, loginCode, code, msg) => {
    const r = await login(svc, { loginType: 'password', loginCode, code });
    expect(r.body).toEqual({ code: 500, msg });
  });

  it('pauses password sign-in after repeated failures, even with the right password', async () => {
    for (let i = 0; i < 3; i++) await login(svc, { loginType: 'password', loginCode: '13800000003', code: 'wrong' + i });
    const r = await login(svc, { loginType: 'password', loginCode: '13800000003', code: DEMO_PASSWORD });
    expect(r.body.msg).toBe('密码错误次数过多，请15分钟后再试或使用验证码登录');
    // Other phones are not affected.
    expect((await login(svc, { loginType: 'password', loginCode: '13800000004', code: DEMO_PASSWORD })).body.code).toBe(200);
  });

  it('a wrong code is refused, and enough wrong tries spend it', async () => {
    await sendCode(svc, '13911110000');
    const code = lastCode(svc, '13911110000');
    const wrong = code === '000000' ? '111111' : '000000';
    for (let i = 0; i < 5; i++) {
      expect((await login(svc, { loginType: 'mobile', loginCode: '13911110000', code: wrong })).body.msg).toBe('验证码错误');
    }
    expect((await login(svc, { loginType: 'mobile', loginCode: '13911110000', code })).body.msg).toBe('验证码已失效，请重新获取');
    expect(await rows(svc, sql`SELECT member_id FROM members WHERE mobile_num = '13911110000'`)).toEqual([]);
  });

  it('a code is only good for the phone it was sent to', async () => {
    await sendCode(svc, '13911112222');
    const r = await login(svc, { loginType: 'mobile', loginCode: '13911113333', code: lastCode(svc, '13911112222') });
    expect(r.body.msg).toBe('验证码已失效，请重新获取');
  });

  it('a sign-in elsewhere replaces the older token; sign-out ends the token', async () => {
    const first = (await login(svc, { loginType: 'password', loginCode: '13800000002', code: DEMO_PASSWORD })).body.data.token;
    const second = (await login(svc, { loginType: 'password', loginCode: '13800000002', code: DEMO_PASSWORD })).body.data.token;
    expect((await svc.call('POST', '/api/auth/info', {}, first)).body).toEqual({ code: 401, msg: '账号在别处登录了，请重新登录' });
    expect((await svc.call('POST', '/api/auth/checkLoginState', { token: first })).body.code).toBe(401);
    expect((await svc.call('POST', '/api/auth/info', {}, second)).body.code).toBe(200);

    // The callback client sends the token in the body as well as the header.
    expect((await svc.call('POST', '/api/auth/logout', { token: second })).body.code).toBe(200);
    expect((await svc.call('POST', '/api/auth/info', {}, second)).body).toEqual({ code: -2, msg: '请先登录' });
    expect((await svc.call('POST', '/api/auth/checkLoginState', { token: second })).body.code).toBe(-2);
    expect((await svc.call('POST', '/api/auth/checkLoginState', { token: 'x'.repeat(43) })).body.code).toBe(-2);

    const third = (await login(svc, { loginType: 'password', loginCode: '13800000002', code: DEMO_PASSWORD })).body.data.token;
    expect((await svc.call('POST', '/api/member/logout', {}, third)).body.code).toBe(200);
    expect((await svc.call('GET', '/api/auth/info', undefined, third)).body.code).toBe(-2);
  });
});

describe('SMS codes', () => {
  it('refuses a malformed phone, a resend within the pause and sends past the daily caps', async () => {
    const svc = await startTestService({ ...NO_APP, smsDailyPerPhone: 2, smsDailyPerAddress: 3 });
    try {
      for (const mobile of ['12345678901', '1380000000', '138000000011', '1380000000a', '']) {
        expect(await sendCode(svc, mobile)).toEqual({ code: 500, msg: '请输入正确的手机号' });
      }
      expect((await sendCode(svc, '13900000011')).code).toBe(200);
      expect((await sendCode(svc, '13900000011')).msg).toMatch(/^验证码已发送，请(60|59)秒后再试$/);

      const age = () => sql`UPDATE sms_codes SET created_at = created_at - 61000`.execute(svc.app.ctx.db);
      await age();
      expect((await sendCode(svc, '13900000011')).code).toBe(200);
      await age();
      expect((await sendCode(svc, '13900000011')).msg).toBe('该手机号今日获取验证码次数已达上限，请明天再试');
      // The third code from this address uses up its allowance, whatever the phone.
      expect((await sendCode(svc, '13900000022')).code).toBe(200);
      expect((await sendCode(svc, '13900000033')).msg).toBe('获取验证码次数过多，请明天再试');
      // Only the sent codes were stored or delivered.
      expect(await rows(svc, sql`SELECT id FROM sms_codes`)).toHaveLength(3);
      expect(fs.readFileSync(path.join(svc.dataDir, 'sms.log'), 'utf8').trim().split('\n')).toHaveLength(3);
    } finally {
      await svc.close();
    }
  });

  it('an expired code is refused', async () => {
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
    const svc = await startTestService({ ...NO_APP, smsResendMs: 0 });
    try {
      const send = (body: object, token?: string) => svc.call('POST', '/api/sms/sendThisMember', body, token);
      expect((await send({ bizType: 'PAYPWD' })).body.code).toBe(-2);
      const token = (await login(svc, { loginType: 'password', loginCode: '13800000003', code: DEMO_PASSWORD })).body.data.token;
      expect((await send({ bizType: 'LOGIN' }, token)).body).toEqual({ code: 500, msg: '验证码类型错误' });

      const replies: unknown[] = [];
      for (const bizType of ['PAYPWD', 'RESETPWD']) {
        const r = await send({ bizType }, token);
        expect(r.body.code).toBe(200);
        replies.push(r.body);
      }
      replies.push(await sendCode(svc, '13900000055'));
      const codes = [lastCode(svc, '13800000003', 'PAYPWD'), lastCode(svc, '13800000003', 'RESETPWD'), lastCode(svc, '13900000055')];
      const seen = JSON.stringify(replies);
      for (const code of codes) expect(seen).not.toContain(code);
      // Stored hashed, never as the code itself.
      const stored = JSON.stringify(await rows(svc, sql`SELECT * FROM sms_codes`));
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
    expect((await svc.call('GET', '/api/dict/data?type=nothing')).body).toEqual({ code: 200, msg: '操作成功', data: {} });
    expect((await svc.call('GET', '/api/dict/value?type=sys_app_tabbar&key=tab_news')).body.data).toBe('1');
    expect((await svc.call('GET', '/api/dict/value?type=sys_app_tabbar&key=none')).body).toEqual({ code: 200, msg: '操作成功' });
  });

  it('returns each document in msg, and refuses an unknown name', async () => {
    for (const name of ['Qorvane围棋用户协议', '隐私保护指引', '儿童隐私保护指引', '第三方信息共享清单', '盲盒活动规则', 'Qorvane围棋隐私政策']) {
      const r = await svc.call('GET', `/api/rule/data?name=${encodeURIComponent(name)}`);
      expect(r.body.code).toBe(200);
      expect(r.body.msg).toContain(`<h3>${name}</h3>`);
      expect(r.body.msg).not.toMatch(/<script|on\w+=/i);
    }
    expect((await svc.call('GET', '/api/rule/data?name=none')).body).toEqual({ code: 500, msg: '文档不存在' });
  });

  it('serves a standalone page without scripts, with the name escaped', async () => {
    const res = await fetch(`${svc.url}/wap/rule?name=${encodeURIComponent('Qorvane围棋隐私政策')}`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toMatch(/^text\/html/);
    expect(res.headers.get('content-security-policy')).toMatch(/default-src 'none'/);
    expect(res.headers.get('content-security-policy')).not.toMatch(/script-src/);
    const html = await res.text();
    expect(html).toContain('<title>Qorvane围棋隐私政策</title>');
    expect(html).toContain('<h4>一、我们收集的信息</h4>');

    const evil = await fetch(`${svc.url}/wap/rule?name=${encodeURIComponent('<script>alert(1)</script>')}`);
    expect(evil.status).toBe(404);
    const text = await evil.text();
    expect(text).not.toContain('<script>');
    expect(text).toContain('&lt;script&gt;alert(1)&lt;/script&gt;');
  });
});

describe('assets and the member record', () => {
  let opened: OpenedDatabase;
  let db: Db;
  let drop: () => Promise<void>;
  let id: number;
  beforeAll(async () => {
    const fresh = await freshDatabase();
    drop = fresh.drop;
    opened = await openDatabase({ dataDir: fresh.dataDir, databaseUrl: fresh.databaseUrl });
    db = opened.db;
    id = await createMember(db, { mobile: '13900009999' });
  });
  afterAll(async () => {
    await opened.close();
    await drop();
  });
  const bills = () =>
    db.selectFrom('account_bills').select(['asset_type', 'amount', 'balance_after', 'transaction_type']).where('member_id', '=', id).orderBy('id').execute();

  it('credits and debits with a bill line each, and never goes below zero', async () => {
    expect(await creditAsset(db, id, 'gold', 100, 'test', '入账')).toBe(100);
    expect(await debitAsset(db, id, 'gold', 30, 'test', '出账')).toBe(70);
    await expect(debitAsset(db, id, 'gold', 71, 'test')).rejects.toThrow('金币不足');
    await expect(debitAsset(db, id, 'piece', 1, 'test')).rejects.toThrow('金棋子不足');
    for (const bad of [0, -5, 1.5, Number.NaN]) await expect(creditAsset(db, id, 'gold', bad, 'test')).rejects.toThrow('数量必须为正整数');
    expect((await assetsOf(db, id)).gold).toBe(70);
    expect(await bills()).toEqual([
      { asset_type: 'gold', amount: 100, balance_after: 100, transaction_type: 'test' },
      { asset_type: 'gold', amount: -30, balance_after: 70, transaction_type: 'test' },
    ]);
  });

  it('rolls back with the caller when a later step fails', async () => {
    await expect(
      tx(db, async (t) => {
        await creditAsset(t, id, 'score', 10, 'test');
        await debitAsset(t, id, 'gold', 1000, 'test');
      }),
    ).rejects.toThrow('金币不足');
    expect((await assetsOf(db, id)).score).toBe(0);
    expect(await bills()).toHaveLength(2);
  });

  it('masks the identity card number', async () => {
    expect(maskIdcard('110101199001011234')).toBe('110***********1234');
    expect(maskIdcard('1234567')).toBe('*******');
    expect(maskIdcard(null)).toBe('');
    await db.updateTable('members').set({ idcard_no: '110101199001011234', full_name: '张三' }).where('member_id', '=', id).execute();
    expect(await memberRecord(db, id)).toMatchObject({ idcardNo: '110***********1234', fullName: '张三' });
    await expect(memberRecord(db, 999999)).rejects.toThrow('用户不存在');
  });
});
