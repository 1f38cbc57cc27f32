/*
 * Tests the engine code from text to verdict: vertex names and score lines are parsed, a GTP child
 * process is refused malformed commands and replaced after it dies or overruns, and two judges
 * name the dead stones of finished boards. Cells are numbered 19 * row + column from the top left.
 * Tests that need GNU Go are skipped when findGnugo finds none, which leaves the parsing and the
 * embedded judge covered. The judges work on a board built here and on one read from a fixture
 * file.
 */
import { describe, expect, it } from 'vitest';
import fs from 'node:fs';
import path from 'node:path';
import { boardFromStones, boardFromText } from '../src/games/board.ts';
import { countBoard } from '../src/games/counting.ts';
import { JUDGE_LEVEL } from '../src/engine/index.ts';
import { fromVertex, GtpEngine, GtpError, toVertex } from '../src/engine/gtp.ts';
import { findGnugo, startGnugo } from '../src/engine/gnugo.ts';
import { embeddedDead, gnugoJudge, parseVertexList } from '../src/engine/deadstones.ts';
import { parseEstimate } from '../src/engine/computer.ts';
import { createLogger } from '../src/log.ts';

/**
 * Looked up while the file loads, because skipIf decides at collection time, before any hook runs.
 */
const GNUGO = findGnugo(undefined);
const fixture = JSON.parse(fs.readFileSync(path.join(import.meta.dirname, 'fixtures/finished-game.json'), 'utf8')) as { board: string; dead: number[]; blackLeadPoints: number };
const finished = { board: boardFromText(fixture.board), dead: fixture.dead, blackLeadPoints: fixture.blackLeadPoints };
const log = createLogger('silent');

/**
 * A finished game: black walls off the left half (columns 0-9), white the right (10-18). Inside
 * black's area lies a white group of three with no room for eyes, inside white's a lone black stone.
 */
function deadFixture() {
  const stones: { pos: number; color: number }[] = [];
  for (let y = 0; y < 19; y++) stones.push({ pos: 19 * y + 9, color: 1 }, { pos: 19 * y + 10, color: 2 });
  const whiteDead = [19 * 3 + 3, 19 * 3 + 4, 19 * 4 + 3];
  const blackDead = [19 * 15 + 15];
  for (const pos of whiteDead) stones.push({ pos, color: 2 });
  for (const pos of blackDead) stones.push({ pos, color: 1 });
  // The dead cells come to 60, 61, 79 and 300. The numeric comparator matters: the default sort
  // compares text and would put 300 first.
  return { board: boardFromStones(stones), dead: [...whiteDead, ...blackDead].sort((a, b) => a - b) };
}

describe('GTP vertices', () => {
  // Column letters leave out I, so column 8 is J, and rows count from the bottom: cell 288 is row
  // index 15, column 3, hence D4.
  it.each([
    [0, 'A19'],
    [18, 'T19'],
    [8, 'J19'],
    [342, 'A1'],
    [360, 'T1'],
    [19 * 15 + 3, 'D4'],
  ])('cell %i is %s and back', (pos, vertex) => {
    expect(toVertex(pos)).toBe(vertex);
    expect(fromVertex(vertex)).toBe(pos);
  });

  it('round-trips every cell; pass, resign and junk are told apart', () => {
    for (let p = 0; p < 361; p++) expect(fromVertex(toVertex(p))).toBe(p);
    expect(fromVertex('PASS')).toBe('pass');
    expect(fromVertex('resign')).toBe('resign');
    for (const junk of ['I5', 'A20', 'A0', 'Z3', '', 'D4 E5']) expect(fromVertex(junk)).toBeNull();
    expect(() => toVertex(361)).toThrow(RangeError);
    // The list may span lines and comes back in ascending cell order, not text order: Q16 is 72,
    // E5 is 270 and D4 is 288.
    expect(parseVertexList('D4 E5\nQ16\n')).toEqual([fromVertex('Q16'), fromVertex('D4'), fromVertex('E5')].sort((a, b) => (a as number) - (b as number)));
  });

  // The lead is seen from Black, so a win for White is negative, and the bounds in brackets are
  // ignored. Unreadable text gives null, which stays distinct from an even score of 0.
  it.each([
    ['W+3.5 (upper bound: 10.5, lower: -2.5)', -3.5],
    ['B+12.0 (upper bound: 14.0, lower: 10.0)', 12],
    ['0', 0],
    ['??', null],
  ])('score estimate %s', (text, lead) => expect(parseEstimate(text)).toBe(lead));
});

