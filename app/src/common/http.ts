// The callback client $http and its form-encoded, promise-returning twin $https. Both send the
// token and the member type in the header and the body; only code 200 counts as success.
import { config, NETWORK_TIMEOUT } from './config.ts';
import { global } from './global.ts';
import { maskSecrets } from './mask.ts';
import { markReachable, markUnreachable } from './connection.ts';
import { fetchWithTimeout, formBody, urlOf, withQuery, type Reply } from './request.ts';
import { getStorageSync } from '@/platform/storage.ts';

export type Method = 'GET' | 'POST' | 'DELETE' | 'PUT';
export type OnSuccess = (reply: Reply) => void;
export type OnFail = () => void;
export type OnComplete = () => void;

const JSON_TYPE = 'application/json';
const FORM_TYPE = 'application/x-www-form-urlencoded';
const BAD_REPLY = '后台请求失败';

function headerValue(headers: Record<string, string>, name: string): string | undefined {
  const key = Object.keys(headers).find((k) => k.toLowerCase() === name.toLowerCase());
  return key === undefined ? undefined : headers[key];
}

/** Header set and body of one call, with the token stored at this moment. */
export function prepareCall(method: Method, body: unknown, headers: Record<string, string> | undefined, defaultType: string) {
  const { key, value, headerToken } = config.USER_TYPE_obj;
  const token = getStorageSync(global.TOKEN_KEY);
  // A fresh default set per call: the token of the moment, never one kept from an earlier call.
  const h: Record<string, string> = headers ? { ...headers } : { 'content-type': defaultType, [key]: value };
  if (!headerValue(h, headerToken)) h[headerToken] = token;
  h[key] = value;
  const b: Record<string, unknown> = { ...((body ?? {}) as Record<string, unknown>) };
  // GET bodies travel in the address; a token there would end up in logs, so it stays in the header.
  if (method !== 'GET' && (b.token === undefined || b.token === null || b.token === '')) b.token = token;
  b[key] = value;
  return { headers: h, body: b };
}

async function call(path: string, method: Method, body: unknown, headers: Record<string, string> | undefined, defaultType: string): Promise<Reply> {
  const prep = prepareCall(method, body, headers, defaultType);
  let url = urlOf(path);
  const init: RequestInit = { method, headers: prep.headers };
  if (method === 'GET') {
    url = withQuery(url, prep.body);
  } else {
    const type = headerValue(prep.headers, 'content-type') ?? defaultType;
    init.body = type.includes('json') ? JSON.stringify(prep.body) : formBody(prep.body);
  }
  let res: Response;
  try {
    res = await fetchWithTimeout(url, init, NETWORK_TIMEOUT);
  } catch (err) {
    markUnreachable();
    throw err;
  }
  markReachable();
  const text = await res.text();
  let reply: Reply | null = null;
  try {
    const parsed = JSON.parse(text) as unknown;
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) reply = parsed as Reply;
  } catch {
    // not JSON: handled below
  }
  if (!reply) {
    // A page or an empty body is no envelope: a 200 must not pass for success, nor a proxy's page become the toast.
    console.warn('http reply is not an envelope', path, res.status);
    return { status: 0, statusCode: res.status, msg: BAD_REPLY };
  }
  console.log('http reply', path, maskSecrets(reply));
  if (reply.code === 200 || reply.code === ('200' as unknown)) reply.status = 1;
  return reply;
}

function request(
  path: string,
  body?: unknown,
  onSuccess?: OnSuccess,
  onFail?: OnFail,
  onComplete?: OnComplete,
  method: Method = 'GET',
  headers?: Record<string, string>,
): Promise<void> {
  return call(path, method, body, headers, JSON_TYPE).then(
    (reply) => {
      try {
        onSuccess?.(reply);
      } finally {
        onComplete?.();
      }
    },
    (err) => {
      console.warn('http request failed', path, String((err as Error)?.message ?? err));
      try {
        onFail?.();
      } finally {
        onComplete?.();
      }
    },
  );
}

const verb =
  (method: Method) =>
  (path: string, body?: unknown, onSuccess?: OnSuccess, onFail?: OnFail, onComplete?: OnComplete, headers?: Record<string, string>) =>
    request(path, body, onSuccess, onFail, onComplete, method, headers);

export const $http = {
  request,
  get: verb('GET'),
  post: verb('POST'),
  delete: verb('DELETE'),
  put: verb('PUT'),
};

const formVerb =
  (method: Method) =>
  (path: string, body?: unknown, headers?: Record<string, string>): Promise<Reply> =>
    call(path, method, body, headers, FORM_TYPE);

/** Rejects with the transport error when the request cannot go out. */
export const $https = {
  get: formVerb('GET'),
  post: formVerb('POST'),
  delete: formVerb('DELETE'),
  put: formVerb('PUT'),
};
