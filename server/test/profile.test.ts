// The member's own account: profile changes, passwords confirmed by SMS codes, the payment password
// check, real-name verification and its review, head frames, templates, versions and feedback.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { idcardCheckChar, isValidIdcard } from '@qv/protocol';
import { lastCode, makeMember, MP4_BYTES, NO_APP, PNG, startTestService, type TestService } from './helpers.ts';
import { checkPayPassword } from '../src/profile/member.ts';
import { autoAcceptCerts, reviewCert } from '../src/profile/cert.ts';
import { publishVersion } from '../src/profile/extras.ts';
import { addItems } from '../src/shop/items.ts';
import { createMember, registerMember } from '../src/account/members.ts';

vi.spyOn(console, 'log').mockImplementation(() => {});

/** A valid number for a date of birth, with its check character. */
const idcardOf = (first17: string) => first17 + idcardCheckChar(first17);
/**
 * Seventeen digits, with 19491231 as the date of birth in positions 7 to 14, plus the computed
 * check character. Later tests take off or swap index 17 to get a number that fails by that
 * character alone.
 */
const GOOD_ID = idcardOf('11010519491231002');

let svc: TestService;
beforeAll(async () => {
  // One service and one database serve all the tests below, so rows left by one test are visible
  // to the next. With smsResendMs at 0 a test can ask for two codes in a row for the same phone.
  // The payment limits match the ones the lockout test passes by hand.
  svc = await startTestService({ ...NO_APP, smsResendMs: 0, payFailLimit: 3, payFailWindowMs: 60_000, idcardKey: 'ab'.repeat(32) });
});
// If the start fails, svc stays undefined, and the optional call keeps the cleanup from adding a
// second error on top of the real one.
afterAll(() => svc?.close());

/**
 * Shared by all tests so that no two members get the same phone. The first call gives 13900000001;
 * the four padded digits keep the number at 11 characters up to 9999 members.
 */
let phoneSeq = 0;
async function member() {
  const mobile = `1390000${String(++phoneSeq).padStart(4, '0')}`;
  const { memberId, token } = await makeMember(svc, mobile);
  return { mobile, memberId, token };
}
/**
 * Gives back the parsed body and drops the HTTP status. Refusals are read from the code and msg
 * fields of that body; a test that needs the status calls svc.call or fetch itself.
 */
const post = (url: string, body: object, token: string) => svc.call('POST', url, body, token).then((r) => r.body);
const get = (url: string, token: string) => svc.call('GET', url, undefined, token).then((r) => r.body);
/**
 * Asks for the code as the signed-in member, then reads it from the service's data directory. The
 * mobile must be the phone of the token's member, since the request names no phone and the lookup
 * goes by the number given here.
 */
async function code(token: string, mobile: string, bizType: 'RESETPWD' | 'PAYPWD') {
  expect((await post('/api/sms/sendThisMember', { bizType }, token)).code).toBe(200);
  return lastCode(svc.dataDir, mobile, bizType);
}
async function upload(token: string, bytes: Buffer = PNG, type = 'image/png', name = 'a.png'): Promise<string> {
  const form = new FormData();
  form.append('file', new Blob([bytes], { type }), name);
  // No content type is set here: fetch writes the multipart header itself, with the boundary of
  // this form, and a header set by hand would lack it.
  const res = await fetch(svc.url + '/api/common/upload', { method: 'POST', headers: { qvtoken: token }, body: form });
  const r = (await res.json()) as { code: number; fileName: string };
  expect(r.code).toBe(200);
  // The returned name is a path on the service. Tests post it back as an avatar or card photo, and
  // can also request it directly.
  return r.fileName;
}
/**
 * A password sign-in uses the same request shape as other sign-ins, so the password travels in the
 * field called code.
 */
const login = (mobile: string, password: string) => svc.call('POST', '/api/auth/login', { loginType: 'password', loginCode: mobile, code: password }).then((r) => r.body);

