// Vant stand-ins for the phone's native dialogs. Loaded on first use (webBridge imports it lazily) so the
// first screen does not carry Dialog and ActionSheet.
//
// Each dialog is its own small Vue app mounted into a detached element rather than Vant's shared
// function-call instances: those never settle their promise when closed by a history change, and a
// native dialog must always answer (dismissal included).
import { createApp, h, ref, type Component } from 'vue';
import { ActionSheet, Dialog, Toast } from 'vant';
import 'vant/es/dialog/style';
import 'vant/es/action-sheet/style';
import 'vant/es/toast/style';

type Settle<T> = (value: T) => void;

const FOCUSABLE = 'button:not([disabled]), [href], input:not([disabled]), select, textarea, [tabindex]:not([tabindex="-1"])';

/**
 * Keeps Tab and Shift+Tab inside `host` while it is open, and moves focus into it when it opens; gives the
 * focus back to what held it before once released.
 */
function trapFocus(host: HTMLElement): () => void {
  const opener = document.activeElement instanceof HTMLElement ? document.activeElement : null;
  const inside = (): HTMLElement[] =>
    [...host.querySelectorAll<HTMLElement>(FOCUSABLE)].filter((element) => element.getClientRects().length > 0);
  const onKeydown = (event: KeyboardEvent): void => {
    if (event.key !== 'Tab') return;
    const focusables = inside();
    const first = focusables[0];
    const last = focusables[focusables.length - 1];
    if (!first || !last) return;
    const active = document.activeElement;
    if (event.shiftKey && (active === first || !host.contains(active))) {
      event.preventDefault();
      last.focus();
    } else if (!event.shiftKey && (active === last || !host.contains(active))) {
      event.preventDefault();
      first.focus();
    }
  };
  document.addEventListener('keydown', onKeydown, true);
  return () => {
    document.removeEventListener('keydown', onKeydown, true);
    if (opener?.isConnected) opener.focus({ preventScroll: true });
  };
}

/**
 * Shows `component` until it asks to close; resolves with the first value it settles with, or with
 * `dismissed` when it closes any other way. The element is removed once the closing transition ended.
 */
function present<T>(
  component: Component,
  props: (settle: Settle<T>) => Record<string, unknown>,
  dismissed: T,
): { result: Promise<T>; close: () => void } {
  const host = document.createElement('div');
  document.body.appendChild(host);
  const releaseFocus = trapFocus(host);
  const show = ref(false);
  let settled = false;
  let resolve!: (value: T) => void;
  const result = new Promise<T>((r) => (resolve = r));
  const settle: Settle<T> = (value) => {
    if (settled) return;
    settled = true;
    show.value = false;
    resolve(value);
  };
  let unmounted = false;
  const unmount = (): void => {
    if (unmounted) return;
    unmounted = true;
    releaseFocus();
    app.unmount();
    host.remove();
  };
  const app = createApp({
    setup: () => () =>
      h(component, {
        ...props(settle),
        show: show.value,
        // Vant hides the popup before it reports which button closed it: let that report win.
        'onUpdate:show': (value: boolean) => {
          if (!value) queueMicrotask(() => settle(dismissed));
        },
        onClosed: unmount,
        // Focus into the dialog once shown, unless the kit already put it there.
        onOpened: () => {
          if (host.contains(document.activeElement)) return;
          host.querySelector<HTMLElement>('[role="dialog"]')?.focus({ preventScroll: true });
        },
      }),
  });
  app.mount(host);
  // Open after the first render so the opening transition runs.
  requestAnimationFrame(() => {
    if (!settled) show.value = true;
  });
  return {
    result,
    close: () => {
      settle(dismissed);
      // A dialog closed before it ever opened has no closing transition to wait for.
      if (!show.value) queueMicrotask(unmount);
    },
  };
}

/** The kit names its dialog with `aria-labelledby` set to the title's text rather than an element's id. */
function dialogName(message: string, title?: string): Record<string, string | undefined> {
  return { 'aria-label': title || message, 'aria-labelledby': undefined };
}

export function alertDialog(message: string, title?: string): Promise<void> {
  return present<void>(
    Dialog,
    (settle) => ({ title, message, ...dialogName(message, title), callback: () => settle() }),
    undefined,
  ).result;
}

/** Index of the tapped button (the first is the confirm button, the second the cancel button); -1 on dismissal. */
export function confirmDialog(message: string, title: string, buttons: string[]): Promise<number> {
  const [confirmText, cancelText] = buttons;
  return present<number>(
    Dialog,
    (settle) => ({
      title,
      message,
      ...dialogName(message, title),
      confirmButtonText: confirmText ?? '确定',
      showCancelButton: cancelText !== undefined,
      cancelButtonText: cancelText,
      callback: (action: 'confirm' | 'cancel') => settle(action === 'confirm' ? 0 : 1),
    }),
    -1,
  ).result;
}

/**
 * Swallows the click that ends the touch during which a sheet was opened (the photo areas open it at the
 * touch's start). A native sheet never sees the page's events; this stand-in lies in the page, and the
 * click the browser makes of the lifted finger would land on its overlay, closing it at once, or on one
 * of its entries. The gesture is the opener's when a finger is lifted before any new one touches down.
 */
function swallowOpeningClick(): () => void {
  const capture = { capture: true };
  let lifted = false;
  const onUp = (): void => {
    lifted = true;
  };
  const onClick = (event: Event): void => {
    if (lifted) {
      event.stopPropagation();
      event.preventDefault();
    }
    release();
  };
  const release = (): void => {
    document.removeEventListener('pointerdown', release, capture);
    document.removeEventListener('pointerup', onUp, capture);
    document.removeEventListener('click', onClick, capture);
  };
  document.addEventListener('pointerdown', release, capture);
  document.addEventListener('pointerup', onUp, capture);
  document.addEventListener('click', onClick, capture);
  return release;
}

/** Index in `buttons`; -1 for the cancel entry, a tap outside or a history change. */
export function actionSheet(options: { title?: string; cancel: string; buttons: string[] }): Promise<number> {
  const release = swallowOpeningClick();
  return present<number>(
    ActionSheet,
    (settle) => ({
      title: options.title,
      'aria-label': options.title ?? options.buttons.join('、'),
      cancelText: options.cancel,
      actions: options.buttons.map((name) => ({ name })),
      onSelect: (_action: unknown, index: number) => settle(index),
      onCancel: () => settle(-1),
    }),
    -1,
  ).result.finally(release);
}

/** A toast is announced, not entered: a live region rather than a focusable dialog. */
const toastRole = { role: 'status', 'aria-live': 'polite', tabindex: -1 } as const;

/** A modal loading toast that stays until closed; independent of Vant's shared toast. */
export function waiting(text: string): () => void {
  return present<void>(
    Toast,
    () => ({ type: 'loading', message: text, forbidClick: true, duration: 0, ...toastRole }),
    undefined,
  ).close;
}
