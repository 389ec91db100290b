import type { Locator, Page } from '@playwright/test';
import { a11yViolationsAtSizes, consoleSize } from '../support/a11y';
import { addOperator, consolePage, consoleWindow, submitRealName } from '../support/console';
import { devSession, expect, test } from '../support/fixtures';

/** What has the keyboard focus: its tag, its data-test mark and its text, for messages and checks. */
function focused(page: Page) {
  return page.evaluate(() => {
    const element = document.activeElement as HTMLElement | null;
    return { tag: element?.tagName ?? '', test: element?.dataset.test ?? '', text: element?.textContent?.trim() ?? '', current: element?.getAttribute('aria-current') ?? '', inDialog: element?.closest('[role="dialog"]') !== null };
  });
}

/** Presses `key` until the focused element passes `reached`, at most `limit` times. */
async function pressUntil(page: Page, key: string, reached: (element: Awaited<ReturnType<typeof focused>>) => boolean, limit = 30): Promise<void> {
  for (let i = 0; i < limit; i++) {
    if (reached(await focused(page))) return;
    await page.keyboard.press(key);
  }
  expect(reached(await focused(page)), `pressed ${key} ${limit} times: ${JSON.stringify(await focused(page))}`).toBe(true);
}

/** The focused row is the selected one, drawn with a visible ring, and the details beside it are of that row. */
async function expectFocusedCurrentRow(page: Page): Promise<Locator> {
  const row = page.locator('[data-test="queue-row"]:focus');
  await expect(row).toHaveCount(1);
  await expect(row).toHaveAttribute('aria-current', 'true');
  const ring = await row.evaluate((element) => getComputedStyle(element));
  expect(ring.outlineStyle).toBe('solid');
  expect(parseFloat(ring.outlineWidth)).toBeGreaterThanOrEqual(2);
  const phone = (await row.locator('td').first().textContent()) ?? '';
  await expect(page.locator('[data-test="applicant"]')).toContainText(phone);
  return row;
}

test.describe('the operator console by keyboard', () => {
  const first = { phone: '13900000331', name: '钱七' };
  const second = { phone: '13900000332', name: '孙八' };

  test('a reviewer signs in and approves one application and rejects another without the mouse', async ({ browser, request }) => {
    for (const who of [first, second]) await submitRealName(request, (await devSession(who.phone)).token, who.phone, who.name);
    const operator = await addOperator('reviewer-keys', 'reviewer');
    const page = await consoleWindow(browser, consoleSize);

    // The sign-in: its first field has the focus, every field is named, Tab walks them, Enter signs in.
    await expect(page.getByLabel('用户名')).toBeFocused();
    await page.keyboard.type(operator.name);
    await page.keyboard.press('Tab');
    await expect(page.getByLabel('密码', { exact: true })).toBeFocused();
    await page.keyboard.type(operator.password);
    await page.keyboard.press('Tab');
    await expect(page.getByLabel('动态码')).toBeFocused();
    await page.keyboard.type(operator.totp.generate());
    await page.keyboard.press('Enter');
    await expect(page.locator('[data-test="who"]')).toContainText(operator.name);

    // Tab reaches the queue: one stop for the whole list, on the application under review.
    await pressUntil(page, 'Tab', (element) => element.test === 'queue-row');
    await expectFocusedCurrentRow(page);
    await page.keyboard.press('Home');
    await pressUntil(page, 'ArrowDown', (element) => element.text.includes(first.phone), 100);
    await expectFocusedCurrentRow(page);
    await expect(page.getByRole('img', { name: `${first.name}的身份证正面照片` })).toBeVisible();
    await expect(page.getByRole('img', { name: `${first.name}的身份证反面照片` })).toBeVisible();

    // A approves the selected one: the outcome is announced and the focus is on the next application.
    await page.keyboard.press('a');
    const outcome = page.getByRole('status');
    await expect(outcome).toHaveText(`已通过：${first.name}（${first.phone}）`);
    await expect(page.locator('[data-test="queue-row"]').filter({ hasText: first.phone })).toHaveCount(0);
    await expectFocusedCurrentRow(page);

    await page.keyboard.press('Home');
    await pressUntil(page, 'ArrowDown', (element) => element.text.includes(second.phone), 100);
    const row = await expectFocusedCurrentRow(page);

    // R opens the rejection with the focus in its reason; Tab stays in the dialog; Escape gives the focus back.
    await page.keyboard.press('r');
    const dialog = page.getByRole('dialog', { name: '驳回实名认证' });
    await expect(dialog).toBeVisible();
    const reason = dialog.getByLabel('驳回原因');
    await expect(reason).toBeFocused();
    for (let i = 0; i < 6; i++) {
      await page.keyboard.press(i % 2 === 0 ? 'Tab' : 'Shift+Tab');
      await page.keyboard.press('Tab');
      expect((await focused(page)).inDialog).toBe(true);
    }
    await page.keyboard.press('Escape');
    await expect(dialog).toBeHidden();
    await expect(row).toBeFocused();

    // Typed into the reason, A and R are letters, not decisions.
    await page.keyboard.press('r');
    await expect(reason).toBeFocused();
    await page.keyboard.type('photo is dark, retake A R');
    await expect(reason).toHaveValue('photo is dark, retake A R');
    await expect(outcome).toHaveText(`已通过：${first.name}（${first.phone}）`);
    await pressUntil(page, 'Tab', (element) => element.inDialog && element.text === '确定');
    await page.keyboard.press('Enter');
    await expect(outcome).toHaveText(`已驳回：${second.name}（${second.phone}）`);
    await expect(dialog).toBeHidden();
    await expect(page.locator('[data-test="queue-row"]').filter({ hasText: second.phone })).toHaveCount(0);
    // The rest of the queue is other tests' users: the focus is on the next of them, or on the heading once none is left.
    if ((await page.locator('[data-test="queue-row"]').count()) > 0) await expectFocusedCurrentRow(page);
    else await expect(page.getByRole('heading', { name: /实名审核/ })).toBeFocused();
    await page.context().close();
  });
});

