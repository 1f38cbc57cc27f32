// A member's games under way: those being played, and those paired and waiting for their players
// (a game planned for later is not under way until its time). The hall sends a member back to such
// a game instead of pairing them into a second one, and the app offers "继续对局" for them.
import type { UnderwayGame } from '@qv/protocol';
import type { Db } from '../db/index.ts';
import { Status } from './referee.ts';

interface Row {
  id: number;
  game_no: string;
  game_name: string;
  status: string;
  round: number;
  player_bid: number;
  room_id: number | null;
  plan_start_time: number | null;
  created_at: number;
  my_player: number;
  /** paired in the hall (it has a join), not made outside it */
  hall?: boolean;
}

const OPEN = [Status.WAITING, Status.READY, Status.PLAYING];

/** The rows of the member's games not over, on the (side, status) indexes; the waiting ones say whether the hall paired them. */
async function openGames(db: Db, memberId: number): Promise<Row[]> {
  const mine = db.selectFrom('players').select('player_id').where('member_id', '=', memberId);
  const cols = ['id', 'game_no', 'game_name', 'status', 'round', 'player_bid', 'room_id', 'plan_start_time', 'created_at'] as const;
  const rows = (await db
    .selectFrom('games')
    .select(cols)
    .select('player_bid as my_player')
    .where('player_bid', '=', mine)
    .where('status', 'in', OPEN)
    .unionAll(db.selectFrom('games').select(cols).select('player_wid as my_player').where('player_wid', '=', mine).where('status', 'in', OPEN))
    .execute()) as Row[];
  const waiting = rows.filter((r) => r.status !== Status.PLAYING).map((r) => r.game_no);
  if (waiting.length) {
    const paired = new Set((await db.selectFrom('game_joins').select('game_no').where('game_no', 'in', waiting).execute()).map((j) => j.game_no));
    for (const r of rows) r.hall = paired.has(r.game_no);
  }
  return rows;
}

/**
 * Whether a game of the member counts as under way now: being played, or a game of the hall
 * (random or friend) paired and waiting for its players; a friend game planned for later counts
 * from its planned start. Games made outside the hall (the command line, the seed) wait for their
 * players as long as they like and do not count until they start.
 */
function underWayNow(r: Row, now: number): boolean {
  if (r.status === Status.PLAYING) return true;
  return r.hall === true && (r.plan_start_time === null || r.plan_start_time <= now);
}

/** The member's games under way, the latest first. */
export async function underwayGames(db: Db, memberId: number, now: number): Promise<UnderwayGame[]> {
  const rows = (await openGames(db, memberId)).filter((r) => underWayNow(r, now));
  rows.sort((a, b) => b.created_at - a.created_at || b.id - a.id);
  const out: UnderwayGame[] = [];
  for (const r of rows) {
    const opponentPlayer = await db
      .selectFrom('games as g')
      .innerJoin('players as p', (j) => j.on((e) => e.or([e('p.player_id', '=', e.ref('g.player_bid')), e('p.player_id', '=', e.ref('g.player_wid'))])))
      .leftJoin('members as m', 'm.member_id', 'p.member_id')
      .select(['p.player_type', 'p.real_name', 'm.nickname', 'm.avatar'])
      .where('g.id', '=', r.id)
      .where('p.player_id', '<>', r.my_player)
      .executeTakeFirst();
    out.push({
      gameNo: r.game_no,
      gameName: r.game_name,
      status: r.status,
      round: Math.max(0, r.round - 1),
      myColor: r.my_player === r.player_bid ? 1 : 2,
      opponent: {
        nickname: opponentPlayer?.nickname ?? opponentPlayer?.real_name ?? '',
        avatar: opponentPlayer?.avatar ?? '',
        isComputer: opponentPlayer?.player_type === 'computer',
      },
      planStartTime: r.plan_start_time,
    });
  }
  return out;
}

/** The member's game under way that stands in the way of another one, if any (the one being played first). */
export async function gameInTheWay(db: Db, memberId: number, now: number): Promise<string | null> {
  const rows = (await openGames(db, memberId)).filter((r) => underWayNow(r, now));
  rows.sort((a, b) => Number(b.status === Status.PLAYING) - Number(a.status === Status.PLAYING) || b.created_at - a.created_at);
  return rows[0]?.game_no ?? null;
}
