/*
 * Checks the Go engine layer from the bottom up: turning board cells into GTP vertices, keeping an
 * external engine process going, judging dead stones, and letting GNU Go play as an opponent. The
 * judge tests compare lists of dead cells with known positions, through GNU Go where it is
 * installed and through the embedded judge as the fallback. Groups that need the GNU Go program
 * are skipped when it is not found. Tests that start an engine process close it in a finally block
 * or an afterAll hook, so a failed assertion does not leave it running.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import path from 'node:path';
import { boardFromText } from '../src/games/board.ts';
import { countBoard } from '../src/games/counting.ts';
import { createDeadStoneJudge, JUDGE_LEVEL } from '../src/engine/index.ts';
import { fromVertex, GtpEngine, GtpError, toVertex } from '../src/engine/gtp.ts';
import { findGnugo, startGnugo } from '../src/engine/gnugo.ts';
import { embeddedDead, GnugoJudgePool, gnugoJudge, JudgeUnavailable, parseVertexList, type DeadStoneJudge } from '../src/engine/deadstones.ts';
import { parseEstimate } from '../src/engine/computer.ts';
import { EnginePlayer } from '../src/engine/player.ts';
import { loadSettings } from '../src/settings.ts';
import { createLogger } from '../src/log.ts';
import { POSITIONS } from './fixtures/positions.ts';

/**
 * Looked up while the module loads, because describe.skipIf needs the answer when the groups are
 * collected, before any hook runs.
 */
const GNUGO = findGnugo(undefined);
const fixture = JSON.parse(fs.readFileSync(path.join(import.meta.dirname, 'fixtures/finished-game.json'), 'utf8')) as { board: string; dead: number[]; blackLeadPoints: number };
const finished = { board: boardFromText(fixture.board), dead: fixture.dead, blackLeadPoints: fixture.blackLeadPoints };
const log = createLogger('silent');

