// Start-up on a page that may carry prerendered screens: the first screen in the mount point, and a few
// inner screens in templates beside it, one of which the page's inline script shows when the address
// names it. The app takes over the shown markup (hydration: same nodes, no second layout) when the address
// names that screen, and renders afresh into an emptied mount point otherwise. Taps on the prerendered
// markup before the code arrived are held by the page's inline script and replayed here, once the screen
// answers; what was typed into its fields is handed to the screen too.
import type { App } from 'vue';
import type { RouteLocationNormalizedLoaded, Router } from 'vue-router';

/** Set on <html> by the page's inline script when the address names another screen than the first one. */
export const ELSEWHERE_CLASS = 'velmora-elsewhere';
/** Set on <html> by the page's inline script beside ELSEWHERE_CLASS when the address names another tab of home. */
export const TAB_SHELL_CLASS = 'velmora-tab-shell';
/** Set on <html> by the page's inline script: the route of the prerendered inner screen it shows. */
export const SHOWN_ATTRIBUTE = 'data-velmora-screen';
/** On the template of each prerendered inner screen and on the holder that shows it: its route. */
export const HOLDER_ATTRIBUTE = 'data-velmora-screen-of';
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

type Field = HTMLInputElement | HTMLTextAreaElement;

/** What was typed into the prerendered fields before the screen's code ran, field by field. */
function typedInto(markup: ParentNode): [Field, string][] {
  return [...markup.querySelectorAll<Field>('input, textarea')].flatMap((field): [Field, string][] =>
    field.value !== field.defaultValue && field.type !== 'checkbox' && field.type !== 'radio' ? [[field, field.value]] : [],
  );
}

/** The route pattern of a route as the route table writes it. */
const patternOf = (route: RouteLocationNormalizedLoaded) => route.matched[route.matched.length - 1]?.path;

/** Mounts the app into `container`; answers whether prerendered markup was taken over. */
export async function takeOver(app: App, router: Router, container: HTMLElement, win: HeldTapsWindow = window): Promise<boolean> {
  const root = win.document.documentElement;
  const shown = root.getAttribute(SHOWN_ATTRIBUTE);
  const holders = [...win.document.querySelectorAll<HTMLElement>(`[${HOLDER_ATTRIBUTE}]`)];
  // The shown one stands in a holder; the others are still templates.
  const holder = holders.find((h) => h.tagName !== 'TEMPLATE' && h.getAttribute(HOLDER_ATTRIBUTE) === shown) ?? null;
  const firstScreen = container.firstElementChild !== null && !root.classList.contains(ELSEWHERE_CLASS);
  // From now on the page shows the app alone: the copies not taken over leave it.
  const settle = () => {
    holders.forEach((h) => h.remove());
    root.removeAttribute(SHOWN_ATTRIBUTE);
    root.classList.remove(ELSEWHERE_CLASS, TAB_SHELL_CLASS);
  };
  const fresh = () => {
    // Emptied and filled in one task: nothing of a prerendered screen paints in between.
    container.textContent = '';
    settle();
    app.mount(container);
    releaseTaps(win);
  };
  if (!firstScreen && !holder) {
    // The page's shell of the screen (if any) stands until the screen can be drawn in its place.
    let ready = true;
    await router.isReady().catch(() => {
      ready = false;
    });
    fresh();
    // The screen's code did not arrive: the app's own error handling shows it on the retried navigation.
    if (!ready) void router.replace(router.options.history.location).catch(() => undefined);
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
  const current = router.currentRoute.value;
  if (firstScreen ? current.name !== FIRST_SCREEN_ROUTE : patternOf(current) !== shown) {
    fresh();
    return false;
  }
  // The shown inner screen moves into the mount point, node for node, in the same task as it is hydrated.
  if (!firstScreen && holder) container.replaceChildren(...holder.childNodes);
  const typed = typedInto(container);
  settle();
  app.mount(container);
  // The screen's state starts empty (and a field may have been emptied to match it): tell it what is there.
  for (const [field, value] of typed) {
    if (!field.isConnected) continue;
    field.value = value;
    field.dispatchEvent(new Event('input', { bubbles: true }));
  }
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
