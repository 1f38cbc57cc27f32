import crypto from 'node:crypto';
import { CODE_REPLACED, CODE_SIGNED_OUT } from '@qv/protocol';
import { sql } from 'kysely';
import { prepared, tx, type Db } from '../db/index.ts';
import { AppError } from '../http/envelope.ts';

// Tokens are long random values; only their SHA-256 is stored, so a copy of the database signs nobody in.
export function hashToken(token: string): string {
  return crypto.createHash('sha256').update(token).digest('hex');
}

export type TokenEnd = 'replaced' | 'signed_out' | 'expired';
type TokenListener = (tokenHash: string, why: TokenEnd) => void;

interface TokenPolicy {
  /** an unused token ends after this */
  lifetimeMs: number;
  /** any token ends this long after it was issued, however often it is used */
  maxAgeMs: number;
  listeners: Set<TokenListener>;
}

export const DEFAULT_TOKEN_LIFETIME_MS = 30 * 24 * 3600_000;
export const DEFAULT_TOKEN_MAX_AGE_MS = 180 * 24 * 3600_000;
// Keyed by the database's adapter: one per opened database, shared by its transactions.
const policies = new WeakMap<object, TokenPolicy>();

function policyOf(db: Db): TokenPolicy {
  const key = db.getExecutor().adapter;
  let p = policies.get(key);
  if (!p) policies.set(key, (p = { lifetimeMs: DEFAULT_TOKEN_LIFETIME_MS, maxAgeMs: DEFAULT_TOKEN_MAX_AGE_MS, listeners: new Set() }));
  return p;
}

/** How long an unused token of this database stays good, and how long any token does at most. */
export function setTokenLifetime(db: Db, lifetimeMs: number, maxAgeMs = DEFAULT_TOKEN_MAX_AGE_MS): void {
  const p = policyOf(db);
  p.lifetimeMs = lifetimeMs;
  p.maxAgeMs = maxAgeMs;
}

/** Called whenever a token ends (so that sockets opened with it can be closed); returns the unsubscribe. */
export function onTokenEnded(db: Db, fn: TokenListener): () => void {
  const p = policyOf(db);
  p.listeners.add(fn);
  return () => p.listeners.delete(fn);
}

function ended(db: Db, hashes: string[], why: TokenEnd): void {
  for (const fn of policyOf(db).listeners) for (const h of hashes) fn(h, why);
}

/** Issues a fresh token for the member and marks every older live token of the member as replaced. */
export async function issueToken(db: Db, memberId: number, now = Date.now()): Promise<string> {
  const token = crypto.randomBytes(32).toString('base64url');
  const replaced = await tx(db, async (t) => {
    const old = await t.selectFrom('member_tokens').select('token_hash').where('member_id', '=', memberId).where('state', '=', 'live').execute();
    await t.updateTable('member_tokens').set({ state: 'replaced', ended_at: now }).where('member_id', '=', memberId).where('state', '=', 'live').execute();
    await t.insertInto('member_tokens').values({ token_hash: hashToken(token), member_id: memberId, created_at: now, last_used_at: now }).execute();
    return old.map((r) => r.token_hash);
  });
  ended(db, replaced, 'replaced');
  return token;
}

/** A live token's member, and when the token ends however it is used (ms since the epoch): an open socket is closed then. */
export type TokenCheck = { memberId: number; tokenHash: string; endsAt: number } | { code: typeof CODE_SIGNED_OUT | typeof CODE_REPLACED };

// Token values are base64url; anything else is not ours and is never looked up.
const TOKEN_SHAPE = /^[A-Za-z0-9_-]{20,128}$/;
/** Renewal is written at most this often per token, so a busy member does not write on every request. */
const RENEW_STEP_MS = 3600_000;

export interface TokenRow {
  member_id: number;
  state: string;
  created_at: number;
  last_used_at: number | null;
}

// Every request and socket looks its token up: one compiled statement.
const tokenRow = prepared<'hash', TokenRow>((db, p) => db.selectFrom('member_tokens').select(['member_id', 'state', 'created_at', 'last_used_at']).where('token_hash', '=', p('hash')));

