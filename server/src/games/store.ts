// Games rows <-> referee state. Every accepted act is written in one transaction before it is
// announced, so that a state frame the players saw survives a crash.
import type { StoneRecord } from '@qv/protocol';
import { CompiledQuery, sql } from 'kysely';
import { dialectOf, pgStorePoolOf, prepared, sqliteHandleOf, sqliteWriterOf, tx, type Db } from '../db/index.ts';
import type { WriteOp } from '../db/sqlite-writer.ts';
import { boardFromText, boardToText } from './board.ts';
import { Status, type Color, type GameState, type MoveRow, type Offer, type ResultReason } from './referee.ts';
import { rateEndedGame } from '../rating/update.ts';
import { REMOVAL_MS, type Removal } from './removal.ts';

interface GameRow {
  id: number;
  game_no: string;
  player_bid: number;
  player_wid: number;
  black_member_id: number | null;
  white_member_id: number | null;
  view_flag: string;
  base_time: number;
  limit_time: number;
  timeout_times: number;
  komi: number;
  status: string;
  board: string;
  round: number;
  turn_color: number;
  ko_point: number;
  pass_count: number;
  latest_pos: string | null;
  eat_list: string;
  black_time: number;
  white_time: number;
  black_periods: number;
  white_periods: number;
  black_period_left: number;
  white_period_left: number;
  clock_since: number | null;
  pending_offer: string | null;
  winner_id: number | null;
  win_pieces: number | null;
  dead_stones: string | null;
  result_reason: string | null;
  start_time: number | null;
  end_time: number | null;
  removal: string | null;
}

const selectGame = (db: Db) =>
  db
    .selectFrom('games as g')
    .innerJoin('players as pb', 'pb.player_id', 'g.player_bid')
    .innerJoin('players as pw', 'pw.player_id', 'g.player_wid')
    .selectAll('g')
    .select(['pb.member_id as black_member_id', 'pw.member_id as white_member_id']);

const gameByNo = prepared<'no', GameRow>((db, p) => selectGame(db).where('g.game_no', '=', p('no')));
const gameById = prepared<'id', GameRow>((db, p) => selectGame(db).where('g.id', '=', p('id')));

// The state columns written after every accepted act: one compiled statement for the hot path.
const STATE_COLUMNS = [
  'status', 'winner_id', 'win_pieces', 'result_reason', 'dead_stones', 'board', 'round', 'turn_color', 'ko_point', 'pass_count', 'latest_pos',
  'eat_list', 'black_time', 'white_time', 'black_periods', 'white_periods', 'black_period_left', 'white_period_left',
  'clock_since', 'pending_offer', 'start_time', 'end_time', 'removal',
] as const;
type StateColumn = (typeof STATE_COLUMNS)[number];

const saveState = prepared<StateColumn | 'id'>((db, p) =>
  db
    .updateTable('games')
    .set(Object.fromEntries(STATE_COLUMNS.map((c) => [c, p(c)])))
    .where('id', '=', p('id')),
);
const insertMove = prepared<'game_id' | 'round' | 'color' | 'pos' | 'captured' | 'created_at'>((db, p) =>
  db.insertInto('game_moves').values({
    game_id: p('game_id'),
    round: p('round'),
    color: p('color'),
    pos: p('pos'),
    captured: p('captured'),
    created_at: p('created_at'),
  }),
);

type ResultColumn = 'win_num' | 'lost_num' | 'draw_num';
const resultOf = Object.fromEntries(
  (['win_num', 'lost_num', 'draw_num'] as const).map((c) => [
    c,
    prepared<'id'>((db, p) =>
      db
        .updateTable('players')
        .set({ [c]: sql`${sql.ref(c)} + 1` })
        .where('player_id', '=', p('id')),
    ),
  ]),
) as Record<ResultColumn, ReturnType<typeof prepared<'id'>>>;

async function addResult(db: Db, playerId: number, column: ResultColumn): Promise<void> {
  await resultOf[column](db, { id: playerId });
}

