import crypto from 'node:crypto';
import { CODE_REPLACED, CODE_SIGNED_OUT } from '@qv/protocol';
import type { Db } from '../db/index.ts';
import { AppError } from '../http/envelope.ts';

// Tokens are long random values; only their SHA-256 is stored, so a copy of the database signs nobody in.
export function hashToken(token: string): string {
  return crypto.createHash('sha256').update(token).digest('hex');
}

/** Issues a fresh token for the member and marks every older live token of the member as replaced. */
export function issueToken(db: Db, memberId: number, now = Date.now()): string {
  const token = crypto.randomBytes(32).toString('base64url');
  db.transaction(() => {
    db.prepare("UPDATE member_tokens SET state = 'replaced', ended_at = ? WHERE member_id = ? AND state = 'live'").run(now, memberId);
    db.prepare('INSERT INTO member_tokens (token_hash, member_id, created_at) VALUES (?, ?, ?)').run(hashToken(token), memberId, now);
  })();
  return token;
}

export type TokenCheck = { memberId: number } | { code: typeof CODE_SIGNED_OUT | typeof CODE_REPLACED };

// Token values are base64url; anything else is not ours and is never looked up.
const TOKEN_SHAPE = /^[A-Za-z0-9_-]{20,128}$/;

export function checkToken(db: Db, token: string | undefined | null): TokenCheck {
  if (!token || !TOKEN_SHAPE.test(token)) return { code: CODE_SIGNED_OUT };
  const row = db.prepare('SELECT member_id, state FROM member_tokens WHERE token_hash = ?').get(hashToken(token)) as
    | { member_id: number; state: string }
    | undefined;
  if (!row) return { code: CODE_SIGNED_OUT };
  if (row.state === 'replaced') return { code: CODE_REPLACED };
  if (row.state !== 'live') return { code: CODE_SIGNED_OUT };
  return { memberId: row.member_id };
}

export function endToken(db: Db, token: string, now = Date.now()): void {
  db.prepare("UPDATE member_tokens SET state = 'signed_out', ended_at = ? WHERE token_hash = ? AND state = 'live'").run(now, hashToken(token));
}

export const MSG_SIGNED_OUT = '请先登录';
export const MSG_REPLACED = '账号在别处登录了，请重新登录';

/** The member a request acts for, or the envelope code that tells the client it is signed out. */
export function requireMemberId(db: Db, token: string | undefined): number {
  const check = checkToken(db, token);
  if ('memberId' in check) return check.memberId;
  throw new AppError(check.code === CODE_REPLACED ? MSG_REPLACED : MSG_SIGNED_OUT, check.code);
}
