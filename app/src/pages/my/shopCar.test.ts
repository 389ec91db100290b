/*
 * Exercises the store screen from the goods list through the quantity steppers to the pre-order
 * dialog and the alert that follows the order. The app starts on the wallet and opens the store
 * from there, so that going back after a successful order has a page to land on. Goods rows are
 * read from the app's host element, but dialogs are looked up in the whole document, which is why
 * the cleanup also removes dialog and overlay elements. Orders are checked by the request that was
 * sent, down to the raw body.
 */
import { flushPromises } from '@vue/test-utils';
import { afterEach, describe, expect, it } from 'vitest';
import { eventually, startApp, tap, type TestApp } from '../../testing/harness';

let app: TestApp | undefined;
afterEach(() => {
  app?.unmount();
  app = undefined;
  // Dialogs are searched by title or class across the document, so one left behind by an earlier
  // test could be found in place of the current one.
  document.querySelectorAll('.van-dialog, .van-overlay').forEach((el) => el.remove());
});

/**
 * The second record has no stock and must not be listed. Only the first carries brand and tags,
 * which shows whether an order passes on fields the list does not display.
 */
const goods = [
  { id: 1, goods_name: '智能收款POS机', head_pic: 'pos.png', gg: '4G全网通,双屏,电签版', num: 3, price: '199.00', brand: '自营', tags: ['新品'] },
  { id: 2, goods_name: '售罄的商品', head_pic: 'gone.png', gg: '红色', num: 0, price: '9.90' },
  { id: 3, goods_name: '真皮卡包', head_pic: 'holder.png', gg: '黑色', num: 5, price: '69.00' },
];

async function openStore(answer: unknown = { code: 1, msg: '', result: goods }): Promise<TestApp> {
  // The wallet below the store asks for the balance, which these tests do not follow.
  const a = await startApp('/my/wallet', { token: 'tok', hold: ['/api/Myprofit/my_profit'] });
  // Registered before the store opens, because the screen requests its goods on opening. The cast
  // lets a test pass any answer shape.
  a.answer('api/store/goods', answer as never);
  await a.open('/my/wallet/shopCar');
  await eventually(() => expect(a.sent.some((r) => r.path === '/api/store/goods')).toBe(true));
  // The wait above only proves that the request was sent; this lets the answer reach the page
  // before the rows are read.
  await flushPromises();
  return a;
}

const rows = (a: TestApp) => [...a.host.querySelectorAll<HTMLElement>('.shop-car__goods')];
/**
 * A name that is not listed yields undefined despite the assertion, so the test then fails at the
 * first use of the row.
 */
const row = (a: TestApp, name: string) => rows(a).find((r) => r.querySelector('.shop-car__name')?.textContent === name)!;
const value = (r: HTMLElement) => r.querySelector<HTMLInputElement>('.van-stepper__input')!.value;
/**
 * Flushes after each click, so that the next click acts on the updated stepper, including a button
 * that has just become disabled.
 */
async function press(r: HTMLElement, which: 'plus' | 'minus', times = 1): Promise<void> {
  for (let i = 0; i < times; i++) {
    r.querySelector<HTMLElement>(`.van-stepper__${which}`)!.click();
    await flushPromises();
  }
}
const dialog = (title: string) => [...document.querySelectorAll<HTMLElement>('.van-dialog')].find((d) => d.querySelector('.van-dialog__header')?.textContent === title);
/**
 * A closed dialog can remain in the document with display none, so finding the element is not
 * enough. A dialog that was never rendered counts as not visible.
 */
const visible = (el: HTMLElement | undefined) => el !== undefined && el.style.display !== 'none';

