// Support plans: the list a game shows, stakes, and the settlement that pays a plan out once its
// game is over. Every points move goes through the ledger with its bill line, in the transaction
// that records the stake or the settlement.
import { num, tx, type Db } from '../db/index.ts';
import { AppError } from '../http/envelope.ts';
import { credit, debit } from '../ledger/index.ts';
import type { PlanRecord } from '@qv/protocol';

export type { PlanRecord };
import { initialBoard, movesOf } from '../watch/gamelog.ts';
import { decide, type Answer } from './answers.ts';

export const STAKE_BILL = 'plan_stake';
/** Advisory lock space of a member's stakes (PostgreSQL). */
const LOCK_STAKES = 40;
export const WIN_BILL = 'plan_win';
export const REFUND_BILL = 'plan_refund';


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

export async function addPlans(db: Db, gameId: number, plans: NewPlan[]): Promise<void> {
  if (plans.length === 0) return;
  await db
    .insertInto('game_plans')
    .values(plans.map((p, i) => ({ game_id: gameId, sort: i + 1, plan_name: p.planName, plan_type: p.planType, round_limit: p.roundLimit ?? null, threshold: p.threshold ?? null })))
    .execute();
}

export async function hasPlans(db: Db, gameId: number): Promise<boolean> {
  return (await db.selectFrom('game_plans').select('id').where('game_id', '=', gameId).limit(1).executeTakeFirst()) !== undefined;
}

