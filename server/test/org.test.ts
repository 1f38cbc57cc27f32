// Organisations: the application with its sealed identity number and its review, the manager's
// members and products, and a product sold against a member's points code through the ledger.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { idcardCheckChar } from '@qv/protocol';
import { makeMember, NO_APP, PNG, startTestService, type TestService } from './helpers.ts';
import { autoAcceptOrgs, reviewOrg } from '../src/org/orgs.ts';
import { balance, credit } from '../src/ledger/index.ts';
import { pointsCode } from '../src/wallet/bills.ts';
import { hashPassword } from '../src/account/passwords.ts';

/**
 * Appends the check character that idcardCheckChar works out from the first 17 digits, so the test
 * never carries a hand-computed one. The refused number in the case table has the same 17 digits
 * with a different last character, which shows the check character is really compared and not just
 * the length.
 */
const ID = (first17: string) => first17 + idcardCheckChar(first17);
const GOOD_ID = ID('11010519491231002');

/**
 * One service and one database serve every test here except the last, and nothing is cleared
 * between tests. Each test therefore makes its own members and filters its database reads by their
 * ids.
 */
let svc: TestService;
beforeAll(async () => {
  // The sealing of identity numbers needs a key, given here as 64 characters. The auto-accept test
  // at the end starts its own service with the same value.
  svc = await startTestService({ ...NO_APP, idcardKey: 'cd'.repeat(32) });
});
// The optional call matters when startTestService fails: svc is then still undefined, and this
// hook must not add a second error that hides the first.
afterAll(() => svc?.close());

/**
 * Gives every member of this file its own mobile number. The counter is padded to four digits, so
 * the first call yields 13700000001 and the length stays at 11 up to 9999 members.
 */
let seq = 0;
async function member() {
  const mobile = `1370000${String(++seq).padStart(4, '0')}`;
  return { mobile, ...(await makeMember(svc, mobile)) };
}
/**
 * Both helpers keep the reply body and drop the HTTP status, so the tests tell success from
 * refusal by the code field inside the body, 200 or 500.
 */
const post = (url: string, body: object, token: string) => svc.call('POST', url, body, token).then((r) => r.body);
const get = (url: string, token: string) => svc.call('GET', url, undefined, token).then((r) => r.body);
/**
 * Uploads through the real endpoint with the member's own token, because the application form
 * accepts a picture only from the member who uploaded it. No content type is set by hand: fetch
 * derives it from the FormData together with the multipart boundary, and a fixed header would lose
 * that boundary. The returned name is a path on the same service.
 */
async function upload(token: string, on: TestService = svc): Promise<string> {
  const form = new FormData();
  form.append('file', new Blob([PNG], { type: 'image/png' }), 'a.png');
  const res = await fetch(on.url + '/api/common/upload', { method: 'POST', headers: { qvtoken: token }, body: form });
  return ((await res.json()) as { fileName: string }).fileName;
}
/**
 * Builds a form that passes every check for the owner of the token. It makes five separate
 * uploads, one after another, so no two picture fields share a file. The form is valid only for
 * that member and on the service given as the second argument.
 */
async function formOf(token: string, on: TestService = svc) {
  const upload1 = () => upload(token, on);
  return {
    orgName: '星位棋院',
    orgCode: '91310000MA1K000000',
    shopName: '星位棋院徐汇店',
    legalPerson: '张三',
    telephone: '02155550000',
    legalCert: GOOD_ID,
    detailImg: [await upload1(), await upload1()].join(','),
    shopImg: await upload1(),
    legalCertfront: await upload1(),
    legalCertback: await upload1(),
    address: '上海市徐汇区天元路1号',
  };
}
/** A member whose organisation has been accepted. */
async function manager() {
  // The application goes in over HTTP, but the review is a direct call on the database. Expecting
  // true matters: reviewOrg returns false when no application is waiting, and later steps would
  // then fail with messages far from the cause.
  const m = await member();
  expect(await post('/api/org/apply', await formOf(m.token), m.token)).toMatchObject({ code: 200 });
  expect(await reviewOrg(svc.app.ctx.db, m.memberId, true)).toBe(true);
  return m;
}

