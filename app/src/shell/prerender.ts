// Build-time entry: renders the first screen (home with the amount keypad, logged out) to HTML with Vue's
// server renderer, for the page to show before any script has arrived. Runs in Node during `vite build`,
// never in the browser.
import { renderToString } from 'vue/server-renderer';
import { createMemoryHistory } from 'vue-router';
import { createFakeBridge } from '../bridge/fakeBridge';
import { createShell } from './createShell';

/** Storage of a logged-out device with nothing stored. */
const emptyStorage = { getItem: () => null };

export const FIRST_SCREEN_PATH = '/collectMoney';

export async function renderFirstScreen(): Promise<string> {
  const history = createMemoryHistory();
  // Links written as the browser's hash history writes them, so that the markup is the one the app hydrates.
  history.createHref = (location) => '#' + location;
  const { app, router } = createShell({
    bridge: createFakeBridge(),
    history,
    baseURL: '/',
    storage: emptyStorage,
    hydratable: true,
  });
  // A fault while rendering is only logged by Vue: here it must fail the build, not ship a broken page.
  const faults: unknown[] = [];
  app.config.errorHandler = (fault) => {
    faults.push(fault);
  };
  await router.push(FIRST_SCREEN_PATH);
  await router.isReady();
  const html = await renderToString(app);
  if (faults.length > 0) throw faults[0];
  return html;
}