/** The players' results of a game that just ended, as pairs of player and column. */
function resultsOf(prev: GameState, next: GameState): [number, ResultColumn][] {
  if ((prev.status !== Status.PLAYING && prev.status !== Status.REMOVAL) || next.status !== Status.FINISHED) return [];
  if (next.winnerId === null) return [[next.bid, 'draw_num'], [next.wid, 'draw_num']];
  return [[next.winnerId, 'win_num'], [next.winnerId === next.bid ? next.wid : next.bid, 'lost_num']];
}

function parseJson<T>(text: string | null, fallback: T): T {
  if (!text) return fallback;
  try {
    return JSON.parse(text) as T;
  } catch {
    return fallback;
  }
}

function toState(r: GameRow): GameState {
  const turn: Color = r.turn_color === 2 ? 2 : 1;
  return {
    id: r.id,
    gameNo: r.game_no,
    bid: r.player_bid,
    wid: r.player_wid,
    blackMemberId: r.black_member_id,
    whiteMemberId: r.white_member_id,
    viewFlag: r.view_flag,
    baseTime: r.base_time,
    limitTime: r.limit_time,
    timeoutTimes: r.timeout_times,
    komi: r.komi,
    status: r.status,
    board: boardFromText(r.board || '[]'),
    round: r.round,
    turn,
    ko: r.ko_point,
    passes: r.pass_count,
    latest: parseJson<StoneRecord | null>(r.latest_pos, null),
    eat: parseJson<StoneRecord[]>(r.eat_list, []),
    black: { main: r.black_time * 1000, periods: r.black_periods, periodLeft: r.black_period_left * 1000 },
    white: { main: r.white_time * 1000, periods: r.white_periods, periodLeft: r.white_period_left * 1000 },
    since: r.clock_since,
    offer: parseJson<Offer | null>(r.pending_offer, null),
    winnerId: r.winner_id,
    winPieces: r.win_pieces,
    dead: parseJson<number[]>(r.dead_stones, []),
    removal: r.status === Status.REMOVAL ? removalOf(r.removal) : null,
    reason: r.result_reason as ResultReason | null,
    startTime: r.start_time,
    endTime: r.end_time,
  };
}

/** The stored phase; a damaged one starts afresh (nobody accepted, the default window). */
function removalOf(text: string | null): Removal {
  const r = parseJson<Partial<Removal> | null>(text, null);
  const ms = Number.isInteger(r?.ms) && r!.ms! > 0 ? r!.ms! : REMOVAL_MS;
  return {
    accepted: Array.isArray(r?.accepted) ? r.accepted.filter((c): c is Color => c === 1 || c === 2) : [],
    ver: Number.isInteger(r?.ver) ? r!.ver! : 0,
    until: Number.isFinite(r?.until) ? r!.until! : 0,
    ms,
  };
}

/**
 * Loads a game for its room with its clock as stored: the side to move has been thinking since
 * `clock_since` (an outage is given back once, at start, by resumeClocks).
 */
export async function loadGame(db: Db, key: { gameNo: string } | { id: number }, now: number): Promise<GameState | null> {
  return (await loadGameRow(db, key, now))?.state ?? null;
}

/** The game for its room, and the fencing token its row carries. */
export async function loadGameRow(db: Db, key: { gameNo: string } | { id: number }, now: number): Promise<{ state: GameState; epoch: number } | null> {
  const row = ('gameNo' in key ? await gameByNo(db, { no: key.gameNo }) : await gameById(db, { id: key.id })).rows[0];
  return row ? loadedOf(row, now) : null;
}

/** A game row as its room starts from: a game under way has its clock running from now if it had none. */
function loadedOf(row: GameRow, now: number): { state: GameState; epoch: number } {
  const state = toState(row);
  state.since = state.status === Status.PLAYING ? (state.since ?? now) : null;
  // A room opened in the stone-removal phase (a restart, a takeover) gives the players its whole window again.
  if (state.removal) state.removal.until = Math.max(state.removal.until, now + state.removal.ms);
  return { state, epoch: Number((row as { lease_epoch?: number }).lease_epoch ?? 0) };
}

