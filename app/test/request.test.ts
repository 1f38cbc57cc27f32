/*
 * Drives the promise client `request`, the callback clients `$http` and `$https`, and the
 * socket-close handler against a faked fetch. A case installs its replies, makes the call and then
 * reads the effects from several places: the returned envelope, the recorded toasts, the page
 * stack, the login store and localStorage. The token comes from localStorage while the signed-in
 * flag lives in the Pinia store, so both are rebuilt before a case starts. The two client families
 * are tested apart because they disagree on purpose-visible points, such as which codes count as
 * success and whether a 401 signs the member out.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { normaliseStatus, onSocketTokenEnded, request } from '@/common/request.ts';
import { $http, $https } from '@/common/http.ts';
import { useLoginStore } from '@/store/login.ts';
import { resetStack, stackState, navigateTo } from '@/common/pageStack.ts';
import { fakeFetch, json, recordToasts, type ToastLog } from './helpers.ts';

let toasts: ToastLog;

// Storage is emptied before the new Pinia becomes active, so a store created from it cannot pick
// up a member left by the previous case. The Pinia must be active before `signIn` or a client asks
// for the login store.
beforeEach(() => {
  localStorage.clear();
  setActivePinia(createPinia());
  resetStack();
  toasts = recordToasts();
});

// Unstubbing globals takes away a `fetch` replaced with `vi.stubGlobal`, and restoring mocks puts
// spied console methods back. Without this a reply or a silenced log would leak into the next
// case.
afterEach(() => {
  toasts.restore();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

/**
 * Fills both halves of the signed-in state: the token that the clients read from localStorage and
 * the member that makes `hasLogin` true. The sign-out cases start here, since a false `hasLogin`
 * proves nothing unless it was true before.
 */
function signIn(token = 'tok-A') {
  localStorage.setItem('token', token);
  useLoginStore().login({ memberId: 7, nickname: 'A' });
}

describe('status normalisation', () => {
  // A `status` of 1 in the reply wins over the code, so `{ code: 401, status: 1 }` gives 1 where
  // `{ code: 401 }` gives 2. The comparison with 200 is strict about type here: the string '200'
  // gives 0, although `$http` accepts it further down.
  it.each([
    [{ code: 200 }, 1],
    [{ code: 0 }, 1],
    [{ code: 500, status: 1 }, 1],
    [{ code: 401, status: 1 }, 1],
    [{ code: -2 }, 2],
    [{ code: 401 }, 2],
    [{ code: '200' }, 0],
    [{ code: 500 }, 0],
    [{}, 0],
  ])('%j → %i', (reply, status) => {
    expect(normaliseStatus(reply)).toBe(status);
  });
});

