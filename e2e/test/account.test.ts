// The member's own account, as a member at phone size goes through it: profile, passwords with SMS
// codes, verification and its review, head frames, the invitation poster and feedback.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import jsQR from 'jsqr';
import { chromium, type Browser, type Page } from 'playwright-core';
import { idcardCheckChar } from '@qv/protocol';
import { addItems, createGame, registerMember, reviewCert, type Db } from '@qv/server/testing';
import { chromiumPath, memberSeat, phone, screenshot, signInContext, smsCode, startWorld, type World } from '../src/harness.ts';
// 1×1 PNG and the head of an MP4: enough for the service's type check.
import { MP4_BYTES as MP4, PNG } from '@qv/testkit';

/**
 * These are shared by the whole file and set once in beforeAll. The tests run in order against one
 * database, so what one changes stays for the next: member 13800000003, for example, is renamed in
 * the profile test and verified later under that account.
 */
let world: World;
let db: Db;
let files: string;
/**
 * Seventeen digits plus the check character computed for them. The verification tests rely on the
 * result being 18 characters long, since they cut it at 17 and replace the character at index 17.
 */
const GOOD_ID = '11010519491231002' + idcardCheckChar('11010519491231002');

beforeAll(async () => {
  // The payment password test asks for two codes for one number in quick succession, so no wait
  // between codes is set here.
  world = await startWorld({ smsResendMs: 0 });
  db = world.service.app.ctx.db;
  // The folder lies inside the world's data folder, so world.close() removes it along with
  // everything else and no cleanup of its own is needed.
  files = fs.mkdtempSync(path.join(world.dataDir, 'upl-'));
  fs.writeFileSync(path.join(files, 'a.png'), PNG);
  fs.writeFileSync(path.join(files, 'face.mp4'), MP4);
  // The name says video but the content is plain text, which lets a test get past a check by name
  // and reach the one that looks at the bytes.
  fs.writeFileSync(path.join(files, 'bad.mp4'), 'not a video at all');
});
afterAll(async () => {
  // The optional call keeps a failed start from being hidden behind a second error. close() also
  // throws when the accessibility report has findings, so such a failure shows up here and not in
  // the test that visited the screen.
  await world?.close();
});

/**
 * Opens a page on a fresh phone context with the member already signed in. The sign-in script must
 * be added before goto, because it takes effect at page loads that come after it. It runs again at
 * every later load, so a reload puts the token back into storage. The url is a path, resolved
 * against the context's baseURL.
 */
async function signedIn(mobile: string, url: string) {
  const s = await memberSeat(db, mobile);
  const { context, page } = await phone(world);
  await signInContext(context, s.token, s.record);
  await page.goto(url);
  return { page, seat: s };
}
/**
 * Narrows a search to one screen of the app. Locators look the element up anew at each use, so a
 * host obtained once still works after page.goto or goBack brings its screen up again.
 */
const host = (page: Page, p: string) => page.locator(`.page-host[data-page="${p}"]`);
/**
 * Matches part of the text, so a short piece of a message is enough. first() avoids the error
 * Playwright raises when a wait finds several matching elements.
 */
async function toast(page: Page, text: string) {
  await page.locator('.van-toast__text', { hasText: text }).first().waitFor({ timeout: 5000 });
}
async function choose(page: Page, tap: () => Promise<void>, file: string) {
  // The wait for the chooser starts before the tap, because the event can fire during the tap and
  // would be missed by a wait that started afterwards.
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), tap()]);
  await chooser.setFiles(path.join(files, file));
}
/**
 * Logs in from the test process and not through the page, so the page's own session is left alone.
 * The outcome is the code in the JSON body: the tests expect 200 for a login and 500 for a
 * refusal.
 */
const signIn = (mobile: string, password: string) =>
  fetch(world.url + '/api/auth/login', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ loginType: 'password', loginCode: mobile, code: password }) }).then(
    (r) => r.json() as Promise<{ code: number }>,
  );
/**
 * Reads the row afresh at each call, so a test can compare the state before and after a step. It
 * throws when no member has the number.
 */
