// A contract entry: method, path and whether it needs a signed-in member, with the input (query
// of a GET, body of a POST) and the whole reply carried as phantom types. Entries hold no code, so
// the app and the service share them as they are.
import type { DataEnvelope, PagedEnvelope, PageQuery } from '../envelope.ts';

export type Method = 'GET' | 'POST';

export interface Endpoint<M extends Method = Method, I = unknown, R = unknown> {
  readonly method: M;
  readonly path: string;
  /** callable without signing in; every other path refuses a caller without a live token */
  readonly public: boolean;
  /** types only, never set: the query or body */
  readonly _input?: I;
  /** types only, never set: the reply body */
  readonly _reply?: R;
}

export type AnyEndpoint = Endpoint<Method, any, any>;
export type Api = Record<string, AnyEndpoint>;

export type InputOf<E> = E extends Endpoint<Method, infer I, any> ? I : never;
export type ReplyOf<E> = E extends Endpoint<Method, any, infer R> ? R : never;
/** The `data` of a single-record reply. */
export type DataOf<E> = ReplyOf<E> extends DataEnvelope<infer D> ? D : never;
/** One row of a paged reply. */
export type RowOf<E> = ReplyOf<E> extends PagedEnvelope<infer R> ? R : never;

interface Options {
  public?: boolean;
}

const entry = <M extends Method, I, R>(method: M, path: string, opts: Options = {}): Endpoint<M, I, R> =>
  Object.freeze({ method, path, public: opts.public === true });

/** GET answering `data`. */
export const get = <Q = void, D = void>(path: string, opts?: Options) => entry<'GET', Q, DataEnvelope<D>>('GET', path, opts);
/** GET answering one page: `rows` and `total`. */
export const getPage = <Q extends PageQuery, R>(path: string, opts?: Options) => entry<'GET', Q, PagedEnvelope<R>>('GET', path, opts);
/** POST (JSON body) answering `data`. */
export const post = <B = void, D = void>(path: string, opts?: Options) => entry<'POST', B, DataEnvelope<D>>('POST', path, opts);
/** GET whose reply is not the plain envelope (the whole reply body is given). */
export const getAs = <Q, R>(path: string, opts?: Options) => entry<'GET', Q, R>('GET', path, opts);
/** POST whose reply is not the plain envelope (the whole reply body is given). */
export const postAs = <B, R>(path: string, opts?: Options) => entry<'POST', B, R>('POST', path, opts);

/** True when a call may leave the input out. */
type InputOptional<I> = [I] extends [void] ? true : Partial<I> extends I ? true : false;

/**
 * A typed client of one domain: one function per entry. `X` is what the transport adds to every
 * reply (the app's `status`); replies are Partial because a failed request has no envelope.
 */
export type ApiClient<A extends Api, X = object> = {
  [K in keyof A]: InputOptional<InputOf<A[K]>> extends true
    ? (input?: InputOf<A[K]>) => Promise<Partial<ReplyOf<A[K]>> & X>
    : (input: InputOf<A[K]>) => Promise<Partial<ReplyOf<A[K]>> & X>;
};

export type Send = (endpoint: AnyEndpoint, input: unknown) => Promise<unknown>;

/** Derives the client of a domain from its entries: no path or type is written twice. */
export function bindApi<A extends Api, X = object>(api: A, send: Send): ApiClient<A, X> {
  const client: Record<string, (input?: unknown) => Promise<unknown>> = {};
  for (const [name, ep] of Object.entries(api)) client[name] = (input?: unknown) => send(ep, input);
  return client as ApiClient<A, X>;
}
