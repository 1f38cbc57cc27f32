// Runs the cluster's primary as a child that gets our signals and whose failure is ours, so that
// npm's own death (which it does not pass on) still stops every service process.
import path from 'node:path';
import { runChild } from './run-child.mjs';

const root = path.resolve(import.meta.dirname, '..');
process.exit(await runChild(process.execPath, ['--import', 'tsx', path.join(root, 'server/src/cli/start-cluster.ts'), ...process.argv.slice(2)], { cwd: root }));
