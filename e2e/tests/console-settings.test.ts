import type { Page } from '@playwright/test';
import { LEVEL_FULL_NAMES } from '@velmora/contract/values';
import { a11yViolationsAtSizes, consoleSize } from '../support/a11y';
import { addOperator, consolePage, type Operator } from '../support/console';
import { appRoute, expect, test } from '../support/fixtures';
import { cli } from '../support/road';

/**
 * The code the operator's authenticator shows next. Each code is good once and the sign-in took the
 * current one; the service takes the step after the current one too (clocks a little apart), so the next
 * code is what he would type a moment later.
 */
const nextCode = (operator: Operator) => operator.totp.generate({ timestamp: Date.now() + 30_000 });

type Channel = { code: string; payType: string; name: string; enabled: boolean; ratesBp: Record<string, number>; feeFen: number };

/** The settings pages open at the operator's desk size. */
async function adminAt(page: Page) {
  await page.setViewportSize(consoleSize);
  return page;
}

test.describe('the operator console, settings of the business', () => {
  const phone = '13900000264';
  test.use({ phone });

  test("an admin changes a channel's rate with a fresh code; the app's channel screen shows it and the change is in the audit trail", async ({ page, browser }) => {
    // The rate of the top level on a channel other roads do not pay through, so nobody else's fee moves.
    const channels = JSON.parse(await cli(['channels', '--json'])) as Channel[];
    const channel = channels.filter((each) => each.payType === 'kuaijie' && each.enabled).at(-1)!;
    const topLevel = Object.keys(channel.ratesBp).length;
    const levelName = LEVEL_FULL_NAMES[topLevel]!;
    const rate = channel.ratesBp[String(topLevel)] === 33 ? 34 : 33;
    const feeYuan = channel.feeFen % 100 === 0 ? String(channel.feeFen / 100) : (channel.feeFen / 100).toFixed(2);
    const shown = `费率0.${rate}%+${feeYuan}元/笔`;

    const operator = await addOperator('admin-settings-e2e', 'admin');
    const admin = await adminAt(await consolePage(browser, operator));
    for (const entry of ['通道与费率', 'App 版本']) await expect(admin.getByRole('menuitem', { name: entry })).toBeVisible();

    // The user is put at that level on his page.
    await admin.getByRole('menuitem', { name: '用户' }).click();
    await admin.locator('[data-test="phone"] input, input[data-test="phone"]').fill(phone);
    await admin.getByRole('button', { name: '查询' }).click();
    await admin.getByRole('row').filter({ hasText: phone }).getByRole('button', { name: '查看' }).click();
    await admin.getByRole('button', { name: '设置等级' }).click();
    const levelDialog = admin.getByRole('dialog', { name: '设置会员等级' });
    await levelDialog.locator('[data-test="level-select"]').click();
    await admin.getByRole('option', { name: levelName }).click();
    await levelDialog.getByLabel('原因').fill('渠道合作');
    await levelDialog.getByRole('button', { name: '确定' }).click();
    await expect(admin.locator('[data-test="level"]')).toHaveText(levelName);

    await admin.getByRole('menuitem', { name: '通道与费率' }).click();
    const row = admin.locator('[data-test="channels"]').getByRole('row').filter({ hasText: channel.code });
    await row.getByRole('button', { name: `修改 ${channel.name}` }).click();
    const dialog = admin.getByRole('dialog', { name: `修改通道：${channel.name}` });
    await dialog.getByLabel(`${levelName}费率（%）`).fill(`0.${rate}`);
    // Without a fresh code nothing is sent.
    await dialog.getByRole('button', { name: '保存' }).click();
    await expect(admin.getByText('请输入6位动态码')).toBeVisible();
    await dialog.getByLabel('动态码').fill(nextCode(operator));
    await admin.screenshot({ path: 'test-results/console-channel-edit.png', animations: 'disabled' });
    await dialog.getByRole('button', { name: '保存' }).click();
    await expect(dialog).toBeHidden();
    await expect(row.locator(`[data-test="rate-${topLevel}"]`)).toHaveText(`0.${rate}`);
    await admin.screenshot({ path: 'test-results/console-channels.png', animations: 'disabled' });

    // The phone app's channel screen, opened fresh, shows the user's new rate on that channel.
    await page.goto('/#/collectMoney/payway?type=kuaijie&count=105');
    await expect.poll(() => appRoute(page).path).toBe('/collectMoney/payway');
    const appRow = page.locator('.payway__row').filter({ hasText: channel.name });
    await expect(appRow.locator('.payway__rate')).toHaveText(shown);

    // The trail: who changed which channel, and its rates before and after.
    await admin.getByRole('menuitem', { name: '操作记录' }).click();
    await admin.getByLabel('操作', { exact: true }).fill('channel.set');
    await admin.getByRole('button', { name: '筛选' }).click();
    const entry = admin.getByRole('row').filter({ hasText: channel.code }).first();
    await expect(entry).toContainText(operator.name);
    await expect(entry).toContainText(`"ratesBp":[${Object.values({ ...channel.ratesBp, [String(topLevel)]: rate }).join(',')}]`);
    await admin.context().close();
  });

  test('the channel and version pages, with their dialogs open, have no serious or critical accessibility violation at 1280×800', async ({ browser }) => {
    const admin = await consolePage(browser, await addOperator('admin-settings-a11y', 'admin'));
    await admin.setViewportSize(consoleSize);
    const found: string[] = [];
    await admin.goto('/console/#/channels');
    await expect(admin.locator('[data-test="channels"]').getByRole('row').nth(1)).toBeVisible();
    found.push(...(await a11yViolationsAtSizes(admin, [consoleSize])));
    await admin.getByRole('button', { name: /^修改 / }).first().click();
    await expect(admin.getByRole('dialog')).toBeVisible();
    found.push(...(await a11yViolationsAtSizes(admin, [consoleSize])));
    await admin.getByRole('dialog').getByRole('button', { name: '取消' }).click();

    await admin.goto('/console/#/versions');
    await expect(admin.getByRole('heading', { name: 'App 版本' })).toBeVisible();
    await expect(admin.locator('[data-test="versions"]')).toBeVisible();
    found.push(...(await a11yViolationsAtSizes(admin, [consoleSize])));
    await admin.getByRole('button', { name: '发布新版本' }).click();
    await expect(admin.getByRole('dialog', { name: '发布新版本' })).toBeVisible();
    found.push(...(await a11yViolationsAtSizes(admin, [consoleSize])));
    await admin.screenshot({ path: 'test-results/console-versions.png', animations: 'disabled' });
    expect(found).toEqual([]);
    await admin.context().close();
  });
});
