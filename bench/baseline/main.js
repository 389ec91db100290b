// The benchmark's reference point: a bare Vue + vue-router + pinia app with Vant's NavBar, Button, Tabbar and
// Toast on its first screen, showing the same text as the app's first screen. Built by the benchmark itself.
import { createApp, defineComponent, h } from 'vue';
import { createRouter, createWebHashHistory, RouterView } from 'vue-router';
import { createPinia, defineStore } from 'pinia';
import { Button, NavBar, Tabbar, TabbarItem, showToast } from 'vant';
import 'vant/es/nav-bar/style/index';
import 'vant/es/button/style/index';
import 'vant/es/tabbar/style/index';
import 'vant/es/tabbar-item/style/index';
import 'vant/es/toast/style/index';

/* global __SCREEN_TEXT__ */
const screenText = /** @type {string} */ (__SCREEN_TEXT__);

const useScreen = defineStore('screen', { state: () => ({ tab: 0 }) });

const Screen = defineComponent({
  setup() {
    const screen = useScreen();
    return () =>
      h('div', { id: 'baseline-screen' }, [
        h(NavBar, { title: '收款' }),
        h('main', { style: 'white-space:pre-wrap;padding:12px' }, screenText),
        h(Button, { type: 'primary', block: true, onClick: () => showToast('确认收款') }, () => '确认收款'),
        h(Tabbar, { modelValue: screen.tab, 'onUpdate:modelValue': (/** @type {number} */ v) => (screen.tab = v) }, () =>
          ['收款', '还款', '钱包', '我的'].map((text) => h(TabbarItem, { icon: 'home-o' }, () => text)),
        ),
      ]);
  },
});

const router = createRouter({ history: createWebHashHistory(), routes: [{ path: '/', component: Screen }] });
createApp(RouterView).use(createPinia()).use(router).mount('#app');
