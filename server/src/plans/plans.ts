// Support plans: the list a game shows, stakes, and the settlement that pays a plan out once its
// game is over. Every points move goes through the ledger with its bill line, in the transaction
// that records the stake or the settlement.
import type { Db } from '../db/index.ts';
import { AppError } from '../http/envelope.ts';
import { creditAsset, debitAsset } from '../account/assets.ts';
import { initialBoard, movesOf } from '../watch/gamelog.ts';
import { decide, type Answer } from './answers.ts';

export const STAKE_BILL = 'plan_stake';
export const WIN_BILL = 'plan_win';
export const REFUND_BILL = 'plan_refund';

export interface PlanRecord {
  id: number;
  gameId: number;
  sort: number;
  planName: string;
  planType: string;
  roundLimit: number | null;
  threshold: number | null;
  optionANum: number;
  optionBNum: number;
  optionCNum: number;
  optionDNum: number;
  optionAAmount: number;
  optionBAmount: number;
  optionCAmount: number;
  optionDAmount: number;
  /** the answer the asking member backs, absent when none */
  userOption?: 'A' | 'B';
  /** set once settled: 'A', 'B' or 'refund' */
  answer: string | null;
}

interface PlanRow {
  id: number;
  game_id: number;
  sort: number;
  plan_name: string;
  plan_type: string;
  round_limit: number | null;
  threshold: number | null;
  answer: string | null;
  settled_at: number | null;
}

export interface NewPlan {
  planName: string;
  planType: string;
  roundLimit?: number | null;
  threshold?: number | null;
}

export function addPlans(db: Db, gameId: number, plans: NewPlan[]): void {
  const insert = db.prepare('INSERT INTO game_plans (game_id, sort, plan_name, plan_type, round_limit, threshold) VALUES (?, ?, ?, ?, ?, ?)');
  plans.forEach((p, i) => insert.run(gameId, i + 1, p.planName, p.planType, p.roundLimit ?? null, p.threshold ?? null));
}

export function hasPlans(db: Db, gameId: number): boolean {
  return db.prepare('SELECT 1 FROM game_plans WHERE game_id = ? LIMIT 1').pluck().get(gameId) !== undefined;
}

/** The plans of a game in display order, with the counts and sums of stakes on each answer. */
export function listPlans(db: Db, gameId: number, memberId: number | null): PlanRecord[] {
  const plans = db
    .prepare('SELECT id, game_id, sort, plan_name, plan_type, round_limit, threshold, answer, settled_at FROM game_plans WHERE game_id = ? ORDER BY sort, id')
    .all(gameId) as PlanRow[];
  const sums = db
    .prepare('SELECT plan_id, option, COUNT(*) AS n, SUM(amount) AS total FROM plan_stakes WHERE game_id = ? GROUP BY plan_id, option')
    .all(gameId) as { plan_id: number; option: 'A' | 'B'; n: number; total: number }[];
  const mine =
    memberId === null
      ? []
      : (db.prepare('SELECT DISTINCT plan_id, option FROM plan_stakes WHERE game_id = ? AND member_id = ?').all(gameId, memberId) as {
          plan_id: number;
          option: 'A' | 'B';
        }[]);
  return plans.map((p) => {
    const of = (o: string) => sums.find((s) => s.plan_id === p.id && s.option === o);
    const own = mine.find((m) => m.plan_id === p.id);
    return {
      id: p.id,
      gameId: p.game_id,
      sort: p.sort,
      planName: p.plan_name,
      planType: p.plan_type,
      roundLimit: p.round_limit,
      threshold: p.threshold,
      optionANum: of('A')?.n ?? 0,
      optionBNum: of('B')?.n ?? 0,
      optionCNum: 0,
      optionDNum: 0,
      optionAAmount: of('A')?.total ?? 0,
      optionBAmount: of('B')?.total ?? 0,
      optionCAmount: 0,
      optionDAmount: 0,
      ...(own ? { userOption: own.option } : {}),
      answer: p.answer,
    };
  });
}

