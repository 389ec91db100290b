// What the UI kit's popups leave out for screen readers and keyboards, added in one place for all of them
// (dialogs, action sheets, pickers, the shared toast, whoever opened them): a dialog gets a name (the kit
// points aria-labelledby at its title's text rather than at an element) and aria-modal, focus moves into
// it, Tab stays inside, and focus goes back to the opener once it closes. A toast is a live region, not a
// focusable dialog, so its text is announced.

const FOCUSABLE = 'button:not([disabled]), [href], input:not([disabled]), select, textarea, [tabindex]:not([tabindex="-1"])';
const NAME_SOURCES = '.van-dialog__header, .van-dialog__message, .van-action-sheet__header, .van-action-sheet__description, .van-picker__title, h1, h2, h3';

interface Open {
  popup: HTMLElement;
  opener: HTMLElement | null;
}

function shown(element: HTMLElement): boolean {
  return element.isConnected && element.style.display !== 'none' && element.getClientRects().length > 0;
}

/** An accessible name from the popup's own title or text, when it has none that resolves. */
function nameDialog(popup: HTMLElement): void {
  popup.setAttribute('aria-modal', 'true');
  const labelledBy = popup.getAttribute('aria-labelledby');
  if (labelledBy !== null) {
    const resolves = labelledBy.split(/\s+/).every((id) => id !== '' && popup.ownerDocument.getElementById(id) !== null);
    if (resolves) return;
    popup.removeAttribute('aria-labelledby');
  }
  if (popup.getAttribute('aria-label')) return;
  const text = popup.querySelector(NAME_SOURCES)?.textContent?.trim();
  if (text) popup.setAttribute('aria-label', text);
}

function announceToast(toast: HTMLElement): void {
  toast.setAttribute('role', toast.classList.contains('van-toast--fail') ? 'alert' : 'status');
  toast.setAttribute('aria-live', 'polite');
  toast.removeAttribute('tabindex');
  toast.removeAttribute('aria-modal');
}

/**
 * Watches `doc` for the kit's popups opening and closing; returns the function that stops watching.
 */
export function watchPopups(doc: Document = document): () => void {
  const open: Open[] = [];
  // The kit's dialogs focus themselves before they are seen here: the opener is the last element focused
  // outside any popup.
  let lastOutside: HTMLElement | null = null;
  const onFocusin = (event: FocusEvent): void => {
    if (event.target instanceof HTMLElement && !event.target.closest('.van-popup')) lastOutside = event.target;
  };

  const scan = (): void => {
    for (const toast of doc.querySelectorAll<HTMLElement>('.van-toast')) announceToast(toast);
    // Closed (hidden or removed) ones first, the newest first: focus goes back in the order they opened.
    for (let i = open.length - 1; i >= 0; i--) {
      const entry = open[i];
      if (!entry || shown(entry.popup)) continue;
      open.splice(i, 1);
      const within = doc.activeElement === doc.body || doc.activeElement === null || entry.popup.contains(doc.activeElement);
      if (within && entry.opener?.isConnected) entry.opener.focus({ preventScroll: true });
    }
    for (const popup of doc.querySelectorAll<HTMLElement>('.van-popup:not(.van-toast)')) {
      if (!shown(popup) || open.some((entry) => entry.popup === popup)) continue;
      nameDialog(popup);
      open.push({ popup, opener: lastOutside });
      if (!popup.contains(doc.activeElement)) popup.focus({ preventScroll: true });
    }
  };

  const onKeydown = (event: KeyboardEvent): void => {
    const top = open[open.length - 1];
    if (event.key !== 'Tab' || !top) return;
    const focusables = [...top.popup.querySelectorAll<HTMLElement>(FOCUSABLE)].filter((element) => element.getClientRects().length > 0);
    const first = focusables[0] ?? top.popup;
    const last = focusables[focusables.length - 1] ?? top.popup;
    const active = doc.activeElement;
    if (!top.popup.contains(active)) {
      event.preventDefault();
      first.focus();
    } else if (event.shiftKey && (active === first || active === top.popup)) {
      event.preventDefault();
      last.focus();
    } else if (!event.shiftKey && active === last) {
      event.preventDefault();
      first.focus();
    }
  };

  // Coalesced to one scan per frame: a popup opening changes many nodes at once.
  let queued = false;
  const observer = new MutationObserver(() => {
    if (queued) return;
    queued = true;
    requestAnimationFrame(() => {
      queued = false;
      scan();
    });
  });
  observer.observe(doc.body, { subtree: true, childList: true, attributes: true, attributeFilter: ['style', 'class'] });
  doc.addEventListener('keydown', onKeydown, true);
  doc.addEventListener('focusin', onFocusin, true);
  return () => {
    doc.removeEventListener('focusin', onFocusin, true);
    observer.disconnect();
    doc.removeEventListener('keydown', onKeydown, true);
  };
}
