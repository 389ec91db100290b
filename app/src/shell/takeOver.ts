// Start-up on a page that may carry the prerendered first screen: the app takes over that markup
// (hydration: same nodes, no second layout) when the address names the first screen, and renders afresh
// into an emptied mount point otherwise. Taps on the prerendered keys before the code arrived are held by
// the page's inline script and replayed here, once the keys answer.
import type { App } from 'vue';
import type { Router } from 'vue-router';

/** Set on <html> by the page's inline script when the address names another screen than the prerendered one. */
export const ELSEWHERE_CLASS = 'velmora-elsewhere';
/** The route the page is prerendered for. */
export const FIRST_SCREEN_ROUTE = 'collectMoney';
/** Where the likely next steps from the first screen lead; their files are fetched when the page is idle. */
export const LIKELY_NEXT_ROUTES = ['/login', '/collectMoney/payway', '/collectMoney/bills', '/repayMent', '/friends', '/my'];

export type HeldTapsWindow = Window & {
  __velmoraTaps?: HTMLElement[];
  /** The page's inline script: fetches a route's files without applying them (absent in development). */
  __velmoraFetchScreen?: (path: string) => void;
};

/** The taps the inline script held; from now on it holds none. */
function releaseTaps(win: HeldTapsWindow): HTMLElement[] {
  const taps = win.__velmoraTaps ?? [];
  win.__velmoraTaps = undefined;
  return taps;
}

/** Mounts the app into `container`; answers whether the prerendered markup was taken over. */
export async function takeOver(app: App, router: Router, container: HTMLElement, win: HeldTapsWindow = window): Promise<boolean> {
  const root = win.document.documentElement;
  const fresh = () => {
    container.textContent = '';
    // Shown only now: emptied and filled in one task, nothing of the prerendered screen paints.
    root.classList.remove(ELSEWHERE_CLASS);
    app.mount(container);
    releaseTaps(win);
  };
  if (container.firstElementChild === null || root.classList.contains(ELSEWHERE_CLASS)) {
    fresh();
    return false;
  }
  try {
    // Hydration needs the screens' code: the first navigation must have resolved.
    await router.isReady();
  } catch {
    // The screen's code did not arrive: the app's own error handling shows it on the retried navigation.
    fresh();
    void router.replace(router.options.history.location).catch(() => undefined);
    return false;
  }
  if (router.currentRoute.value.name !== FIRST_SCREEN_ROUTE) {
    fresh();
    return false;
  }
  app.mount(container);
  for (const key of releaseTaps(win)) if (key.isConnected) key.click();
  return true;
}

/**
 * Fetches the files of the routes' screens through the page's own script: neither run nor applied (a
 * screen's styles must not restyle the one shown), only ready in the cache for when they are opened.
 */
export function prefetchRoutes(paths: readonly string[], win: HeldTapsWindow = window): void {
  for (const path of paths) win.__velmoraFetchScreen?.(path);
}

/** Runs `task` when the page has nothing else to do (soon after, where the browser cannot tell). */
export function whenIdle(task: () => void, win: Window = window): void {
  if (typeof win.requestIdleCallback === 'function') win.requestIdleCallback(task, { timeout: 3000 });
  else win.setTimeout(task, 500);
}
