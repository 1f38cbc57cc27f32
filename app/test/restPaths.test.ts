import { describe, expect, it } from 'vitest';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';

// Screens, widgets and the game module reach the service only through the clients in src/api/.
const FOLDERS = ['pages', 'subPages', 'components', 'game'];
const src = join(import.meta.dirname, '..', 'src');

function files(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? files(path) : /\.(ts|vue|js)$/.test(name) ? [path] : [];
  });
}

/** Lines holding a REST path; the module alias of the clients ("@/api/…") is not one. */
function restPathLines(text: string): string[] {
  return text.split('\n').filter((line) => /(?<!@)\/api\//.test(line));
}

describe('REST paths', () => {
  it('finds a path however it is written, but not an import of a client', () => {
    expect(restPathLines("get('/api/game/details?gameNo=' + n)\nimport { hallClient } from '@/api/hall.ts';\nconst u = `${base}/api/x`;")).toEqual([
      "get('/api/game/details?gameNo=' + n)",
      'const u = `${base}/api/x`;',
    ]);
  });

  it('none in screens, widgets or the game module', () => {
    const found = FOLDERS.flatMap((f) => files(join(src, f))).flatMap((path) =>
      restPathLines(readFileSync(path, 'utf8')).map((line) => `${relative(src, path)}: ${line.trim()}`),
    );
    expect(found).toEqual([]);
  });
});