describe.skipIf(!GNUGO)('GTP engine (GNU Go)', () => {
  it('never sends a command that could carry more than we formatted', async () => {
    // /bin/cat would echo anything it got; nothing may get that far
    const engine = new GtpEngine({ path: '/bin/cat', args: [], timeoutMs: 500 });
    // GTP ends a command at a line break, so the first two texts would each reach an engine as two
    // commands.
    for (const bad of ['play B D4\nquit', 'play B D4\r\nquit', 'name; rm -rf /', 'play B $(reboot)', 'PLAY B D4', '']) {
      await expect(engine.send(bad)).rejects.toThrow(/refused to send/);
    }
    // No process was started, so the refusal comes before the engine is even launched.
    expect(engine.starts).toBe(0);
    engine.close();
  });

  it('a killed or overrunning engine is started afresh on the next command', async () => {
    const engine = startGnugo(GNUGO!, { level: 1, timeoutMs: 5000 });
    try {
      expect(await engine.send('name')).toBe('GNU Go');
      const first = engine.pid!;
      process.kill(first, 'SIGKILL');
      // Gives Node time to notice the exit, so that the next command meets an engine known to be
      // gone.
      await new Promise((r) => setTimeout(r, 100));
      expect(await engine.send('play B D4')).toBe('');
      expect(engine.pid).not.toBe(first);
      expect(engine.starts).toBe(2);
      // One millisecond is too short for a move, so the command overruns and rejects; the command
      // after it then gets a third process.
      await expect(engine.send('reg_genmove W', 1)).rejects.toThrow(GtpError);
      expect(await engine.send('protocol_version')).toBe('2');
      expect(engine.starts).toBe(3);
      await expect(engine.send('play B Z99')).rejects.toThrow(/invalid|coordinate|vertex/i);
    } finally {
      engine.close();
    }
  });
});

describe('dead stones', () => {
  it('the embedded judge finds the dead groups of a finished game, the same each time', async () => {
    const { board, dead } = deadFixture();
    expect(await embeddedDead(board, true)).toEqual(dead);
    expect(await embeddedDead(board, true)).toEqual(dead);
  });

  it.skipIf(!GNUGO)('on a finished game both judges find the dead stones, and the count matches GNU Go’s own score', async () => {
    const { board, dead, blackLeadPoints } = finished;
    const judge = gnugoJudge(startGnugo(GNUGO!, { level: JUDGE_LEVEL, seed: 0 }), log);
    // a broken engine falls back to the embedded judge
    const broken = gnugoJudge(new GtpEngine({ path: '/bin/false', args: [], timeoutMs: 500 }), log);
    try {
      expect(await judge.dead(board, true)).toEqual(dead);
      expect(await embeddedDead(board, true)).toEqual(dead);
      expect(await broken.dead(board, true)).toEqual(dead);
      // winPieces is half the lead in points, so 3.75 would stand for 7.5. The next check counts
      // the same board without the dead list and must differ, which proves that the dead stones
      // decide the match.
      expect(2 * countBoard(board, 7.5, dead).winPieces).toBe(blackLeadPoints);
      expect(2 * countBoard(board, 7.5).winPieces).not.toBe(blackLeadPoints);
    } finally {
      judge.close();
      broken.close();
    }
  });
});