// Stored seconds round up, so a restart never takes time away from a player.
const secs = (ms: number) => Math.max(0, Math.ceil(ms / 1000));

/**
 * Writes the state (and the move or pass that produced it, and the players' results when it ends),
 * in one transaction, or in the caller's (the group commit of a turn's states).
 */
function stateValues(next: GameState): Record<StateColumn | 'id', unknown> {
  return {
    id: next.id,
    status: next.status,
    winner_id: next.winnerId,
    win_pieces: next.winPieces,
    result_reason: next.reason,
    dead_stones: next.dead.length ? JSON.stringify(next.dead) : null,
    board: boardToText(next.board),
    round: next.round,
    turn_color: next.turn,
    ko_point: next.ko,
    pass_count: next.passes,
    latest_pos: next.latest ? JSON.stringify(next.latest) : null,
    eat_list: JSON.stringify(next.eat),
    black_time: secs(next.black.main),
    white_time: secs(next.white.main),
    black_periods: next.black.periods,
    white_periods: next.white.periods,
    black_period_left: secs(next.black.periodLeft),
    white_period_left: secs(next.white.periodLeft),
    clock_since: next.since,
    pending_offer: next.offer ? JSON.stringify(next.offer) : null,
    start_time: next.startTime,
    end_time: next.endTime,
    removal: next.removal ? JSON.stringify(next.removal) : null,
  };
}

const moveValues = (next: GameState, move: MoveRow, now: number) => ({
  game_id: next.id,
  round: move.round,
  color: move.color,
  pos: move.pos,
  captured: JSON.stringify(move.captured),
  created_at: now,
});

async function addResults(db: Db, prev: GameState, next: GameState): Promise<void> {
  for (const [player, column] of resultsOf(prev, next)) await addResult(db, player, column);
}

/**
 * Writes the state (and the move or pass that produced it, and the players' results when it ends),
 * in one transaction, or in the caller's.
 */
export async function saveGame(db: Db, prev: GameState, next: GameState, move: MoveRow | undefined, now: number): Promise<void> {
  await tx(db, async (t) => {
    await saveState(t, stateValues(next));
    if (move) await insertMove(t, moveValues(next, move, now));
    await addResults(t, prev, next);
    // the ratings move with the result, in its transaction
    if (resultsOf(prev, next).length) await rateEndedGame(t, next.id, now);
  });
}

export interface GameSave {
  prev: GameState;
  next: GameState;
  move: MoveRow | undefined;
  now: number;
  /** the room owner's fencing token (PostgreSQL): the state is stored only while it is the game's */
  epoch?: number;
}

// PostgreSQL types of the state columns (each goes as one array parameter).
const PG_TYPES: Record<StateColumn, string> = {
  status: 'text', winner_id: 'bigint', win_pieces: 'double precision', result_reason: 'text', dead_stones: 'text', board: 'text',
  round: 'bigint', turn_color: 'bigint', ko_point: 'bigint', pass_count: 'bigint', latest_pos: 'text', eat_list: 'text',
  black_time: 'bigint', white_time: 'bigint', black_periods: 'bigint', white_periods: 'bigint', black_period_left: 'bigint',
  white_period_left: 'bigint', clock_since: 'bigint', pending_offer: 'text', start_time: 'bigint', end_time: 'bigint', removal: 'text',
};
const BATCH_ROWS = 1000;