describe('login password reset', () => {
  it('changes the password only with the live code of the member’s own phone', async () => {
    const a = await member();
    const b = await member();
    // A password sign-in replaces the older tokens: carry on with the new one.
    const signIn = async (password: string) => {
      const r = await login(a.mobile, password);
      // A refused sign-in leaves a.token as it was, so the steps after an expected failure still
      // run with a working token.
      if (r.code === 200) a.token = r.data.token;
      return r.code;
    };
    const first = await code(a.token, a.mobile, 'RESETPWD');
    expect((await post('/api/member/restpwd', { loginCode: a.mobile, password: 'abc123', code: first }, a.token)).code).toBe(200);
    expect(await signIn('abc123')).toBe(200);

    // This one code has to outlive three refused requests before it is used successfully, which
    // shows that a refusal does not spend it.
    const right = await code(a.token, a.mobile, 'RESETPWD');
    // The wrong code must differ from the live one, whatever that is: 000000 normally, 111111 if
    // the live code happens to be 000000.
    const wrong = right === '000000' ? '111111' : '000000';
    // A wrong code, a malformed password, and another member's phone change nothing.
    expect(await post('/api/member/restpwd', { loginCode: a.mobile, password: 'newpass1', code: wrong }, a.token)).toMatchObject({ code: 500, msg: '验证码错误' });
    // 'bad_pw' has six characters, so its length is within the range and the underscore alone
    // makes it fail.
    expect(await post('/api/member/restpwd', { loginCode: a.mobile, password: 'bad_pw', code: right }, a.token)).toMatchObject({ msg: '密码需为6-20位数字字母组合' });
    // The code and token are both right for the first member; only the phone belongs to somebody
    // else.
    expect(await post('/api/member/restpwd', { loginCode: b.mobile, password: 'newpass1', code: right }, a.token)).toMatchObject({ code: 500, msg: '只能修改本人账号的密码' });
    // The old password still working proves that none of the three refusals above changed it.
    expect(await signIn('abc123')).toBe(200);

    expect((await post('/api/member/restpwd', { loginCode: a.mobile, password: 'newpass1', code: right }, a.token)).code).toBe(200);
    expect(await signIn('abc123')).toBe(500);
    expect(await signIn('newpass1')).toBe(200);
    // The code is spent: it cannot change the password twice.
    expect((await post('/api/member/restpwd', { loginCode: a.mobile, password: 'again123', code: right }, a.token)).code).toBe(500);
  });
});

