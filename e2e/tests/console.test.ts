import { fileURLToPath } from 'node:url';
import { readFileSync } from 'node:fs';
import { addOperator, consolePage } from '../support/console';
import { appRoute, expect, test } from '../support/fixtures';
import { idcardFor } from '../support/idcard';
import { callerOn, cli, readyUser } from '../support/road';

const photo = readFileSync(fileURLToPath(new URL('../../service/seed/headimg.jpg', import.meta.url)));

test.describe('the operator console', () => {
  test.describe('a reviewer', () => {
    const phone = '13900000081';
    test.use({ phone });

    test('signs in with the one-time code and approves an application with both photos shown; the app then shows the user verified', async ({ page, browser, session, request }) => {
      // The user's submission, made the way the app makes it.
      const names: string[] = [];
      for (let i = 0; i < 2; i++) {
        const upload = await request.post('/api/Upload/upload?path=idcard', { headers: { userId: session!.token }, multipart: { file: { name: 'id.jpg', mimeType: 'image/jpeg', buffer: photo } } });
        names.push(((await upload.json()) as { result: string }).result);
      }
      const submitted = await callerOn(request)('/api/api/putReal', { name: '赵六', idcard: idcardFor(phone), idcard_src: names[0] ?? '', idcard_srcb: names[1] ?? '' }, session!.token);
      expect(submitted.code).toBe(1);

      const reviewer = await consolePage(browser, await addOperator('reviewer-e2e', 'reviewer'));
      await expect(reviewer.getByRole('menuitem')).toHaveText(['实名审核']);
      const applicant = reviewer.locator('[data-test="applicant"]');
      // The queue is oldest first; other tests' users may wait in it too: this one is picked from the list.
      await reviewer.locator('.queue').getByRole('row').filter({ hasText: phone }).click();
      await expect(applicant).toContainText(phone);
      await expect(applicant).toContainText('赵六');
      for (const side of ['front', 'back']) {
        const image = reviewer.locator(`[data-test="${side}"]`);
        await expect(image).toBeVisible();
        await expect.poll(() => image.evaluate((element) => (element as HTMLImageElement).naturalWidth)).toBeGreaterThan(0);
      }
      await reviewer.screenshot({ path: 'test-results/console-review.png', animations: 'disabled' });
      await reviewer.keyboard.press('a');
      await expect(reviewer.getByText('已通过').first()).toBeVisible();

      await page.goto('/#/my');
      await page.getByText('个人/商户认证').tap();
      await expect(page.locator('.authentication__submit')).toHaveText('已认证');
      await reviewer.context().close();
    });
  });

  test.describe('support', () => {
    const phone = '13900000082';
    test.use({ phone });

    test('finds a user by phone and freezes him: his app session ends at once', async ({ page, browser }) => {
      await page.goto('/#/my/debitCard');
      await expect.poll(() => appRoute(page).path).toBe('/my/debitCard');

      const support = await consolePage(browser, await addOperator('support-e2e', 'support'));
      await support.getByRole('menuitem', { name: '用户' }).click();
      await support.locator('input[data-test="phone"], [data-test="phone"] input').fill(phone);
      await support.getByRole('button', { name: '查询' }).click();
      const row = support.getByRole('row').filter({ hasText: phone });
      await expect(row).toHaveCount(1);
      await row.getByRole('button', { name: '查看' }).click();
      await expect(support.locator('[data-test="state"]')).toHaveText('正常');
      await support.getByRole('button', { name: '冻结' }).click();
      await support.getByLabel('冻结原因').fill('疑似盗用');
      await support.getByRole('button', { name: '确定' }).click();
      await expect(support.locator('[data-test="state"]')).toHaveText('已冻结');

      // His next request finds the session gone: the app is back at the login.
      await page.reload();
      await expect.poll(() => appRoute(page).path).toBe('/login');
      await support.context().close();
    });
  });

  test.describe('support, for an order', () => {
    const phone = '13900000083';
    test.use({ phone });

    test('finds the order by the payer\'s phone and opens its page', async ({ browser, session, request }) => {
      // The payer opens the payment page of a collection: the order exists, waiting for his code.
      await readyUser(request, session!.token, phone);
      const cards = (await callerOn(request)('/api/api/seeCredit', {}, session!.token)).result as { credit_id: number }[];
      const channels = JSON.parse(await cli(['channels', '--json'])) as { id: number; payType: string; enabled: boolean }[];
      const channel = channels.find((each) => each.payType === 'kuaijie' && each.enabled)!;
      const opened = await request.get('/api/api/payMoney', { params: { userId: session!.token, creditId: cards[0]!.credit_id, money: '150', blockId: channel.id }, maxRedirects: 0 });
      expect(opened.status()).toBeLessThan(400);

      const support = await consolePage(browser, await addOperator('support-orders-e2e', 'support'));
      await expect(support.getByRole('menuitem')).toHaveText(['概览', '用户', '订单', '群发消息']);
      // He lands on the overview, its daily chart drawn.
      await expect(support.locator('[data-test="daily-chart"] canvas')).toBeVisible();
      await support.getByRole('menuitem', { name: '订单' }).click();
      await support.locator('input[data-test="order-phone"], [data-test="order-phone"] input').fill(phone);
      await support.getByRole('button', { name: '查询' }).click();
      const row = support.locator('[data-test="orders"]').getByRole('row').filter({ hasText: phone });
      await expect(row).toHaveCount(1);
      await expect(row).toContainText('150.00');
      // Support moves no money: no export for him.
      await expect(support.getByRole('button', { name: '导出 CSV' })).toHaveCount(0);
      await row.getByRole('button', { name: '查看' }).click();
      await expect(support.getByRole('heading', { name: /订单详情/ })).toBeVisible();
      await expect(support.locator('[data-test="order-state"]')).toHaveText('待支付');
      await expect(support.getByText('创建订单')).toBeVisible();
      await support.context().close();
    });
  });
});