/**
 * The states of one turn of the game rooms. On SQLite the whole turn is one transaction of prepared
 * statements, run on the database's writer thread while the caller holds the service's connection
 * (so the event loop serves sockets meanwhile, and no other write of the service waits on the
 * thread's write lock); it resolves once the transaction is committed. On PostgreSQL, where every
 * statement is a round trip, the turn is one statement (so one transaction of its own): the states
 * as one UPDATE, the moves as one INSERT and the players' results as one UPDATE, each of the last two
 * only for the games whose UPDATE went through. A state goes through only under the fencing token
 * it names (`epoch`): the room owner is the only writer of its game rows, so no serialisable
 * transaction is needed, and a process that lost a room cannot overwrite the next owner's state.
 * Returns the ids of the games whose states were refused that way (always none on SQLite).
 */
export async function saveGames(db: Db, saves: GameSave[]): Promise<Set<number>> {
  // A turn that ends a game rates it in the same transaction (rare: the fast paths stay for the rest).
  const ending = saves.filter((s) => resultsOf(s.prev, s.next).length > 0);
  const writer = db.isTransaction || ending.length ? null : sqliteWriterOf(db);
  if (writer) {
    const ops = sqliteOps(db, saves);
    await db.connection().execute(() => writer.run(ops));
    return new Set();
  }
  const raw = db.isTransaction || ending.length ? null : sqliteHandleOf(db);
  if (raw) {
    await db.connection().execute(async (c) => {
      raw
        .transaction(() => {
          for (const s of saves) {
            saveState.sync(c, raw, stateValues(s.next));
            if (s.move) insertMove.sync(c, raw, moveValues(s.next, s.move, s.now));
            for (const [player, column] of resultsOf(s.prev, s.next)) resultOf[column].sync(c, raw, { id: player });
          }
        })
        .immediate();
    });
    return new Set();
  }
  if (dialectOf(db) === 'sqlite') {
    await tx(db, async (t) => {
      for (const s of saves) await saveGame(t, s.prev, s.next, s.move, s.now);
    });
    return new Set();
  }
  if (ending.length && !db.isTransaction) return tx(db, (t) => saveGames(t, saves));
  const refused = new Set<number>();
  for (const chunk of pgChunks(saves)) for (const id of await savePgChunk(db, chunk)) refused.add(id);
  for (const s of ending) if (!refused.has(s.next.id)) await rateEndedGame(db, s.next.id, s.now);
  return refused;
}

/** A turn's statements for the embedded database's writer thread, in order. */
function sqliteOps(db: Db, saves: GameSave[]): WriteOp[] {
  const ops: WriteOp[] = [];
  for (const s of saves) {
    ops.push(saveState.bound(db, stateValues(s.next)));
    if (s.move) ops.push(insertMove.bound(db, moveValues(s.next, s.move, s.now)));
    for (const [player, column] of resultsOf(s.prev, s.next)) ops.push(resultOf[column].bound(db, { id: player }));
  }
  return ops;
}

/**
 * Splits a turn so that in each statement a player's results change once at most (an UPDATE ... FROM
 * applies one source row per target row) and the parameter lists stay well within bounds.
 */
function pgChunks(saves: GameSave[]): GameSave[][] {
  const chunks: GameSave[][] = [];
  let cur: GameSave[] = [];
  let players = new Set<number>();
  for (const s of saves) {
    const results = resultsOf(s.prev, s.next).map(([p]) => p);
    if (cur.length >= BATCH_ROWS || results.some((p) => players.has(p))) {
      chunks.push(cur);
      cur = [];
      players = new Set();
    }
    cur.push(s);
    for (const p of results) players.add(p);
  }
  if (cur.length) chunks.push(cur);
  return chunks;
}

const STATE_COLS: [string, string][] = [['id', 'bigint'], ['lease_epoch', 'bigint'], ...STATE_COLUMNS.map((c) => [c, PG_TYPES[c]] as [string, string])];
const MOVE_COLS: [string, string][] = [['game_id', 'bigint'], ['round', 'bigint'], ['color', 'bigint'], ['pos', 'bigint'], ['captured', 'text'], ['created_at', 'bigint']];
const RESULT_COLS: [string, string][] = [['player', 'bigint'], ['game', 'bigint'], ['w', 'bigint'], ['l', 'bigint'], ['d', 'bigint']];