describe('payment password', () => {
  it('is set and changed with a PAYPWD code and kept only as a salted hash', async () => {
    const a = await member();
    const db = svc.app.ctx.db;
    // The PAYPWD code is requested first and used only after a RESETPWD code was issued and
    // wrongly tried, so it also shows that a newer code for one purpose does not replace the code
    // for the other.
    const c1 = await code(a.token, a.mobile, 'PAYPWD');
    // A RESETPWD code is not a PAYPWD code.
    const other = await code(a.token, a.mobile, 'RESETPWD');
    expect((await post('/api/member/changePayPwd', { password: 'pay123', code: other }, a.token)).code).toBe(500);
    expect((await post('/api/member/changePayPwd', { password: 'pay123', code: c1 }, a.token)).code).toBe(200);
    const stored = await db.selectFrom('members').select('pay_password_hash').where('member_id', '=', a.memberId).executeTakeFirstOrThrow();
    // Reads the column itself, because the stored form is what matters here: a scrypt string that
    // does not contain the password.
    expect(stored.pay_password_hash).toMatch(/^scrypt\$/);
    expect(stored.pay_password_hash).not.toContain('pay123');
    // checkPayPassword rejects on a mismatch, so awaiting it without an expect is the assertion: a
    // throw would fail the test.
    await checkPayPassword(db, svc.app.ctx.settings, a.memberId, 'pay123');

    const c2 = await code(a.token, a.mobile, 'PAYPWD');
    expect((await post('/api/member/changePayPwd', { password: 'pay456', code: c2 }, a.token)).code).toBe(200);
    // Only the start of the message is matched, because its end carries the number of tries left.
    await expect(checkPayPassword(db, svc.app.ctx.settings, a.memberId, 'pay123')).rejects.toThrow(/^支付密码错误/);
    // The one failure just recorded is below the limit of 3, so the right password is still taken.
    await checkPayPassword(db, svc.app.ctx.settings, a.memberId, 'pay456');
  });

  it('refuses every try, the right one too, after too many wrong ones within the window', async () => {
    const a = await member();
    const db = svc.app.ctx.db;
    const limits = { payFailLimit: 3, payFailWindowMs: 60_000 };
    // With no password set the check stops with its own message and counts no failure: the first
    // wrong try in the loop below still reports two left out of three.
    await expect(checkPayPassword(db, limits, a.memberId, 'x')).rejects.toThrow('请先设置支付密码');
    await post('/api/member/changePayPwd', { password: 'pay123', code: await code(a.token, a.mobile, 'PAYPWD') }, a.token);
    // The time is passed in as an argument, so the test crosses the one-minute window without
    // waiting for it.
    const T = Date.now();
    const msgs: string[] = [];
    // Turns each rejection into its message, so the three tries can be compared as one list. They
    // run one after the other, a millisecond apart, because each message depends on the failures
    // before it.
    for (let i = 0; i < 3; i++) msgs.push(await checkPayPassword(db, limits, a.memberId, 'wrong', T + i).then(() => 'ok', (e: Error) => e.message));
    // With a limit of 3 the first failure leaves 3 - 1 = 2 tries and the second leaves 1. The
    // third reaches the limit and names the wait instead, 60,000 ms shown as one minute.
    expect(msgs).toEqual(['支付密码错误，还可尝试2次', '支付密码错误，还可尝试1次', '支付密码错误，请1分钟后再试']);
    // The password is correct here, but at T + 10 the lock is still on and is checked first, so a
    // guess made during it learns nothing.
    await expect(checkPayPassword(db, limits, a.memberId, 'pay123', T + 10)).rejects.toThrow('支付密码错误次数过多，请1分钟后再试');
    // Past the window the member pays again, and a success forgets the failures.
    await checkPayPassword(db, limits, a.memberId, 'pay123', T + 60_001);
    // Two tries left after this failure means it counts as the first of a new series.
    await expect(checkPayPassword(db, limits, a.memberId, 'wrong', T + 60_002)).rejects.toThrow('还可尝试2次');
  });
});

describe('profile changes', () => {
  it('takes an avatar only from the member’s own picture upload, and no new nickname (that takes a rename card)', async () => {
    const a = await member();
    const b = await member();
    // Kept for the last step, where the unchanged nickname is sent along with the avatar.
    const before = (await get('/api/auth/info', a.token)).data.nickname;
    expect(await post('/api/member/modify', { nickname: '白云' }, a.token)).toMatchObject({ code: 500, msg: '修改昵称请使用改名卡' });
    const mine = await upload(a.token);
    const theirs = await upload(b.token);
    // The video belongs to the member who posts it, so its refusal below comes from its type and
    // not from its owner.
    const video = await upload(a.token, MP4_BYTES, 'video/mp4', 'a.mp4');
    // Four ways for an avatar to be wrong: another member's picture, an own file that is no
    // picture, a path that climbs out of the upload folder, and an address on another host. All
    // get the same answer.
    for (const avatar of [theirs, video, '/profile/upload/../../qorvane.sqlite', 'https://evil.example/x.png']) {
      // The second argument of expect names the avatar in the failure report, since the loop would
      // otherwise hide which one got through.
      expect(await post('/api/member/modify', { avatar }, a.token), avatar).toMatchObject({ code: 500, msg: '请上传头像图片' });
    }
    // the record posted back whole, its nickname unchanged, changes the avatar only
    expect((await post('/api/member/modify', { avatar: mine, nickname: before }, a.token)).code).toBe(200);
    const info = (await get('/api/auth/info', a.token)).data;
    expect(info).toMatchObject({ nickname: before, avatar: mine, avatarFrame: '' });
  });

  it('accepts a form-encoded change, as the callback client sends it', async () => {
    const a = await member();
    const mine = await upload(a.token);
    // Uses svc.call because the post helper cannot set headers. The path has to be URL-encoded, or
    // its slashes and other special characters would go into the form body raw.
    const r = await svc.call('POST', '/api/member/modify', `avatar=${encodeURIComponent(mine)}`, a.token, { 'content-type': 'application/x-www-form-urlencoded' });
    expect(r.body.code).toBe(200);
    expect((await get('/api/auth/info', a.token)).data.avatar).toBe(mine);
  });

  it('wears a head frame that the profile record then carries', async () => {
    const a = await member();
    const frames = (await get('/api/avatarFrame/list', a.token)).data;
    expect(frames.length).toBeGreaterThan(0);
    expect((await post('/api/avatarFrame/use', { id: frames[1].id }, a.token)).code).toBe(200);
    // The profile carries the image of the frame, not its id, so a client can draw it without
    // loading the list.
    expect((await get('/api/auth/info', a.token)).data.avatarFrame).toBe(frames[1].image);
    // Comparing the whole filtered list proves that the chosen frame is marked and that no other
    // one is.
    expect((await get('/api/avatarFrame/list', a.token)).data.filter((f: { using: boolean }) => f.using).map((f: { id: number }) => f.id)).toEqual([frames[1].id]);
    expect(await post('/api/avatarFrame/use', { id: 99999 }, a.token)).toMatchObject({ code: 500, msg: '头像框不存在' });
  });
});

