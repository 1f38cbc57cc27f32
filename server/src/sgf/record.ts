// the package ships no types: ours are beside this file, named here for the projects that import this one
// eslint-disable-next-line @typescript-eslint/triple-slash-reference
/// <reference path="./sabaki-sgf.d.ts" />
// A game's record as SGF (FF[4]), written with @sabaki/sgf: what other Go programs open.
import { GameStatus, rankLabel } from '@qv/protocol';
import sgf, { type SgfNode } from '@sabaki/sgf';
import type { Db } from '../db/index.ts';
import { handicapStones } from '../games/create.ts';
import { AppError } from '../http/envelope.ts';
import { ratingsOf } from '../rating/info.ts';
import { movesOf } from '../watch/gamelog.ts';

const LETTERS = 'abcdefghijklmnopqrs';

/** A cell index as an SGF point ("aa" is the top left corner). */
export function sgfPoint(pos: number): string {
  return LETTERS[pos % 19] + LETTERS[Math.floor(pos / 19)];
}

/** A rank label in the form other programs read ("6级" is "6k", "1段?" is "1d?"). */
export function sgfRank(label: string): string {
  return label.replace('级', 'k').replace('段', 'd');
}

/** The result in SGF's form: "B+R", "W+T", "B+3.5" (points), "0" for a draw, "Void"; "" while undecided. */
export function sgfResult(g: { status: string; winner: 'B' | 'W' | null; reason: string | null; winPieces: number | null }): string {
  if (g.status === GameStatus.CANCELLED) return 'Void';
  if (g.status !== GameStatus.FINISHED) return '';
  if (g.winner === null) return '0';
  if (g.reason === 'resign') return `${g.winner}+R`;
  if (g.reason === 'timeout') return `${g.winner}+T`;
  // the service keeps a counted margin in stones: half the points
  if (g.winPieces !== null && g.winPieces !== 0) return `${g.winner}+${Math.abs(g.winPieces) * 2}`;
  return `${g.winner}+`;
}

const pad = (n: number) => String(n).padStart(2, '0');
const dateOf = (ms: number) => {
  const d = new Date(ms);
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
};

export interface SgfFile {
  text: string;
  /** the players and the date, for the download's name */
  fileName: string;
}

interface SgfGameRow {
  id: number;
  game_no: string;
  game_name: string;
  status: string;
  view_flag: string;
  winner_id: number | null;
  win_pieces: number | null;
  result_reason: string | null;
  dead_stones: string | null;
  handicap: number;
  komi: number;
  base_time: number;
  limit_time: number;
  timeout_times: number;
  start_time: number | null;
  created_at: number;
  player_bid: number;
  player_wid: number;
  b_member: number | null;
  w_member: number | null;
  b_name: string | null;
  w_name: string | null;
  b_real: string | null;
  w_real: string | null;
  b_dan: number | null;
  w_dan: number | null;
}

async function gameRow(db: Db, gameNo: string): Promise<SgfGameRow | undefined> {
  return db
    .selectFrom('games as g')
    .innerJoin('players as pb', 'pb.player_id', 'g.player_bid')
    .innerJoin('players as pw', 'pw.player_id', 'g.player_wid')
    .leftJoin('members as mb', 'mb.member_id', 'pb.member_id')
    .leftJoin('members as mw', 'mw.member_id', 'pw.member_id')
    .select([
      'g.id', 'g.game_no', 'g.game_name', 'g.status', 'g.view_flag', 'g.winner_id', 'g.win_pieces', 'g.result_reason', 'g.dead_stones',
      'g.handicap', 'g.komi', 'g.base_time', 'g.limit_time', 'g.timeout_times', 'g.start_time', 'g.created_at', 'g.player_bid', 'g.player_wid',
      'pb.member_id as b_member', 'pw.member_id as w_member', 'mb.nickname as b_name', 'mw.nickname as w_name',
      'pb.real_name as b_real', 'pw.real_name as w_real', 'pb.dan_level as b_dan', 'pw.dan_level as w_dan',
    ])
    .where('g.game_no', '=', gameNo)
    .executeTakeFirst();
}

/** Who may take a game's record away: its players always, anyone once it is public or over. */
function mayRead(g: SgfGameRow, memberId: number): boolean {
  if (g.b_member === memberId || g.w_member === memberId) return true;
  return g.view_flag === '1' || g.status === GameStatus.FINISHED;
}

/** A name safe in a file name on every system. */
const fileSafe = (s: string) => s.replace(/[\\/:*?"<>|\p{Cc}\s]+/gu, '_').slice(0, 40) || 'player';

export async function gameSgf(db: Db, gameNo: string, memberId: number): Promise<SgfFile> {
  const g = await gameRow(db, gameNo);
  if (!g || !mayRead(g, memberId)) throw new AppError('对局不存在');
  const ratings = await ratingsOf(db, [g.b_member, g.w_member]);
  const rankOf = (member: number | null, dan: number | null) => {
    const r = member === null ? undefined : ratings.get(member);
    if (r) return sgfRank(rankLabel(r.rating, r.deviation));
    return dan ? `${dan}d` : '';
  };
  const black = g.b_name ?? g.b_real ?? '黑方';
  const white = g.w_name ?? g.w_real ?? '白方';
  const when = g.start_time ?? g.created_at;
  const result = sgfResult({
    status: g.status,
    winner: g.winner_id === null ? null : g.winner_id === g.player_bid ? 'B' : 'W',
    reason: g.result_reason,
    winPieces: g.win_pieces,
  });
  const root: Record<string, string[]> = {
    FF: ['4'], GM: ['1'], CA: ['UTF-8'], AP: ['Qorvane:1'], SZ: ['19'], RU: ['Chinese'],
    KM: [String(g.komi)],
    GN: [g.game_name],
    PB: [black], PW: [white],
    DT: [dateOf(when)],
    TM: [String(g.base_time)],
    OT: [`${g.timeout_times}x${g.limit_time} byo-yomi`],
  };
  const br = rankOf(g.b_member, g.b_dan);
  const wr = rankOf(g.w_member, g.w_dan);
  if (br) root.BR = [br];
  if (wr) root.WR = [wr];
  if (result) root.RE = [result];
  if (g.handicap >= 2) {
    root.HA = [String(g.handicap)];
    root.AB = handicapStones(g.handicap).map((s) => sgfPoint(s.pos));
    root.PL = ['W'];
  }
  const nodes: Record<string, string[]>[] = [root];
  for (const m of await movesOf(db, g.id)) nodes.push({ [m.color === 1 ? 'B' : 'W']: [m.pos < 0 ? '' : sgfPoint(m.pos)] });
  const dead = parseDead(g.dead_stones);
  if (dead.length) nodes.push({ MA: dead.map(sgfPoint), C: [`死子 ${dead.length} 枚`] });
  // The main line: one chain of nodes, linked from the end.
  let tree: SgfNode | null = null;
  for (let i = nodes.length - 1; i >= 0; i--) tree = { data: nodes[i], children: tree ? [tree] : [] };
  return { text: sgf.stringify([tree!], { linebreak: '\n', indent: '' }), fileName: `${fileSafe(black)}-${fileSafe(white)}-${dateOf(when)}.sgf` };
}

function parseDead(text: string | null): number[] {
  if (!text) return [];
  try {
    const list = JSON.parse(text) as unknown;
    return Array.isArray(list) ? list.filter((p): p is number => Number.isInteger(p) && p >= 0 && p < 361) : [];
  } catch {
    return [];
  }
}
