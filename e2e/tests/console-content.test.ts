import type { Locator, Page } from '@playwright/test';
import { a11yViolationsAtSizes, consoleSize } from '../support/a11y';
import { addOperator, consolePage } from '../support/console';
import { devSession, expect, test } from '../support/fixtures';

/** An admin's console window at the desktop size the console is checked at. */
async function adminAt(browser: Parameters<typeof consolePage>[0], name: string): Promise<Page> {
  const admin = await consolePage(browser, await addOperator(name, 'admin'));
  await admin.setViewportSize(consoleSize);
  return admin;
}

/** Sets a user's level on his page in the console. */
async function setLevel(admin: Page, userId: number | string, levelName: string): Promise<void> {
  await admin.goto(`/console/#/users/${userId}`);
  await admin.getByRole('button', { name: '设置等级' }).click();
  const dialog = admin.getByRole('dialog', { name: '设置会员等级' });
  await dialog.locator('[data-test="level-select"]').click();
  await admin.getByRole('option', { name: levelName }).click();
  await dialog.getByLabel('原因').fill('群发测试');
  await dialog.getByRole('button', { name: '确定' }).click();
  await expect(admin.locator('[data-test="level"]')).toHaveText(levelName);
}

test.describe('the console content pages', () => {
  const phone = '13900000265';
  test.use({ phone });

  test('an admin previews a message to one level and sends it (a double click sends once); a user of that level reads it in the app, another does not', async ({ page, browser, session }) => {
    const other = await devSession('13900000262');
    const admin = await adminAt(browser, 'admin-broadcast');
    await setLevel(admin, session!.userId, '金代理');

    await admin.getByRole('menuitem', { name: '群发消息' }).click();
    await admin.getByText('指定等级').click();
    await admin.locator('[data-test="audience-level"]').click();
    await admin.getByRole('option', { name: '金代理' }).click();
    const title = `金代理专享通知${Date.now() % 100000}`;
    await admin.getByLabel('标题').fill(title);
    await admin.getByLabel('内容').fill('本周起金代理收款费率下调，详情见通道列表。');
    await admin.getByRole('button', { name: '预览' }).click();
    const dialog = admin.getByRole('dialog', { name: '发送前确认' });
    await expect(dialog.locator('[data-test="recipients"]')).toHaveText(/^将发送给 \d+ 位用户$/);
    const recipients = Number(/\d+/.exec((await dialog.locator('[data-test="recipients"]').textContent()) ?? '')?.[0]);
    expect(recipients).toBeGreaterThanOrEqual(1);
    await expect(dialog.locator('[data-test="as-seen"]')).toContainText(title);
    await admin.screenshot({ path: 'test-results/console-messages-preview.png', animations: 'disabled' });
    expect(await a11yViolationsAtSizes(admin, [consoleSize])).toEqual([]);
    await dialog.locator('[data-test="send"]').dblclick();
    await expect(admin.getByText(`已发送给 ${recipients} 位用户`)).toBeVisible();
    await expect(dialog).toBeHidden();
    const sentRow = admin.locator('[data-test="broadcasts"]').getByRole('row').filter({ hasText: title });
    await expect(sentRow).toHaveCount(1);
    await expect(sentRow).toContainText('已完成');

    await page.goto('/#/my/message');
    await expect(page.locator('.message__title').filter({ hasText: title })).toHaveCount(1);
    await expect(page.locator('.message__body').first()).toContainText('金代理收款费率下调');
    const otherInbox = await page.request.post('/api/message/user_message', { headers: { userId: other.token, 'Content-Type': 'application/x-www-form-urlencoded' }, data: 'data={}' });
    expect(JSON.stringify(await otherInbox.json())).not.toContain(title);
    await admin.context().close();
  });

  test('an admin adds an article with hostile markup; the app lists it and shows it cleaned', async ({ page, browser }) => {
    const admin = await adminAt(browser, 'admin-articles');
    await admin.getByRole('menuitem', { name: '文章指引' }).click();
    await admin.locator('[data-test="new-article"]').click();
    const dialog = admin.getByRole('dialog', { name: '新建文章' });
    const title = `如何查看结算进度${Date.now() % 100000}`;
    await dialog.getByLabel('文章标题').fill(title);
    await dialog.getByLabel('排序').fill('-100');
    await dialog.getByLabel('正文（HTML）').fill('<p onclick="steal()">在「账单」里点开一笔交易即可看到<strong>结算进度</strong>。</p><script>steal()</script><a href="javascript:steal()">更多</a>');
    await dialog.getByRole('button', { name: '预览' }).click();
    const cleaned = dialog.locator('[data-test="article-cleaned"]');
    await expect(cleaned.locator('strong')).toHaveText('结算进度');
    expect(await cleaned.innerHTML()).not.toMatch(/onclick|script|javascript/);
    await admin.screenshot({ path: 'test-results/console-article.png', animations: 'disabled' });
    expect(await a11yViolationsAtSizes(admin, [consoleSize])).toEqual([]);
    await dialog.locator('[data-test="save-article"]').click();
    await expect(dialog).toBeHidden();
    await expect(admin.locator('[data-test="articles"]').getByRole('row').filter({ hasText: title })).toContainText('显示中');

    await page.goto('/#/my/wallet/guide');
    await page.getByText(title).click();
    await expect(page.getByRole('heading', { name: title })).toBeVisible();
    await expect(page.locator('strong').filter({ hasText: '结算进度' })).toBeVisible();
    await expect(page.getByRole('link', { name: '更多' })).toHaveCount(0);
    await admin.context().close();
  });

  test('the offers and goods pages, their dialogs, and the messages page have no serious or critical accessibility violation at 1280×800', async ({ browser }) => {
    const admin = await adminAt(browser, 'admin-content-a11y');
    const found: string[] = [];
    const pages: [string, (page: Page) => Locator][] = [
      ['/console/#/messages', (p) => p.locator('[data-test="compose"]')],
      ['/console/#/articles', (p) => p.locator('[data-test="articles"]').getByRole('row').nth(1)],
      ['/console/#/offers', (p) => p.locator('[data-test="offers"]').getByRole('row').nth(1)],
      ['/console/#/goods', (p) => p.locator('[data-test="goods"]').getByRole('row').nth(1)],
    ];
    for (const [address, shown] of pages) {
      await admin.goto(address);
      await expect(shown(admin)).toBeVisible();
      found.push(...(await a11yViolationsAtSizes(admin, [consoleSize])));
    }
    await admin.screenshot({ path: 'test-results/console-goods.png', animations: 'disabled' });
    // The dialogs: an offer's edit, and a goods record's price with its code.
    await admin.locator('[data-test="goods"]').getByRole('button', { name: '改价' }).first().click();
    await expect(admin.getByRole('dialog')).toBeVisible();
    found.push(...(await a11yViolationsAtSizes(admin, [consoleSize])));
    await admin.goto('/console/#/offers');
    await admin.locator('[data-test="offers"]').getByRole('button', { name: '编辑' }).first().click();
    await expect(admin.getByRole('dialog', { name: '编辑合作产品' })).toBeVisible();
    await admin.locator('input[data-test="offer-url"], [data-test="offer-url"] input').fill('javascript:alert(1)');
    await expect(admin.getByRole('dialog').getByText('链接须以 https:// 开头，或是本服务的路径（以 / 开头）')).toBeVisible();
    await admin.screenshot({ path: 'test-results/console-offers.png', animations: 'disabled' });
    found.push(...(await a11yViolationsAtSizes(admin, [consoleSize])));
    expect(found).toEqual([]);
    await admin.context().close();
  });
});