describe('request client', () => {
  it('reads the token at every request and sends no "qvtoken" without one', async () => {
    const { calls } = fakeFetch(() => json({ code: 200, data: 1 }));
    await request.get('/api/a');
    localStorage.setItem('token', 'tok-1');
    await request.post('/api/b', { x: 1 });
    localStorage.setItem('token', 'tok-2');
    await request.post('/api/c');
    // The three calls cover no token, a first token and a changed one. A client that cached the
    // token when it was created, or after its first use, would repeat a value here. `undefined`
    // means that the header is absent, not that it is empty.
    expect(calls.map((c) => c.headers.qvtoken)).toEqual([undefined, 'tok-1', 'tok-2']);
    expect(calls[1].body).toEqual({ x: 1 });
    // A POST without a body argument still sends an empty JSON object.
    expect(calls[2].body).toEqual({});
    expect(calls[1].headers['content-type']).toBe('application/json');
  });

  it('turns params into the query of a GET', async () => {
    const { calls } = fakeFetch(() => json({ code: 200 }));
    await request.get('/api/game/details?gameNo=5', { params: { pageNum: 1, pageSize: 20 } });
    // The address already carries `gameNo=5`, so the params have to be joined with `&` behind it;
    // a second `?` would fail the pattern.
    expect(calls[0].url).toMatch(/\/api\/game\/details\?gameNo=5&pageNum=1&pageSize=20$/);
  });

  // Code -2 and code 401 both normalise to 2, but they differ in what the member sees: -2 clears
  // the session without a toast or a page change, even though the reply has a msg.
  it('signs out silently on -2', async () => {
    signIn();
    fakeFetch(() => json({ code: -2, msg: '请先登录' }));
    const res = await request.get('/api/x');
    expect(res.status).toBe(2);
    expect(useLoginStore().hasLogin).toBe(false);
    expect(localStorage.getItem('user_info')).toBeNull();
    expect(toasts.toasts).toEqual([]);
    expect(stackState.stack).toEqual([]);
  });

  it('on 401 toasts, opens the login page and signs out', async () => {
    signIn();
    // A page is put on the stack first, so that the later assertion can tell replacing it from
    // pushing on top of it: a push would leave two entries.
    navigateTo('/pages/index/zixun');
    fakeFetch(() => json({ code: 401, msg: '账号在别处登录了，请重新登录' }));
    const res = await request.get('/api/x');
    expect(res.status).toBe(2);
    expect(toasts.toasts.map((t) => t.title)).toEqual(['账号在别处登录了，请重新登录']);
    // The page that asked is replaced by the login page.
    expect(stackState.stack.map((e) => e.def.path)).toEqual(['/subPages/public/login']);
    expect(useLoginStore().hasLogin).toBe(false);
  });

  // Two decisions are separated here. Signing out follows the normalised status, which stays 1,
  // while the toast and the login page follow the raw code 401.
  it('a 401 that carries status 1 keeps it and the member, but still opens the login page', async () => {
    signIn();
    fakeFetch(() => json({ code: 401, status: 1, msg: 'x' }));
    const res = await request.get('/api/x');
    expect(res.status).toBe(1);
    expect(useLoginStore().hasLogin).toBe(true);
    // The reply's msg is 'x', so this text shows that the 401 toast is fixed wording and not taken
    // from the reply.
    expect(toasts.toasts.map((t) => t.title)).toEqual(['账号在别处登录了，请重新登录']);
    expect(stackState.stack.at(-1)?.def.path).toBe('/subPages/public/login');
  });

  // Both close codes end the session and replace the open page with the login page. They differ in
  // the toast alone: 4401 explains that the account was used elsewhere, 4402 says nothing.
  it.each([
    [4401, ['账号在别处登录了，请重新登录']],
    [4402, []],
  ])('a socket closed with %i signs out and opens the login page', (code, shown) => {
    signIn();
    navigateTo('/pages/duiju/bisai');
    onSocketTokenEnded(code);
    expect(toasts.toasts.map((t) => t.title)).toEqual(shown);
    expect(stackState.stack.map((e) => e.def.path)).toEqual(['/subPages/public/login']);
    expect(useLoginStore().hasLogin).toBe(false);
  });

  it('several 401 replies at once open one login page', async () => {
    signIn();
    fakeFetch(() => json({ code: 401 }));
    // Both requests start before either reply is handled, so the second 401 arrives while the
    // first is already leading to the login page. Opening it once per reply would leave two
    // entries on the stack.
    await Promise.all([request.get('/api/a'), request.get('/api/b')]);
    expect(stackState.stack.map((e) => e.def.path)).toEqual(['/subPages/public/login']);
  });

  it('HTTP failures and network failures end in a result with their toasts', async () => {
    // A handler that returns an Error makes the fetch reject, which plays a dead connection, while
    // the 502 Response plays a server that answered badly. The promise resolves in both cases, so
    // callers check `status` and need no catch.
    fakeFetch((c) => (c.url.endsWith('/down') ? new TypeError('Failed to fetch') : new Response('oops', { status: 502 })));
    const http = await request.get('/api/x');
    expect(http.status).not.toBe(1);
    expect(http.msg).toBeUndefined();
    expect(http.statusCode).toBe(502);
    expect(toasts.toasts.map((t) => t.title)).toEqual(['后台请求失败']);
    // Truncating the array keeps the same object in use by the recorder and leaves just the second
    // request's toasts for the checks below.
    toasts.toasts.length = 0;
    const net = await request.post('/api/down');
    expect(net.status).not.toBe(1);
    expect(net.errMsg).toMatch(/^request:fail/);
    // The connection toast is the one left on screen.
    expect(toasts.toasts.at(-1)?.title).toBe('网络连接失败');
  });

  it('a reply that is not JSON is a failure, not a success', async () => {
    // The HTTP status is fine and only the parsing fails, so a client that looked at the HTTP
    // status alone would report success.
    fakeFetch(() => new Response('<html>', { status: 200 }));
    const res = await request.get('/api/x');
    expect(res.status).not.toBe(1);
    expect(toasts.toasts.map((t) => t.title)).toEqual(['后台请求失败']);
  });

  it('shows and hides the loading indicator and tips when asked', async () => {
    fakeFetch(() => json({ code: 500, msg: '' }));
    // The empty msg makes the tip fall back to '操作失败'. One loading text and one hide show that the
    // indicator is also taken down when the reply is a failure.
    await request.post('/api/x', {}, { isShowLoading: true, isTip: true, sendType: 'form' });
    expect(toasts.loading).toEqual(['加载中']);
    expect(toasts.hidden).toBe(1);
    expect(toasts.toasts.map((t) => t.title)).toEqual(['操作失败']);
  });

  it('gives up after the network time-out', async () => {
    // The fake clock has to be in place before the request starts, or its time-out would be set on
    // the real clock and the advances below would not reach it.
    vi.useFakeTimers();
    try {
      // This fetch never settles by itself. It rejects when the client aborts its signal, so a
      // client that timed out without aborting would leave `pending` open.
      vi.stubGlobal(
        'fetch',
        vi.fn((_u: string, init: RequestInit) => new Promise((_r, reject) => init.signal?.addEventListener('abort', () => reject(new Error('aborted'))))),
      );
      const pending = request.get('/api/slow');
      // The limit is pinned from both sides: nothing has happened after 59999 ms, and one more
      // millisecond, 60000 in total, ends the request with the connection toast.
      await vi.advanceTimersByTimeAsync(59999);
      expect(toasts.toasts).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
      const res = await pending;
      expect(res.status).not.toBe(1);
      expect(toasts.toasts.at(-1)?.title).toBe('网络连接失败');
    } finally {
      // The shared `afterEach` does not restore the clock, so it is done here even when an
      // assertion throws.
      vi.useRealTimers();
    }
  });
});