describe('nicknames', () => {
  // Looks the rename card up by its name in the props table and gives the member n of them. The id
  // returned by addItems is the member's own row in member_props, which both helpers below rely
  // on.
  async function withCards(n = 1) {
    const m = await member();
    const card = await svc.app.ctx.db.selectFrom('props').select('id').where('prop_name', '=', '改名卡').executeTakeFirstOrThrow();
    const id = await addItems(svc.app.ctx.db, { memberId: m.memberId, propId: card.id, count: n, type: 'test', now: Date.now() });
    return { ...m, cardId: id };
  }
  const rename = (m: { token: string; cardId: number }, nickname: string) => post('/api/memberProp/useNameChangeCard', { id: m.cardId, nickname }, m.token);
  // Reads the count from the database. The row must outlive its last card, since a missing row
  // throws here while the test below expects 0.
  const cards = async (m: { memberId: number; cardId: number }) =>
    (await svc.app.ctx.db.selectFrom('member_props').select('num').where('id', '=', m.cardId).executeTakeFirstOrThrow()).num;

  it('change only with a rename card: one card, one change, the name kept as text', async () => {
    const a = await withCards(1);
    const b = await member();
    // The nickname looks like markup and must come back character for character, neither escaped
    // nor stripped.
    const nick = '<b>名</b>';
    expect(await rename(a, nick)).toMatchObject({ code: 200, msg: '改名成功' });
    expect((await get('/api/auth/info', a.token)).data.nickname).toBe(nick);
    expect(await cards(a)).toBe(0);
    // no card left, someone else's card, or no card at all
    expect((await rename(a, '再改一次')).msg).toBe('可用道具数量不足');
    // The card exists but belongs to the first member, and the reply is that there is no such item
    // rather than that it is someone else's.
    expect((await post('/api/memberProp/useNameChangeCard', { id: a.cardId, nickname: '借用' }, b.token)).msg).toBe('道具不存在');
    expect((await get('/api/auth/info', b.token)).data.nickname).not.toBe('借用');
  });

  // The variants differ from a held name only in case, character width or spaces, so names have to
  // be compared in a normalised form. No test here gives anyone the name 白云 or the computer
  // player's name; the service must count them as taken from the start.
  it.each([
    ['the same name', '白云'],
    ['a different case', 'qorvane go'],
    ['full-width letters', 'Ｑｏｒｖａｎｅ　Ｇｏ'],
    ['spaces inside', 'Qorvane  G o'],
    ['spaces around', '  Qorvane Go '],
    ['full-width spaces inside', '白　云'],
    ['a computer player’s name', '电脑棋手3级'],
  ])('cannot be one another member holds: %s', async (_case, wanted) => {
    const holder = await withCards(1);
    // Each case has a new holder, so in a full run only the first one gets the name. Later renames
    // are refused and their reply is ignored, as an earlier holder already has it. Either way the
    // name is taken after this line, also when a single case is run alone.
    if ((await get('/api/auth/info', holder.token)).data.nickname !== 'Qorvane Go') await rename(holder, 'Qorvane Go');
    const m = await withCards(1);
    expect(await rename(m, wanted)).toMatchObject({ code: 500, msg: '该昵称已被使用' });
    // A refused name leaves the card with the member.
    expect(await cards(m)).toBe(1);
  });

  it('refuse invisible characters and a change to the own name, spending nothing', async () => {
    const m = await withCards(1);
    // A zero-width space, a right-to-left override, and 17 characters, one more than the limit of
    // 16. The first two would let a name look like another or reorder the text around it.
    for (const [wanted, msg] of [
      ['白\u200b云', '名称不能包含不可见字符'],
      ['黑\u202e石', '名称不能包含不可见字符'],
      ['名'.repeat(17), '名称最多16个字'],
    ]) {
      expect((await rename(m, wanted)).msg, wanted).toBe(msg);
    }
    const own = (await get('/api/auth/info', m.token)).data.nickname;
    expect((await rename(m, own)).msg).toBe('新名称与当前昵称相同');
    // Four refusals have passed by now, and the single card is still there.
    expect(await cards(m)).toBe(1);
  });

  it('let one of two members renaming to one name at once have it', async () => {
    // The members are set up one after the other, so that only the two renames race.
    const [a, b] = [await withCards(1), await withCards(1)];
    const replies = await Promise.all([rename(a, '同时'), rename(b, '同时')]);
    // Either member may win, so the replies are sorted before they are compared.
    expect(replies.map((r) => r.msg).sort()).toEqual(['改名成功', '该昵称已被使用']);
    // The winner has 0 cards and the loser keeps 1. A sum of 0 would mean that the loser paid for
    // a name it did not get.
    expect((await cards(a)) + (await cards(b))).toBe(1);
  });

  it('are generated free for new members, even when their phones end alike', async () => {
    const names: string[] = [];
    // The three phones differ only in their third digit; the last eight are the same, so a name
    // built from the final digits alone would collide.
    for (const mobile of ['13512342155', '13612342155', '13712342155']) {
      const id = await registerMember(svc.app.ctx.db, { welcomeScore: 0, welcomeGold: 0 }, mobile);
      names.push((await svc.app.ctx.db.selectFrom('members').select('nickname').where('member_id', '=', id).executeTakeFirstOrThrow()).nickname);
    }
    expect(new Set(names).size).toBe(3);
    for (const n of names) expect(n).toMatch(/^棋友\d{6}$/);
    // A space put into a taken name does not make it free here either. createMember is called
    // directly, so the refusal arrives as a thrown error and not as a reply.
    await expect(createMember(svc.app.ctx.db, { mobile: '13812342155', nickname: names[0].replace('棋友', '棋友 ') })).rejects.toThrow('该昵称已被使用');
  });
});

