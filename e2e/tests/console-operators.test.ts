import { TOTP } from 'otpauth';
import { a11yViolationsAtSizes, consoleSize } from '../support/a11y';
import { addOperator, consolePage, consoleWindow } from '../support/console';
import { expect, test } from '../support/fixtures';

test.describe('the operators page', () => {
  test('an admin adds an operator, who then signs in with the shown password and a code of the shown setup; no serious accessibility violation on the way', async ({ browser }) => {
    const found: string[] = [];
    const admin = await addOperator('admin-operators', 'admin');
    const page = await consolePage(browser, admin);
    await page.setViewportSize(consoleSize);
    await page.getByRole('menuitem', { name: '运营人员' }).click();
    const list = page.locator('[data-test="operators"]');
    await expect(list.getByRole('row').filter({ hasText: 'admin-operators' })).toContainText('（本人）');
    found.push(...(await a11yViolationsAtSizes(page, [consoleSize])));

    await page.locator('[data-test="operator-add"]').click();
    const dialog = page.getByRole('dialog', { name: '添加运营人员' });
    await expect(dialog).toBeVisible();
    await dialog.getByLabel('用户名').fill('support-added');
    await dialog.locator('.el-select').click();
    await page.getByRole('option', { name: '客服' }).click();
    await expect(dialog.locator('.el-select')).toContainText('客服');
    // The sign-in spent this time step's code; the next step's is accepted already (clocks a step apart are).
    await dialog.getByLabel('您的动态码').fill(admin.totp.generate({ timestamp: Date.now() + 30_000 }));
    found.push(...(await a11yViolationsAtSizes(page, [consoleSize])));
    await dialog.locator('[data-test="confirm"]').click();

    const once = page.getByRole('dialog', { name: 'support-added 的登录信息' });
    await expect(once).toBeVisible();
    const password = (await once.locator('[data-test="once-password"]').textContent()) ?? '';
    const address = (await once.locator('[data-test="once-address"]').textContent()) ?? '';
    expect(password.length).toBeGreaterThanOrEqual(16);
    expect(address).toMatch(/^otpauth:\/\/totp\/Velmora:support-added\?/);
    const qr = once.getByRole('img', { name: 'support-added 的身份验证器设置二维码' });
    await expect.poll(() => qr.evaluate((element) => (element as HTMLImageElement).naturalWidth)).toBeGreaterThan(0);
    found.push(...(await a11yViolationsAtSizes(page, [consoleSize])));
    await once.locator('[data-test="once-close"]').click();
    await expect(once).toBeHidden();
    await expect(list.getByRole('row').filter({ hasText: 'support-added' })).toContainText('从未登录');

    // The new operator, with what was shown once: his menu is the support role's.
    const secret = new URL(address).searchParams.get('secret') ?? '';
    const added = await consoleWindow(browser);
    await added.getByLabel('用户名').fill('support-added');
    await added.getByLabel('密码', { exact: true }).fill(password);
    await added.getByLabel('动态码').fill(new TOTP({ secret, algorithm: 'SHA1', digits: 6, period: 30 }).generate());
    await added.getByRole('button', { name: '登录' }).click();
    await expect(added.locator('[data-test="who"]')).toContainText('support-added');
    await expect(added.getByRole('menuitem')).toHaveText(['概览', '用户', '订单', '群发消息']);
    await added.context().close();

    // His sign-in shows on the list, and the trail has the addition under the admin's name.
    await page.reload();
    await expect(list.getByRole('row').filter({ hasText: 'support-added' })).not.toContainText('从未登录');
    await page.getByRole('menuitem', { name: '操作记录' }).click();
    await page.locator('input[data-test="audit-action"], [data-test="audit-action"] input').fill('operator.add');
    await page.locator('input[data-test="audit-object"], [data-test="audit-object"] input').fill('support-added');
    await page.getByRole('button', { name: '筛选' }).click();
    const rows = page.locator('[data-test="audit-rows"] tbody tr');
    await expect(rows).toHaveCount(1);
    await expect(rows.first()).toContainText('admin-operators');
    found.push(...(await a11yViolationsAtSizes(page, [consoleSize])));
    expect(found).toEqual([]);
    await page.context().close();
  });
});
