import { createApp, createSSRApp, type App as VueApp } from 'vue';
import { createPinia, type Pinia } from 'pinia';
import type { Router, RouterHistory } from 'vue-router';
import type { PhoneBridge } from '../bridge';
import App from './App.vue';
import { BrowserInfo, system } from './browserInfo';
import { shellKey, type ShellContext } from './context';
import { createAppRouter } from './router';
import { ServiceClient } from './serviceClient';
import { serviceClientPlugin } from './store/client';
import { useUserStore } from './store/user';

/** The one word of the shell when the service cannot be reached; each screen itself stays silent. */
export const NETWORK_FAILED = '网络连接失败，请检查网络';
/** A burst of failing requests (a screen loading three things) toasts once. */
export const NETWORK_TOAST_GAP_MS = 3_000;

export interface ShellOptions {
  bridge: PhoneBridge;
  history: RouterHistory;
  baseURL: string;
  fetch?: typeof fetch;
  /** Where the session token is read; the web view's storage unless given. */
  storage?: Pick<Storage, 'getItem'>;
  /** Built to take over prerendered markup (an empty mount point is simply rendered into). */
  hydratable?: boolean;
}

export interface Shell {
  app: VueApp;
  router: Router;
  pinia: Pinia;
  client: ServiceClient;
}

/**
 * Builds the app: router with its guard, stores, the service client and the root view, wired together.
 * The service client's answer to HTTP 401 needs both the store (logout) and the router (back to login).
 */
export function createShell(options: ShellOptions): Shell {
  const client = new ServiceClient({
    baseURL: options.baseURL,
    ...(options.fetch ? { fetch: options.fetch } : {}),
    ...(options.storage ? { storage: options.storage } : {}),
  });

  const pinia = createPinia();
  pinia.use(serviceClientPlugin(client));

  const router = createAppRouter(options.history);

  // Several 401 answers at once (a screen that posts three requests with a stale token) open the login
  // once: a later one, or one while the login shows, keeps the redirect the first one set.
  let toLogin: Promise<unknown> | null = null;
  /** Opens the login in place of the screen showing, which it returns to after the login; false when already on the way. */
  const openLogin = (): boolean => {
    if (toLogin !== null || router.currentRoute.value.path === '/login') return false;
    toLogin = router.replace({ path: '/login', query: { redirect: router.currentRoute.value.fullPath } }).finally(() => {
      toLogin = null;
    });
    return true;
  };
  client.onUnauthorized = () => {
    useUserStore(pinia).logout();
    if (openLogin()) options.bridge.toast('请登录');
  };
  // A money-routing operation refused for a login too old: the session stays (the screen toasts the
  // refusal's own message), and a new login brings the user back to try again.
  client.onLoginTooOld = () => {
    openLogin();
  };

  let lastNetworkToast = Number.NEGATIVE_INFINITY;
  client.onNetworkError = () => {
    const now = Date.now();
    if (now - lastNetworkToast < NETWORK_TOAST_GAP_MS) return;
    lastNetworkToast = now;
    options.bridge.toast(NETWORK_FAILED);
  };

  const context: ShellContext = { client, bridge: options.bridge, BrowserInfo, system, baseURL: options.baseURL };
  const app = options.hydratable ? createSSRApp(App) : createApp(App);
  app.use(pinia);
  app.use(router);
  app.provide(shellKey, context);
  return { app, router, pinia, client };
}
