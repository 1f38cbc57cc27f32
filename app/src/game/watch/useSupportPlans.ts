// The support plans of the spectator's screen: loading them, reading the member's points, and a
// stake through the in-page dialog (a board game) or the "game-support" sub-window (any other),
// which answers through the "pop-support" event while the screen is open.
import { onBeforeUnmount, onMounted, ref } from 'vue';
import type { StakeBody } from '@qv/protocol';
import { watchApi } from '@/api/watch.ts';
import { $toast } from '@/common/operations.ts';
import { $emit, $off, $on } from '@/platform/events.ts';
import { getSubNVueById, registerSubWindow, unregisterSubWindow } from '@/platform/subWindow.ts';
import GameSupportWindow from '@/components/watch/GameSupportWindow.vue';
import { decoratePlans, validAmount, type PlanRecord } from './plans.ts';
import type { WatchState } from './state.ts';

export const SUPPORT_WINDOW = 'game-support';

export interface PlanChoice {
  plan: PlanRecord;
  option: 'A' | 'B';
}

/** The in-page stake dialog as the screen drives it. */
export interface StakeDialog {
  open(o: { estimate: { score: number; asset: string; profit: number }; plan: PlanRecord; support: string; buttons: { text: string; handle: () => void }[] }): void;
  close(): void;
  getScore(): number | string;
}

export function useSupportPlans(state: Pick<WatchState, 'gameInfo' | 'liveMethod'>, dialog: () => StakeDialog | null | undefined) {
  const gamePlanList = ref<PlanRecord[]>([]);
  const gameId = () => Number(state.gameInfo.id);

  async function loadGamePlanList(): Promise<void> {
    const res = await watchApi.planList(gameId());
    if (res.status !== 1) {
      $toast(res.msg);
      return;
    }
    gamePlanList.value = decoratePlans(res.data ?? []);
  }

  async function loadUserAssets(): Promise<Record<string, number>> {
    const res = await watchApi.assets();
    if (res.status !== 1) {
      $toast(res.msg);
      return {};
    }
    return res.data ?? {};
  }

  async function submitGamePlan(planId: number, option: StakeBody['option'], score: number): Promise<boolean> {
    const res = await watchApi.betOnPlan({ gameId: gameId(), planId, option, score });
    if (res.status !== 1) {
      $toast(res.msg);
      return false;
    }
    return true;
  }

  const estimate = (assets: Record<string, number>) => ({ score: assets.score ?? 0, asset: 'score', profit: 0 });

  function openSupportDialog(assets: Record<string, number>, choice: PlanChoice): void {
    const d = dialog();
    if (!d) return;
    d.open({
      estimate: estimate(assets),
      plan: choice.plan,
      support: choice.option,
      buttons: [
        {
          text: `我要支持${choice.option}`,
          handle: async () => {
            const score = validAmount(d.getScore());
            if (score === null) {
              $toast('请选择有效金额');
              return;
            }
            if (await submitGamePlan(choice.plan.id, choice.option, score)) {
              $toast('支持成功');
              d.close();
              void loadGamePlanList();
            }
          },
        },
      ],
    });
  }

  function popupSupportWindow(assets: Record<string, number>, choice: PlanChoice): void {
    const win = getSubNVueById(SUPPORT_WINDOW);
    if (!win.exists) return;
    win.show('slide-in-bottom', 200, () => {
      // the window listens from its creation; it is told only once it has slid in
      $emit('support', { estimate: estimate(assets), plan: choice.plan, support: choice.option });
    });
  }

  /** A plan card's button: the member's points first, then the dialog of this kind of game. */
  async function handleSupportPlan(choice: PlanChoice): Promise<void> {
    const assets = await loadUserAssets();
    if (state.liveMethod === 'battle') openSupportDialog(assets, choice);
    else popupSupportWindow(assets, choice);
  }

  async function submitPlanSupport(p: { planId: number; option: string; score: number }): Promise<void> {
    // the sub-window's event is outside input: only the two options of a plan go out
    if (p.option !== 'A' && p.option !== 'B') return;
    if (await submitGamePlan(p.planId, p.option, p.score)) {
      $toast('支持成功');
      getSubNVueById(SUPPORT_WINDOW).hide('slide-out-bottom', 200);
      void loadGamePlanList();
    }
  }

  onMounted(() => {
    registerSubWindow(SUPPORT_WINDOW, GameSupportWindow, { kind: 'popup', height: 800, background: 'transparent' });
    $on('pop-support', submitPlanSupport);
  });

  onBeforeUnmount(() => {
    $off('pop-support', submitPlanSupport);
    unregisterSubWindow(SUPPORT_WINDOW);
  });

  return { gamePlanList, loadGamePlanList, handleSupportPlan };
}
