// A process started by a launcher (npm start's, start:cluster's primary) ends when the launcher is
// gone: a SIGKILL of the launcher must not leave a service holding the port that the next start needs.
const CHECK_EVERY_MS = 200;

/** Calls `gone` once when this process's parent changes (the parent died); nothing for a process of init. */
export function onOrphaned(gone: () => void): () => void {
  const parent = process.ppid;
  if (parent <= 1) return () => undefined;
  const timer = setInterval(() => {
    if (process.ppid === parent) return;
    clearInterval(timer);
    gone();
  }, CHECK_EVERY_MS);
  timer.unref();
  return () => clearInterval(timer);
}