const memberRow = (mobile: string) => db.selectFrom('members').selectAll().where('mobile_num', '=', mobile).executeTakeFirstOrThrow();

describe('profile', () => {
  it('shows the nickname read only, changes it with a rename card and the avatar, and the me tab shows both', async () => {
    const { page, seat } = await signedIn('13800000003', '/subPages/public/userinfos');
    const info = host(page, '/subPages/public/userinfos');
    const row = info.locator('[data-row="nickname"]', { hasText: '星位' });
    await row.waitFor();
    // no way to type a new name here: it takes a rename card
    expect(await row.evaluate((el) => el.tagName)).toBe('DIV');
    await row.click();
    expect(await page.getByLabel('昵称', { exact: true }).count()).toBe(0);
    await screenshot(page, 'account-profile-nickname');
    const card = await db.selectFrom('props').select('id').where('prop_name', '=', '改名卡').executeTakeFirstOrThrow();
    // One card is added for two attempts at a rename: the refused one has to leave it in place for
    // the second to succeed.
    await addItems(db, { memberId: seat.memberId, propId: card.id, count: 1, type: 'test', now: Date.now() });
    await page.goto('/pages/user/medaoju?bType=1');
    await page.locator('.tab-strip__item', { hasText: '可使用' }).click();
    await page.getByRole('button', { name: '使用改名卡' }).click();
    const dialog = page.getByTestId('daoju-user');
    // another member's name, in other letters' widths and case, is taken and costs nothing
    await dialog.getByPlaceholder('请输入名称').fill('白　云');
    await dialog.getByRole('button', { name: '确认使用' }).click();
    await toast(page, '该昵称已被使用');
    await screenshot(page, 'account-rename-taken');
    await dialog.getByPlaceholder('请输入名称').fill('新的星位');
    await dialog.getByRole('button', { name: '确认使用' }).click();
    await toast(page, '改名成功');
    await page.goto('/subPages/public/userinfos');
    await info.locator('[data-row="nickname"]', { hasText: '新的星位' }).waitFor();
    await choose(page, () => info.locator('[data-row="avatar"]').click(), 'a.png');
    await toast(page, '修改成功');
    // The stored path is polled because the database is read outside the page. The same path then
    // identifies the picture on the profile, on the me tab and in the game.
    await expect.poll(async () => (await memberRow('13800000003')).avatar).toMatch(/^\/profile\/upload\//);
    const avatar = (await memberRow('13800000003')).avatar!;
    // The match is on the end of src, so it holds whether the app writes the path alone or puts
    // the service's address in front.
    await info.locator(`.framed__avatar[src$="${avatar}"]`).waitFor();
    await screenshot(page, 'account-profile');
    await page.goto('/pages/user/index');
    await page.locator('.me__nick', { hasText: '新的星位' }).waitFor();
    expect(await page.locator('.me__avatar').getAttribute('src')).toContain(avatar);

    // the next game: the member's own screen and the opponent's show the new name and picture
    const ids = await Promise.all(['13800000003', '13800000004'].map((m) => memberRow(m).then((r) => r.member_id)));
    const { gameNo } = await createGame(db, { blackMemberId: ids[0], whiteMemberId: ids[1], baseTime: 600, limitTime: 30, timeoutTimes: 3 });
    const other = await signedIn('13800000004', `/pages/duiju/bisai?gameNo=${gameNo}`);
    await page.goto(`/pages/duiju/bisai?gameNo=${gameNo}`);
    for (const p of [page, other.page]) {
      await p.locator('.player--black .player__name', { hasText: '新的星位' }).waitFor();
      expect(await p.locator('.player--black .player__avatar').getAttribute('src')).toContain(avatar);
    }
    await screenshot(other.page, 'account-profile-in-game');
    await other.page.context().close();
  });
});

describe('passwords', () => {
  it('changes the login password with the SMS code; a wrong code changes nothing', async () => {
    const mobile = '13800000004';
    const { page } = await signedIn(mobile, '/subPages/public/upPassword');
    const form = host(page, '/subPages/public/upPassword');
    await form.getByPlaceholder('请输入登录密码').fill('newpass88');
    await form.getByPlaceholder('请确认登录密码').fill('newpass88');
    await form.getByRole('button', { name: '获取验证码' }).click();
    const code = await smsCode(world, mobile, 'RESETPWD');
    // The wrong code is chosen by looking at the real one: 000000 normally, or 111111 if the real
    // code happens to be 000000. The two can't coincide, so the refusal doesn't depend on luck.
    await form.getByPlaceholder('请输入验证码').fill(code === '000000' ? '111111' : '000000');
    await form.getByRole('button', { name: '确认修改' }).click();
    await toast(page, '验证码错误');
    expect((await signIn(mobile, 'newpass88')).code).toBe(500);
    // A wrong code spends nothing but one try: the right one still works.
    await form.getByPlaceholder('请输入验证码').fill(code);
    await screenshot(page, 'account-password');
    await form.getByRole('button', { name: '确认修改' }).click();
    await toast(page, '设置成功');
    // Both halves are needed: the old password must stop working and the new one must start.
    // Checking the new one alone would also pass if the service accepted both.
    expect((await signIn(mobile, 'qv-demo-2026')).code).toBe(500);
    expect((await signIn(mobile, 'newpass88')).code).toBe(200);
  });

  it('sets and then changes the payment password; a mismatch or a wrong code changes nothing', async () => {
    const mobile = '13800000002';
    const { page } = await signedIn(mobile, '/subPages/public/paymentpass');
    const form = host(page, '/subPages/public/paymentpass');
    // Fills in the whole form and submits it, so each attempt below differs just in its three
    // values and nothing is left over from the one before.
    const fill = async (a: string, b: string, code: string) => {
      await form.getByPlaceholder('请输入支付密码').fill(a);
      await form.getByPlaceholder('请确认支付密码').fill(b);
      await form.getByPlaceholder('请输入验证码').fill(code);
      await form.getByRole('button', { name: '确认修改' }).click();
    };
    // No code has been requested yet, so 123456 stands for any entry. The message about the
    // mismatch shows that the two passwords are compared before the code is judged.
    await fill('pay111', 'pay112', '123456');
    await toast(page, '支付密码输入不一致');
    await screenshot(page, 'account-paypass');
    await form.getByRole('button', { name: '获取验证码' }).click();
    const first = await smsCode(world, mobile, 'PAYPWD');
    await fill('pay111', 'pay111', first === '000000' ? '111111' : '000000');
    await toast(page, '验证码错误');
    // Covers both refusals above: the column is still null after the mismatch and after the wrong
    // code. It also fixes the starting point, so the hash read below comes from the accepted
    // attempt.
    expect((await memberRow(mobile)).pay_password_hash).toBeNull();
    await fill('pay111', 'pay111', first);
    await toast(page, '设置成功');
    const set = (await memberRow(mobile)).pay_password_hash;
    expect(set).toMatch(/^scrypt\$/);

    await page.goto('/subPages/public/paymentpass');
    // After the reload the button may offer a first code, offer another one or show a countdown,
    // so the pattern accepts each of these labels.
    await form.getByRole('button', { name: /获取验证码|重新获取|秒后/ }).click();
    // The log still holds the first code until the new one is written.
    let second = first;
    // smsCode returns as soon as it finds a code, which may still be the used one, hence the poll.
    // The assignment inside it leaves the value that ended the poll in second, for the form below.
    await expect.poll(async () => (second = await smsCode(world, mobile, 'PAYPWD'))).not.toBe(first);
    await fill('pay222', 'pay222', second);
    await toast(page, '设置成功');
    expect((await memberRow(mobile)).pay_password_hash).not.toBe(set);
  });
});

describe('verification', () => {
  it('refuses a bad number, takes a good one, and shows the review on the next return to the app', async () => {
    const mobile = '13800000003';
    const { page, seat } = await signedIn(mobile, '/subPages/autonym/autonym');
    const form = host(page, '/subPages/autonym/autonym');
    // Submitting the untouched form shows which complaint comes first: the missing tick is
    // reported before the empty name, number and files.
    await form.getByRole('button', { name: '确认提交' }).click();
    await toast(page, '请勾选并承诺注册的手机号码和身份证信息的有效性！');
    await form.getByPlaceholder('请输入姓名').fill('李星位');
    // Keeps the first 17 digits and swaps the last character for one that is sure to differ: 2 if
    // it was 1, otherwise 1. Just the check character is wrong, so a test of length or digits
    // alone would not catch it.
    await form.getByPlaceholder('请输入身份证号').fill(GOOD_ID.slice(0, 17) + (GOOD_ID[17] === '1' ? '2' : '1'));
    await form.locator('input[type="checkbox"]').check();
    await choose(page, () => form.locator('[data-tile="cardFront"]').click(), 'a.png');
    // The preview is awaited before the next tile is tapped. By the time the form is submitted all
    // three files are in place, which leaves the number as the one thing to refuse.
    await form.locator('[data-tile="cardFront"] img').waitFor();
    await choose(page, () => form.locator('[data-tile="cardBack"]').click(), 'a.png');
    await form.locator('[data-tile="cardBack"] img').waitFor();
    await choose(page, () => form.locator('[data-tile="faceVideo"]').click(), 'face.mp4');
    await form.locator('[data-tile="faceVideo"] video').waitFor();
    await form.getByRole('button', { name: '确认提交' }).click();
    await toast(page, '身份证号码格式不正确');
    await form.getByPlaceholder('请输入身份证号').fill(GOOD_ID);
    await screenshot(page, 'account-verification');
    await form.getByRole('button', { name: '确认提交' }).click();
    await toast(page, '认证提交成功');
    await page.locator('.page-host[data-page="/pages/user/index"]').waitFor();

    await page.goto('/subPages/public/userinfos');
    const info = host(page, '/subPages/public/userinfos');
    await info.locator('[data-row="cert"]', { hasText: '审核中' }).waitFor();
    // The review is written straight to the database, so the open page hears nothing of it and
    // goes on showing the old state until something makes it ask again.
    expect(await reviewCert(db, seat.memberId, true)).toBe(true);
    // Back from another app: the page shows again with the reviewed state.
    await page.evaluate(() => {
      // The page isn't really hidden, so the state is faked by a property on the document itself
      // that covers the built-in one. It has to be configurable, or the second definition, back to
      // visible, would throw.
      Object.defineProperty(document, 'visibilityState', { value: 'hidden', configurable: true });
      document.dispatchEvent(new Event('visibilitychange'));
      Object.defineProperty(document, 'visibilityState', { value: 'visible', configurable: true });
      document.dispatchEvent(new Event('visibilitychange'));
    });
    const row = info.locator('[data-row="cert"]', { hasText: '已认证' });
    await row.waitFor();
    // Whitespace is collapsed first, so the markup's line breaks don't matter. The name keeps its
    // first and last characters. The number shows 3 characters, 7 stars and the last 4, 14 in all,
    // so the mask does not reveal the length of the 11 hidden ones.
    expect((await row.textContent())!.replace(/\s+/g, ' ').trim()).toBe(`实名信息：已认证 李*位 ${GOOD_ID.slice(0, 3)}***${'*'.repeat(4)}${GOOD_ID.slice(-4)}`);
    await screenshot(page, 'account-verified');
  });
});

describe('face video from the camera', () => {
  // The fake camera is switched on by launch arguments, so these tests need a browser of their
  // own. It works against the same service and database as the rest, and must be closed here
  // because world.close() closes just its own browser.
  let camera: Browser;
  beforeAll(async () => {
    // Chromium's own test camera and microphone, allowed without a prompt
    camera = await chromium.launch({
      executablePath: chromiumPath(),
      args: ['--disable-gpu', '--no-first-run', '--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'],
    });
  });
  afterAll(() => camera?.close());

  // Registers a new member and opens the verification form in the camera browser. Each test passes
  // a different number, so no earlier submission is in the way. The init function is sent to the
  // page as source text and runs there, so it can't use variables of the test around it.
  async function withCamera(mobile: string, init?: () => void) {
    const id = await registerMember(db, world.service.app.ctx.settings, mobile);
    const s = await memberSeat(db, mobile);
    const { context, page } = await phone({ ...world, browser: camera });
    await signInContext(context, s.token, s.record);
    if (init) await context.addInitScript(init);
    await page.goto('/subPages/autonym/autonym');
    return { id, page, form: host(page, '/subPages/autonym/autonym'), token: s.token };
  }

  it('records with the camera, uploads and submits; the video is served to its owner only', async () => {
    const { id, page, form, token } = await withCamera('13912340101', () => {
      // keeps every stream handed out, to see that the recorder lets the camera go
      const real = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
      const kept: MediaStream[] = ((window as unknown as { streams: MediaStream[] }).streams = []);
      navigator.mediaDevices.getUserMedia = async (c) => {
        const st = await real(c);
        kept.push(st);
        return st;
      };
    });
    await form.getByPlaceholder('请输入姓名').fill('周录像');
    await form.getByPlaceholder('请输入身份证号').fill(GOOD_ID);
    await form.locator('input[type="checkbox"]').check();
    await choose(page, () => form.locator('[data-tile="cardFront"]').click(), 'a.png');
    await form.locator('[data-tile="cardFront"] img').waitFor();
    await choose(page, () => form.locator('[data-tile="cardBack"]').click(), 'a.png');
    await form.locator('[data-tile="cardBack"] img').waitFor();

    await form.locator('[data-tile="faceVideo"]').click();
    const rec = page.getByRole('dialog', { name: '录制视频' });
    await page.locator('.recorder[data-phase="ready"]').waitFor();
    await screenshot(page, 'account-recorder');
    await rec.getByRole('button', { name: '开始录制' }).click();
    // The recording runs in real time for two seconds so that the file has real content, which the
    // size check below depends on.
    await rec.getByText(/^00:02 \/ 00:20$/).waitFor({ timeout: 10_000 });
    await rec.getByRole('button', { name: '停止录制' }).click();
    await rec.getByRole('button', { name: '使用视频' }).waitFor();
    await screenshot(page, 'account-recorder-review');
    await rec.getByRole('button', { name: '使用视频' }).click();
    await rec.waitFor({ state: 'detached' });
    // the camera is let go with the recorder
    const tracks = await page.evaluate(() => (window as unknown as { streams: MediaStream[] }).streams.flatMap((st) => st.getTracks().map((t) => t.kind + ':' + t.readyState)));
    // Sorting makes the order of the tracks irrelevant. Exactly two entries also means that the
    // camera was opened once and that no second stream was left behind.
    expect(tracks.sort()).toEqual(['audio:ended', 'video:ended']);
    await form.locator('[data-tile="faceVideo"] video').waitFor();
    const upload = await db.selectFrom('stored_files').select(['name', 'mime', 'size']).where('member_id', '=', id).where('mime', 'like', 'video/%').executeTakeFirstOrThrow();
    expect(upload.mime).toBe('video/webm');
    expect(upload.size).toBeGreaterThan(1000);
    // before the submission too, the uploaded video is read by its owner only
    const stored = (t?: string) => fetch(`${world.url}/profile/${upload.name}`, t ? { headers: { qvtoken: t } } : {}).then((r) => r.status);
    expect([await stored(), await stored(token)]).toEqual([404, 200]);
    await form.getByRole('button', { name: '确认提交' }).click();
    await toast(page, '认证提交成功');

    // The address names no member, so the token is what tells the service whose video is meant.
    // Another member's token must therefore not bring this video back.
    const face = (t: string) => fetch(world.url + '/api/cert/file?kind=face', { headers: { qvtoken: t } });
    const mine = await face(token);
    expect([mine.status, mine.headers.get('content-type')]).toEqual([200, 'video/webm']);
    expect((await mine.arrayBuffer()).byteLength).toBe(upload.size);
    const other = await memberSeat(db, '13800000001');
    const theirs = await face(other.token);
    expect(theirs.headers.get('content-type')).not.toBe('video/webm');
    // the public copy of the upload is gone
    expect((await fetch(`${world.url}/profile/${upload.name}`)).status).toBe(404);

    // rejected: the profile asks again, and the form comes back filled, files read as the owner
    expect(await reviewCert(db, id, false, '视频中未见本人正脸')).toBe(true);
    await page.goto('/subPages/public/userinfos');
    await host(page, '/subPages/public/userinfos').locator('[data-row="cert"]', { hasText: '认证未通过，重新认证' }).click();
    await form.getByText('认证驳回: 视频中未见本人正脸').waitFor();
    expect(await form.getByPlaceholder('请输入姓名').inputValue()).toBe('周录像');
    await form.locator('[data-tile="cardFront"] img[src^="blob:"]').waitFor();
    const video = form.locator('[data-tile="faceVideo"] video[src^="blob:"]');
    await video.waitFor();
    // A readyState of 2 means that the current frame has been decoded, so the video is known to be
    // playable and the screenshot has a picture to show. A missing element counts as 0 and keeps
    // the wait going.
    await page.waitForFunction(() => ((document.querySelector('[data-tile="faceVideo"] video') as HTMLVideoElement | null)?.readyState ?? 0) >= 2);
    await screenshot(page, 'account-verification-rejected');
    await page.context().close();
  });

  it('stops by itself at 20 seconds', async () => {
    const { page, form } = await withCamera('13912340102');
    // The clock is replaced before the recorder opens, so that the recorder's timers are set on
    // the fake one and can be run ahead without waiting.
    await page.clock.install();
    await form.locator('[data-tile="faceVideo"]').click();
    const rec = page.getByRole('dialog', { name: '录制视频' });
    await rec.getByRole('button', { name: '开始录制' }).click();
    // Runs five seconds past the limit. A recorder that failed to stop would show a later time, so
    // 00:20 below proves the stop.
    await page.clock.runFor(25_000);
    await rec.getByRole('button', { name: '使用视频' }).waitFor();
    expect(await rec.locator('.recorder__time').textContent()).toBe('00:20');
    await page.context().close();
  });

  it('falls back to choosing a file when the camera is refused', async () => {
    const { page, form } = await withCamera('13912340103', () => {
      // The browser was started to grant the camera without asking, so a refusal has to be
      // simulated. NotAllowedError is the name browsers give to a denied permission.
      navigator.mediaDevices.getUserMedia = () => Promise.reject(new DOMException('refused', 'NotAllowedError'));
    });
    await form.locator('[data-tile="faceVideo"]').click();
    const rec = page.getByRole('dialog', { name: '录制视频' });
    await rec.getByText(/未获得摄像头权限/).waitFor();
    await screenshot(page, 'account-recorder-refused');
    // a picture, then a file that only claims to be a video: refused, the tile stays empty
    await choose(page, () => rec.getByRole('button', { name: '选择视频文件' }).click(), 'a.png');
    await toast(page, '请选择视频文件');
    // The recorder has closed after the first choice, so the tap opens it again from the tile
    // before asking for a file. The message differs from the one for the picture: this file passes
    // as a video by name and is refused for its content.
    await choose(page, () => form.locator('[data-tile="faceVideo"]').click().then(() => rec.getByRole('button', { name: '选择视频文件' }).click()), 'bad.mp4');
    await toast(page, '仅支持上传图片（png、jpg、gif、webp）或视频（mp4、webm、mov）');
    expect(await form.locator('[data-tile="faceVideo"] video').count()).toBe(0);
    await choose(page, () => form.locator('[data-tile="faceVideo"]').click().then(() => rec.getByRole('button', { name: '选择视频文件' }).click()), 'face.mp4');
    await form.locator('[data-tile="faceVideo"] video').waitFor();
    expect(await rec.count()).toBe(0);
    await page.context().close();
  });
});

describe('head frame', () => {
  it('is worn and shows around the avatar on the profile, and comes off again', async () => {
    const { page } = await signedIn('13800000001', '/subPages/public/userinfos');
    const info = host(page, '/subPages/public/userinfos');
    await info.locator('[data-row="frame"]').click();
    const frames = host(page, '/subPages/head-frame/head-frame');
    await frames.locator('[data-frame-id]').first().waitFor();
    await screenshot(page, 'account-frames');
    await frames.locator('[data-frame-id]').nth(1).getByRole('button', { name: '使用' }).click();
    await toast(page, '使用成功');
    await info.locator('.framed[data-frame$="frame2.svg"] .framed__frame').waitFor();
    // and taken off again: the avatar alone
    await info.locator('[data-row="frame"]').click();
    // Once the frame is worn, the same entry offers to take it off in place of putting it on.
    await frames.locator('[data-frame-id]').nth(1).getByRole('button', { name: '取下' }).click();
    await toast(page, '已取下头像框');
    await info.locator('.framed__avatar').waitFor();
    // count() answers at once without waiting, so it is polled until the frame has gone.
    await expect.poll(() => info.locator('.framed__frame').count()).toBe(0);
  });
});

describe('invitation poster', () => {
  it('carries a QR code that decodes to the invitation address with the member’s code', async () => {
    const { page, seat } = await signedIn('13800000001', '/subPages/invite/inviteImg');
    const poster = host(page, '/subPages/invite/inviteImg').locator('.poster__img');
    await poster.waitFor();
    // The element can be in the page before its picture has loaded, and its natural size would
    // then be 0. While it is absent the expression is undefined, which keeps the wait going.
    await page.waitForFunction(() => (document.querySelector('.poster__img') as HTMLImageElement | null)?.complete);
    // the drawing's indicator goes once the poster is there
    await page.locator('.van-toast--loading').waitFor({ state: 'hidden', timeout: 2000 });
    await screenshot(page, 'account-poster');
    const shot = await page.evaluate(async () => {
      const img = document.querySelector('.poster__img') as HTMLImageElement;
      const c = document.createElement('canvas');
      c.width = img.naturalWidth;
      c.height = img.naturalHeight;
      const ctx = c.getContext('2d')!;
      ctx.drawImage(img, 0, 0);
      const px = ctx.getImageData(0, 0, c.width, c.height).data;
      // as base64: a plain array of every byte is slow to carry out of the page
      let bin = '';
      // Each byte becomes an argument of fromCharCode, and engines limit how many a call may take.
      // The pixels therefore go in pieces of 32768 bytes, about 13 rows of a picture 600 pixels
      // wide at 4 bytes a pixel.
      for (let i = 0; i < px.length; i += 0x8000) bin += String.fromCharCode(...px.subarray(i, i + 0x8000));
      return { w: c.width, h: c.height, data: btoa(bin), shown: img.getBoundingClientRect().width };
    });
    // Exported at twice the poster's width of 600 layout units (300 px on a 375 px screen).
    expect([shot.shown, shot.w]).toEqual([300, 600]);
    // jsQR wants the raw RGBA bytes with the width and height they were read at, so the base64
    // text is turned back into the same byte array first.
    const found = jsQR(new Uint8ClampedArray(Buffer.from(shot.data, 'base64')), shot.w, shot.h);
    expect(found?.data).toBe(`${world.url}/wap/invite?inviteCode=${seat.record.inviteCode}`);

    // a long press keeps it: on a browser without a share sheet for files, as a download
    const [download] = await Promise.all([page.waitForEvent('download'), poster.dispatchEvent('contextmenu')]);
    expect(download.suggestedFilename()).toBe('invite-poster.jpg');
    // The bytes ff d8 ff open every JPEG file, so the content is checked against the .jpg name and
    // not just the name itself.
    expect((await fs.promises.readFile((await download.path())!)).subarray(0, 3).toString('hex')).toBe('ffd8ff');
    await toast(page, '保存成功');
  });

  it('takes its "海报生成中..." mask along when the member goes back while it draws', async () => {
    const { page } = await signedIn('13800000002', '/pages/user/index');
    // the background arrives late, so the poster is still drawing when the member leaves
    let release!: () => void;
    // The promise runs its function at once, so release is set before anything can call it. The
    // route below holds the picture back until then, and must be in place before the poster screen
    // asks for it.
    const late = new Promise<void>((r) => (release = r));
    await page.route('**/static/share/poster1.svg', async (route) => {
      await late;
      await route.continue();
    });
    await page.locator('.list-page__row', { hasText: '我要分享' }).click();
    await page.locator('.van-toast__text', { hasText: '海报生成中...' }).waitFor();
    await page.goBack();
    const me = host(page, '/pages/user/index');
    await me.waitFor();
    // the late background reaches the poster, which was drawing for a screen that has gone; the mask went with it
    const served = page.waitForEvent('requestfinished', (r) => r.url().endsWith('/static/share/poster1.svg'));
    release();
    await served;
    await page.locator('.van-toast--loading').waitFor({ state: 'hidden', timeout: 5000 });
    expect(await page.locator('.van-toast--loading').isVisible()).toBe(false);
    // Playwright clicks only when the row itself would receive the tap, so a mask still lying over
    // the page would make this time out even if it could not be seen.
    await me.locator('.list-page__row', { hasText: '设置中心' }).click({ timeout: 3000 });
    await page.waitForURL(/\/subPages\/public\/setup$/);
  });
});

describe('feedback', () => {
  it('refuses a text over 300 characters with a clear message and stores a good one', async () => {
    const { page, seat } = await signedIn('13800000002', '/subPages/public/feedback');
    const form = host(page, '/subPages/public/feedback');
    await form.getByPlaceholder('请输入您的主题').fill('棋盘');
    // 301 characters is the shortest text over the limit of 300.
    await form.getByPlaceholder('您的宝贵意见就是我们进步的源泉').fill('长'.repeat(301));
    await form.getByRole('button', { name: '提 交' }).click();
    await toast(page, '内容不能超过300个字');
    await form.getByPlaceholder('您的宝贵意见就是我们进步的源泉').fill('<b>希望</b>加入复盘功能');
    await screenshot(page, 'account-feedback');
    await form.getByRole('button', { name: '提 交' }).click();
    await toast(page, '提交成功');
    const rows = await db.selectFrom('feedback').select(['title', 'content']).where('member_id', '=', seat.memberId).execute();
    // Comparing the full list shows two things: the refused text left no row, and the tags were
    // stored exactly as typed, neither removed nor escaped.
    expect(rows).toEqual([{ title: '棋盘', content: '<b>希望</b>加入复盘功能' }]);
  });
});

describe('settings', () => {
  it('signs out after the confirmation and lands on the me tab signed out', async () => {
    const { page, seat } = await signedIn('13800000002', '/subPages/public/setup');
    const setup = host(page, '/subPages/public/setup');
    await setup.getByRole('button', { name: '关于我们' }).click();
    await host(page, '/subPages/public/aboutus').getByText('Qorvane围棋 v').waitFor();
    await screenshot(page, 'account-about');
    await page.goBack();
    await screenshot(page, 'account-setup');
    await setup.getByRole('button', { name: '退出登录' }).click();
    await page.getByText('您确定要退出登录？').waitFor();
    await page.getByRole('button', { name: '确定' }).click();
    await toast(page, '退出登录成功');
    await page.locator('.page-host[data-page="/pages/user/index"] .me__nick', { hasText: '请登录' }).waitFor();
    // Read without reloading the page, since a reload would run the sign-in script again and put
    // the token back.
    expect(await page.evaluate(() => localStorage.getItem('token'))).toBeNull();
    // Sends the old token directly, to show that signing out ended the session at the service and
    // did not merely clear the browser's storage. The refusal is again the code in the body.
    const after = await fetch(world.url + '/api/auth/info', { headers: { qvtoken: seat.token } }).then((r) => r.json() as Promise<{ code: number }>);
    expect(after.code).toBe(-2);
  });
});
