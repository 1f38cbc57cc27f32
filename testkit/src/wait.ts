// Waits of tests, on what they need rather than for a time.
import fs from 'node:fs';
import path from 'node:path';
import { vi } from 'vitest';

/** The newest code the development SMS provider delivered to a phone (DATA_DIR/sms.log), waiting for it to arrive. */
export function smsCode(dataDir: string, mobile: string, bizType = 'LOGIN', timeoutMs = 5000): Promise<string> {
  const file = path.join(dataDir, 'sms.log');
  return vi.waitFor(
    () => {
      const lines = fs.existsSync(file) ? fs.readFileSync(file, 'utf8').trim().split('\n') : [];
      const hit = lines.reverse().find((l) => l.startsWith(`${mobile} ${bizType} `));
      if (!hit) throw new Error(`no SMS code for ${mobile}`);
      return hit.split(' ')[2];
    },
    { timeout: timeoutMs, interval: 100 },
  );
}
