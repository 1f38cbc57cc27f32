// Log hygiene: tokens, passwords and codes never reach the console in the clear.

const SECRET_KEY = /token|passw|pwd|secret|smscode|verifycode|captcha/i;

/** A copy of a value with secret-looking fields replaced by "***"; the envelope's numeric `code` stays. */
export function maskSecrets(value: unknown, depth = 0): unknown {
  if (depth > 6 || value === null || typeof value !== 'object') return value;
  if (Array.isArray(value)) return value.map((v) => maskSecrets(v, depth + 1));
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(value as Record<string, unknown>)) {
    // A top-level `code` is the reply's result (200, "200", -2); anywhere else it may be an SMS code.
    const resultCode = depth === 0 && (typeof v === 'number' || (typeof v === 'string' && /^-?\d{1,3}$/.test(v)));
    const secret = SECRET_KEY.test(k) || (k === 'code' && !resultCode);
    out[k] = secret && v !== '' && v !== undefined && v !== null ? '***' : maskSecrets(v, depth + 1);
  }
  return out;
}
