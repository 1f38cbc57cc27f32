/*
 * Encrypts a text into one self-contained string and decrypts it again, using a 32-byte key from
 * the settings or from a file in the data directory. A value opens only under the key it was
 * sealed with, so losing or replacing that key makes earlier values unreadable.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Settings } from '../settings.ts';

// AES-256-GCM; stored form: v1.<iv>.<tag>.<ciphertext>, each base64url.
const keys = new Map<string, Buffer>();

/** The identity number key: the setting, or for development a random one kept beside the data. */
export function idcardKey(settings: Pick<Settings, 'idcardKey' | 'dataDir'>): Buffer {
  if (settings.idcardKey) {
    if (!/^[0-9a-fA-F]{64}$/.test(settings.idcardKey)) throw new Error('IDCARD_KEY must be 64 hex characters');
    return Buffer.from(settings.idcardKey, 'hex');
  }
  const file = path.join(settings.dataDir, 'idcard.key');
  // Cached by file path, so the file is read once per process and data directory.
  const known = keys.get(file);
  if (known) return known;
  let hex: string;
  try {
    hex = fs.readFileSync(file, 'utf8').trim();
  } catch {
    fs.mkdirSync(settings.dataDir, { recursive: true });
    hex = crypto.randomBytes(32).toString('hex');
    try {
      // The wx flag fails if the file exists, so a key written by another process is kept and read
      // back, not overwritten.
      fs.writeFileSync(file, hex, { mode: 0o600, flag: 'wx' });
    } catch {
      // another process made it first
      hex = fs.readFileSync(file, 'utf8').trim();
    }
  }
  const key = Buffer.from(hex, 'hex');
  keys.set(file, key);
  return key;
}

export function seal(key: Buffer, text: string): string {
  // A fresh nonce per call: GCM must not reuse one under the same key. Sealing the same text twice
  // therefore gives different strings.
  const iv = crypto.randomBytes(12);
  const c = crypto.createCipheriv('aes-256-gcm', key, iv);
  const body = Buffer.concat([c.update(text, 'utf8'), c.final()]);
  return ['v1', iv, c.getAuthTag(), body].map((p) => (typeof p === 'string' ? p : p.toString('base64url'))).join('.');
}

export function unseal(key: Buffer, stored: string): string {
  const [v, iv, tag, body] = stored.split('.');
  // Only undefined is refused for the body, because an empty text seals to an empty last part,
  // "v1.<iv>.<tag>.".
  if (v !== 'v1' || !iv || !tag || body === undefined) throw new Error('not a sealed value');
  const d = crypto.createDecipheriv('aes-256-gcm', key, Buffer.from(iv, 'base64url'));
  d.setAuthTag(Buffer.from(tag, 'base64url'));
  // final() throws when the tag does not match, so altered data or a wrong key yields an error
  // instead of text.
  return Buffer.concat([d.update(Buffer.from(body, 'base64url')), d.final()]).toString('utf8');
}
