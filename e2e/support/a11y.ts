// axe-core over a screen, at the two phone sizes the app is made for: the serious and critical findings,
// each as one readable line. The rules switched off, each with its reason, are all in `rulesOff`.
import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';

/** The two phone screens every checked screen is measured at. */
export const a11ySizes = [
  { width: 390, height: 844 },
  { width: 360, height: 640 },
] as const;

/** The desktop window the operator console is checked in. */
export const consoleSize = { width: 1280, height: 800 } as const;

/** Rules not run, and why. */
export const rulesOff: Record<string, string> = {};

/**
 * Once the new layout is drawn and the finite animations and transitions running (a popup fading in, a
 * page sliding) have ended: a half-faded text is no contrast fault. Infinite ones (a loading spinner) are left.
 */
async function settled(page: Page): Promise<void> {
  // A short message is gone in two seconds; a screen is checked as it stays, not under a fading toast.
  await page
    .locator('.van-toast--text, .van-toast--fail, .van-toast--success, .el-message')
    .first()
    .waitFor({ state: 'hidden', timeout: 5_000 })
    .catch(() => undefined);
  await page.evaluate(async () => {
    await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
    const finite = document.getAnimations().filter((animation) => animation.effect?.getComputedTiming().endTime !== Infinity);
    await Promise.all(finite.map((animation) => animation.finished.catch(() => undefined)));
  });
}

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
 * The violations at each phone size, or at the sizes given (the page is left at the last one), each line prefixed with the size
 * and the address; an empty list when the screen passes.
 */
export async function a11yViolationsAtSizes(page: Page, sizes: readonly { width: number; height: number }[] = a11ySizes): Promise<string[]> {
  const found: string[] = [];
  for (const size of sizes) {
    await page.setViewportSize(size);
    await settled(page);
    for (const line of await a11yViolations(page)) found.push(`${size.width}×${size.height} ${page.url()} ${line}`);
  }
  return found;
}