describe('applying for an organisation', () => {
  it('checks the form, seals the identity number and shows the application back masked', async () => {
    const a = await member();
    const b = await member();
    const form = await formOf(a.token);
    expect(await get('/api/org/applyInfo', a.token)).toMatchObject({ code: 200 });
    // The service may leave data out or send null when there is no application; the fallback lets
    // both pass.
    expect((await get('/api/org/applyInfo', a.token)).data ?? null).toBeNull();
    // Each row changes one field of an otherwise valid form, so the message can only come from
    // that field. A name of one blank counts as empty, and eleven copies of a valid picture go
    // over the limit of ten, which shows that the count is checked and not only the single files.
    const cases: [Partial<typeof form>, string][] = [
      [{ telephone: '' }, '请输入手机号'],
      [{ orgName: ' ' }, '请输入机构名称'],
      [{ orgCode: "1'; DROP TABLE orgs;--" }, '请输入正确的机构代码'],
      [{ legalCert: '110105194912310020' }, '身份证号码格式不正确'],
      [{ detailImg: '' }, '请上传内部环境照'],
      [{ detailImg: Array(11).fill(form.shopImg).join(',') }, '最多上传10张图片'],
      // another member's upload, a path out of the upload folder, an outside address
      [{ shopImg: await upload(b.token) }, '请上传门头照片'],
      [{ legalCertfront: '/profile/upload/../../qorvane.sqlite' }, '请上传身份证正面'],
      [{ legalCertback: 'https://evil.example/x.png' }, '请上传身份证反面'],
    ];
    // The second argument to expect labels a failure with the message that was wanted, which tells
    // the rows of the loop apart. The read after the loop shows that none of the refused forms
    // left an application behind.
    for (const [change, msg] of cases) expect(await post('/api/org/apply', { ...form, ...change }, a.token), msg).toMatchObject({ code: 500, msg });
    expect((await get('/api/org/applyInfo', a.token)).data ?? null).toBeNull();

    expect(await post('/api/org/apply', form, a.token)).toMatchObject({ code: 200, msg: '提交成功，请等待审核' });
    const info = (await get('/api/org/applyInfo', a.token)).data;
    // The mask keeps the first three and last four characters and puts 11 stars between them, 18
    // in all, so the masked number is as long as the real one.
    expect(info).toMatchObject({ orgName: '星位棋院', status: 0, legalCert: GOOD_ID.slice(0, 3) + '*'.repeat(11) + GOOD_ID.slice(-4), detailImg: form.detailImg });
    const row = await svc.app.ctx.db.selectFrom('orgs').selectAll().where('manager_id', '=', a.memberId).executeTakeFirstOrThrow();
    // Turning the whole row into text covers every column at once, so the test also catches a
    // readable copy of the number stored somewhere other than its own field.
    expect(JSON.stringify(row)).not.toContain(GOOD_ID);
    // the card sides left the public folder: the applicant alone reads them back
    expect(info).toMatchObject({ legalCertfront: '/api/org/file?kind=front', legalCertback: '/api/org/file?kind=back' });
    // The address the upload returned stops working for the card picture once the application is
    // taken, while the shop picture stays public. Code that still holds the old card address after
    // applying gets a 404.
    expect((await fetch(svc.url + form.legalCertfront)).status).toBe(404);
    expect((await fetch(svc.url + form.shopImg)).status).toBe(200);
    const mine = await fetch(svc.url + '/api/org/file?kind=front', { headers: { qvtoken: a.token } });
    // The picture must come back byte for byte, and the cache header keeps browsers and shared
    // caches from storing it.
    expect([mine.status, mine.headers.get('cache-control'), Buffer.from(await mine.arrayBuffer()).equals(PNG)]).toEqual([200, 'private, no-store', true]);
    // The address carries no applicant id, so the file is chosen by the token. The other member
    // has no application and gets a 404 for the very address that works for the applicant.
    expect((await fetch(svc.url + '/api/org/file?kind=front', { headers: { qvtoken: b.token } })).status).toBe(404);
    // under review: no second application, and no organisation yet
    expect(await post('/api/org/apply', form, a.token)).toMatchObject({ msg: '机构审核中，请耐心等待' });
    // A waiting application gives no rights yet: the organisation reads as absent, the manager's
    // routes answer as if nothing had been applied for, and the member's own record shows no
    // organisation.
    expect((await get('/api/org/info', a.token)).data ?? null).toBeNull();
    expect(await get('/api/org/count', a.token)).toMatchObject({ code: 500, msg: '请去申请机构' });
    expect((await post('/api/auth/info', {}, a.token)).data).toMatchObject({ orgManager: false, org: null });
  });

  it('takes a rejected application back corrected, keeping the sealed number behind its mask, then opens the organisation', async () => {
    const a = await member();
    const form = await formOf(a.token);
    await post('/api/org/apply', form, a.token);
    expect(await reviewOrg(svc.app.ctx.db, a.memberId, false, '照片不清晰')).toBe(true);
    // A review settles an application once. The second call finds nothing waiting and returns
    // false, so a repeated review can't overwrite the first decision or its reason.
    expect(await reviewOrg(svc.app.ctx.db, a.memberId, false)).toBe(false);
    const rejected = (await get('/api/org/applyInfo', a.token)).data;
    expect(rejected).toMatchObject({ status: 2, rejectReason: '照片不清晰' });
    const orgNo = rejected.orgNo;

    // Sends back what applyInfo returned, as a screen would after an edit: the identity number is
    // still masked and the card pictures are the /api/org/file addresses. The service has to read
    // these as "keep what is stored"; taken literally, the mask would fail the number check. The
    // orgNo sent along is ignored, and the next read still shows the first one.
    expect(await post('/api/org/apply', { ...rejected, shopName: '星位棋院新店', orgNo: 'JG00000000' }, a.token)).toMatchObject({ code: 200 });
    expect((await get('/api/org/applyInfo', a.token)).data).toMatchObject({ status: 0, shopName: '星位棋院新店', legalCert: rejected.legalCert, orgNo });
    // the kept card sides came along behind their addresses
    expect((await fetch(svc.url + '/api/org/file?kind=back', { headers: { qvtoken: a.token } })).status).toBe(200);

    // The second argument is how long an application must have waited, in milliseconds, and the
    // result is how many were accepted. With one minute nothing is old enough yet.
    expect(await autoAcceptOrgs(svc.app.ctx.db, 60_000)).toBe(0);
    // With no waiting time every waiting application qualifies. The test above leaves one under
    // review in the same database, so the number can be more than one and only a lower bound
    // holds.
    expect(await autoAcceptOrgs(svc.app.ctx.db, 0)).toBeGreaterThanOrEqual(1);
    expect((await get('/api/org/applyInfo', a.token)).data).toMatchObject({ status: 1 });
    expect(await post('/api/org/apply', form, a.token)).toMatchObject({ msg: '您已入驻机构' });
    expect((await get('/api/org/info', a.token)).data).toMatchObject({ orgName: '星位棋院', orgNo });
    // The count of a new organisation starts at 1, because the manager is counted as a member.
    expect(await get('/api/org/count', a.token)).toMatchObject({ code: 200, data: 1 });
    expect((await post('/api/auth/info', {}, a.token)).data).toMatchObject({ orgManager: true, org: { orgName: '星位棋院', address: '上海市徐汇区天元路1号' } });
  });
});