test.describe('the operator console', () => {
  const phone = '13900000333';

  test('has no serious or critical accessibility violation at 1280×800 on the sign-in, review, users, user and audit pages', async ({ browser, request }) => {
    const session = await devSession(phone);
    await submitRealName(request, session.token, phone, '周九');
    const found: string[] = [];
    const signIn = await consoleWindow(browser, consoleSize);
    found.push(...(await a11yViolationsAtSizes(signIn, [consoleSize])));
    // The sign-in refused, with its message shown.
    await signIn.getByLabel('用户名').fill('nobody');
    await signIn.getByLabel('密码', { exact: true }).fill('wrong-password');
    await signIn.getByLabel('动态码').fill('000000');
    await signIn.getByRole('button', { name: '登录' }).click();
    await expect(signIn.getByRole('alert')).toBeVisible();
    found.push(...(await a11yViolationsAtSizes(signIn, [consoleSize])));
    await signIn.context().close();

    const admin = await consolePage(browser, await addOperator('admin-a11y', 'admin'));
    const pages: [string, Locator][] = [
      ['/console/#/review', admin.locator('[data-test="applicant"]')],
      [`/console/#/users?phone=${phone}`, admin.getByRole('row').filter({ hasText: phone })],
      [`/console/#/users/${session.userId}`, admin.locator('[data-test="state"]')],
      ['/console/#/audit', admin.getByRole('row').nth(1)],
    ];
    for (const [address, shown] of pages) {
      await admin.goto(address);
      await expect(shown.first()).toBeVisible();
      found.push(...(await a11yViolationsAtSizes(admin, [consoleSize])));
    }
    // The rejection dialog open over the review.
    await admin.goto('/console/#/review');
    await admin.getByRole('button', { name: '驳回 (R)' }).click();
    await expect(admin.getByRole('dialog')).toBeVisible();
    found.push(...(await a11yViolationsAtSizes(admin, [consoleSize])));
    expect(found).toEqual([]);
    await admin.context().close();
  });
});
