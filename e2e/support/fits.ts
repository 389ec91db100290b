// Layout faults a zoomed or large-font screen shows: boxes past the screen's right or left edge, and text cut
// off by a box too small for it (clipped overflow, ellipsis).
import type { Page } from '@playwright/test';

/** "selector-ish: fault" for each element that overflows the screen's width or cuts its own text. */
export function layoutFaults(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const width = document.documentElement.clientWidth;
    const faults: string[] = [];
    const describe = (element: Element): string => {
      const classes = [...element.classList].slice(0, 2).join('.');
      return `${element.tagName.toLowerCase()}${classes ? '.' + classes : ''} "${(element.textContent ?? '').trim().slice(0, 20)}"`;
    };
    // A box past the edge inside a clipping box that is within the screen is scrolled or swiped out of view
    // on purpose (a swipe track's other pages, a scrolling strip), not wider than the screen.
    const clippedInside = (element: Element): boolean => {
      for (let up = element.parentElement; up && up !== document.body; up = up.parentElement) {
        if (getComputedStyle(up).overflowX === 'visible') continue;
        const box = up.getBoundingClientRect();
        if (box.left >= -1 && box.right <= width + 1) return true;
      }
      return false;
    };
    for (const element of document.body.querySelectorAll<HTMLElement>('*')) {
      if (!element.checkVisibility({ checkOpacity: true, checkVisibilityCSS: true })) continue;
      // Boxes hidden off screen on purpose (a swipe cell's delete button, an inactive swipe page) are not shown.
      if (element.closest('[aria-hidden="true"], [inert], .van-swipe-cell__right, .van-swipe-cell__left')) continue;
      const box = element.getBoundingClientRect();
      if (box.width === 0 || box.height === 0) continue;
      const ownText = [...element.childNodes].some((node) => node.nodeType === Node.TEXT_NODE && (node.textContent ?? '').trim() !== '');
      if ((box.right > width + 1 || box.left < -1) && !clippedInside(element)) {
        // Only the outermost box past the edge is named.
        const parent = element.parentElement?.getBoundingClientRect();
        if (!parent || (parent.right <= width + 1 && parent.left >= -1)) faults.push(`${describe(element)} spans ${Math.round(box.left)}…${Math.round(box.right)} of ${width}`);
      }
      if (!ownText) continue;
      const style = getComputedStyle(element);
      const clipsX = style.overflowX !== 'visible' || style.textOverflow === 'ellipsis';
      const clipsY = style.overflowY !== 'visible';
      if ((clipsX && element.scrollWidth > element.clientWidth + 1) || (clipsY && element.scrollHeight > element.clientHeight + 1)) {
        faults.push(`${describe(element)} cuts its text (${element.scrollWidth}×${element.scrollHeight} in ${element.clientWidth}×${element.clientHeight})`);
      }
    }
    if (document.documentElement.scrollWidth > width + 1) faults.push(`the page scrolls sideways: ${document.documentElement.scrollWidth} of ${width}`);
    return faults;
  });
}
