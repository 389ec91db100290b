// A long-press recogniser over pointer events: a press held still for `delay` ms reports its target.

export interface LongPressOptions {
  delay?: number;
  /** How far the pointer may move before the press no longer counts, in px. */
  tolerance?: number;
}

/**
 * Returns a function that stops listening and drops a pending press. The callback gets the element
 * first pressed, and fires while the pointer is still down.
 */
export function listenLongPress(
  root: Document | HTMLElement,
  onLongPress: (target: EventTarget) => void,
  { delay = 500, tolerance = 10 }: LongPressOptions = {},
): () => void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  let startX = 0;
  let startY = 0;

  const cancel = () => {
    if (timer !== undefined) clearTimeout(timer);
    timer = undefined;
  };
  const down = (event: Event) => {
    const e = event as PointerEvent;
    // Further fingers are ignored and leave the first one's press running; a mouse counts only
    // with its main button.
    if (e.isPrimary === false || (e.pointerType === 'mouse' && e.button !== 0)) return;
    cancel();
    startX = e.clientX ?? 0;
    startY = e.clientY ?? 0;
    const target = e.target;
    timer = setTimeout(() => {
      timer = undefined;
      if (target) onLongPress(target);
    }, delay);
  };
  const move = (event: Event) => {
    const e = event as PointerEvent;
    if (timer === undefined) return;
    // Measured per axis: with the default of 10, a move of 10 px both ways still counts, 11 px on
    // one axis cancels.
    if (Math.abs((e.clientX ?? 0) - startX) > tolerance || Math.abs((e.clientY ?? 0) - startY) > tolerance) cancel();
  };

  const listeners: [string, (e: Event) => void][] = [
    ['pointerdown', down],
    ['pointermove', move],
    ['pointerup', cancel],
    ['pointercancel', cancel],
    ['scroll', cancel],
  ];
  // Capturing is needed for `scroll`, which does not bubble from inner elements; removal must name
  // the same capture flag.
  for (const [type, fn] of listeners) root.addEventListener(type, fn, { passive: true, capture: true });
  return () => {
    cancel();
    for (const [type, fn] of listeners) root.removeEventListener(type, fn, { capture: true });
  };
}
