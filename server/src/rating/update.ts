// A game's result moves its players' ratings, in the transaction that stores the result. The
// game's row in rated_games is the claim: a result stored twice (a retried turn, another process)
// is rated once.
import { GameStatus } from '@qv/protocol';
import { sql } from 'kysely';
import type { Db } from '../db/index.ts';
import { computerRating, NEW_RATING, rateGame, type Rating } from './glicko.ts';

/** Shorter games (passes counted) say nothing about strength: a mistaken start, an early resignation. */
export const MIN_RATED_MOVES = 20;

interface SideFacts {
  memberId: number | null;
  computerLevel: number | null;
}

interface GameFacts {
  status: string;
  winnerId: number | null;
  bid: number;
  wid: number;
  handicap: number;
  moves: number;
  black: SideFacts;
  white: SideFacts;
}

async function factsOf(db: Db, gameId: number): Promise<GameFacts | null> {
  const g = await db
    .selectFrom('games as g')
    .innerJoin('players as pb', 'pb.player_id', 'g.player_bid')
    .innerJoin('players as pw', 'pw.player_id', 'g.player_wid')
    .leftJoin('computer_players as cb', 'cb.member_id', 'pb.member_id')
    .leftJoin('computer_players as cw', 'cw.member_id', 'pw.member_id')
    .select([
      'g.status', 'g.winner_id', 'g.player_bid', 'g.player_wid', 'g.handicap',
      'pb.member_id as black_member', 'pw.member_id as white_member', 'cb.level as black_level', 'cw.level as white_level',
    ])
    .select((e) => e.selectFrom('game_moves').select(sql<number>`count(*)`.as('n')).whereRef('game_moves.game_id', '=', 'g.id').as('moves'))
    .where('g.id', '=', gameId)
    .executeTakeFirst();
  if (!g) return null;
  return {
    status: g.status,
    winnerId: g.winner_id,
    bid: g.player_bid,
    wid: g.player_wid,
    handicap: g.handicap,
    moves: Number(g.moves ?? 0),
    black: { memberId: g.black_member, computerLevel: g.black_level },
    white: { memberId: g.white_member, computerLevel: g.white_level },
  };
}

/** Members' games only (tournament players are not members), a real result, long enough, one side human. */
function isRated(f: GameFacts): boolean {
  if (f.status !== GameStatus.FINISHED || f.moves < MIN_RATED_MOVES) return false;
  if (f.black.memberId === null || f.white.memberId === null) return false;
  return f.black.computerLevel === null || f.white.computerLevel === null;
}

async function ratingOf(db: Db, side: SideFacts, now: number): Promise<Rating> {
  if (side.computerLevel !== null) return computerRating(side.computerLevel);
  const memberId = side.memberId!;
  await db
    .insertInto('ratings')
    .values({ member_id: memberId, ...NEW_RATING, games: 0, updated_at: now })
    .onConflict((oc) => oc.column('member_id').doNothing())
    .execute();
  const r = await db.selectFrom('ratings').select(['rating', 'deviation', 'volatility']).where('member_id', '=', memberId).executeTakeFirstOrThrow();
  return { rating: Number(r.rating), deviation: Number(r.deviation), volatility: Number(r.volatility) };
}

async function store(db: Db, gameId: number, side: SideFacts, before: Rating, after: Rating, now: number): Promise<void> {
  if (side.computerLevel !== null) return;
  const memberId = side.memberId!;
  await db
    .updateTable('ratings')
    .set({ rating: after.rating, deviation: after.deviation, volatility: after.volatility, games: sql`games + 1`, updated_at: now })
    .where('member_id', '=', memberId)
    .execute();
  await db
    .insertInto('rating_changes')
    .values({ game_id: gameId, member_id: memberId, rating_before: before.rating, rating_after: after.rating, deviation_after: after.deviation, created_at: now })
    .execute();
}

/**
 * Rates a game that has just ended, in the caller's transaction. Does nothing for a game already
 * rated (or already found unrated); returns whether this call rated it.
 */
export async function rateEndedGame(db: Db, gameId: number, now: number): Promise<boolean> {
  const facts = await factsOf(db, gameId);
  if (!facts || facts.status !== GameStatus.FINISHED) return false;
  const rated = isRated(facts);
  const claim = await db
    .insertInto('rated_games')
    .values({ game_id: gameId, rated: rated ? 1 : 0, rated_at: now })
    .onConflict((oc) => oc.column('game_id').doNothing())
    .executeTakeFirst();
  if (!rated || Number(claim.numInsertedOrUpdatedRows ?? 0) === 0) return false;
  // Both rows are read in member order, so two games of the same members never lock in opposite order.
  const sides = [facts.black, facts.white];
  const ordered = [...sides].sort((a, b) => (a.memberId ?? 0) - (b.memberId ?? 0));
  const before = new Map<SideFacts, Rating>();
  for (const s of ordered) before.set(s, await ratingOf(db, s, now));
  const blackScore = facts.winnerId === null ? 0.5 : facts.winnerId === facts.bid ? 1 : 0;
  const after = rateGame(before.get(facts.black)!, before.get(facts.white)!, blackScore, facts.handicap);
  await store(db, gameId, facts.black, before.get(facts.black)!, after.black, now);
  await store(db, gameId, facts.white, before.get(facts.white)!, after.white, now);
  return true;
}