/**
 * The turn's statement in one of its four shapes (with or without moves, with or without results).
 * One array parameter per column (unnest): the text stays the same whatever the number of rows, so
 * it is prepared once per connection and every turn sends only its values.
 */
const turnStatements = new Map<string, string>();
function turnStatement(withMoves: boolean, withResults: boolean): { name: string; text: string } {
  const name = `qv_turn_${withMoves ? 'm' : ''}${withResults ? 'r' : ''}`;
  let text = turnStatements.get(name);
  if (!text) {
    let n = 0;
    const unnest = (list: [string, string][]) => list.map(([, t]) => `$${++n}::${t}[]`).join(', ');
    const names = (list: [string, string][]) => list.map(([c]) => c).join(', ');
    const set = STATE_COLUMNS.map((c) => `${c} = v.${c}`).join(', ');
    const parts = [
      `v AS (SELECT * FROM unnest(${unnest(STATE_COLS)}) AS v(${names(STATE_COLS)}))`,
      `u AS (UPDATE games AS g SET ${set} FROM v WHERE g.id = v.id AND g.lease_epoch = v.lease_epoch RETURNING g.id)`,
    ];
    if (withMoves) {
      parts.push(`m AS (INSERT INTO game_moves (${names(MOVE_COLS)})
        SELECT * FROM unnest(${unnest(MOVE_COLS)}) AS mv(${names(MOVE_COLS)}) WHERE mv.game_id IN (SELECT id FROM u))`);
    }
    if (withResults) {
      parts.push(`r AS (UPDATE players AS p SET win_num = p.win_num + x.w, lost_num = p.lost_num + x.l, draw_num = p.draw_num + x.d
        FROM unnest(${unnest(RESULT_COLS)}) AS x(${names(RESULT_COLS)})
        WHERE p.player_id = x.player AND x.game IN (SELECT id FROM u))`);
    }
    text = `WITH ${parts.join(', ')} SELECT id FROM u`;
    turnStatements.set(name, text);
  }
  return { name, text };
}

async function savePgChunk(db: Db, saves: GameSave[]): Promise<number[]> {
  // A state is the whole game: the last one of a game in the turn is the one to keep.
  const latest = new Map<number, GameSave>();
  for (const s of saves) latest.set(s.next.id, s);
  const states = [...latest.values()].map((s) => ({ ...stateValues(s.next), lease_epoch: s.epoch ?? 0 }) as Record<string, unknown>);
  const columns = (rows: Record<string, unknown>[], list: [string, string][]) => list.map(([c]) => rows.map((r) => r[c] ?? null));
  const values = columns(states, STATE_COLS);
  const moves = saves.filter((s) => s.move).map((s) => moveValues(s.next, s.move!, s.now) as Record<string, unknown>);
  if (moves.length) values.push(...columns(moves, MOVE_COLS));
  const results = new Map<number, Record<string, unknown>>();
  for (const s of saves) {
    for (const [player, c] of resultsOf(s.prev, s.next)) {
      results.set(player, { player, game: s.next.id, w: c === 'win_num' ? 1 : 0, l: c === 'lost_num' ? 1 : 0, d: c === 'draw_num' ? 1 : 0 });
    }
  }
  if (results.size) values.push(...columns([...results.values()], RESULT_COLS));
  const statement = turnStatement(moves.length > 0, results.size > 0);
  // Inside a caller's transaction the statement must run on its connection.
  const pool = db.isTransaction ? null : pgStorePoolOf(db);
  const rows = pool
    ? (await pool.query<{ id: number }>({ ...statement, values })).rows
    : (await db.executeQuery<{ id: number }>(CompiledQuery.raw(statement.text, values))).rows;
  const stored = new Set(rows.map((r) => Number(r.id)));
  return [...latest.keys()].filter((id) => !stored.has(id));
}

