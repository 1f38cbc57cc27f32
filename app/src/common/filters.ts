// Display filters used in templates ($filters) and scripts.
import { config } from './config.ts';
import { global } from './global.ts';

const isBlank = (v: unknown) => v === undefined || v === null || v === '';

/** The address to show for a picture path: app pictures and full addresses stay, stored paths get the file base. */
export function img(path?: string | null): string {
  if (path && path.includes('static')) return path;
  if (path === undefined || path === null) return '';
  // full addresses, inline pictures and local ones (a picked or fetched file) stay
  if (path.startsWith('http') || path.startsWith('data') || path.startsWith('blob:')) return path;
  return config.FILE_SERVICE_PATH + path;
}

/** An amount in cents as yuan with two decimals. */
export function money(amount?: number | string | null): string {
  if (isBlank(amount) || Number(amount) === 0) return '0.00';
  const n = Number(amount);
  return Number.isFinite(n) ? (n / 100).toFixed(2) : '0.00';
}

export const money100 = money;

/** The whole-number part of an amount; "0" for nothing. */
export function moneyParseInt(amount?: number | string | null): string | number {
  if (isBlank(amount) || Number(amount) === 0) return '0';
  const n = parseInt(String(amount), 10);
  return Number.isFinite(n) ? n : '0';
}

export interface LevelRecord {
  playerId?: unknown;
  playerType?: unknown;
  danLevel?: unknown;
  memberLevel?: unknown;
  [key: string]: unknown;
}

/** A member's rank from the rating ("6级", "1段?") when the record carries one; else "". */
export function rankOf(record?: object | null): string {
  const rank = (record as { rank?: unknown } | null | undefined)?.rank;
  return typeof rank === 'string' ? rank : '';
}

/** Members show the rank of their rating; tournament players their dan; else the member level. */
export function level(record?: LevelRecord | null): string {
  if (!record) return '';
  if (rankOf(record)) return rankOf(record);
  if (!isBlank(record.playerId) && !isBlank(record.playerType)) return global.DAN_LEVEL_MAP[String(record.danLevel)] ?? '';
  return global.USER_LEVEL_MAP[String(record.memberLevel)] ?? '';
}

export const filters = { img, money, money100, moneyParseInt, level, rankOf };
