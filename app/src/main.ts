import { createWebHashHistory } from 'vue-router';
import { getBridge } from './bridge';
import { createShell } from './shell/createShell';
import { watchPopups } from './shell/popupAccess';
import { baseURL } from './shell/settings';
import { LIKELY_NEXT_ROUTES, prefetchRoutes, takeOver, whenIdle } from './shell/takeOver';

const bridge = getBridge();
watchPopups();

// The page's start script listens for this event (registered before the app loaded); a native runtime
// that fires its own ready event on the document reaches the same listener.
bridge.onReady(() => {
  document.dispatchEvent(new CustomEvent('bridgeready', { detail: bridge }));
});

const { app, router } = createShell({ bridge, history: createWebHashHistory(), baseURL, hydratable: true });
// A screen's chunks and styles are fetched together as its navigation starts, from the page's table of
// route files, rather than one after the other as each chunk's imports come to light.
router.beforeEach((to) => {
  prefetchRoutes([to.path]);
});
const container = document.getElementById('app');
if (container) {
  void takeOver(app, router, container).then(() => whenIdle(() => prefetchRoutes(LIKELY_NEXT_ROUTES)));
}