/** The member joins the manager's organisation the way a member does: invited, then accepting. */
async function join(boss: { token: string }, m: { mobile: string; token: string }) {
  // The member must not belong to an organisation yet. For one who does, addMember still answers
  // 200 but no invitation is made, and the lookup below would then find nothing. The search goes
  // by kind because the same list also carries sales waiting for confirmation.
  expect(await post('/api/org/addMember', { mobile: m.mobile }, boss.token)).toMatchObject({ code: 200 });
  const invite = (await get('/api/org/requests', m.token)).data.find((r: { kind: string }) => r.kind === 'invite');
  expect(await post('/api/org/inviteAnswer', { id: invite.id, accept: true }, m.token)).toMatchObject({ code: 200, msg: '已加入机构' });
}
/**
 * Sorted by id, so the newest notice comes last and the tests can read it with at(-1).
 */
const notices = async (memberId: number) =>
  (await svc.app.ctx.db.selectFrom('notices').select('content').where('member_id', '=', memberId).orderBy('id').execute()).map((n) => n.content);

describe('managing the members', () => {
  it('lets only the manager invite, answers every number alike, and adds a member only once they accept', async () => {
    const boss = await manager();
    const rival = await manager();
    const student = await member();
    const outsider = await member();
    // Leaves id out of the body altogether when none is given, so the test covers both ways of
    // calling: with no organisation named, and with one named that must be the manager's own.
    const add = (mobile: string, token: string, id?: number) => post('/api/org/addMember', id === undefined ? { mobile } : { mobile, id }, token);
    // The one reply for every well-formed number. The same constant is expected for an
    // unregistered number, a first invitation, a repeated one and a member who already belongs
    // elsewhere, so a manager learns nothing about a number from the reply.
    const SENT = { code: 200, msg: '邀请已发送，对方同意后即加入机构' };

    expect(await add(outsider.mobile, student.token)).toMatchObject({ code: 500, msg: '请去申请机构' });
    expect(await add('', boss.token)).toMatchObject({ msg: '请输入手机号' });
    expect(await add('12345', boss.token)).toMatchObject({ msg: '请输入正确的手机号' });
    const rivalOrg = (await get('/api/org/info', rival.token)).data.id;
    // Naming another manager's organisation is refused even though the caller does manage one: the
    // id is compared with the caller's own organisation.
    expect(await add(student.mobile, boss.token, rivalOrg)).toMatchObject({ msg: '无权管理该机构' });
    // an unregistered number and a member answer the same
    expect(await add('13799999999', boss.token)).toMatchObject(SENT);
    const ownOrg = (await get('/api/org/info', boss.token)).data.id;
    expect(await add(student.mobile, boss.token, ownOrg)).toMatchObject(SENT);
    // Inviting the same member twice gets the same reply but makes no second invitation: further
    // down the student's list holds exactly one entry and exactly one notice.
    expect(await add(student.mobile, boss.token)).toMatchObject(SENT);

    // invited is not a member: no count, no charge through the points code
    expect(await get('/api/org/count', boss.token)).toMatchObject({ data: 1 });
    const product = (await get('/api/org/productList?pageNum=1&pageSize=10', boss.token)).rows[0];
    // The points make the refusal below meaningful. With 1000 held and a product at 300, the sale
    // can only be stopped by the missing membership.
    await credit(svc.app.ctx.db, { memberId: student.memberId, asset: 'score', amount: 1000, type: 'seed' });
    // TTL is declared further down the file. That works because test bodies run after the whole
    // module has been evaluated; using it directly in a describe body up here would throw.
    const { code } = await pointsCode(svc.app.ctx.db, student.memberId, TTL);
    expect(await post('/api/org/buyProduct', { productId: product.id, code, buyNum: 1 }, boss.token)).toMatchObject({ code: 500, msg: '该用户不是本机构用户' });
    expect(await balance(svc.app.ctx.db, student.memberId, 'score')).toBe(1000);

    // the member sees one invitation, with a notice, and accepts it once
    const waiting = (await get('/api/org/requests', student.token)).data;
    // toEqual matches the exact shape, so an extra field in the invitation, such as the manager's
    // mobile number, would fail the test.
    expect(waiting).toEqual([{ kind: 'invite', id: expect.any(Number), orgName: '星位棋院', createTime: expect.any(String) }]);
    expect(await notices(student.memberId)).toEqual(['「星位棋院」邀请你加入机构，请在消息中心确认']);
    // An invitation belongs to the invited member. Anyone else is told it doesn't exist, while the
    // invited member who answers twice is told it has been dealt with.
    expect(await post('/api/org/inviteAnswer', { id: waiting[0].id, accept: true }, outsider.token)).toMatchObject({ msg: '邀请不存在' });
    expect(await post('/api/org/inviteAnswer', { id: waiting[0].id, accept: true }, student.token)).toMatchObject({ code: 200, msg: '已加入机构' });
    expect(await post('/api/org/inviteAnswer', { id: waiting[0].id, accept: false }, student.token)).toMatchObject({ msg: '该邀请已处理' });
    expect((await get('/api/org/requests', student.token)).data).toEqual([]);
    // a member of one organisation gets no invitation from another, and the rival cannot tell
    expect(await add(student.mobile, rival.token)).toMatchObject(SENT);
    expect((await get('/api/org/requests', student.token)).data).toEqual([]);

    // a declined invitation adds nobody; the manager hears both answers
    expect(await add(outsider.mobile, boss.token)).toMatchObject(SENT);
    const inv = (await get('/api/org/requests', outsider.token)).data[0];
    expect(await post('/api/org/inviteAnswer', { id: inv.id, accept: false }, outsider.token)).toMatchObject({ code: 200, msg: '已拒绝邀请' });
    // The count of 2 is the manager and the student who accepted. The outsider who declined isn't
    // in it, and the rival's organisation still has its manager alone.
    expect(await get('/api/org/count', boss.token)).toMatchObject({ data: 2 });
    expect(await get('/api/org/count', rival.token)).toMatchObject({ data: 1 });
    // One notice for the student's acceptance and one for the outsider's refusal. The filter on
    // the organisation's name leaves out any other notice the manager may have.
    expect((await notices(boss.memberId)).filter((n) => n.includes('星位棋院'))).toHaveLength(2);

    // the member record of the new member names the organisation; it does not make them a manager
    expect((await post('/api/auth/info', {}, student.token)).data).toMatchObject({ orgManager: false, org: { orgName: '星位棋院' } });
    expect(await get('/api/org/memberList?pageNum=1&pageSize=10', student.token)).toMatchObject({ code: 500 });

    const list = await get('/api/org/memberList?pageNum=1&pageSize=10', boss.token);
    expect(list).toMatchObject({ code: 200, total: 2 });
    // The manager comes first in the list. Numbers are masked in the middle, so 13700000001 reads
    // 137****0001, and the check after it makes sure the full number isn't in any other field of
    // the reply.
    expect(list.rows.map((r: { memberId: number; mobileNum: string; manager: boolean }) => [r.memberId, r.mobileNum, r.manager])).toEqual([
      [boss.memberId, boss.mobile.slice(0, 3) + '****' + boss.mobile.slice(-4), true],
      [student.memberId, student.mobile.slice(0, 3) + '****' + student.mobile.slice(-4), false],
    ]);
    expect(JSON.stringify(list)).not.toContain(student.mobile);
    // With one row per page the second page must hold the second member, which shows that the
    // order of the list is stable across pages.
    const second = await get('/api/org/memberList?pageNum=2&pageSize=1', boss.token);
    expect(second.rows.map((r: { memberId: number }) => r.memberId)).toEqual([student.memberId]);
  });
});

