// axe-core over a screen, at the two phone sizes the app is made for: the serious and critical findings,
// each as one readable line. The rules switched off, each with its reason, are all in `rulesOff`.
import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';

/** The two phone screens every checked screen is measured at. */
export const a11ySizes = [
  { width: 390, height: 844 },
  { width: 360, height: 640 },
] as const;

/** Rules not run, and why. */
export const rulesOff: Record<string, string> = {};

/** The impacts that fail a check. */
const failing = new Set(['serious', 'critical']);

/** "rule (impact): target — summary" for every serious or critical violation on the page as it is now. */
export async function a11yViolations(page: Page): Promise<string[]> {
  const results = await new AxeBuilder({ page }).disableRules(Object.keys(rulesOff)).analyze();
  return results.violations
    .filter((v) => failing.has(v.impact ?? ''))
    .flatMap((v) => v.nodes.map((node) => `${v.id} (${v.impact}): ${node.target.join(' ')} — ${node.failureSummary?.split('\n').slice(1).join(' ').trim() ?? v.help}`));
}

/**
 * The violations at each phone size (the page is left at the last one), each line prefixed with the size
 * and the address; an empty list when the screen passes.
 */
export async function a11yViolationsAtSizes(page: Page): Promise<string[]> {
  const found: string[] = [];
  for (const size of a11ySizes) {
    await page.setViewportSize(size);
    // One frame for the new layout before it is read.
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
    for (const line of await a11yViolations(page)) found.push(`${size.width}×${size.height} ${page.url()} ${line}`);
  }
  return found;
}
