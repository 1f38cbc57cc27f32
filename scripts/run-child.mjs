// Runs a child process in the foreground of this one: the signals that would stop us are passed on,
// and we end with the child's own result, so that a supervisor sees a crash of the child as a failure.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';

const FORWARDED = ['SIGINT', 'SIGTERM', 'SIGHUP'];
const WATCH_EVERY_MS = 200;

/** The name and parent of a process, from /proc; null where there is no /proc or the process is gone. */
function procInfo(pid) {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    const close = stat.lastIndexOf(')');
    return { name: stat.slice(stat.indexOf('(') + 1, close), ppid: Number(stat.slice(close + 2).split(' ')[1]) };
  } catch {
    return null;
  }
}

/**
 * The processes that only wrap us: npm and the shell it runs scripts in. npm neither passes a SIGTERM
 * on nor takes its shell along when it is killed, so any of them may vanish while we are left
 * running; each is watched with the parent it had. Without npm above us, only our parent is.
 */
export function wrapperChain() {
  const chain = [];
  let pid = process.ppid;
  for (let depth = 0; depth < 4 && pid > 1; depth++) {
    const info = procInfo(pid);
    if (!info) break;
    chain.push({ pid, ppid: info.ppid });
    if (info.name.startsWith('npm')) return chain;
    pid = info.ppid;
  }
  return [{ pid: process.ppid, ppid: procInfo(process.ppid)?.ppid ?? -1 }];
}

/** Calls `gone` once, as soon as a process of the chain ended or was left by its own parent. */
export function watchWrappers(gone, chain = wrapperChain()) {
  const parent = process.ppid;
  const timer = setInterval(() => {
    const broken = process.ppid !== parent || chain.some(({ pid, ppid }) => procInfo(pid)?.ppid !== ppid && ppid !== -1);
    if (broken) {
      clearInterval(timer);
      gone();
    }
  }, WATCH_EVERY_MS);
  timer.unref();
  return () => clearInterval(timer);
}

/** Resolves with the exit code to end with: the child's code, or 128 + the number of the signal that killed it. */
export function runChild(command, args, options = {}) {
  return new Promise((resolve) => {
    const child = spawn(command, args, { stdio: 'inherit', ...options });
    const forward = (sig) => {
      if (child.exitCode === null && child.signalCode === null) child.kill(sig);
    };
    for (const sig of FORWARDED) process.on(sig, forward);
    // When whoever started us is gone, stop the child too: nobody is left to stop it.
    const unwatch = watchWrappers(() => forward('SIGTERM'));
    const done = (code) => {
      unwatch();
      for (const sig of FORWARDED) process.off(sig, forward);
      resolve(code);
    };
    child.once('error', (err) => {
      console.error(`could not start ${command}: ${err.message}`);
      done(1);
    });
    child.once('exit', (code, signal) => {
      if (signal) done(128 + (os.constants.signals[signal] ?? 0));
      else done(code ?? 1);
    });
  });
}
