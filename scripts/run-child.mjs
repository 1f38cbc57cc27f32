// Runs a child process in the foreground of this one: the signals that would stop us are passed on,
// and we end with the child's own result, so that a supervisor sees a crash of the child as a failure.
import { spawn } from 'node:child_process';
import os from 'node:os';

const FORWARDED = ['SIGINT', 'SIGTERM', 'SIGHUP'];

/** Resolves with the exit code to end with: the child's code, or 128 + the number of the signal that killed it. */
export function runChild(command, args, options = {}) {
  return new Promise((resolve) => {
    const child = spawn(command, args, { stdio: 'inherit', ...options });
    const forward = (sig) => {
      if (child.exitCode === null && child.signalCode === null) child.kill(sig);
    };
    for (const sig of FORWARDED) process.on(sig, forward);
    // npm ends on SIGTERM without passing it on: when whoever started us is gone, stop the child too.
    const parent = process.ppid;
    const orphaned = setInterval(() => {
      if (process.ppid !== parent) forward('SIGTERM');
    }, 200);
    orphaned.unref();
    const done = (code) => {
      clearInterval(orphaned);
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