export interface StakeInput {
  gameId: number;
  planId: number;
  option: string;
  score: number;
}

export const StakeErrors = {
  amount: '支持积分必须为正整数',
  option: '请选择支持A或支持B',
  plan: '支持方案不存在',
  started: '比赛已开始，不能再支持',
  switched: '已支持另一选项，不能更换',
} as const;

/**
 * A member's stake: refused unless the amount is a positive whole number, the plan belongs to the
 * game, the game has not started (nor reached its planned start), the member keeps to the answer
 * already backed, and the points cover it. Points and stake are written in one transaction.
 */
export function placeStake(db: Db, memberId: number, input: StakeInput, now: number): { stakeId: number; score: number } {
  if (!Number.isSafeInteger(input.score) || input.score <= 0) throw new AppError(StakeErrors.amount);
  if (input.option !== 'A' && input.option !== 'B') throw new AppError(StakeErrors.option);
  return db.transaction(() => {
    const plan = db
      .prepare(
        `SELECT p.id, p.settled_at, g.status, g.plan_start_time FROM game_plans p JOIN games g ON g.id = p.game_id
         WHERE p.id = ? AND p.game_id = ?`,
      )
      .get(input.planId, input.gameId) as { id: number; settled_at: number | null; status: string; plan_start_time: number | null } | undefined;
    if (!plan) throw new AppError(StakeErrors.plan);
    const waiting = plan.status === '0' || plan.status === '1';
    if (!waiting || plan.settled_at !== null || (plan.plan_start_time !== null && plan.plan_start_time <= now)) {
      throw new AppError(StakeErrors.started);
    }
    const other = db
      .prepare('SELECT 1 FROM plan_stakes WHERE plan_id = ? AND member_id = ? AND option <> ? LIMIT 1')
      .pluck()
      .get(plan.id, memberId, input.option);
    if (other !== undefined) throw new AppError(StakeErrors.switched);
    const after = debitAsset(db, memberId, 'score', input.score, STAKE_BILL, `支持方案#${plan.id} 选项${input.option}`, now);
    const id = db
      .prepare('INSERT INTO plan_stakes (plan_id, game_id, member_id, option, amount, created_at) VALUES (?, ?, ?, ?, ?, ?)')
      .run(plan.id, input.gameId, memberId, input.option, input.score, now).lastInsertRowid;
    return { stakeId: Number(id), score: after };
  })();
}

/** "biz_game_config"/"quiz_take_pct", a whole percentage from 0 to 100; 0 when unset or bad. */
export function takePct(db: Db): number {
  const v = db.prepare("SELECT dict_value FROM dict_data WHERE dict_type = 'biz_game_config' AND dict_key = 'quiz_take_pct'").pluck().get() as
    | string
    | undefined;
  const n = Number.parseInt(v ?? '', 10);
  return Number.isFinite(n) ? Math.min(100, Math.max(0, n)) : 0;
}

interface StakeRow {
  id: number;
  member_id: number;
  option: 'A' | 'B';
  amount: number;
}

/**
 * Splits `amount` over the stakes in proportion to their size, in whole points, so that the parts
 * add up to `amount` exactly: each gets its floor, and the points left over go one each to the
 * largest remainders (earlier stakes first on a tie).
 */
export function shares(stakes: { id: number; amount: number }[], amount: number): Map<number, number> {
  const total = stakes.reduce((n, s) => n + s.amount, 0);
  const out = new Map<number, number>();
  if (total === 0) return out;
  const parts = stakes.map((s) => {
    const exact = (BigInt(amount) * BigInt(s.amount)) / BigInt(total);
    const rest = (BigInt(amount) * BigInt(s.amount)) % BigInt(total);
    return { id: s.id, base: Number(exact), rest };
  });
  let left = amount - parts.reduce((n, p) => n + p.base, 0);
  const order = [...parts].sort((a, b) => (a.rest === b.rest ? a.id - b.id : a.rest > b.rest ? -1 : 1));
  for (const p of order) out.set(p.id, p.base);
  for (const p of order) {
    if (left <= 0) break;
    out.set(p.id, p.base + 1);
    left--;
  }
  return out;
}