describe('identity card numbers', () => {
  // Each bad number breaks one rule. The 30 February and year 3000 rows get a correct check
  // character, so only the date can fail them, and the row with a letter has the full 18
  // characters, so its length cannot be the cause.
  it.each([
    ['a valid number', GOOD_ID, true],
    ['a lower-case check x', '11010519900307128x', true],
    ['17 characters', GOOD_ID.slice(0, 17), false],
    ['19 characters', GOOD_ID + '1', false],
    ['a wrong check character', GOOD_ID.slice(0, 17) + (GOOD_ID[17] === '1' ? '2' : '1'), false],
    ['30 February', idcardOf('11010519900230100'), false],
    ['born in the future', idcardOf('11010530000101100'), false],
    ['letters inside', '11010519A91231002' + '1', false],
  ])('%s', (_name, no, valid) => {
    expect(isValidIdcard(no)).toBe(valid);
  });
});

describe('verification', () => {
  // Makes three new uploads on every call. An accepted submission moves its files out of the
  // public folder, so each form is built afresh rather than shared between tests.
  async function filled(token: string) {
    return {
      realName: '张三丰',
      idcard: GOOD_ID,
      cardFront: await upload(token),
      cardBack: await upload(token),
      faceVideo: await upload(token, MP4_BYTES, 'video/mp4', 'face.mp4'),
    };
  }

  it('refuses a bad number, keeps a good one sealed, and serves the files to their owner only', async () => {
    const a = await member();
    const b = await member();
    const form = await filled(a.token);
    expect(await post('/api/cert/submit', { ...form, idcard: GOOD_ID.slice(0, 17) + (GOOD_ID[17] === '1' ? '2' : '1') }, a.token)).toMatchObject({ code: 500, msg: '身份证号码格式不正确' });
    // Another member's upload is not a photo of this member's card.
    expect(await post('/api/cert/submit', { ...form, cardFront: await upload(b.token) }, a.token)).toMatchObject({ msg: '请上传身份证正面' });
    // A picture in the place of the face video, uploaded by the member, so only its type is wrong.
    expect(await post('/api/cert/submit', { ...form, faceVideo: await upload(a.token) }, a.token)).toMatchObject({ msg: '请上传视频采集本人头像' });
    // The flag is still at its initial value after three refused submissions.
    expect((await get('/api/auth/info', a.token)).data.authFlag).toBe('0');

    expect((await post('/api/cert/submit', form, a.token)).code).toBe(200);
    const row = await svc.app.ctx.db.selectFrom('member_certs').selectAll().where('member_id', '=', a.memberId).executeTakeFirstOrThrow();
    // Searches the whole row as text, so the plain number is noticed in whichever column it might
    // end up.
    expect(JSON.stringify(row)).not.toContain(GOOD_ID);
    const info = (await get('/api/cert/info', a.token)).data;
    // The owner too sees only a mask: 3 leading characters, 11 stars and the last 4 make up the
    // 18.
    expect(info).toMatchObject({ status: 3, realName: '张三丰', idcard: GOOD_ID.slice(0, 3) + '*'.repeat(11) + GOOD_ID.slice(-4) });
    expect((await get('/api/auth/info', a.token)).data.authFlag).toBe('3');

    // The uploads left the public folder; the owner reads them through the signed-in path only.
    expect((await svc.call('GET', form.cardFront)).http).toBe(404);
    const own = await fetch(svc.url + info.cardFront, { headers: { qvtoken: a.token } });
    expect(own.status).toBe(200);
    expect(own.headers.get('cache-control')).toBe('private, no-store');
    expect(Buffer.from(await own.arrayBuffer())).toEqual(PNG);
    // Another signed-in member gets a 404, which does not tell whether the file exists. Without a
    // token the answer is the sign-in code -2 in the body.
    expect((await fetch(svc.url + info.faceVideo, { headers: { qvtoken: b.token } })).status).toBe(404);
    expect((await svc.call('GET', info.faceVideo)).body.code).toBe(-2);
    // Nothing of the card is left under the served folder.
    const served = fs.readdirSync(path.join(svc.dataDir, 'files'), { recursive: true }).map(String);
    expect(served.some((f) => f.includes(path.basename(row.card_front)))).toBe(false);
  });

  it('is reviewed: a rejection lets the member resubmit keeping the files, an acceptance shows name and number masked', async () => {
    const a = await member();
    const db = svc.app.ctx.db;
    expect((await post('/api/cert/submit', await filled(a.token), a.token)).code).toBe(200);
    // The second form is complete and has its own uploads; it is refused only because the first
    // one is still waiting for a decision.
    expect(await post('/api/cert/submit', await filled(a.token), a.token)).toMatchObject({ msg: '实名认证审核中，请耐心等待' });
    expect(await reviewCert(db, a.memberId, false, '照片不清晰')).toBe(true);
    // The whole record is kept, because it is posted back below as the next submission.
    const rejected = (await get('/api/cert/info', a.token)).data;
    expect(rejected).toMatchObject({ status: 2, rejectReason: '照片不清晰' });
    expect((await get('/api/auth/info', a.token)).data.authFlag).toBe('2');

    // The record as loaded goes back whole: masked number and kept files stand for themselves.
    expect((await post('/api/cert/submit', rejected, a.token)).code).toBe(200);
    expect(await reviewCert(db, a.memberId, true)).toBe(true);
    // The return value tells whether a waiting submission was decided. After the acceptance none
    // is left, so a repeated call changes nothing and gives false.
    expect(await reviewCert(db, a.memberId, true)).toBe(false);
    const me = (await get('/api/auth/info', a.token)).data;
    expect(me).toMatchObject({ authFlag: '1', fullName: '张*丰', idcardNo: GOOD_ID.slice(0, 3) + '*'.repeat(11) + GOOD_ID.slice(-4) });
    // The link was read before the resubmission and still works after it, so the kept file was not
    // lost or renamed.
    expect((await fetch(svc.url + rejected.cardBack, { headers: { qvtoken: a.token } })).status).toBe(200);
  });

  it('is accepted by itself after the configured delay', async () => {
    const a = await member();
    const T = Date.now();
    expect((await post('/api/cert/submit', await filled(a.token), a.token)).code).toBe(200);
    // The delay is 60,000 ms and only about 1,000 have passed by the clock given. The count covers
    // all members, so submissions left waiting by earlier tests must also be younger than the
    // delay.
    expect(await autoAcceptCerts(svc.app.ctx.db, 60_000, T + 1000)).toBe(0);
    // At least one, not exactly one: the first test of this group leaves its submission undecided,
    // and it can be accepted in the same run.
    expect(await autoAcceptCerts(svc.app.ctx.db, 60_000, T + 120_000)).toBeGreaterThanOrEqual(1);
    expect((await get('/api/auth/info', a.token)).data.authFlag).toBe('1');
  });
});