/**
 * The life of a points code in milliseconds, two minutes. The codes made directly use it, and the
 * bounds on expiresIn compare the service's own codes with it, so the two must stay equal.
 */
const TTL = 120_000;
/**
 * One message covers a code that never existed, one already used for a sale and one past its life.
 */
const STALE = '积分码无效或已过期，请让用户刷新积分码';

describe('selling a product', () => {
  it('takes the service’s price from the scanned member’s points to the manager’s, with both bill lines and the order', async () => {
    const db = svc.app.ctx.db;
    const boss = await manager();
    const other = await manager();
    const student = await member();
    const stranger = await member();
    await join(boss, student);
    await credit(db, { memberId: student.memberId, asset: 'score', amount: 1000, type: 'seed' });
    await credit(db, { memberId: stranger.memberId, asset: 'score', amount: 1000, type: 'seed' });
    const products = await get('/api/org/productList?pageNum=1&pageSize=10', boss.token);
    // Nobody creates these products: a newly accepted organisation already has three, the first at
    // 300 points. The sums in the sale tests rest on that price.
    expect(products).toMatchObject({ code: 200, total: 3 });
    const course = products.rows[0];
    expect(course).toMatchObject({ productName: expect.any(String), productImg: expect.stringContaining('/static/'), price: 300 });
    const otherProduct = (await get('/api/org/productList?pageNum=1&pageSize=10', other.token)).rows[0];
    const { code } = await pointsCode(db, student.memberId, TTL);
    // The body is spread last, so each case overrides a single field of a valid sale. A case
    // without a token passes undefined, and the default parameter then fills in the manager's.
    const buy = (body: object, token = boss.token) => post('/api/org/buyProduct', { productId: course.id, code, buyNum: 1, ...body }, token);

    // Each row breaks one thing. The quantity must be a whole number from 1 to 999, the code must
    // belong to a member of this organisation other than the manager, and the product must be this
    // organisation's own. The stranger holds 1000 points, so it is membership that stops that
    // sale.
    const refusals: [object, string, string?][] = [
      [{ buyNum: 0 }, '请输入数量'],
      [{ buyNum: '' }, '请输入数量'],
      [{ buyNum: -2 }, '请输入数量'],
      [{ buyNum: 1.5 }, '请输入数量'],
      [{ buyNum: 1000 }, '单次最多购买999件'],
      [{ code: 'NOPE' }, STALE],
      [{ code: (await pointsCode(db, stranger.memberId, TTL)).code }, '该用户不是本机构用户'],
      [{ code: (await pointsCode(db, boss.memberId, TTL)).code }, '不能扫描自己的积分码'],
      [{ productId: otherProduct.id }, '商品不存在'],
      [{}, '请去申请机构', student.token],
    ];
    // Most of these attempts carry the student's valid code, and the same code still makes the
    // real sale below. A refused sale must therefore leave the code unspent.
    for (const [body, msg, token] of refusals) expect(await buy(body, token), msg).toMatchObject({ code: 500, msg });
    expect(await balance(db, student.memberId, 'score')).toBe(1000);
    expect(await balance(db, stranger.memberId, 'score')).toBe(1000);

    // what the manager is shown first: the service's price, the buyer; the code stays usable
    expect(await post('/api/org/saleQuote', { productId: course.id, code, buyNum: 3, price: 1 }, boss.token)).toMatchObject({
      code: 200,
      data: { productName: course.productName, buyNum: 3, price: 300, amount: 900, buyer: { nickname: expect.any(String), mobileNum: student.mobile.slice(0, 3) + '****' + student.mobile.slice(-4) }, confirm: false },
    });
    // a price from the phone is not read
    expect(await buy({ buyNum: '3', price: 1 })).toMatchObject({ code: 200, msg: '购买成功', data: { confirm: false } });
    expect((await notices(student.memberId)).at(-1)).toBe(`「星位棋院」向你收取900积分：${course.productName} ×3`);
    expect(await balance(db, student.memberId, 'score')).toBe(100);
    expect(await balance(db, boss.memberId, 'score')).toBe(900);
    // The filter on org_ types leaves out the seed credit, so just the two sides of the sale
    // remain. Both lists are sorted before comparing because the query sets no order.
    const bills = await db.selectFrom('account_bills').select(['member_id', 'amount', 'transaction_type']).where('transaction_type', 'like', 'org_%').where('member_id', 'in', [student.memberId, boss.memberId]).execute();
    expect(bills.map((b) => [b.member_id, b.amount, b.transaction_type]).sort()).toEqual(
      [
        [student.memberId, -900, 'org_buy'],
        [boss.memberId, 900, 'org_sale'],
      ].sort(),
    );
    expect(await db.selectFrom('org_orders').select(['buyer_id', 'seller_id', 'num', 'price', 'amount']).where('product_id', '=', course.id).execute()).toEqual([
      { buyer_id: student.memberId, seller_id: boss.memberId, num: 3, price: 300, amount: 900 },
    ]);
    // the code served that sale and no other; the member's screen is given a fresh one
    expect(await buy({})).toMatchObject({ code: 500, msg: STALE });
    const fresh = await get('/api/account/code', student.token);
    expect(fresh.data.code).not.toBe(code);
    expect(fresh.data.expiresIn).toBeGreaterThan(TTL / 2);
    expect(fresh.data.expiresIn).toBeLessThanOrEqual(TTL);
    expect(await buy({ code: fresh.data.code, buyNum: 0 })).toMatchObject({ code: 500, msg: '请输入数量' });
    // a code past its life is refused, and the screen asking again gets a new one
    await db.updateTable('points_codes').set({ issued_at: Date.now() - TTL - 1 }).where('member_id', '=', student.memberId).execute();
    expect(await buy({ code: fresh.data.code })).toMatchObject({ code: 500, msg: STALE });
    expect(await balance(db, student.memberId, 'score')).toBe(100);
    expect((await get('/api/account/code', student.token)).data.code).not.toBe(fresh.data.code);
    // the bills screen lists both under the organisation category
    const page = await get('/api/accountBill/page?assetType=score&transactionType=org&pageNum=1&pageSize=10', student.token);
    // The bill is stored as -900 with type org_buy, but the page shows a positive 900 under org,
    // with billType 2 beside it. The seed credit stays out because the category filter doesn't
    // match it.
    expect(page.rows).toEqual([expect.objectContaining({ transactionType: 'org', billType: 2, amount: 900 })]);
  });

  it('lets two sales racing for the same points take them once', async () => {
    const db = svc.app.ctx.db;
    const boss = await manager();
    const student = await member();
    await join(boss, student);
    await credit(db, { memberId: student.memberId, asset: 'score', amount: 500, type: 'seed' });
    const product = (await get('/api/org/productList?pageNum=1&pageSize=10', boss.token)).rows[0];
    const { code } = await pointsCode(db, student.memberId, TTL);
    // Three requests go out together with one code. Two limits meet here: a code serves one sale,
    // and 500 points pay for one piece at 300 but not two. Whichever request wins, 200 points and
    // one order must remain, so checking and taking can't be separate steps that another sale
    // slips between.
    const replies = await Promise.all([1, 2, 3].map(() => post('/api/org/buyProduct', { productId: product.id, code, buyNum: 1 }, boss.token)));
    expect(replies.filter((r) => r.code === 200)).toHaveLength(1);
    expect(await balance(db, student.memberId, 'score')).toBe(200);
    expect(await db.selectFrom('org_orders').select('id').where('buyer_id', '=', student.memberId).execute()).toHaveLength(1);
  });
});

