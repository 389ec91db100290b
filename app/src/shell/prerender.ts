// Build-time entry: renders a screen to HTML with Vue's server renderer (the first screen, home with the
// amount keypad, logged out; and a few inner screens that deep links open), for the page to show before
// any script has arrived. Runs in Node during `vite build`, never in the browser.
import { renderToString } from 'vue/server-renderer';
import { createMemoryHistory } from 'vue-router';
import { createFakeBridge } from '../bridge/fakeBridge';
import { createShell } from './createShell';
import { StorageKey } from './storage';

export const FIRST_SCREEN_PATH = '/collectMoney';

/**
 * The web view's storage as a device has it before the app has run: empty, or holding only a token (the
 * guard's test of a login; no user record, so nothing personal is rendered into the page).
 */
function deviceStorage(loggedIn: boolean): Storage {
  const values = new Map<string, string>(loggedIn ? [[StorageKey.Token, 'prerender']] : []);
  return {
    get length() {
      return values.size;
    },
    key: (index) => [...values.keys()][index] ?? null,
    getItem: (key) => values.get(key) ?? null,
    setItem: (key, value) => void values.set(key, String(value)),
    removeItem: (key) => void values.delete(key),
    clear: () => values.clear(),
  };
}

/**
 * Renders the app at `path` (no query). `loggedIn` renders it for a device with a stored token, as the
 * guard of a route that needs a login wants. Each call wants a fresh process: the kit numbers its
 * components' ids per page, and a second render in the same process would number them on from the first.
 */
export async function renderScreen(path: string, loggedIn = false): Promise<string> {
  const storage = deviceStorage(loggedIn);
  // The guard and the screens read the web view's storage directly.
  Object.defineProperty(globalThis, 'localStorage', { value: storage, configurable: true });
  const history = createMemoryHistory();
  // Links written as the browser's hash history writes them, so that the markup is the one the app hydrates.
  history.createHref = (location) => '#' + location;
  const { app, router } = createShell({
    bridge: createFakeBridge(),
    history,
    baseURL: '/',
    storage,
    hydratable: true,
  });
  // A fault while rendering is only logged by Vue: here it must fail the build, not ship a broken page.
  const faults: unknown[] = [];
  app.config.errorHandler = (fault) => {
    faults.push(fault);
  };
  await router.push(path);
  await router.isReady();
  const shown = router.currentRoute.value.path;
  if (shown !== path) throw new Error(`prerendering ${path} showed ${shown} instead`);
  const html = await renderToString(app);
  if (faults.length > 0) throw faults[0];
  return html;
}

export function renderFirstScreen(): Promise<string> {
  return renderScreen(FIRST_SCREEN_PATH);
}
