/*
 * Pins the messages and numbers the account screens show, and the conditions under which a
 * downloaded update is installed. The form, masking and layout helpers are called directly and
 * compared by value; a form check answers with the text to show, and an empty string means nothing
 * is wrong. The install cases run against a fake platform that replays a prepared download and
 * records what reaches its install step.
 */
import crypto from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { certFormProblem, downloadPercent, maskIdcardNo, passwordFormProblem, posterBox, versionNote } from '@/common/account.ts';
import { downloadAndInstall, MSG_BAD_PACKAGE, MSG_DOWNLOAD_FAILED } from '@/common/update.ts';
import type { Downloaded, UpdaterPlatform } from '@/platform/updater.ts';

describe('password forms', () => {
  // Five and 21 characters sit just outside the accepted 6 to 20, and the underscore is refused,
  // while digits alone or letters alone pass. A code of three spaces counts as missing. The pay
  // flag puts 支付 in front of the same message.
  it.each([
    ['abcde', 'abcde', '1', false, '密码需为6-20位数字字母组合'],
    ['a'.repeat(21), 'a'.repeat(21), '1', false, '密码需为6-20位数字字母组合'],
    ['abc_def', 'abc_def', '1', false, '密码需为6-20位数字字母组合'],
    ['abcdef', 'abcdeg', '1', false, '密码输入不一致'],
    ['abcdef', 'abcdef', '   ', false, '请输入验证码'],
    ['123456', '123456', '8', false, ''],
    ['abcdef', 'abcdef', '8', false, ''],
    ['abc', 'abc', '8', true, '支付密码需为6-20位数字字母组合'],
    ['abcdef', 'abcdeg', '8', true, '支付密码输入不一致'],
  ])('%s / %s / code "%s" (pay %s) → "%s"', (password, confirmPass, code, pay, msg) => {
    expect(passwordFormProblem({ password, confirmPass, code }, pay)).toBe(msg);
  });
});

describe('verification form', () => {
  const full = { realName: '李四', idcard: '11010519900307128X', cardFront: '/f', cardBack: '/b', faceVideo: '/v' };
  it('reports the first problem in the screen’s order', () => {
    expect(certFormProblem({ realName: '', idcard: '', cardFront: '', cardBack: '', faceVideo: '' }, false)).toBe('请勾选并承诺注册的手机号码和身份证信息的有效性！');
    // Both pictures are missing here and the back is the one named, so the back is checked before
    // the front.
    expect(certFormProblem({ ...full, cardBack: '', cardFront: '' }, true)).toBe('请上传身份证背面');
    expect(certFormProblem({ ...full, idcard: '11010519900307128' }, true)).toBe('身份证号码格式不正确');
    expect(certFormProblem({ ...full, faceVideo: '' }, true)).toBe('请上传视频采集本人头像');
    expect(certFormProblem(full, true)).toBe('');
    // the masked number of a loaded record is sent back as it is
    expect(certFormProblem({ ...full, idcard: '110***********128X' }, true, '110***********128X')).toBe('');
  });

  it('masks an identity number to its first six and last four characters', () => {
    // Four asterisks replace the eight middle characters, so 18 characters become 14.
    expect(maskIdcardNo('11010519900307128X')).toBe('110105****128X');
    expect(maskIdcardNo('')).toBe('');
  });
});

describe('update offer and poster', () => {
  it('turns <br> tags of any case into line breaks and progress into whole percents', () => {
    expect(versionNote('a<BR>b<br/>c<Br >d')).toBe('a\nb\nc\nd');
    // 0 of 0 must give 0, not the NaN of a plain division. 1234 of 10,000 is 12.34 percent, shown
    // as 12.
    expect([downloadPercent(0, 0), downloadPercent(1234, 10_000), downloadPercent(10_000, 10_000)]).toEqual([0, 12, 100]);
  });

  it('lays a 1000 × 2000 background out as a 300 × 600 poster on a 375 px screen', () => {
    // Height follows the background's proportions: 300 × 2000 / 1000 = 600. The code square ends
    // 18 px from both edges: 300 − 217 − 65 and 600 − 517 − 65.
    expect(posterBox(300, 1000, 2000, 375 / 750)).toEqual({ width: 300, height: 600, qrSize: 65, qrLeft: 217, qrTop: 517 });
  });
});

describe('installing an update', () => {
  const sha = (s: string) => crypto.createHash('sha256').update(s).digest('hex');
  function fakeShell(pkg: Downloaded | Error) {
    const installed: Downloaded[] = [];
    const p: UpdaterPlatform = {
      installsPackages: () => true,
      offersReleases: () => true,
      async download(_url, onProgress) {
        onProgress(0, 0);
        onProgress(5, 10);
        if (pkg instanceof Error) throw pkg;
        onProgress(10, 10);
        return pkg;
      },
      async install(d) {
        installed.push(d);
      },
    };
    return { p, installed };
  }
  const bytes = (s: string) => new TextEncoder().encode(s).buffer as ArrayBuffer;

  // The last column counts installs. An empty hash is refused even with status 200, so a missing
  // hash cannot pass as nothing to compare. In the 404 row the hash does match the empty body,
  // which leaves the status as the reason to refuse.
  it.each([
    ['a matching package', { status: 200, bytes: bytes('apk') }, sha('apk'), { ok: true }, 1],
    ['a package of other bytes', { status: 200, bytes: bytes('evil') }, sha('apk'), { ok: false, message: MSG_BAD_PACKAGE }, 0],
    ['a version without a hash', { status: 200, bytes: bytes('apk') }, '', { ok: false, message: MSG_BAD_PACKAGE }, 0],
    ['a download ending in 404', { status: 404, bytes: bytes('') }, sha(''), { ok: false, message: MSG_DOWNLOAD_FAILED }, 0],
    ['a broken connection', new Error('reset'), sha('apk'), { ok: false, message: MSG_DOWNLOAD_FAILED }, 0],
  ] as const)('%s', async (_name, pkg, hash, outcome, installs) => {
    const { p, installed } = fakeShell(pkg as Downloaded | Error);
    const percents: number[] = [];
    expect(await downloadAndInstall(p, 'https://x/app.apk', hash, (n) => percents.push(n))).toEqual(outcome);
    expect(installed).toHaveLength(installs);
    // 5 of 10 gives 50. The comparison stops at two reports because the broken connection throws
    // before the third.
    expect(percents.slice(0, 2)).toEqual([0, 50]);
  });
});

describe('numbered loading indicator', () => {
  it('hides only while the indicator it names is still the one shown', async () => {
    const { recordToasts } = await import('./helpers.ts');
    const { hideLoading, showLoading } = await import('@/platform/toast.ts');
    const log = recordToasts();
    try {
      const poster = showLoading({ title: '海报生成中...' });
      const next = showLoading({ title: '加载中' });
      hideLoading(poster);
      expect(log.hidden).toBe(0);
      hideLoading(next);
      // Without a number the call still counts as a hide, although the line before has already
      // closed the indicator, hence 2.
      hideLoading();
      expect(log.hidden).toBe(2);
    } finally {
      log.restore();
    }
  });
});
