// Builds the app when its sources are newer than the last build, then runs the service as a child
// that gets our signals and whose failure is ours.
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { runChild } from './run-child.mjs';

const root = path.resolve(import.meta.dirname, '..');
const dist = path.join(root, 'app/dist/index.html');

function newest(dir) {
  let t = 0;
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    if (entry.name === 'node_modules' || entry.name === 'dist') continue;
    const full = path.join(dir, entry.name);
    t = Math.max(t, entry.isDirectory() ? newest(full) : fs.statSync(full).mtimeMs);
  }
  return t;
}

// An app built elsewhere (APP_DIST) is served as it is.
if (!process.env.APP_DIST) {
  const sources = Math.max(newest(path.join(root, 'app')), newest(path.join(root, 'packages')));
  if (!fs.existsSync(dist) || fs.statSync(dist).mtimeMs < sources) {
    console.log('Building the app…');
    const built = await runChild('npm', ['run', 'build', '-w', 'app'], { cwd: root });
    if (built !== 0) process.exit(built);
  }
}

// The service's own TypeScript loader (a dependency of server/), wherever the install put it.
const tsx = pathToFileURL(createRequire(path.join(root, 'server/package.json')).resolve('tsx')).href;
process.exit(await runChild(process.execPath, ['--import', tsx, path.join(root, 'server/src/main.ts')], { cwd: root }));
