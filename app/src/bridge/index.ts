// The one place screens get the phone bridge. The browser implementation is the default; a native
// runtime installs its own implementation at start-up and tests install the recording fake.
import type { PhoneBridge } from './PhoneBridge';
import { createWebBridge } from './webBridge';

export type * from './PhoneBridge';

let current: PhoneBridge | null = null;

/** The bridge in use; the browser implementation unless another one was set. */
export function getBridge(): PhoneBridge {
  current ??= createWebBridge();
  return current;
}

/** Installs the bridge every later `getBridge()` returns; null goes back to the browser default. */
export function setBridge(bridge: PhoneBridge | null): void {
  current = bridge;
}
