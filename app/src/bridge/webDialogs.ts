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

export function alertDialog(message: string, title?: string): Promise<void> {
  return present<void>(
    Dialog,
    (settle) => ({ title, message, callback: () => settle() }),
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
      cancelText: options.cancel,
      actions: options.buttons.map((name) => ({ name })),
      onSelect: (_action: unknown, index: number) => settle(index),
      onCancel: () => settle(-1),
    }),
    -1,
  ).result.finally(release);
}

/** A modal loading toast that stays until closed; independent of Vant's shared toast. */
export function waiting(text: string): () => void {
  return present<void>(
    Toast,
    () => ({ type: 'loading', message: text, forbidClick: true, duration: 0 }),
    undefined,
  ).close;
}