export interface Settlement {
  planId: number;
  answer: 'A' | 'B' | 'refund';
  pool: number;
  take: number;
  paid: number;
}

/**
 * Pays one plan out, once: the plan row is claimed (settled_at set where it was null) in the same
 * transaction as every credit, so a crash leaves either nothing or everything, and a second run
 * finds it claimed and pays nothing. Null when the plan is already settled or its game not over.
 */
export function settlePlan(db: Db, planId: number, now: number): Settlement | null {
  return db.transaction((): Settlement | null => {
    const plan = db
      .prepare(
        `SELECT p.id, p.plan_type, p.round_limit, p.threshold, p.settled_at, g.id AS game_id, g.status, g.winner_id, g.player_bid, g.player_wid
         FROM game_plans p JOIN games g ON g.id = p.game_id WHERE p.id = ?`,
      )
      .get(planId) as
      | {
          id: number;
          plan_type: string;
          round_limit: number | null;
          threshold: number | null;
          settled_at: number | null;
          game_id: number;
          status: string;
          winner_id: number | null;
          player_bid: number;
          player_wid: number;
        }
      | undefined;
    if (!plan || plan.settled_at !== null) return null;
    if (plan.status !== '3' && plan.status !== '5') return null;
    const decided: Answer =
      plan.status === '3'
        ? decide(
            { planType: plan.plan_type, roundLimit: plan.round_limit, threshold: plan.threshold },
            {
              status: plan.status,
              winnerId: plan.winner_id,
              bid: plan.player_bid,
              wid: plan.player_wid,
              initial: initialBoard(db, plan.game_id),
              moves: movesOf(db, plan.game_id),
            },
          )
        : null;
    const stakes = db.prepare('SELECT id, member_id, option, amount FROM plan_stakes WHERE plan_id = ? ORDER BY id').all(plan.id) as StakeRow[];
    const pool = stakes.reduce((n, s) => n + s.amount, 0);
    const winners = decided ? stakes.filter((s) => s.option === decided) : [];
    const pct = takePct(db);
    const claim = db.prepare('UPDATE game_plans SET answer = ?, take_pct = ?, take_amount = ?, settled_at = ? WHERE id = ? AND settled_at IS NULL');
    const setPayout = db.prepare('UPDATE plan_stakes SET payout = ? WHERE id = ?');

    if (!decided || winners.length === 0) {
      if (claim.run('refund', pct, 0, now, plan.id).changes !== 1) return null;
      for (const s of stakes) {
        setPayout.run(s.amount, s.id);
        creditAsset(db, s.member_id, 'score', s.amount, REFUND_BILL, `支持方案#${plan.id} 退还`, now);
      }
      return { planId: plan.id, answer: 'refund' as const, pool, take: 0, paid: pool };
    }

    const take = Math.floor((pool * pct) / 100);
    if (claim.run(decided, pct, take, now, plan.id).changes !== 1) return null;
    const split = shares(winners, pool - take);
    let paid = 0;
    for (const s of stakes) {
      const amount = split.get(s.id) ?? 0;
      setPayout.run(amount, s.id);
      if (amount > 0) creditAsset(db, s.member_id, 'score', amount, WIN_BILL, `支持方案#${plan.id} 猜中${decided}`, now);
      paid += amount;
    }
    return { planId: plan.id, answer: decided, pool, take, paid };
  })();
}

/** Settles every plan whose game is over and that is not settled yet (run at start and on a timer). */
export function settleDue(db: Db, now: number): Settlement[] {
  const ids = db
    .prepare(
      `SELECT p.id FROM game_plans p JOIN games g ON g.id = p.game_id
       WHERE p.settled_at IS NULL AND g.status IN ('3', '5') ORDER BY p.id`,
    )
    .pluck()
    .all() as number[];
  const out: Settlement[] = [];
  for (const id of ids) {
    const s = settlePlan(db, id, now);
    if (s) out.push(s);
  }
  return out;
}
