// `node scripts/console-screenshots.mjs`: retakes the README's pictures of the operator console (the overview
// and the real-name review) in Chromium at 1280×800, against a service of its own on a fresh demo database
// with a few realistic rows: collections of the last 30 days, and applications waiting with specimen
// identity-card photos drawn here (no real person's card). Writes docs/console-overview.png and
// docs/console-review.png.
import { join } from 'node:path';
import { chromium } from '@playwright/test';
import { TOTP } from 'otpauth';
import { chromiumArgs } from './chromium-args.mjs';
import { ensureChromium } from './ensure-chromium.mjs';
import { ensureDeps } from './ensure-deps.mjs';
import { buildIfStale, main, repoRoot, say } from './lib.mjs';
import { startService } from './service-process.mjs';

const size = { width: 1280, height: 800 };
const applicants = [
  { phone: '13912340001', name: '陈晓明', address: '北京市朝阳区建国路88号', sex: '男' },
  { phone: '13912340002', name: '林雨桐', address: '上海市浦东新区世纪大道100号', sex: '女' },
  { phone: '13912340003', name: '王建国', address: '广州市天河区体育西路191号', sex: '男' },
];
/** Payers with a month of collections, for the overview's figures and its chart. */
const payers = ['13912340011', '13912340012', '13912340013', '13912340014'];

const WEIGHTS = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2];
/** A valid identity number (born 1990-01-01, Beijing Chaoyang) with its sequence from the phone. */
function idcardFor(/** @type {string} */ phone) {
  const body = `11010519900101${phone.slice(-3)}`;
  const sum = [...body].reduce((total, digit, i) => total + Number(digit) * (WEIGHTS[i] ?? 0), 0);
  return body + '10X98765432'[sum % 11];
}

/** A specimen card's side as HTML, marked as a specimen. @param {'front' | 'back'} side @param {(typeof applicants)[number]} who */
function cardHtml(side, who) {
  const style = `body{margin:0}div.card{width:856px;height:540px;border-radius:24px;background:linear-gradient(135deg,#e9f1f7,#cfe0ea);font-family:sans-serif;color:#1d2b36;position:relative;overflow:hidden}
    .mark{position:absolute;right:40px;bottom:30px;font-size:64px;color:rgba(200,40,40,.35);transform:rotate(-18deg);font-weight:700}`;
  const body =
    side === 'front'
      ? `<div style="position:absolute;left:60px;top:60px;font-size:30px;line-height:64px">姓名 ${who.name}<br>性别 ${who.sex}&#12288;民族 汉<br>出生 1990年1月1日<br>住址 ${who.address}<br>公民身份号码 ${idcardFor(who.phone).slice(0, 6)}********${idcardFor(who.phone).slice(-4)}</div>
         <div style="position:absolute;right:60px;top:70px;width:220px;height:270px;background:#b8c9d6;border-radius:8px"></div>`
      : `<div style="position:absolute;left:0;right:0;top:150px;text-align:center;font-size:52px;letter-spacing:8px">中华人民共和国<br>居民身份证</div>
         <div style="position:absolute;left:80px;bottom:70px;font-size:28px;line-height:50px">签发机关 北京市公安局朝阳分局<br>有效期限 2015.01.01-2035.01.01</div>`;
  return `<!doctype html><meta charset="utf-8"><style>${style}</style><div class="card">${body}<div class="mark">样本</div></div>`;
}

