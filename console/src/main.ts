import { createApp } from 'vue';
import 'element-plus/theme-chalk/base.css';
import 'element-plus/es/components/message/style/css';
// After Element Plus's own styles, so its colours are the ones set here.
import './theme.css';
import App from './App.vue';
import { client } from './shell/client';
import { router } from './shell/router';
import { signedOut } from './shell/session';

// A session that ended (idle, disabled operator, signed out elsewhere) sends the operator to the sign-in.
client.onUnauthorized = () => {
  signedOut();
  if (router.currentRoute.value.name !== 'signIn') void router.replace({ name: 'signIn', query: { redirect: router.currentRoute.value.fullPath } });
};

createApp(App).use(router).mount('#console');
