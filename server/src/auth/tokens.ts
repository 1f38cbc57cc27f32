import crypto from 'node:crypto';
import { CODE_REPLACED, CODE_SIGNED_OUT } from '@qv/protocol';
import { prepared, tx, type Db } from '../db/index.ts';
import { AppError } from '../http/envelope.ts';

// Tokens are long random values; only their SHA-256 is stored, so a copy of the database signs nobody in.
export function hashToken(token: string): string {
  return crypto.createHash('sha256').update(token).digest('hex');
}

/** Issues a fresh token for the member and marks every older live token of the member as replaced. */
export async function issueToken(db: Db, memberId: number, now = Date.now()): Promise<string> {
  const token = crypto.randomBytes(32).toString('base64url');
  await tx(db, async (t) => {
    await t.updateTable('member_tokens').set({ state: 'replaced', ended_at: now }).where('member_id', '=', memberId).where('state', '=', 'live').execute();
    await t.insertInto('member_tokens').values({ token_hash: hashToken(token), member_id: memberId, created_at: now }).execute();
  });
  return token;
}

export type TokenCheck = { memberId: number } | { code: typeof CODE_SIGNED_OUT | typeof CODE_REPLACED };

// Token values are base64url; anything else is not ours and is never looked up.
const TOKEN_SHAPE = /^[A-Za-z0-9_-]{20,128}$/;

const tokenRow = prepared<'hash', { member_id: number; state: string }>((db, p) =>
  db.selectFrom('member_tokens').select(['member_id', 'state']).where('token_hash', '=', p('hash')),
);

export async function checkToken(db: Db, token: string | undefined | null): Promise<TokenCheck> {
  if (!token || !TOKEN_SHAPE.test(token)) return { code: CODE_SIGNED_OUT };
  const row = (await tokenRow(db, { hash: hashToken(token) })).rows[0];
  if (!row) return { code: CODE_SIGNED_OUT };
  if (row.state === 'replaced') return { code: CODE_REPLACED };
  if (row.state !== 'live') return { code: CODE_SIGNED_OUT };
  return { memberId: row.member_id };
}

export async function endToken(db: Db, token: string, now = Date.now()): Promise<void> {
  await db.updateTable('member_tokens').set({ state: 'signed_out', ended_at: now }).where('token_hash', '=', hashToken(token)).where('state', '=', 'live').execute();
}

export const MSG_SIGNED_OUT = '请先登录';
export const MSG_REPLACED = '账号在别处登录了，请重新登录';

/** The member a request acts for, or the envelope code that tells the client it is signed out. */
export async function requireMemberId(db: Db, token: string | undefined): Promise<number> {
  const check = await checkToken(db, token);
  if ('memberId' in check) return check.memberId;
  throw new AppError(check.code === CODE_REPLACED ? MSG_REPLACED : MSG_SIGNED_OUT, check.code);
}
