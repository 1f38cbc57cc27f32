// The yardstick of `npm run lighthouse`: Vue 3 and Vant 4 with nothing of the app, one button and a tab
// bar, built and served like the app so that the difference between the two is the app's own cost.
import { createApp, h, ref } from 'vue';
import { Button, Tabbar, TabbarItem } from 'vant';
import 'vant/es/button/style/index';
import 'vant/es/tabbar/style/index';
import 'vant/es/tabbar-item/style/index';

const active = ref(0);
createApp({
  render: () => [
    h('main', { style: 'padding:16px' }, [h(Button, { type: 'primary', block: true }, () => '开始对局')]),
    h(Tabbar, { modelValue: active.value, 'onUpdate:modelValue': (v: number) => (active.value = v) }, () =>
      ['赛事', '对局', '商城', '我的'].map((t, i) => h(TabbarItem, { key: i, icon: ['home-o', 'friends-o', 'shop-o', 'user-o'][i] }, () => t)),
    ),
  ],
}).mount('#app');
