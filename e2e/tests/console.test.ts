import { fileURLToPath } from 'node:url';
import { readFileSync } from 'node:fs';
import { addOperator, consolePage } from '../support/console';
import { appRoute, expect, test } from '../support/fixtures';
import { idcardFor } from '../support/idcard';
import { callerOn } from '../support/road';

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
});
