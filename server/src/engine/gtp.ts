// A Go engine as a child process speaking GTP (the Go Text Protocol). Commands go one at a time,
// each with its own time limit; an engine that dies or overruns is killed and started afresh on
// the next command. Only commands built in this folder ever reach it: vertices, colours and
// numbers that we format ourselves, never text from a member.
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import fs from 'node:fs';

export class GtpError extends Error {}

/** The engine answered "? ..." to a command. */
export class GtpRefusal extends GtpError {}

/** The engine took longer than the command's limit (it was killed). */
export class GtpTimeout extends GtpError {}

export interface GtpEngineOptions {
  /** absolute path of the engine binary */
  path: string;
  args: string[];
  /** default limit of one command, ms */
  timeoutMs?: number;
  /** sent once after every (re)start, before anything else */
  setup?: string[];
}

// A command is a word (GNU Go's extensions have a hyphen: kgs-genmove_cleanup) followed by vertices,
// colours and numbers: nothing that can smuggle a line break.
const SAFE_COMMAND = /^[a-z][a-z_-]*( [A-Za-z0-9_.+-]+)*$/;

interface Pending {
  resolve: (text: string) => void;
  reject: (err: Error) => void;
  timer: NodeJS.Timeout;
}

export class GtpEngine {
  private proc: ChildProcessWithoutNullStreams | null = null;
  private buffer = '';
  private pending: Pending | null = null;
  private queue: Promise<unknown> = Promise.resolve();
  private closed = false;
  /** times the process was started (the first start counts) */
  starts = 0;

  constructor(private readonly opts: GtpEngineOptions) {}

  get pid(): number | undefined {
    return this.proc?.pid;
  }

  /** Resident memory of the running process in bytes (Linux), 0 when it is not running; `peak`: the most it held. */
  rssBytes(peak = false): number {
    const pid = this.proc?.pid;
    if (!pid) return 0;
    try {
      const re = peak ? /VmHWM:\s+(\d+) kB/ : /VmRSS:\s+(\d+) kB/;
      const m = re.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'));
      return m ? Number(m[1]) * 1024 : 0;
    } catch {
      return 0;
    }
  }

  /** Runs one command (queued behind earlier ones) and resolves with the answer's text. */
  send(command: string, timeoutMs = this.opts.timeoutMs ?? 10_000): Promise<string> {
    if (!SAFE_COMMAND.test(command)) return Promise.reject(new GtpError(`refused to send command: ${JSON.stringify(command)}`));
    const run = this.queue.then(async () => {
      if (this.closed) throw new GtpError('engine closed');
      await this.ensureStarted();
      return this.exchange(command, timeoutMs);
    });
    this.queue = run.catch(() => undefined);
    return run;
  }

  /** Stops the process for good. */
  close(): void {
    this.closed = true;
    this.kill(new GtpError('engine closed'));
  }

  /** Kills the process now (a stuck command fails); the next command starts a fresh one. */
  restart(): void {
    this.kill(new GtpError('engine restarted'));
  }

  private async ensureStarted(): Promise<void> {
    if (this.proc) return;
    const proc = spawn(this.opts.path, this.opts.args, { stdio: ['pipe', 'pipe', 'pipe'] });
    this.proc = proc;
    this.buffer = '';
    this.starts++;
    proc.stdout.setEncoding('utf8');
    proc.stdout.on('data', (chunk: string) => this.receive(chunk));
    proc.stderr.resume();
    const gone = (why: string) => {
      if (this.proc !== proc) return;
      this.proc = null;
      this.fail(new GtpError(why));
    };
    proc.on('error', (err) => gone(`engine failed: ${err.message}`));
    proc.on('exit', (code, signal) => gone(`engine exited (${signal ?? code})`));
    proc.stdin.on('error', () => undefined);
    for (const c of this.opts.setup ?? []) await this.exchange(c, this.opts.timeoutMs ?? 10_000);
  }

  private exchange(command: string, timeoutMs: number): Promise<string> {
    const proc = this.proc;
    if (!proc) return Promise.reject(new GtpError('engine not running'));
    return new Promise<string>((resolve, reject) => {
      const timer = setTimeout(() => {
        // An engine that overruns is of no use for this game any more: start it afresh.
        this.kill(new GtpTimeout(`engine took longer than ${timeoutMs} ms for ${command.split(' ')[0]}`));
      }, timeoutMs);
      this.pending = { resolve, reject, timer };
      proc.stdin.write(command + '\n');
    });
  }

  private receive(chunk: string): void {
    this.buffer += chunk.replace(/\r/g, '');
    // An answer ends with an empty line.
    for (;;) {
      const end = this.buffer.indexOf('\n\n');
      if (end < 0) return;
      const block = this.buffer.slice(0, end).trim();
      this.buffer = this.buffer.slice(end + 2);
      const p = this.pending;
      if (!p) continue;
      this.pending = null;
      clearTimeout(p.timer);
      if (block.startsWith('=')) p.resolve(block.slice(1).trim());
      else p.reject(new GtpRefusal(block.replace(/^\?\s*/, '') || 'engine refused the command'));
    }
  }

  private fail(err: Error): void {
    const p = this.pending;
    this.pending = null;
    if (p) {
      clearTimeout(p.timer);
      p.reject(err);
    }
  }

  private kill(err: Error): void {
    const proc = this.proc;
    this.proc = null;
    if (proc) {
      proc.removeAllListeners('exit');
      proc.kill('SIGKILL');
    }
    this.fail(err);
  }
}

const LETTERS = 'ABCDEFGHJKLMNOPQRST';

/** GTP vertex of a cell (column letters skip I; row 1 is the bottom line). */
export function toVertex(pos: number): string {
  if (!Number.isInteger(pos) || pos < 0 || pos > 360) throw new RangeError(`no such point: ${pos}`);
  const x = pos % 19;
  const y = Math.floor(pos / 19);
  return `${LETTERS[x]}${19 - y}`;
}

/** The cell of a GTP vertex; "pass" and "resign" come back as such, anything else unknown as null. */
export function fromVertex(text: string): number | 'pass' | 'resign' | null {
  const v = text.trim().toUpperCase();
  if (v === 'PASS') return 'pass';
  if (v === 'RESIGN') return 'resign';
  const m = /^([A-HJ-T])(\d{1,2})$/.exec(v);
  if (!m) return null;
  const x = LETTERS.indexOf(m[1]);
  const row = Number(m[2]);
  if (row < 1 || row > 19) return null;
  return 19 * (19 - row) + x;
}

export const gtpColor = (c: number): 'B' | 'W' => (c === 1 ? 'B' : 'W');
