import { appRoute, expect, pinnedNow, test } from '../support/fixtures';
import { callerOn, readyUser } from '../support/road';

const phone = '13900000071';
const ZONE = 'Asia/Shanghai';

/** Today's day of the month on the pinned clock, in the service's and the phone's zone. */
function localDay(): number {
  return Number(new Intl.DateTimeFormat('en-US', { timeZone: ZONE, day: 'numeric' }).format(new Date(pinnedNow())));
}

test.describe('repayment plans', () => {
  // Pinned mid-month, so the days between today and a repayment day four days on are always in this month.
  test.use({ phone, timezoneId: ZONE, pinnedClock: true });

  test('a verified user picks three days, previews, runs the plan, follows it to its end and finds it in the history and its movements', async ({ page, session, dataDir }, testInfo) => {
    const token = session!.token;
    await readyUser(page.request, token, phone, undefined, dataDir);
    // The card's days put today inside its window: bill day today, repayment day four days on.
    const day = localDay();
    const repayDay = day + 4;
    const offered = repayDay - day - 1;
    const cards = (await callerOn(page.request)('/api/api/seeCredit', {}, token)).result;
    const card = cards[0]!;
    expect(await callerOn(page.request)('/api/api/editCredit', { phone, billTime: String(day), repayTime: String(repayDay), bankCard: card.credit_code }, token)).toMatchObject({ code: 1 });

    await page.goto('/#/repayMent');
    await page.locator('.credit-card__face').first().tap();
    await expect.poll(() => appRoute(page).path).toBe('/repayMent/repay');
    await page.getByText('新增任务').tap();
    await expect.poll(() => appRoute(page).path).toBe('/repayMent/repay/newTask');
    await page.getByText('任务日期').tap();
    await expect.poll(() => appRoute(page).path).toBe('/repayMent/repay/newTask/taskDate');
    const days = page.locator('.task-date__day');
    await expect(days).toHaveCount(offered);
    const picks = Math.min(3, offered);
    // picked last-first: the form shows them in picking order
    for (let i = picks - 1; i >= 0; i--) await days.nth(i).tap();
    await page.screenshot({ path: testInfo.outputPath('day-picker.png'), animations: 'disabled' });
    await page.getByRole('button', { name: '确定' }).tap();
    await expect.poll(() => appRoute(page).query.get('value')).not.toBeNull();
    const chosen = JSON.parse(appRoute(page).query.get('value') ?? '[]') as string[];
    expect(chosen).toHaveLength(picks);
    expect(chosen).toEqual([...chosen].sort().reverse());

    await page.getByPlaceholder('请输入任务总额').fill('1000');
    await page.getByRole('button', { name: '生成计划列表' }).tap();
    const rows = page.locator('.new-task__table tbody tr');
    await expect(rows.first()).toBeVisible();
    const steps = await rows.count();
    expect(steps).toBeGreaterThanOrEqual(2 * picks);
    await page.screenshot({ path: testInfo.outputPath('preview.png'), animations: 'disabled' });
    await page.getByRole('button', { name: '执行当前计划' }).tap();
    await expect(page.locator('.new-task__line').first()).toContainText('任务总额');
    await expect(page.locator('.new-task__line').first()).toContainText('1000.00元');
    await page.screenshot({ path: testInfo.outputPath('run-dialog.png'), animations: 'disabled' });
    await page.getByRole('button', { name: '去执行' }).tap();
    await expect.poll(() => appRoute(page).path).toBe('/repayMent/repay');

    // the running plan, and its detail: the plan clock of the browser tests runs fast, so it ends within seconds
    const current = page.locator('.repay__table[data-kind="now"] tbody tr');
    await expect(current).toHaveCount(1);
    await expect(current.first().locator('td').nth(1)).toHaveText('1000');
    await current.first().locator('.repay__detail').tap();
    await expect.poll(() => appRoute(page).path).toBe('/repayMent/seeProgram');
    await expect(page.locator('.see-program__table tbody tr')).toHaveCount(steps);
    await expect
      .poll(
        async () => {
          await page.reload();
          await expect(page.locator('.see-program__table tbody tr')).toHaveCount(steps);
          return page.locator('.see-program__state', { hasText: '已完成' }).count();
        },
        { timeout: 45_000, intervals: [500] },
      )
      .toBe(steps);
    await expect(page.getByRole('button', { name: '终止任务' })).toHaveCount(0);
    await page.screenshot({ path: testInfo.outputPath('plan-done.png'), animations: 'disabled' });

    await page.goBack();
    await expect.poll(() => appRoute(page).path).toBe('/repayMent/repay');
    await expect(page.locator('.repay__table[data-kind="now"] tbody tr')).toHaveCount(0);
    await page.getByText('历史任务').tap();
    const history = page.locator('.repay__table[data-kind="his"] tbody tr');
    await expect(history).toHaveCount(1);
    await expect(history.first()).toContainText('还款任务');
    await expect(history.first()).toContainText('已完成');
    await page.getByText('账单明细').tap();
    const movements = page.locator('.repay__table[data-kind="ord"] tbody tr');
    await expect(movements).toHaveCount(steps);
    await expect(movements.first().locator('td').nth(1)).toHaveText(/^\d{4}-\d{2}-\d{2} \d{2}-\d{2}-\d{2}$/);
  });
});
