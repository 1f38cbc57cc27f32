// Watches the process that started a throw-away server and ends the server when that process is
// gone, however it went (a SIGKILL leaves no chance to clean up): no PostgreSQL or Redis of a
// finished run is left holding memory, a port and a temp folder.
// Usage: node reaper.mjs <owner pid> <JSON: { pids?: number[], pidFile?: string, dir: string }>
import fs from 'node:fs';

const owner = Number(process.argv[2]);
const what = JSON.parse(process.argv[3] ?? '{}');
const alive = (pid) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return err.code === 'EPERM';
  }
};

function reap() {
  const pids = [...(what.pids ?? [])];
  if (what.pidFile) {
    // PostgreSQL's postmaster: SIGQUIT is its immediate shutdown, which also ends its backends.
    try {
      const pid = Number(fs.readFileSync(what.pidFile, 'utf8').split('\n')[0]);
      if (pid > 0) process.kill(pid, 'SIGQUIT');
      pids.push(pid);
    } catch {
      // already stopped
    }
  } else {
    for (const pid of pids) try { process.kill(pid, 'SIGKILL'); } catch { /* gone */ }
  }
  const until = Date.now() + 10_000;
  const done = () => {
    if (pids.some(alive) && Date.now() < until) return setTimeout(done, 100);
    fs.rmSync(what.dir, { recursive: true, force: true });
    process.exit(0);
  };
  done();
}

const timer = setInterval(() => {
  if (alive(owner)) return;
  clearInterval(timer);
  reap();
}, 500);
