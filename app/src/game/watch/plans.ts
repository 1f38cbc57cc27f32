// Support plans as the spectator screen shows them: rates and answer labels, and the estimate of
// what a right guess pays.

export interface PlanRecord {
  id: number;
  sort?: number;
  planName?: string;
  planType?: string;
  optionANum?: number;
  optionBNum?: number;
  optionCNum?: number;
  optionDNum?: number;
  optionAAmount?: number;
  optionBAmount?: number;
  optionCAmount?: number;
  optionDAmount?: number;
  userOption?: string | null;
  totalNum?: number;
  optionARate?: string;
  optionBRate?: string;
  optionCRate?: string;
  optionDRate?: string;
}

export interface PlanSide {
  playerId?: number | null;
  nickname?: string | null;
  fullName?: string | null;
}

const n = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : Number(v) || 0);

/** Sorted by `sort`, with the total count and each answer's share of it. */
export function decoratePlans(list: PlanRecord[] | null | undefined): PlanRecord[] {
  return [...(list ?? [])]
    .sort((a, b) => n(a.sort) - n(b.sort))
    .map((p) => {
      const counts = { A: n(p.optionANum), B: n(p.optionBNum), C: n(p.optionCNum), D: n(p.optionDNum) };
      const totalNum = counts.A + counts.B + counts.C + counts.D;
      if (totalNum === 0) return { ...p, totalNum, optionARate: '50%', optionBRate: '50%' };
      const rate = (c: number) => `${((c / totalNum) * 100).toFixed(2)}%`;
      return { ...p, totalNum, optionARate: rate(counts.A), optionBRate: rate(counts.B), optionCRate: rate(counts.C), optionDRate: rate(counts.D) };
    });
}

const FIXED: Record<string, [string, string]> = {
  tizi_round: ['有提子', '无提子'],
  tianyuan_round: ['有过子', '无过子'],
  lianzhu_round: ['有连珠', '无连珠'],
  point_tizi_round: ['大于', '小于'],
  end_round: ['大于', '小于'],
};

/** The two answers of a plan; a "win_lose" plan names the player with the smaller id first. */
export function answerLabels(planType: string | undefined, black: PlanSide, white: PlanSide): [string, string] {
  if (planType === 'win_lose') {
    const [a, b] = n(black.playerId) <= n(white.playerId) ? [black, white] : [white, black];
    return [a.nickname || a.fullName || '', b.nickname || b.fullName || ''];
  }
  return FIXED[planType ?? ''] ?? ['是', '否'];
}

/**
 * What a stake of `amount` on `option` would pay if right: its share of the answer's pool times
 * the whole pool with the stake, less the take. An amount of 0 on an answer nobody backed would
 * be 0 / 0: that pays 0.
 */
export function computeProfit(plan: PlanRecord, option: string, amount: unknown, takePct: number): number {
  const s = Number.parseInt(String(amount ?? ''), 10) || 0;
  const onAnswer: Record<string, number | undefined> = { A: plan.optionAAmount, B: plan.optionBAmount, C: plan.optionCAmount, D: plan.optionDAmount };
  if (!(option in onAnswer)) return 0;
  const denominator = s + n(onAnswer[option]);
  const share = denominator === 0 ? 0 : s / denominator;
  const pool = n(plan.optionAAmount) + n(plan.optionBAmount) + n(plan.optionCAmount) + n(plan.optionDAmount);
  return Math.trunc((pool + s) * share * (1 - (n(takePct) || 0) / 100));
}

export const AMOUNTS: { label: string; value: number }[] = [
  { label: '1A', value: 1000000 },
  { label: '5B', value: 500000 },
  { label: '1B', value: 100000 },
  { label: '5C', value: 50000 },
  { label: '2C', value: 20000 },
  { label: '1C', value: 10000 },
];

export const ASSET_LABELS: Record<string, string> = { score: '积分', gold: '金币', silver: '银币' };

/** The amount chosen in a dialog: an entry's points, or the custom text as typed. */
export function chosenAmount(choice: number, custom: string): number | string {
  return choice >= 0 && choice < AMOUNTS.length ? AMOUNTS[choice].value : custom;
}

/** "请选择有效金额" unless the amount reads as a whole number of zero or more. */
export function validAmount(v: number | string): number | null {
  if (v === '' || v === null || v === undefined) return null;
  const i = Number.parseInt(String(v), 10);
  if (!Number.isFinite(i) || i < 0) return null;
  return i;
}
