/*
 * Covers two ways for a user to bring in a friend: filling in the registration for him inside the
 * app, and sending a link that opens an invitation page. In both, the texted code is read from the
 * test outbox and the new friend must then appear in the inviter's lists. The tests share one
 * inviter and his growing count of clients, so they have to run in this order.
 */
import { appRoute, expect, outboxCode as smsCode, test } from '../support/fixtures';

/**
 * The expected counts, 1 and then 2, hold only while no other test registers friends under this
 * inviter.
 */
const INVITER = '13915150001';
const FRIEND_BY_FORM = '13915150002';
const FRIEND_BY_LINK = '13915150003';

test.describe('promotion', () => {
  test.use({ phone: INVITER });
  // The second test counts the first one's friend too.
  test.describe.configure({ mode: 'serial' });

  test('a user registers a friend on the help-register form and finds him among his clients and invitees', async ({ page }) => {
    await page.goto('/#/repayMent/makeMoney');
    await page.getByText('帮朋友开通账号').tap();
    await expect.poll(() => appRoute(page).path).toBe('/repayment/makeMoney/register_h');
    await expect(page.getByText('帮朋友开通后，系统将其默认为您的下级')).toBeVisible();

    await page.getByPlaceholder('请输入手机号码').fill(FRIEND_BY_FORM);
    await page.getByRole('button', { name: '获 取' }).tap();
    await expect(page.getByRole('button', { name: /重新获取\(\d+\)/ })).toBeVisible();
    // The resend countdown is awaited first, so the code is looked up only after the form has
    // accepted the request.
    await page.getByPlaceholder('请输入验证码').fill(await smsCode(FRIEND_BY_FORM));
    await page.getByRole('button', { name: '点击注册' }).tap();

    await expect.poll(() => appRoute(page).path).toBe('/repayMent/myClient');
    await expect(page.locator('.my-client__count strong')).toHaveText('1人');
    await expect(page.locator('.my-client__today')).toHaveText('今日累计新增1个客户');

    await page.getByText('分享好友').tap();
    await expect.poll(() => appRoute(page).path).toBe('/repayment/makeMoney/sharing');
    const row = page.locator('[data-page="all"] .sharing__row');
    await expect(row).toHaveCount(1);
    await expect(row).toContainText(FRIEND_BY_FORM);
    // Registration alone leaves the friend without a verified name and without a bound card, and
    // the row has to say both.
    await expect(row.locator('.sharing__state')).toHaveText('未认证 未绑卡');
  });

  test('a second friend registers on the invitation page that the share link opens', async ({ page, baseURL }) => {
    // The browser's share sheet stands in for the social apps: keep what it was handed.
    await page.addInitScript(() => {
      // Defined on the navigator object itself, so it takes effect whether or not the browser
      // brings a share function of its own. It must be registered before the page loads.
      Object.defineProperty(navigator, 'share', {
        configurable: true,
        // An async function that returns normally counts as a completed share, which lets the app
        // go on to its success message.
        value: async (data: { url?: string }) => {
          (window as unknown as { sharedUrl?: string }).sharedUrl = data.url;
        },
      });
    });
    await page.goto('/#/my');
    await page.getByRole('button', { name: '分享推广', exact: true }).tap();
    await page.getByRole('button', { name: '微信好友' }).tap();
    await expect(page.getByText('分享成功!')).toBeVisible();
    const link = await page.evaluate(() => (window as unknown as { sharedUrl?: string }).sharedUrl);
    // The invite code is the inviter's phone number. The path has no leading slash, so it is
    // resolved below baseURL's last slash and keeps any folder in front of it.
    expect(link).toBe(new URL(`api/my_invite/show_register?invite_code=${INVITER}`, baseURL).href);

    // From here the page is the friend's view: the link leads out of the app's hash routes to a
    // page that shows the inviter's number masked.
    await page.goto(link!);
    await expect(page.getByText('您的好友 139****0001 邀请您注册Velmora')).toBeVisible();
    await page.getByPlaceholder('请输入手机号码').fill(FRIEND_BY_LINK);
    await page.getByRole('button', { name: '获取验证码' }).tap();
    await expect(page.getByText('验证码已发送')).toBeVisible();
    await page.getByPlaceholder('请输入验证码').fill(await smsCode(FRIEND_BY_LINK));
    await page.getByRole('button', { name: '注册', exact: true }).tap();
    await expect(page.getByRole('heading', { name: '注册成功' })).toBeVisible();
    // The page leads to the app itself.
    await page.getByRole('button', { name: '打开Velmora' }).tap();
    await expect.poll(() => appRoute(page).path).toBe('/collectMoney');

    // One friend from the form test and one from the link make two; run alone, this test would
    // find only one.
    await page.goto('/#/repayMent/myClient');
    await expect(page.locator('.my-client__count strong')).toHaveText('2人');
    await page.goto('/#/my/taskCenter/spread');
    await expect(page.locator('[data-page="registered"] .spread__row')).toHaveCount(2);
    await page.locator('[data-page="registered"] .spread__inform').first().tap();
    await expect(page.getByText('已通知该用户尽快完成实名认证')).toBeVisible();
  });
});