describe('GTP vertices', () => {
  // A cell is row * 19 + column, with row 0 at the top of the board (rank 19). Column letters skip
  // I, so column 8 is J and column 18 is T. Cell 19 * 15 + 3 = 288 is row 15, column 3: rank 19 -
  // 15 = 4 and letter D, hence D4.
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
    // Each of these breaks one rule: the skipped letter I, ranks outside 1 to 19, a letter past T,
    // no text at all, and two vertices where one is expected. They give null rather than an
    // exception, while a cell number out of range does throw.
    for (const junk of ['I5', 'A20', 'A0', 'Z3', '', 'D4 E5']) expect(fromVertex(junk)).toBeNull();
    expect(() => toVertex(361)).toThrow(RangeError);
    // The list comes back in ascending cell order whatever order the engine printed: Q16 is 72, E5
    // is 270 and D4 is 288, so the result is [72, 270, 288]. The other tests compare dead lists
    // with toEqual, which is sensitive to order.
    expect(parseVertexList('D4 E5\nQ16\n')).toEqual([fromVertex('Q16'), fromVertex('D4'), fromVertex('E5')].sort((a, b) => (a as number) - (b as number)));
  });

  // The number is black's lead, so a win for white is negative, and the bounds in parentheses are
  // ignored. Null means the text could not be read, which must stay distinct from 0, an even
  // score.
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
    // A line break would end one GTP command and begin another. Shell characters, upper-case
    // command names and an empty command are refused as well.
    for (const bad of ['play B D4\nquit', 'play B D4\r\nquit', 'name; rm -rf /', 'play B $(reboot)', 'PLAY B D4', '']) {
      await expect(engine.send(bad)).rejects.toThrow(/refused to send/);
    }
    // The process is started by the first accepted command, not by the constructor, so zero starts
    // proves that each refusal came before anything was spawned.
    expect(engine.starts).toBe(0);
    engine.close();
  });

  it('a killed or overrunning engine is started afresh on the next command', async () => {
    const engine = startGnugo(GNUGO!, { level: 1, timeoutMs: 5000 });
    try {
      expect(await engine.send('name')).toBe('GNU Go');
      const first = engine.pid!;
      process.kill(first, 'SIGKILL');
      // Leaves time for the exit of the killed process to be noticed, so that the next command
      // finds no engine and starts one instead of writing to the dead one.
      await new Promise((r) => setTimeout(r, 100));
      expect(await engine.send('play B D4')).toBe('');
      expect(engine.pid).not.toBe(first);
      expect(engine.starts).toBe(2);
      // The second argument replaces the 5000 ms limit for this one command. One millisecond is
      // too short for a move, so the command fails and the following one has to run on a third
      // process.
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
  const { seki, unfinished, deadInsideLive } = POSITIONS;

  it('the embedded judge finds the dead groups of a played-out game, on a thread of its own', async () => {
    expect(await embeddedDead(deadInsideLive.board, true)).toEqual(deadInsideLive.dead);
    expect(await embeddedDead(finished.board, true)).toEqual(finished.dead);
    // A long count (many playouts) leaves the event loop free meanwhile: on the loop, the longest
    // pause between two timer beats would be the whole count.
    let last = performance.now();
    let longest = 0;
    const beat = setInterval(() => {
      const now = performance.now();
      longest = Math.max(longest, now - last);
      last = now;
    }, 5);
    const t = performance.now();
    await embeddedDead(finished.board, true, 2000);
    const took = performance.now() - t;
    clearInterval(beat);
    // Guards the next check: if the count were very short, ordinary timer jitter could decide the
    // comparison. For a count of 900 ms the longest gap between beats has to stay under 300 ms.
    expect(took).toBeGreaterThan(300);
    expect(longest).toBeLessThan(took / 3);
  });

  it('without GNU Go a played-out game is counted by the embedded judge, and a forced count is refused', async () => {
    // A path that does not exist makes the factory choose the embedded judge, so this test gives
    // the same result on machines that do have GNU Go.
    const judge = createDeadStoneJudge({ ...loadSettings({}), gnugoPath: '/nonexistent/gnugo' }, log);
    try {
      expect(judge.name).toBe('embedded');
      expect(await judge.verdict(deadInsideLive.board, true)).toEqual({ dead: deadInsideLive.dead, judge: 'embedded' });
      // The promise is kept so that both assertions look at one refusal: first its class, then the
      // message the players see.
      const refused = judge.dead(unfinished.board, false);
      await expect(refused).rejects.toThrow(JudgeUnavailable);
      await expect(refused).rejects.toThrow('暂无法判定死活，请继续对局');
    } finally {
      judge.close();
    }
  });

  describe.skipIf(!GNUGO)('with GNU Go installed', () => {
    let judge: DeadStoneJudge;
    // Created in a hook rather than in the group's body, since the body still runs for collection
    // when the group is skipped but its hooks do not.
    beforeAll(() => {
      judge = createDeadStoneJudge(loadSettings({}), log);
    });
    afterAll(() => judge.close());

    // The last column tells the judge whether the game was played out; false stands for a count
    // forced while the game is still going on.
    it.each([
      ['the end of a game played out', finished, true],
      ['a game under way (a forced count)', unfinished, false],
      ['a seki: nothing is dead', seki, true],
      ['a dead group inside a live one', deadInsideLive, true],
    ] as const)('the default judge marks the dead stones of %s', async (_, pos, done) => {
      expect(judge.name).toBe('gnugo');
      expect(await judge.verdict(pos.board, done)).toEqual({ dead: pos.dead, judge: 'gnugo' });
    });

    it('counts that come at once each get the verdict of their own position: one count at a time per engine', async () => {
      const pool = new GnugoJudgePool([startGnugo(GNUGO!, { level: JUDGE_LEVEL, seed: 1 })]);
      try {
        // Neighbouring positions have different dead stones, so a verdict handed to the wrong
        // caller, or a board left over from the previous count, shows up as a mismatch.
        const positions = [unfinished, seki, deadInsideLive, finished, seki, unfinished];
        const verdicts = positions.map((p) => pool.dead(p.board));
        // one is on the engine, the others wait their turn rather than share its board
        expect(pool.queued).toBe(positions.length - 1);
        expect(await Promise.all(verdicts)).toEqual(positions.map((p) => p.dead));
      } finally {
        pool.close();
      }
    });

    it('a failing GNU Go: a played-out game falls back to the embedded judge, a forced count is refused', async () => {
      const broken = gnugoJudge(new GtpEngine({ path: '/bin/false', args: [], timeoutMs: 500 }), log);
      // an engine that cannot answer in time is not asked again: the count does not wait twice
      const slowEngine = startGnugo(GNUGO!, { level: JUDGE_LEVEL, seed: 1 });
      // Setting up the position gets ample time and only the question about dead stones is cut to
      // 1 ms, so the failure falls in the asking step.
      const slow = gnugoJudge(slowEngine, log, { placeMs: 5000, askMs: 1 });
      try {
        expect(await broken.verdict(deadInsideLive.board, true)).toEqual({ dead: deadInsideLive.dead, judge: 'embedded' });
        await expect(broken.dead(unfinished.board, false)).rejects.toThrow(JudgeUnavailable);
        expect(await slow.verdict(deadInsideLive.board, true)).toEqual({ dead: deadInsideLive.dead, judge: 'embedded' });
        await expect(slow.dead(unfinished.board, false)).rejects.toThrow(JudgeUnavailable);
        // Two counts, two starts: each count used one process, lost it to the time limit and did
        // not try again.
        expect(slowEngine.starts).toBe(2);
      } finally {
        broken.close();
        slow.close();
      }
    });

    it('the count of a finished game by GNU Go matches its own score', () => {
      expect(2 * countBoard(finished.board, 7.5, finished.dead).winPieces).toBe(finished.blackLeadPoints);
      // Without the dead list those stones count as alive and the score changes, which shows that
      // the match above really depends on the judge's list.
      expect(2 * countBoard(finished.board, 7.5).winPieces).not.toBe(finished.blackLeadPoints);
    });
  });
});

describe.skipIf(!GNUGO)('GNU Go as a player', () => {
  const at = (vertex: string) => fromVertex(vertex) as number;
  const setup = { level: 1, seed: 7, timeoutMs: 10_000 };

  it('plays on the game as recorded, taking back a move of its own that the game never got', async () => {
    const player = new EnginePlayer(GNUGO!, { ...setup, komi: 7.5, handicap: 0 });
    try {
      const first = await player.genmove([{ color: 1, pos: at('D4') }], 2, 5000);
      expect(typeof first).toBe('number');
      // The computer's move was never played: it passed instead, and black took that very point.
      const moves = [{ color: 1, pos: at('D4') }, { color: 2, pos: -1 }, { color: 1, pos: first as number }];
      // The engine still has its own move on its board, while the record has a pass (-1) there and
      // a black stone on that very point. The player must take its move back before replaying, or
      // black's move would land on an occupied point.
      const next = await player.genmove(moves, 2, 5000);
      expect(typeof next).toBe('number');
      expect(moves.map((m) => m.pos)).not.toContain(next);
    } finally {
      player.close();
    }
  });

  it('knows the game’s komi and handicap stones', async () => {
    // Komi and handicap are fixed when a player is constructed, so each combination gets an engine
    // of its own. The estimate is black's lead on a board without moves.
    const lead = async (komi: number, handicap: number) => {
      const player = new EnginePlayer(GNUGO!, { ...setup, komi, handicap });
      try {
        return (await player.estimate([]))!;
      } finally {
        player.close();
      }
    };
    const [even, handicapped, smallKomi] = await Promise.all([lead(7.5, 0), lead(7.5, 4), lead(0.5, 4)]);
    expect(even).toBeLessThan(0);
    expect(handicapped).toBeGreaterThan(0);
    // Both players have the same seed and handicap, so only komi separates them: lowering it from
    // 7.5 to 0.5 raises black's lead by exactly 7.
    expect(smallKomi - handicapped).toBe(7);
  });
});