/**
 * Makes this process the only writer of these games (PostgreSQL) and reads them for their rooms, in
 * one statement: the fencing token moves on, so stores of an earlier owner are refused from now on,
 * and each state read is the row as the UPDATE left it (after any store that held the row when it
 * came). Games that do not exist are missing from the map.
 */
export async function fenceAndLoadGames(db: Db, ids: number[], now: number): Promise<Map<number, { state: GameState; epoch: number }>> {
  const out = new Map<number, { state: GameState; epoch: number }>();
  if (ids.length === 0) return out;
  const rows = await db
    .with('f', (q) => q.updateTable('games').set({ lease_epoch: sql`lease_epoch + 1` }).where('id', '=', sql<number>`any(${ids}::int[])`).returningAll())
    .selectFrom('f')
    .innerJoin('players as pb', 'pb.player_id', 'f.player_bid')
    .innerJoin('players as pw', 'pw.player_id', 'f.player_wid')
    .selectAll('f')
    .select(['pb.member_id as black_member_id', 'pw.member_id as white_member_id'])
    .execute();
  for (const row of rows) {
    const loaded = loadedOf(row as unknown as GameRow, now);
    out.set(loaded.state.id, loaded);
  }
  return out;
}

/** The id of a game by its number. */
export async function gameIdOf(db: Db, gameNo: string): Promise<number | null> {
  return (await db.selectFrom('games').select('id').where('game_no', '=', gameNo).executeTakeFirst())?.id ?? null;
}

/** Games a player is still in: play, and the marking of dead stones before the count. */
const UNDER_WAY = [Status.PLAYING, Status.REMOVAL];

/** Ids of the games under way in which the member plays. */
export async function gamesUnderWayOf(db: Db, memberId: number): Promise<number[]> {
  // One look-up per side on its (side, status) index: with OR, or with a status index alone, the
  // planner may visit every game under way, which thousands of sockets coming back at once pay for.
  const mine = db.selectFrom('players').select('player_id').where('member_id', '=', memberId);
  const rows = await db
    .selectFrom('games')
    .select('id')
    .where('player_bid', '=', mine)
    .where('status', 'in', UNDER_WAY)
    .unionAll(db.selectFrom('games').select('id').where('player_wid', '=', mine).where('status', 'in', UNDER_WAY))
    .execute();
  return [...new Set(rows.map((r) => r.id))];
}

/** Ids of the games under way of each of these members, in one read (PostgreSQL only; as gamesUnderWayOf). */
export async function gamesUnderWayOfMembers(db: Db, memberIds: readonly number[]): Promise<Map<number, number[]>> {
  const out = new Map<number, number[]>(memberIds.map((m) => [m, []]));
  if (memberIds.length === 0) return out;
  // Each member's player looks up its own games on the (side, status) indexes (LATERAL, fenced by the
  // OFFSET): a join of the list with the games may have the planner read every game under way, most
  // of all before the statistics know how many games are under way.
  const rows = await sql<{ member_id: number; id: number }>`
    SELECT p.member_id, g.id
    FROM players p
    CROSS JOIN LATERAL (
      SELECT id FROM games WHERE player_bid = p.player_id AND status IN ('2', '6')
      UNION ALL
      SELECT id FROM games WHERE player_wid = p.player_id AND status IN ('2', '6')
      OFFSET 0
    ) g
    WHERE p.member_id = ANY(${[...new Set(memberIds)]}::int[])`.execute(db);
  for (const r of rows.rows) {
    const list = out.get(Number(r.member_id));
    if (list && !list.includes(r.id)) list.push(r.id);
  }
  return out;
}

/** The move from which forced counting is allowed; null when the dictionary sets no limit. */
export async function forceNumRound(db: Db): Promise<number | null> {
  const r = await db.selectFrom('dict_data').select('dict_value').where('dict_type', '=', 'biz_game_config').where('dict_key', '=', 'force_num_round').executeTakeFirst();
  const n = r === undefined ? NaN : Number.parseInt(r.dict_value, 10);
  return Number.isFinite(n) && n > 0 ? n : null;
}
