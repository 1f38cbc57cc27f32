// Typed clients derived from the contract entries: one function per entry, over the request client
// (a promise per call) or the callback client. No path or reply type is written here.
import type { AnyEndpoint, Api, InputOf, ReplyOf } from '@qv/protocol';
import { request, type RequestOptions } from '@/common/request.ts';
import { $http, type OnComplete, type OnFail, type OnSuccess } from '@/common/http.ts';

/** What the client adds to every reply; a failed request carries only these. */
export interface ReplyStatusFields {
  status?: number;
  msg?: string;
  errMsg?: string;
  statusCode?: number;
}

export type ClientReply<E> = Partial<ReplyOf<E>> & ReplyStatusFields;

type InputOptional<I> = [I] extends [void] ? true : Partial<I> extends I ? true : false;

export type RequestClient<A extends Api> = {
  [K in keyof A]: InputOptional<InputOf<A[K]>> extends true
    ? (input?: InputOf<A[K]>, options?: RequestOptions) => Promise<ClientReply<A[K]>>
    : (input: InputOf<A[K]>, options?: RequestOptions) => Promise<ClientReply<A[K]>>;
};

export type CallbackClient<A extends Api> = {
  [K in keyof A]: (
    input: InputOf<A[K]> | undefined,
    onSuccess?: (reply: ClientReply<A[K]>) => void,
    onFail?: OnFail,
    onComplete?: OnComplete,
  ) => Promise<void>;
};

/** One call of an entry: a GET sends its input as the query, a POST as the body. */
export function callEndpoint(ep: AnyEndpoint, input: unknown, options?: RequestOptions): Promise<unknown> {
  if (ep.method === 'GET') return request.get(ep.path, { ...options, params: (input ?? undefined) as Record<string, unknown> | undefined });
  return request.post(ep.path, input, options);
}

export function clientOf<A extends Api>(api: A): RequestClient<A> {
  const client: Record<string, (input?: unknown, options?: RequestOptions) => Promise<unknown>> = {};
  for (const [name, ep] of Object.entries(api)) client[name] = (input, options) => callEndpoint(ep, input, options);
  return client as RequestClient<A>;
}

export function callbackClientOf<A extends Api>(api: A): CallbackClient<A> {
  const client: Record<string, (input: unknown, onSuccess?: OnSuccess, onFail?: OnFail, onComplete?: OnComplete) => Promise<void>> = {};
  for (const [name, ep] of Object.entries(api)) {
    client[name] = (input, onSuccess, onFail, onComplete) =>
      ep.method === 'GET' ? $http.get(ep.path, input, onSuccess, onFail, onComplete) : $http.post(ep.path, input, onSuccess, onFail, onComplete);
  }
  return client as CallbackClient<A>;
}