describe('a sale above the confirmation threshold', () => {
  it('takes nothing until the buyer confirms it with the payment password, once, before it lapses', async () => {
    const db = svc.app.ctx.db;
    const boss = await manager();
    const student = await member();
    await join(boss, student);
    // Stores the hash directly, so the test needs no route for setting a payment password. Without
    // one the buyer couldn't confirm.
    await db.updateTable('members').set({ pay_password_hash: await hashPassword('pay123456') }).where('member_id', '=', student.memberId).execute();
    await credit(db, { memberId: student.memberId, asset: 'score', amount: 1000, type: 'seed' });
    const course = (await get('/api/org/productList?pageNum=1&pageSize=10', boss.token)).rows[0];
    // Gets a code for every sale, because a code that has served one sale is refused for the next.
    const sell = async (buyNum: number) => post('/api/org/buyProduct', { productId: course.id, code: (await pointsCode(db, student.memberId, TTL)).code, buyNum }, boss.token);
    const { code } = await pointsCode(db, student.memberId, TTL);
    expect((await post('/api/org/saleQuote', { productId: course.id, code, buyNum: 4 }, boss.token)).data).toMatchObject({ amount: 1200, confirm: true });

    // A 200 here doesn't mean paid. The caller has to read confirm: true, which says the sale is
    // waiting for the buyer, and the balance is still untouched.
    expect(await sell(4)).toMatchObject({ code: 200, msg: '金额较大，已发送至用户手机确认', data: { confirm: true } });
    expect(await balance(db, student.memberId, 'score')).toBe(1000);
    const [sale] = (await get('/api/org/requests', student.token)).data;
    expect(sale).toMatchObject({ kind: 'sale', orgName: '星位棋院', productName: course.productName, buyNum: 4, price: 300, amount: 1200 });
    expect((await notices(student.memberId)).at(-1)).toContain('请你确认支付1200积分');
    const confirm = (password: string, token = student.token) => post('/api/org/saleConfirm', { id: sale.id, password }, token);
    // The right password doesn't help the manager, because the sale can be confirmed only from the
    // buyer's own account.
    expect(await confirm('pay123456', boss.token)).toMatchObject({ code: 500 });
    expect(await confirm('wrong')).toMatchObject({ code: 500, msg: expect.stringContaining('支付密码错误') });
    // 1200 points asked, 1000 held: refused, nothing moves, the sale still waits
    expect(await confirm('pay123456')).toMatchObject({ code: 500, msg: '积分不足' });
    // Brings the buyer to 1500 points, enough for the waiting 1200. The same sale then goes
    // through with 300 left, so the earlier refusal for lack of points didn't close it.
    await credit(db, { memberId: student.memberId, asset: 'score', amount: 500, type: 'seed' });
    expect(await confirm('pay123456')).toMatchObject({ code: 200, msg: '支付成功' });
    expect(await confirm('pay123456')).toMatchObject({ code: 500, msg: '该订单已处理' });
    expect(await balance(db, student.memberId, 'score')).toBe(300);
    expect(await balance(db, boss.memberId, 'score')).toBe(1200);
    expect((await notices(student.memberId)).at(-1)).toBe(`「星位棋院」向你收取1200积分：${course.productName} ×4`);
    expect(await db.selectFrom('org_orders').select(['num', 'amount']).where('buyer_id', '=', student.memberId).execute()).toEqual([{ num: 4, amount: 1200 }]);

    // declined, or past its time, a waiting sale takes nothing
    expect((await sell(5)).data).toEqual({ confirm: true });
    const [second] = (await get('/api/org/requests', student.token)).data;
    expect(await post('/api/org/saleDecline', { id: second.id }, student.token)).toMatchObject({ code: 200, msg: '已拒绝支付' });
    expect((await sell(6)).data).toEqual({ confirm: true });
    // Taking the first entry works because the declined sale has already left the list.
    const [third] = (await get('/api/org/requests', student.token)).data;
    // Puts the end of the sale one millisecond into the past instead of waiting for it. The sale
    // leaves the buyer's list, and confirming it by id with the right password still fails, so the
    // time is checked at confirmation as well.
    await db.updateTable('org_sales').set({ expires_at: Date.now() - 1 }).where('id', '=', third.id).execute();
    expect((await get('/api/org/requests', student.token)).data).toEqual([]);
    expect(await post('/api/org/saleConfirm', { id: third.id, password: 'pay123456' }, student.token)).toMatchObject({ msg: '该订单已过期，请让机构重新发起' });
    expect(await balance(db, student.memberId, 'score')).toBe(300);
  });
});

describe('ORG_AUTO_ACCEPT_MS', () => {
  it('accepts an application by itself once it has waited that long', async () => {
    // A service of its own, since the shared one must not accept applications by itself: the tests
    // above need them to stay under review.
    const auto = await startTestService({ ...NO_APP, idcardKey: 'cd'.repeat(32), orgAutoAcceptMs: 1000 });
    try {
      const m = await makeMember(auto, '13700009999');
      const body = await formOf(m.token, auto);
      expect((await auto.call('POST', '/api/org/apply', body, m.token)).body).toMatchObject({ code: 200 });
      const status = async () => (await auto.call('GET', '/api/org/applyInfo', undefined, m.token)).body.data.status;
      // The first read must still give 0, so it has to happen within the one second of waiting.
      // The poll then asks every 100 ms for up to 8 seconds, which leaves room for a slow machine.
      expect(await status()).toBe(0);
      await expect.poll(status, { timeout: 8000, interval: 100 }).toBe(1);
      expect((await auto.call('GET', '/api/org/count', undefined, m.token)).body).toMatchObject({ data: 1 });
    } finally {
      // Runs even when an expectation fails, so the extra service isn't left running after the
      // test.
      await auto.close();
    }
  });
});