/** The rows of many tokens by their hashes, in one read (PostgreSQL only: sockets coming back together). */
export async function tokenRows(db: Db, hashes: readonly string[]): Promise<Map<string, TokenRow>> {
  const out = new Map<string, TokenRow>();
  const keys = [...new Set(hashes)];
  if (keys.length === 0) return out;
  // One look-up per token on its key (LATERAL, fenced by the LIMIT), never a read of every token.
  const rows = await sql<TokenRow & { token_hash: string }>`
    SELECT t.* FROM unnest(${keys}::text[]) AS k(h)
    CROSS JOIN LATERAL (
      SELECT token_hash, member_id, state, created_at, last_used_at FROM member_tokens WHERE token_hash = k.h LIMIT 1
    ) t`.execute(db);
  for (const { token_hash, ...row } of rows.rows) out.set(token_hash, row);
  return out;
}

/** Checks a token; `lookup` reads its row (by default one statement of its own). */
export async function checkToken(
  db: Db,
  token: string | undefined | null,
  now = Date.now(),
  lookup: (hash: string) => Promise<TokenRow | undefined> = async (hash) => (await tokenRow(db, { hash })).rows[0],
): Promise<TokenCheck> {
  if (!token || !TOKEN_SHAPE.test(token)) return { code: CODE_SIGNED_OUT };
  const tokenHash = hashToken(token);
  const row = await lookup(tokenHash);
  if (!row) return { code: CODE_SIGNED_OUT };
  if (row.state === 'replaced') return { code: CODE_REPLACED };
  if (row.state !== 'live') return { code: CODE_SIGNED_OUT };
  const { lifetimeMs, maxAgeMs } = policyOf(db);
  const lastUsed = row.last_used_at ?? row.created_at;
  // A stolen token that is kept busy must still end one day.
  if (now - lastUsed > lifetimeMs || now - row.created_at > maxAgeMs) {
    await db.updateTable('member_tokens').set({ state: 'signed_out', ended_at: now }).where('token_hash', '=', tokenHash).where('state', '=', 'live').execute();
    ended(db, [tokenHash], 'expired');
    return { code: CODE_SIGNED_OUT };
  }
  if (now - lastUsed >= Math.min(RENEW_STEP_MS, lifetimeMs / 100)) {
    await db.updateTable('member_tokens').set({ last_used_at: now }).where('token_hash', '=', tokenHash).execute();
  }
  return { memberId: row.member_id, tokenHash, endsAt: row.created_at + maxAgeMs };
}

/**
 * A token reached its end while a socket of it was open (nothing checked it since): it is ended and
 * its sockets are told, even when the database cannot be written now (a later check ends it there).
 */
export async function expireToken(db: Db, tokenHash: string, now = Date.now()): Promise<void> {
  try {
    await db.updateTable('member_tokens').set({ state: 'signed_out', ended_at: now }).where('token_hash', '=', tokenHash).where('state', '=', 'live').execute();
  } finally {
    ended(db, [tokenHash], 'expired');
  }
}

export async function endToken(db: Db, token: string, now = Date.now()): Promise<void> {
  const tokenHash = hashToken(token);
  const r = await db.updateTable('member_tokens').set({ state: 'signed_out', ended_at: now }).where('token_hash', '=', tokenHash).where('state', '=', 'live').executeTakeFirst();
  if (Number(r.numUpdatedRows)) ended(db, [tokenHash], 'signed_out');
}

export const MSG_SIGNED_OUT = '请先登录';
export const MSG_REPLACED = '账号在别处登录了，请重新登录';

/** The member a request acts for, or the envelope code that tells the client it is signed out. */
export async function requireMemberId(db: Db, token: string | undefined): Promise<number> {
  const check = await checkToken(db, token);
  if ('memberId' in check) return check.memberId;
  throw new AppError(check.code === CODE_REPLACED ? MSG_REPLACED : MSG_SIGNED_OUT, check.code);
}