await main(async () => {
  await ensureDeps();
  const chromiumPath = await ensureChromium();
  await buildIfStale(['app', 'console', 'service']);
  const service = await startService();
  const browser = await chromium.launch({ executablePath: chromiumPath, args: [...chromiumArgs] });
  try {
    say('demo rows: a month of collections, three applications waiting');
    for (const phone of payers) {
      await service.cli(['dev-session', '--phone', phone, '--json']);
      await service.cli(['dev-fill', '--phone', phone, '--cards', '2', '--orders', '60', '--plan-steps', '0', '--days', '30']);
    }
    const drawing = await browser.newPage({ viewport: { width: 856, height: 540 } });
    for (const who of applicants) {
      const { token } = /** @type {{ token: string }} */ (JSON.parse(await service.cli(['dev-session', '--phone', who.phone, '--json'])));
      /** @type {string[]} */
      const names = [];
      for (const side of /** @type {const} */ (['front', 'back'])) {
        await drawing.setContent(cardHtml(side, who));
        const picture = await drawing.locator('.card').screenshot({ type: 'jpeg', quality: 85 });
        const form = new FormData();
        form.append('file', new Blob([new Uint8Array(picture)], { type: 'image/jpeg' }), `${side}.jpg`);
        const upload = await fetch(new URL('api/Upload/upload?path=idcard', service.url), { method: 'POST', headers: { userId: token }, body: form });
        names.push(/** @type {{ result: string }} */ (await upload.json()).result);
      }
      const data = JSON.stringify({ name: who.name, idcard: idcardFor(who.phone), idcard_src: names[0], idcard_srcb: names[1] });
      const submitted = await fetch(new URL('api/api/putReal', service.url), {
        method: 'POST',
        headers: { userId: token, 'content-type': 'application/x-www-form-urlencoded' },
        body: `data=${data}`,
      });
      const answer = /** @type {{ code: number, msg: string }} */ (await submitted.json());
      if (answer.code !== 1) throw new Error(`the application of ${who.phone} answered ${answer.msg}`);
    }
    await drawing.close();

    const added = /** @type {{ password: string, setupAddress: string }} */ (JSON.parse(await service.cli(['operator-add', '--name', 'alice', '--role', 'admin', '--json'])));
    const secret = new URL(added.setupAddress).searchParams.get('secret') ?? '';
    const context = await browser.newContext({ viewport: size, locale: 'zh-CN', timezoneId: 'Asia/Shanghai' });
    const page = await context.newPage();
    await page.goto(new URL('console/', service.url).href);
    await page.getByLabel('用户名').fill('alice');
    await page.getByLabel('密码', { exact: true }).fill(added.password);
    await page.getByLabel('动态码').fill(new TOTP({ secret, algorithm: 'SHA1', digits: 6, period: 30 }).generate());
    await page.getByRole('button', { name: '登录' }).click();
    await page.locator('[data-test="who"]').waitFor();

    await page.getByRole('menuitem', { name: '概览' }).click();
    await page.mouse.move(size.width - 10, size.height - 10);
    await page.locator('canvas').first().waitFor();
    // The chart draws in with an animation: wait until it has stopped changing.
    await page.waitForFunction(() => document.querySelectorAll('canvas').length > 0 && !document.querySelector('.el-loading-mask'));
    await page.waitForTimeout(1500);
    await page.waitForFunction(() => document.getAnimations().every((animation) => animation.playState !== 'running'));
    await page.screenshot({ path: join(repoRoot, 'docs/console-overview.png') });

    await page.getByRole('menuitem', { name: '实名审核' }).click();
    // Away from the menu, so no hover shade is in the picture.
    await page.mouse.move(size.width - 10, size.height - 10);
    for (const side of ['front', 'back']) {
      await page.waitForFunction((test) => {
        const image = /** @type {HTMLImageElement | null} */ (document.querySelector(`[data-test="${test}"]`));
        return image !== null && image.complete && image.naturalWidth > 0;
      }, side);
    }
    // The menu fades its highlight from the previous page's entry: shoot once no transition runs.
    await page.waitForFunction(() => document.getAnimations().every((animation) => animation.playState !== 'running'));
    await page.screenshot({ path: join(repoRoot, 'docs/console-review.png') });
    say('written: docs/console-overview.png, docs/console-review.png');
  } finally {
    await browser.close();
    await service.stop();
  }
});
