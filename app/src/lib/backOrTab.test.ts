/*
 * Checks both ways `backOrTab` can go, on a real hash history, because the choice rests on the
 * `back` entry that vue-router keeps in the browser's history state. `routerAt` prepares that
 * state: with one address the app has no earlier screen, with more it has.
 */
import { describe, expect, it } from 'vitest';
import { createRouter, createWebHashHistory } from 'vue-router';
import { eventually } from '../testing/harness';
import { backOrTab } from './backOrTab';

const screen = { render: () => null };
const paths = ['/collectMoney', '/repayMent', '/my', '/my/setUp', '/my/authentication', '/repayMent/addCreditCard', '/collectMoney/payway/nocardPayment/addBank'];

/** A router on the browser's own history, started at the first address as a reload or a shared link would. */
async function routerAt(first: string, ...visited: string[]) {
  // Must come before the router is created: vue-router reads the existing state then, and a
  // leftover one could carry a `back` from an earlier test.
  window.history.replaceState(null, '', `/#${first}`);
  const router = createRouter({ history: createWebHashHistory(), routes: paths.map((path) => ({ path, component: screen })) });
  await router.replace(first);
  for (const path of visited) await router.push(path);
  return router;
}

describe('going back after a successful submit', () => {
  it.each([
    ['/my/authentication', '/my'],
    ['/repayMent/addCreditCard', '/repayMent'],
    ['/collectMoney/payway/nocardPayment/addBank', '/collectMoney'],
  ])('%s opened directly by its address goes to its tab %s, in place of itself', async (path, tab) => {
    const router = await routerAt(path);
    backOrTab(router);
    await eventually(() => expect(router.currentRoute.value.path).toBe(tab));
    // Still null, so the tab replaced the screen; a push would have recorded the screen's address
    // here.
    expect((router.options.history.state as { back: unknown }).back).toBeNull();
  });

  it('reached from another screen of the app goes back one step', async () => {
    // The step back must land on `/my/setUp`; falling back to the area's tab would give `/my`.
    const router = await routerAt('/my', '/my/setUp', '/my/authentication');
    expect(router.currentRoute.value.path).toBe('/my/authentication');
    backOrTab(router);
    await eventually(() => expect(router.currentRoute.value.path).toBe('/my/setUp'));
  });
});