describe('store', () => {
  it('lists goods in stock only: picture under uploads/, each part of gg, the stock, the price in 元', async () => {
    app = await openStore();
    expect(app.sent.find((r) => r.path === '/api/store/goods')?.body).toBe('');
    // 售罄的商品 is missing because its num is 0; the others keep the order of the answer.
    expect(rows(app).map((r) => r.querySelector('.shop-car__name')?.textContent)).toEqual(['智能收款POS机', '真皮卡包']);
    const pos = row(app, '智能收款POS机');
    expect(pos.querySelector('img')?.getAttribute('src')).toBe('http://s/uploads/pos.png');
    // The gg text is split at its commas, giving three labels for this record.
    expect([...pos.querySelectorAll('.shop-car__spec')].map((s) => s.textContent)).toEqual(['4G全网通', '双屏', '电签版']);
    expect(pos.querySelector('.shop-car__stock')?.textContent).toBe('库存：3');
    expect(pos.querySelector('.shop-car__price')?.textContent).toBe('199.00 元');
    expect(app.host.querySelector('.van-nav-bar__title')?.textContent).toBe('商城');
  });

  it('a picture that fails to load gives way to the default picture', async () => {
    app = await openStore();
    const img = row(app, '真皮卡包').querySelector('img')!;
    img.dispatchEvent(new Event('error'));
    // Read straight after the event with no wait, so the picture must be swapped synchronously in
    // the error handler.
    expect(img.getAttribute('src')).toMatch(/goods-default/);
  });

  it('the stepper of a record with stock 3 stops at 3 and at 0', async () => {
    app = await openStore();
    const pos = row(app, '智能收款POS机');
    expect(value(pos)).toBe('0');
    expect(pos.querySelector('.van-stepper__minus')?.classList).toContain('van-stepper__minus--disabled');
    // Five presses against a stock of 3: the value goes 0, 1, 2, 3 and the last two change
    // nothing. The five minus presses below likewise end at 0, not at -2.
    await press(pos, 'plus', 5);
    expect(value(pos)).toBe('3');
    expect(pos.querySelector('.van-stepper__plus')?.classList).toContain('van-stepper__plus--disabled');
    await press(pos, 'minus', 5);
    expect(value(pos)).toBe('0');
  });

  // The second case separates a touched quantity from a chosen one: going up to 2 and back to 0
  // must count as no choice.
  it.each([
    ['nothing was changed', async () => undefined],
    ['every quantity went back to 0', async (a: TestApp) => {
      await press(row(a, '真皮卡包'), 'plus', 2);
      await press(row(a, '真皮卡包'), 'minus', 2);
    }],
  ])('"预购" when %s shows "请选择商品" and opens no dialog', async (_what, choose) => {
    app = await openStore();
    await choose(app);
    await tap(app.host, '预购');
    expect(app.toasts()).toEqual(['请选择商品']);
    expect(visible(dialog('已选商品'))).toBe(false);
  });

  it('a refused goods list shows its toast and leaves only the button', async () => {
    app = await openStore({ code: 0, msg: '商城维护中' });
    expect(app.toasts()).toEqual(['商城维护中']);
    expect(rows(app)).toEqual([]);
    await tap(app.host, '预购');
    // The toast list accumulates, so the refusal from loading still comes first.
    expect(app.toasts()).toEqual(['商城维护中', '请选择商品']);
  });

  it('confirming sends exactly the chosen record with every field and chosenNum 2; code 1 goes back after the alert', async () => {
    app = await openStore();
    await press(row(app, '智能收款POS机'), 'plus', 2);
    await tap(app.host, '预购');
    // Returns the dialog from the retry, so the steps below work on the element that was seen to
    // be visible.
    const confirm = await eventually(() => {
      const found = dialog('已选商品');
      expect(visible(found)).toBe(true);
      return found!;
    });
    const lines = [...confirm.querySelectorAll('.shop-car__line')];
    expect(lines.map((l) => [l.querySelector('img')?.getAttribute('src'), l.textContent])).toEqual([['http://s/uploads/pos.png', '智能收款POS机 x 2']]);

    app.answer('/api/Store/orderGoods', { code: 1, msg: '预购成功，合计398.00元', result: { order_no: 'S1', total: '398.00' } });
    confirm.querySelector<HTMLElement>('.van-dialog__confirm')!.click();
    await eventually(() => expect(app!.sent.some((r) => r.path === '/api/Store/orderGoods')).toBe(true));
    const sent = app.sent.find((r) => r.path === '/api/Store/orderGoods')!;
    // The whole goods record goes out with chosenNum added, including brand and tags, and the
    // untouched 真皮卡包 is left out.
    expect(sent.data).toEqual([{ ...goods[0], chosenNum: 2 }]);
    // The body is one form field named data holding plain JSON without percent-encoding. Because
    // text is compared, chosenNum has to be the last key.
    expect(sent.body).toBe('data=' + JSON.stringify([{ ...goods[0], chosenNum: 2 }]));

    const alert = await eventually(() => {
      const found = [...document.querySelectorAll<HTMLElement>('.shop-car__alert')].find(visible);
      expect(found?.querySelector('.van-dialog__message')?.textContent).toBe('预购成功，合计398.00元');
      return found!;
    });
    // Navigation waits for the alert to be confirmed: the store is still open here, and only the
    // click below leads back to the wallet.
    expect(app.path()).toBe('/my/wallet/shopCar');
    alert.querySelector<HTMLElement>('.van-dialog__confirm')!.click();
    await eventually(() => expect(app!.path()).toBe('/my/wallet'));
  });

  it('a refused order shows its message and stays with the choices; cancelling the dialog sends nothing', async () => {
    app = await openStore();
    // The third record is chosen before the first, yet the dialog and the order below list id 1
    // before id 3: lines follow the goods list, not the order of pressing.
    await press(row(app, '真皮卡包'), 'plus', 1);
    await press(row(app, '智能收款POS机'), 'plus', 1);
    await tap(app.host, '预购');
    const confirm = await eventually(() => {
      const found = dialog('已选商品');
      expect(visible(found)).toBe(true);
      return found!;
    });
    expect([...confirm.querySelectorAll('.shop-car__line')].map((l) => l.textContent)).toEqual(['智能收款POS机 x 1', '真皮卡包 x 1']);
    confirm.querySelector<HTMLElement>('.van-dialog__cancel')!.click();
    await flushPromises();
    expect(app.sent.some((r) => r.path === '/api/Store/orderGoods')).toBe(false);

    app.answer('/api/Store/orderGoods', { code: 0, msg: '「真皮卡包」库存不足，仅剩0件' });
    // Nothing is chosen again after the cancel, so this press also proves that cancelling keeps
    // the quantities.
    await tap(app.host, '预购');
    await eventually(() => expect(visible(dialog('已选商品'))).toBe(true));
    dialog('已选商品')!.querySelector<HTMLElement>('.van-dialog__confirm')!.click();
    const alert = await eventually(() => {
      const found = [...document.querySelectorAll<HTMLElement>('.shop-car__alert')].find(visible);
      expect(found?.textContent).toContain('「真皮卡包」库存不足');
      return found!;
    });
    expect((app.sent.find((r) => r.path === '/api/Store/orderGoods')!.data as { id: number }[]).map((l) => l.id)).toEqual([1, 3]);
    alert.querySelector<HTMLElement>('.van-dialog__confirm')!.click();
    await flushPromises();
    expect(app.path()).toBe('/my/wallet/shopCar');
    // After a refusal both steppers still show 1, so the user can correct the order instead of
    // starting over.
    expect([value(row(app, '智能收款POS机')), value(row(app, '真皮卡包'))]).toEqual(['1', '1']);
  });
});