describe('callback clients', () => {
  it('mark only code 200 as success and never sign out', async () => {
    signIn();
    const replies = [{ code: 200 }, { code: '200' }, { code: 0 }, { code: 401 }, { code: -2 }];
    let i = 0;
    fakeFetch(() => json(replies[i++]));
    const seen: unknown[] = [];
    // Awaiting inside the loop keeps reply `i` matched to call `n`. The result shows a loose test
    // for 200: the number and the string both give 1, while 0, 401 and -2 leave `status` undefined
    // and the session and page stack untouched.
    for (let n = 0; n < replies.length; n++) await $http.post('/api/x', {}, (r) => seen.push(r.status));
    expect(seen).toEqual([1, 1, undefined, undefined, undefined]);
    expect(useLoginStore().hasLogin).toBe(true);
    expect(stackState.stack).toEqual([]);
  });

  it('send the token and member type in header and body; an empty header token without a stored one', async () => {
    const { calls } = fakeFetch(() => json({ code: 200 }));
    await $http.post('/api/a', { a: 1 });
    localStorage.setItem('token', 'tok-9');
    await $http.post('/api/b', { a: 2 });
    // The header set is the sixth argument, after the body and the three callbacks, hence the run
    // of `undefined`.
    await $http.post('/api/c', { token: 'own' }, undefined, undefined, undefined, { 'content-type': 'application/x-www-form-urlencoded' });
    // Unlike `request`, which leaves the header out, these clients send it empty when no token is
    // stored.
    expect(calls[0].headers.qvtoken).toBe('');
    expect(calls[0].headers.membertype).toBe('normal');
    expect(calls[0].body).toEqual({ a: 1, token: '', memberType: 'normal' });
    expect(calls[1].headers.qvtoken).toBe('tok-9');
    expect(calls[1].body).toEqual({ a: 2, token: 'tok-9', memberType: 'normal' });
    // The caller's own header set, form-encoded, keeps its own body token.
    expect(calls[2].headers.qvtoken).toBe('tok-9');
    // The body token given by the caller wins over the stored 'tok-9', although the header still
    // carries the stored one. `memberType` is added either way.
    expect(calls[2].body).toEqual({ token: 'own', memberType: 'normal' });
  });

  it('keep the token out of GET addresses', async () => {
    localStorage.setItem('token', 'tok-9');
    const { calls } = fakeFetch(() => json({ code: 200 }));
    await $http.get('/api/rule/data', { name: '隐私保护指引' });
    expect(calls[0].url).toContain('name=');
    // POST bodies carry a `token` field, but a GET would put it in the address, so it has to
    // travel in the header alone.
    expect(calls[0].url).not.toContain('tok-9');
    expect(calls[0].headers.qvtoken).toBe('tok-9');
  });

  it('call onSuccess for any reply, onFail without argument when nothing arrives, onComplete last', async () => {
    const order: string[] = [];
    fakeFetch((c) => (c.url.endsWith('/down') ? new TypeError('Failed to fetch') : json({ code: 500, msg: 'no' })));
    // Code 500 still reaches the success callback, because a reply did arrive. Success here means
    // delivery, and the caller must look at the envelope for the outcome.
    await $http.get('/api/x', {}, (r) => order.push('ok:' + r.msg), () => order.push('fail'), () => order.push('done'));
    // `args.length` is recorded to prove that the failure callback gets nothing, giving 'fail0'.
    // The await also shows that the promise does not reject for a failed connection.
    await $http.request('/api/down', {}, () => order.push('ok'), (...args: unknown[]) => order.push('fail' + args.length), () => order.push('done'), 'POST');
    expect(order).toEqual(['ok:no', 'done', 'fail0', 'done']);
  });

  it('mask tokens, passwords and codes when they log a reply', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    fakeFetch(() => json({ code: 200, msg: 'ok', data: { token: 'secret-token', password: 'pw', code: '123456', nickname: 'A' } }));
    await $http.post('/api/auth/info', {});
    // Serialising all recorded calls searches every logged argument at once, including nested
    // objects.
    const printed = JSON.stringify(log.mock.calls);
    expect(printed).not.toContain('secret-token');
    expect(printed).not.toContain('123456');
    expect(printed).not.toContain('"pw"');
    // These two checks prove that the reply was logged at all; with no log, the absence checks
    // above would pass for nothing.
    expect(printed).toContain('nickname');
    expect(printed).toContain('200');
  });

  it.each([
    ['an HTML page served with 200', 200, '<html><body>upstream</body></html>'],
    ['an empty body served with 200', 200, ''],
    ["a proxy's error page", 502, '<h1>502 Bad Gateway</h1>'],
    ['a JSON value that is not an envelope', 200, '[1,2]'],
  ])('treat %s as a failure with a plain message', async (_name, httpStatus, text) => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    fakeFetch(() => new Response(text, { status: httpStatus, headers: { 'content-type': 'text/html' } }));
    const seen: Record<string, unknown>[] = [];
    // The envelope is copied before it is stored, so later changes to the object cannot alter what
    // is checked. The same four bodies go through `$http` and `$https`, and both must agree.
    await $http.get('/api/rule/data', { name: 'x' }, (r) => seen.push({ ...r }));
    seen.push({ ...(await $https.post('/api/x', {})) });
    for (const r of seen) {
      expect(r.status).not.toBe(1);
      expect(r.code).not.toBe(200);
      expect(r.msg).toBe('后台请求失败');
      // The HTTP status is reported apart from `code`: for the empty body `statusCode` is 200
      // while `code` must not be 200, so the transport's success is not mistaken for the
      // service's.
      expect(r.statusCode).toBe(httpStatus);
    }
  });

  it('$https resolves with the envelope and rejects when the request cannot go out', async () => {
    const { calls } = fakeFetch((c) => (c.url.includes('/down') ? new TypeError('Failed to fetch') : json({ code: 200, data: 3 })));
    const res = await $https.post('/api/x', { a: 1 });
    expect(res).toMatchObject({ status: 1, data: 3 });
    expect(calls[0].headers['content-type']).toBe('application/x-www-form-urlencoded');
    // Form encoding turns values into text, so the number 1 arrives as '1'.
    expect(calls[0].body).toEqual({ a: '1', token: '', memberType: 'normal' });
    // This is where `$https` parts from `$http`: a connection failure rejects with the original
    // error, so its callers need a catch.
    await expect($https.get('/api/down')).rejects.toThrow('Failed to fetch');
  });
});
