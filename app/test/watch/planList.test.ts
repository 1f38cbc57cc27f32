// The spectator's plan list: while the plans are on their way it says nothing about them.
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import GamePlanList from '@/components/watch/GamePlanList.vue';
import { decoratePlans } from '@/game/watch/plans.ts';

// Mounts the list once per row and checks which of three things is in the page: the pending
// placeholder, the empty notice or the plan cards. The third row shows that a plan already held
// stays visible during a reload.
describe('plan list', () => {
  it.each([
    { pending: true, plans: 0, placeholder: true, empty: false, cards: 0 },
    { pending: false, plans: 0, placeholder: false, empty: true, cards: 0 },
    { pending: true, plans: 1, placeholder: false, empty: false, cards: 1 },
  ])('pending $pending with $plans plans', ({ pending, plans, placeholder, empty, cards }) => {
    // The count only picks between one plan and none. The cast to never lets this partial plan
    // pass the parameter type.
    const list = decoratePlans(plans ? [{ id: 1, planName: '本局胜负', planType: 1, optionAAmount: 0, optionBAmount: 0 }] as never : []);
    const w = mount(GamePlanList, { props: { list, pending } });
    expect(w.find('.plans__pending').exists()).toBe(placeholder);
    expect(w.find('.plans__empty').exists()).toBe(empty);
    expect(w.findAll('.plan__title')).toHaveLength(cards);
    w.unmount();
  });
});
