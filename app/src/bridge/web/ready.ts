// Ready: a browser has no bridge to wait for, so the page is ready once its document is.

export interface Readiness {
  onReady(cb: () => void): void;
  isReady(): boolean;
}

export function createReadiness(): Readiness {
  let ready = false;
  let waiters: Array<() => void> = [];
  // A throwing subscriber must not keep the others (the start script among them) from running.
  const notify = (cb: () => void): void => {
    try {
      cb();
    } catch (error) {
      console.error(error);
    }
  };
  const becomeReady = (): void => {
    if (ready) return;
    ready = true;
    const pending = waiters;
    waiters = [];
    for (const cb of pending) queueMicrotask(() => notify(cb));
  };
  if (document.readyState === 'loading') {
    document.addEventListener('DOMContentLoaded', () => setTimeout(becomeReady), { once: true });
  } else {
    setTimeout(becomeReady);
  }
  return {
    onReady(cb) {
      if (ready) queueMicrotask(() => notify(cb));
      else waiters.push(cb);
    },
    isReady: () => ready,
  };
}