/** The plans of a game in display order, with the counts and sums of stakes on each answer. */
export async function listPlans(db: Db, gameId: number, memberId: number | null): Promise<PlanRecord[]> {
  const plans: PlanRow[] = await db
    .selectFrom('game_plans')
    .select(['id', 'game_id', 'sort', 'plan_name', 'plan_type', 'round_limit', 'threshold', 'answer', 'settled_at'])
    .where('game_id', '=', gameId)
    .orderBy('sort')
    .orderBy('id')
    .execute();
  const sums = (
    await db
      .selectFrom('plan_stakes')
      .select((e) => ['plan_id', 'option', e.fn.countAll().as('n'), e.fn.sum('amount').as('total')])
      .where('game_id', '=', gameId)
      .groupBy(['plan_id', 'option'])
      .execute()
  ).map((r) => ({ plan_id: r.plan_id, option: r.option, n: num(r.n), total: num(r.total) }));
  const mine =
    memberId === null
      ? []
      : await db.selectFrom('plan_stakes').select(['plan_id', 'option']).distinct().where('game_id', '=', gameId).where('member_id', '=', memberId).execute();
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
export async function placeStake(db: Db, memberId: number, input: StakeInput, now: number): Promise<{ stakeId: number; score: number }> {
  if (!Number.isSafeInteger(input.score) || input.score <= 0) throw new AppError(StakeErrors.amount);
  if (input.option !== 'A' && input.option !== 'B') throw new AppError(StakeErrors.option);
  const option = input.option;
  // A member's stakes that arrive together queue on PostgreSQL rather than race and retry.
  return tx(db, async (t) => {
    const plan = await t
      .selectFrom('game_plans as p')
      .innerJoin('games as g', 'g.id', 'p.game_id')
      .select(['p.id', 'p.settled_at', 'g.status', 'g.plan_start_time'])
      .where('p.id', '=', input.planId)
      .where('p.game_id', '=', input.gameId)
      .executeTakeFirst();
    if (!plan) throw new AppError(StakeErrors.plan);
    const waiting = plan.status === '0' || plan.status === '1';
    if (!waiting || plan.settled_at !== null || (plan.plan_start_time !== null && plan.plan_start_time <= now)) {
      throw new AppError(StakeErrors.started);
    }
    const other = await t
      .selectFrom('plan_stakes')
      .select('id')
      .where('plan_id', '=', plan.id)
      .where('member_id', '=', memberId)
      .where('option', '<>', option)
      .limit(1)
      .executeTakeFirst();
    if (other !== undefined) throw new AppError(StakeErrors.switched);
    const after = await debit(t, { memberId, asset: 'score', amount: input.score, type: STAKE_BILL, remark: `支持方案#${plan.id} 选项${option}`, now });
    const { id } = await t
      .insertInto('plan_stakes')
      .values({ plan_id: plan.id, game_id: input.gameId, member_id: memberId, option, amount: input.score, created_at: now })
      .returning('id')
      .executeTakeFirstOrThrow();
    return { stakeId: id, score: after };
  }, { lock: [LOCK_STAKES, memberId] });
}

/** "biz_game_config"/"quiz_take_pct", a whole percentage from 0 to 100; 0 when unset or bad. */
export async function takePct(db: Db): Promise<number> {
  const r = await db.selectFrom('dict_data').select('dict_value').where('dict_type', '=', 'biz_game_config').where('dict_key', '=', 'quiz_take_pct').executeTakeFirst();
  const n = Number.parseInt(r?.dict_value ?? '', 10);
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
export async function settlePlan(db: Db, planId: number, now: number): Promise<Settlement | null> {
  return tx(db, async (t): Promise<Settlement | null> => {
    const plan = await t
      .selectFrom('game_plans as p')
      .innerJoin('games as g', 'g.id', 'p.game_id')
      .select(['p.id', 'p.plan_name', 'p.plan_type', 'p.round_limit', 'p.threshold', 'p.settled_at', 'g.id as game_id', 'g.game_name', 'g.status', 'g.winner_id', 'g.player_bid', 'g.player_wid'])
      .where('p.id', '=', planId)
      .executeTakeFirst();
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
              initial: await initialBoard(t, plan.game_id),
              moves: await movesOf(t, plan.game_id),
            },
          )
        : null;
    // the bill names the game and the plan the member staked on, as the screens show them
    const billName = `${plan.game_name ?? ''}「${plan.plan_name}」`;
    const stakes: StakeRow[] = await t.selectFrom('plan_stakes').select(['id', 'member_id', 'option', 'amount']).where('plan_id', '=', plan.id).orderBy('id').execute();
    const pool = stakes.reduce((n, s) => n + s.amount, 0);
    const winners = decided ? stakes.filter((s) => s.option === decided) : [];
    const pct = await takePct(t);
    const claim = async (answer: string, take: number) =>
      Number(
        (
          await t
            .updateTable('game_plans')
            .set({ answer, take_pct: pct, take_amount: take, settled_at: now })
            .where('id', '=', plan.id)
            .where('settled_at', 'is', null)
            .executeTakeFirst()
        ).numUpdatedRows,
      ) === 1;
    const setPayout = (id: number, payout: number) => t.updateTable('plan_stakes').set({ payout }).where('id', '=', id).execute();

    if (!decided || winners.length === 0) {
      if (!(await claim('refund', 0))) return null;
      for (const s of stakes) {
        await setPayout(s.id, s.amount);
        await credit(t, { memberId: s.member_id, asset: 'score', amount: s.amount, type: REFUND_BILL, remark: `${billName} 退还`, now });
      }
      return { planId: plan.id, answer: 'refund' as const, pool, take: 0, paid: pool };
    }

    const take = Math.floor((pool * pct) / 100);
    if (!(await claim(decided, take))) return null;
    const split = shares(winners, pool - take);
    let paid = 0;
    for (const s of stakes) {
      const amount = split.get(s.id) ?? 0;
      await setPayout(s.id, amount);
      if (amount > 0) await credit(t, { memberId: s.member_id, asset: 'score', amount, type: WIN_BILL, remark: `${billName} 猜中${decided}`, now });
      paid += amount;
    }
    return { planId: plan.id, answer: decided, pool, take, paid };
  });
}

/** Settles every plan whose game is over and that is not settled yet (run at start and on a timer). */
export async function settleDue(db: Db, now: number): Promise<Settlement[]> {
  const ids = await db
    .selectFrom('game_plans as p')
    .innerJoin('games as g', 'g.id', 'p.game_id')
    .select('p.id')
    .where('p.settled_at', 'is', null)
    .where('g.status', 'in', ['3', '5'])
    .orderBy('p.id')
    .execute();
  const out: Settlement[] = [];
  for (const { id } of ids) {
    const s = await settlePlan(db, id, now);
    if (s) out.push(s);
  }
  return out;
}
