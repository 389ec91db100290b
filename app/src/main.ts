import { createWebHashHistory } from 'vue-router';
import { getBridge } from './bridge';
import { createShell } from './shell/createShell';
import { baseURL } from './shell/settings';

const bridge = getBridge();

// The page's start script listens for this event (registered before the app loaded); a native runtime
// that fires its own ready event on the document reaches the same listener.
bridge.onReady(() => {
  document.dispatchEvent(new CustomEvent('bridgeready', { detail: bridge }));
});

const { app } = createShell({ bridge, history: createWebHashHistory(), baseURL });
app.mount('#app');
