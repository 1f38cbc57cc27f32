// Nicknames are how members know each other at the board and in chat, so each belongs to one
// member: two names that read alike (case, full- and half-width forms, spaces, invisible marks)
// count as one, and a new member's generated name is free like any other.
import crypto from 'node:crypto';
import { sql } from 'kysely';
import type { Db } from '../db/index.ts';
import { AppError } from '../http/envelope.ts';

export const NICKNAME_MAX = 16;
export const MSG_NICKNAME_TAKEN = '该昵称已被使用';
/** Names the service gives its own players; no member may pass for one. */
const RESERVED_PREFIXES = ['电脑棋手'];
const GENERATED_PREFIX = '棋友';

// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f-\u009f]/u;
/** Format characters (zero-width space and joiners, direction marks): invisible, so never part of a name. */
const INVISIBLE = /\p{Cf}/u;

/** The form two names are compared in: compatibility forms folded (full-width letters), lower case, no spaces. */
export function nicknameKey(name: string): string {
  return name.normalize('NFKC').toLowerCase().replace(/\s+/gu, '').replace(/\p{Cf}/gu, '');
}

/** A nickname as a member typed it, checked: trimmed, 1 to 16 characters, nothing invisible. */
export function checkNickname(raw: string): { nickname: string; key: string } {
  const nickname = raw.normalize('NFC').trim();
  if (!nickname) throw new AppError('请输入名称');
  if ([...nickname].length > NICKNAME_MAX) throw new AppError(`名称最多${NICKNAME_MAX}个字`);
  if (CONTROL.test(nickname) || INVISIBLE.test(nickname)) throw new AppError('名称不能包含不可见字符');
  const key = nicknameKey(nickname);
  if (!key) throw new AppError('请输入名称');
  if (RESERVED_PREFIXES.some((p) => key.startsWith(nicknameKey(p)))) throw new AppError(MSG_NICKNAME_TAKEN);
  return { nickname, key };
}

/** Whether another member holds this name (rows made before keys existed are compared as written). */
export async function nicknameTaken(db: Db, nickname: string, key: string, exceptMemberId?: number): Promise<boolean> {
  let q = db
    .selectFrom('members')
    .select('member_id')
    .where((e) => e.or([e('nickname_key', '=', key), e.and([e('nickname_key', 'is', null), e(sql`lower(nickname)`, 'in', [nickname.toLowerCase(), nickname.normalize('NFKC').toLowerCase()])])]));
  if (exceptMemberId !== undefined) q = q.where('member_id', '<>', exceptMemberId);
  return (await q.executeTakeFirst()) !== undefined;
}

/** A free generated name for a new member: "棋友" and random digits, not taken from the phone. */
export async function generatedNickname(db: Db): Promise<{ nickname: string; key: string }> {
  for (let i = 0; ; i++) {
    const digits = i < 5 ? 6 : 8;
    const nickname = GENERATED_PREFIX + String(crypto.randomInt(0, 10 ** digits)).padStart(digits, '0');
    const key = nicknameKey(nickname);
    if (!(await nicknameTaken(db, nickname, key))) return { nickname, key };
  }
}

/** True for the database's refusal of a second row with the same unique value. */
export function isUniqueViolation(err: unknown): boolean {
  const e = err as { code?: unknown; message?: unknown };
  return e?.code === '23505' || e?.code === 'SQLITE_CONSTRAINT_UNIQUE' || (typeof e?.message === 'string' && /UNIQUE constraint failed/.test(e.message));
}
