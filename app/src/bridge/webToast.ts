// Vant's toast, loaded on the first toast so that the first screen does not carry it.
import { showToast as showKitToast, type ToastOptions } from 'vant';
import 'vant/es/toast/style';

/**
 * A short message, announced by screen readers: the kit's toast is a focusable dialog without a name, here
 * a polite live region instead (the kit keeps one toast element and changes its text, so later toasts are
 * announced too).
 */
export function showToast(text: string): void {
  showKitToast({ message: text, role: 'status', 'aria-live': 'polite', tabindex: -1 } as ToastOptions);
}