describe('templates, versions and feedback', () => {
  it('pages the share templates', async () => {
    const a = await member();
    const r = await get('/api/shareTemp/page?pageNum=1&pageSize=10', a.token);
    expect(r.rows.map((t: { modeName: string }) => t.modeName)).toContain('推广福利说明');
    // toEqual allows no further fields, so a column added to the reply by accident fails here.
    expect(r.rows[0]).toEqual({ modeNo: expect.any(Number), modeName: expect.any(String), tempImg: expect.stringMatching(/^\/static\//) });
    // A page past the end is an empty list, not an error. This holds while there are at most ten
    // templates.
    expect((await get('/api/shareTemp/page?pageNum=2&pageSize=10', a.token)).rows).toEqual([]);
  });

  it('offers the newest published version of a platform with the SHA-256 of its package', async () => {
    // Has to run before anything is published for android. Having no version is a normal answer,
    // code 200 with null data.
    expect((await svc.call('GET', '/api/appversion/latest?platform=android')).body).toMatchObject({ code: 200, data: null });
    const file = path.join(svc.dataDir, 'pkg.apk');
    fs.writeFileSync(file, 'package bytes');
    await publishVersion(svc.app.ctx.db, svc.dataDir, { platform: 'android', versionName: '2.0.0', file, description: 'a<BR>b' });
    const v = (await svc.call('GET', '/api/appversion/latest?platform=android')).body.data;
    // The expected hash is computed from the literal text and not from the service's file, so a
    // package changed on its way in would show.
    expect(v).toMatchObject({ versionName: '2.0.0', description: 'a<BR>b', sha256: crypto.createHash('sha256').update('package bytes').digest('hex') });
    const pkg = await fetch(svc.url + v.downloadUrl);
    expect(await pkg.text()).toBe('package bytes');
    // The android package must not be offered to another platform.
    expect((await svc.call('GET', '/api/appversion/latest?platform=ios')).body.data).toBeNull();
  });

  it('stores feedback as typed and refuses it past 300 characters', async () => {
    const a = await member();
    expect(await post('/api/feedback/submit', { title: '主题', content: 'x'.repeat(301) }, a.token)).toMatchObject({ code: 500, msg: '内容不能超过300个字' });
    // A title of one space counts as empty.
    expect(await post('/api/feedback/submit', { title: ' ', content: '内容' }, a.token)).toMatchObject({ msg: '请输入您的主题' });
    // The markup has 25 characters and the rest 275, together exactly 300, the longest content
    // that is accepted.
    const content = '<script>alert(1)</script>' + '好'.repeat(275);
    expect((await post('/api/feedback/submit', { title: '建议', content }, a.token)).code).toBe(200);
    const rows = await svc.app.ctx.db.selectFrom('feedback').select(['title', 'content']).where('member_id', '=', a.memberId).execute();
    // Exactly one row, so the two refused submissions stored nothing.
    expect(rows).toEqual([{ title: '建议', content }]);
  });
});
