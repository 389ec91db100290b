import type { Router } from 'vue-router';

/** The tab of each area: where an inner screen's road starts when the app has no earlier screen. */
const TAB_OF_AREA: Record<string, string> = {
  collectMoney: '/collectMoney',
  repayMent: '/repayMent',
  repayment: '/repayMent',
  friends: '/friends',
  my: '/my',
};

/**
 * Goes back one step after a successful submit, as the screens' roads say. A screen opened directly by
 * its address (a reload, a shared link) has no earlier entry of the app's own, and going back would
 * leave the app for a blank page: it goes to the tab of its area instead, replacing itself.
 */
export function backOrTab(router: Router): void {
  // The browser's history says where the app came from (`back`, null on its first entry); a history
  // that keeps no such state (the tests' memory history) is taken to have one.
  const state = router.options.history.state as { back?: unknown } | null | undefined;
  if (state?.back !== null) {
    router.back();
    return;
  }
  const area = router.currentRoute.value.path.split('/')[1] ?? '';
  void router.replace(TAB_OF_AREA[area] ?? '/collectMoney');
}
