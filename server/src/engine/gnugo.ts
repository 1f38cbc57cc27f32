// Where GNU Go lives, and how we start it. Debian installs it under /usr/games, which is not on
// every PATH (services, CI shells), so that folder is searched as well.
import { randomInt } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { GtpEngine } from './gtp.ts';

/** The gnugo binary: an explicit setting when given and executable, else PATH, else /usr/games. */
export function findGnugo(setting: string | undefined, envPath = process.env.PATH ?? ''): string | null {
  const executable = (p: string) => {
    try {
      fs.accessSync(p, fs.constants.X_OK);
      return fs.statSync(p).isFile();
    } catch {
      return false;
    }
  };
  if (setting) return path.isAbsolute(setting) && executable(setting) ? setting : null;
  for (const dir of [...envPath.split(path.delimiter).filter(Boolean), '/usr/games']) {
    const p = path.join(dir, 'gnugo');
    if (executable(p)) return p;
  }
  return null;
}

/** Levels GNU Go accepts. */
export const MIN_LEVEL = 0;
export const MAX_LEVEL = 10;

export function clampLevel(level: number): number {
  return Math.min(MAX_LEVEL, Math.max(MIN_LEVEL, Math.round(level)));
}

export interface GnugoOptions {
  level: number;
  /** komi the engine scores with */
  komi?: number;
  timeoutMs?: number;
  /** the engine's random seed: one of its own per game (`secretSeed`), or a fixed one (self-play benches) */
  seed?: number;
  /** play every game to the end (self-play benches) */
  neverResign?: boolean;
}

/** A random seed nobody can guess, for an engine's run of one game. */
export function secretSeed(): number {
  return randomInt(1, 2 ** 31 - 1);
}

/** One GNU Go process in GTP mode on a 19x19 board with Chinese (area) rules. */
export function startGnugo(binary: string, o: GnugoOptions): GtpEngine {
  const args = ['--mode', 'gtp', '--chinese-rules', '--level', String(clampLevel(o.level)), '--komi', String(o.komi ?? 7.5)];
  if (o.neverResign) args.push('--never-resign');
  const setup = ['boardsize 19', 'clear_board'];
  if (o.seed !== undefined) setup.push(`set_random_seed ${Math.trunc(o.seed)}`);
  return new GtpEngine({ path: binary, args, timeoutMs: o.timeoutMs ?? 10_000, setup });
}
