import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { loadSettings, settingsEnv, SettingsError } from '../src/settings.ts';

const ROOT = path.resolve(import.meta.dirname, '../..');

function problemOf(env: Record<string, string>): string {
  try {
    loadSettings(env);
  } catch (err) {
    expect(err).toBeInstanceOf(SettingsError);
    return (err as Error).message;
  }
  throw new Error(`${JSON.stringify(env)} was taken`);
}

describe('settings', () => {
  it.each([
    ['PORT', 'abc', 'expected a whole number, got "abc"'],
    ['PORT', '70000', 'must be from 0 to 65535'],
    ['LOGIN_FAIL_LIMIT', '-1', 'must be at least 0, got -1'],
    ['WELCOME_SCORE', '1.5', 'expected a whole number'],
    ['POINTS_CODE_TTL_MS', '1000', 'must be at least 30000'],
    ['DEAD_STONES', 'foo', 'expected one of embedded, gnugo, got "foo"'],
    ['PAY_PROVIDER', 'paypal', 'expected one of sandbox, alipay'],
    ['LOG_LEVEL', 'loud', 'expected one of fatal, error, warn, info, debug, trace, silent'],
    ['TOURNAMENT_AUTOPLAY', 'maybe', 'expected 1 or 0'],
    ['TZ', 'Mars/Olympus', 'unknown time zone'],
    ['CSP_EXTRA_SOURCES', 'https://cdn.example.com javascript:alert(1)', '"javascript:alert(1)" is not an origin'],
    ['PUBLIC_URL', 'localhost:8080', 'expected an address such as https://'],
  ])('%s=%s stops the start, naming the variable and what is wrong', (name, value, wrong) => {
    expect(problemOf({ [name]: value })).toContain(`${name}: ${wrong}`);
  });

  it.each([
    ['DATABASE_URL', 'mysql://qv:Secret-Pw-1@db.example.com/qv'],
    ['REDIS_URL', 'http://:Secret-Pw-1@cache.example.com'],
    ['IDCARD_KEY', 'Secret-Pw-1'],
  ])('a bad %s is named without showing its value, which may hold a secret', (name, value) => {
    const msg = problemOf({ [name]: value });
    expect(msg).toContain(`${name}: expected`);
    expect(msg).not.toContain('Secret-Pw-1');
  });

  it('names every bad variable at once', () => {
    const msg = problemOf({ PORT: 'abc', LOGIN_FAIL_LIMIT: '-1', DEAD_STONES: 'foo', DB_POOL_SIZE: '10' });
    expect(msg).toMatch(/^The service does not start: 3 settings have bad values\./);
    for (const name of ['PORT', 'LOGIN_FAIL_LIMIT', 'DEAD_STONES']) expect(msg).toContain(`\n  ${name}: `);
    expect(msg).not.toContain('DB_POOL_SIZE');
  });

  it('gives the default for a variable that is unset, empty or blank', () => {
    const defaults = loadSettings({});
    const blank = Object.fromEntries(Object.keys(settingsEnv.shape).map((name, i) => [name, i % 2 ? '' : '  ']));
    expect(loadSettings(blank)).toEqual(defaults);
    expect(defaults).toMatchObject({ port: 8080, host: '0.0.0.0', storeGapMs: null, tournamentAutoplay: true, deadStones: 'gnugo', publicUrl: 'http://localhost:8080' });
    expect(defaults.tokenLifetimeMs).toBe(30 * 24 * 3600_000);
  });

  it('reads good values in their units', () => {
    const s = loadSettings({ PORT: '9000', STORE_GAP_MS: '0', TOURNAMENT_AUTOPLAY: 'false', UPLOAD_MB_PER_HOUR: '2', SOCKET_BACKLOG_KB: '8', PUBLIC_URL: 'https://go.example.com/', ALIPAY_PRIVATE_KEY: 'a\\nb' });
    expect(s).toMatchObject({ port: 9000, storeGapMs: 0, tournamentAutoplay: false, uploadBytesPerHour: 2 * 1024 * 1024, socketBacklogBytes: 8192, publicUrl: 'https://go.example.com', alipayPrivateKey: 'a\nb' });
    expect(loadSettings({ PORT: '9000' }).publicUrl).toBe('http://localhost:9000');
    expect(loadSettings({ TOURNAMENT_AUTOPLAY: '0' }).tournamentAutoplay).toBe(false);
  });

  it('the service process ends with the message and no stack trace', () => {
    const r = spawnSync(process.execPath, ['--import', 'tsx', path.join(ROOT, 'server/src/main.ts')], {
      cwd: ROOT,
      env: { ...process.env, PORT: 'abc', DATA_DIR: path.join(ROOT, 'never-made') },
      encoding: 'utf8',
      timeout: 20_000,
    });
    expect(r.status).toBe(1);
    expect(r.stderr).toContain('PORT: expected a whole number, got "abc"');
    expect(r.stderr).not.toMatch(/\n\s+at /);
    expect(fs.existsSync(path.join(ROOT, 'never-made'))).toBe(false);
  });
});

/** The settings table's rows: "| `A` | `1` | …", or "| `A`, `B` | `1`, `2` | …" for two variables. */
function readmeRows(markdown: string): { names: string[]; defaults: string[] }[] {
  const rows = [];
  for (const line of markdown.split('\n')) {
    const m = /^\|\s*(`[A-Z][A-Z0-9_]*`(?:\s*,\s*`[A-Z][A-Z0-9_]*`)*)\s*\|([^|]*)\|/.exec(line);
    if (!m) continue;
    const names = [...m[1].matchAll(/`([A-Z0-9_]+)`/g)].map((n) => n[1]);
    // commas inside backticks belong to the value
    const defaults = m[2].split(/,(?=(?:[^`]*`[^`]*`)*[^`]*$)/).map((d) => d.trim());
    rows.push({ names, defaults });
  }
  return rows;
}

describe("the README's settings table", () => {
  const rows = readmeRows(fs.readFileSync(path.join(ROOT, 'README.md'), 'utf8'));
  const documented = rows.flatMap((r) => r.names);

  it('has a row for every variable of the settings, and names no other', () => {
    const schema = Object.keys(settingsEnv.shape);
    expect(schema.filter((n) => !documented.includes(n)), 'variables without a row').toEqual([]);
    expect(documented.filter((n) => !schema.includes(n)), 'rows of no setting').toEqual([]);
    expect(documented.filter((n, i) => documented.indexOf(n) !== i), 'variables with two rows').toEqual([]);
  });

  it('gives the default the settings have, wherever it names a plain value', () => {
    // Given as the value, the README's default must change nothing. A value naming another setting ($PORT) is prose.
    const base = { INIT_CWD: ROOT };
    const defaults = loadSettings(base);
    const compared: string[] = [];
    for (const { names, defaults: cells } of rows) {
      if (cells.length !== names.length) continue;
      names.forEach((name, i) => {
        const literal = /^`([^`$]+)`$/.exec(cells[i]);
        if (!literal) return;
        compared.push(name);
        expect(loadSettings({ ...base, [name]: literal[1] }), `${name} = ${literal[1]}`).toEqual(defaults);
      });
    }
    expect(compared).toEqual(expect.arrayContaining(['PORT', 'HOST', 'WELCOME_GOLD', 'LOGIN_BACKOFF_MAX_MS', 'REMOVAL_MS', 'LIVE_PUSH_URL']));
  });
});
