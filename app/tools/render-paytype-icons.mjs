// Renders the payment-type pictures (normal and selected) from their SVG drawings into PNG files.
// Run once after changing a drawing: node app/tools/render-paytype-icons.mjs
import { chromium } from '@playwright/test';
import { writeFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';

/**
 * Resolved from this module's own address, so the working directory does not matter. The closing
 * slash must stay, since file names are appended to it directly.
 */
const out = fileURLToPath(new URL('../src/assets/paytype/', import.meta.url));

/**
 * Each function returns only the shapes, without the svg element around them, and paints its main
 * parts in the colour it is given; white details stay white in both variants. The key becomes the
 * file name.
 */
const drawings = {
  // 信用卡取现: a card with a chip and an arrow out
  kuaijie: (c) => `<rect x="10" y="22" width="58" height="40" rx="6" fill="${c}"/><rect x="10" y="31" width="58" height="7" fill="#fff" opacity=".85"/><rect x="17" y="45" width="14" height="9" rx="2" fill="#fff"/><path d="M66 56h18m-7-7 7 7-7 7" stroke="${c}" stroke-width="6" fill="none" stroke-linecap="round" stroke-linejoin="round"/>`,
  // 信用卡申请: a card with a plus
  wetchatpay: (c) => `<rect x="8" y="22" width="58" height="40" rx="6" fill="${c}"/><rect x="8" y="31" width="58" height="7" fill="#fff" opacity=".85"/><circle cx="70" cy="64" r="16" fill="#fff"/><circle cx="70" cy="64" r="13" fill="${c}"/><path d="M70 57v14M63 64h14" stroke="#fff" stroke-width="4" stroke-linecap="round"/>`,
  // 贷款申请: a coin stack
  qqpay: (c) => `<ellipse cx="46" cy="66" rx="26" ry="9" fill="${c}"/><rect x="20" y="50" width="52" height="16" fill="${c}"/><ellipse cx="46" cy="50" rx="26" ry="9" fill="${c}" stroke="#fff" stroke-width="3"/><ellipse cx="46" cy="34" rx="26" ry="9" fill="${c}" stroke="#fff" stroke-width="3"/><rect x="20" y="34" width="52" height="16" fill="${c}"/><ellipse cx="46" cy="34" rx="26" ry="9" fill="${c}" stroke="#fff" stroke-width="3"/><path d="M40 28l6 6 6-6M46 34v8M41 38h10" stroke="#fff" stroke-width="3" fill="none" stroke-linecap="round"/>`,
  // 支付宝支付: a wallet with a tick
  alipay: (c) => `<rect x="12" y="20" width="68" height="52" rx="10" fill="${c}"/><rect x="52" y="36" width="30" height="20" rx="6" fill="#fff"/><circle cx="62" cy="46" r="4" fill="${c}"/><path d="M22 46l8 8 14-16" stroke="#fff" stroke-width="6" fill="none" stroke-linecap="round" stroke-linejoin="round"/>`,
};
/**
 * Needs the same keys as the drawings: a missing one would put the text "undefined" into the fill.
 */
const colours = { kuaijie: '#2f9cff', wetchatpay: '#ff8a3d', qqpay: '#f5b300', alipay: '#1677ff' };
const grey = '#b7bcc6';

const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium' });
/**
 * With a scale factor of 1, the 96 by 96 viewport gives PNGs of 96 by 96 pixels.
 */
const page = await browser.newPage({ viewport: { width: 96, height: 96 }, deviceScaleFactor: 1 });
for (const [key, draw] of Object.entries(drawings)) {
  // For example, kuaijie yields kuaijie.png in grey and kuaijie-active.png in #2f9cff.
  for (const [suffix, colour] of [['', grey], ['-active', colours[key]]]) {
    // The 92 drawing units spread over 96 pixels, so x=10 lands near pixel 10.4. Without the zero
    // margin the body's default one would shift the picture.
    await page.setContent(`<html><body style="margin:0;background:transparent"><svg xmlns="http://www.w3.org/2000/svg" width="96" height="96" viewBox="0 0 92 92">${draw(colour)}</svg></body></html>`);
    // Omitting the background drops the browser's white page backdrop, which keeps the PNG
    // transparent around the shapes.
    await writeFile(`${out}${key}${suffix}.png`, await page.screenshot({ omitBackground: true }));
  }
}
await browser.close();
