import { afterEach, describe, expect, it } from 'vitest';
import { installEarlyKeypad, takeHandedKeypad, type EarlyKeypadWindow } from './earlyKeypad';

const markup = `<div id="app"><div class="collect-money"><strong class="cm-card__value">¥0.00</strong><div class="keypad">
  ${['1', '0', '5', '.'].map((c) => `<button data-kind="char" data-key="${c}">${c}</button>`).join('')}
  <button data-kind="delete" aria-label="删除"></button>
  <button class="keypad__key--selected" data-kind="payType" data-key="kuaijie"><img src="k.png" data-pictures="k.png k-on.png"></button>
  <button data-kind="payType" data-key="alipay"><img src="a.png" data-pictures="a.png a-on.png"></button>
  <button data-kind="link" data-key="qqpay"></button>
</div></div></div>`;

const win = window as EarlyKeypadWindow;
const key = (selector: string) => document.querySelector(selector) as Element;
const tap = (selector: string) => win.__velmoraEarlyTap?.(key(selector));

describe('early keypad', () => {
  afterEach(() => {
    document.body.innerHTML = '';
    takeHandedKeypad();
  });

  it('answers digits, delete and the payment type by the keypad rules, and hands its state over once', () => {
    document.body.innerHTML = markup;
    installEarlyKeypad(win);
    for (const c of ['1', '0', '5', '.', '5', '5', '5']) expect(tap(`[data-key="${c}"]`)).toBe(true);
    expect(key('.cm-card__value').textContent).toBe('¥105.55');
    tap('[data-kind="delete"]');
    expect(tap('[data-key="alipay"]')).toBe(true);
    expect(key('.cm-card__value').textContent).toBe('¥105.5');
    expect(key('[data-key="alipay"]').classList.contains('keypad__key--selected')).toBe(true);
    expect(key('[data-key="kuaijie"]').classList.contains('keypad__key--selected')).toBe(false);
    expect(key('[data-key="alipay"] img').getAttribute('src')).toBe('a-on.png');
    expect(key('[data-key="kuaijie"] img').getAttribute('src')).toBe('k.png');
    // A link is left to the app.
    expect(tap('[data-kind="link"]')).toBe(false);

    expect(takeHandedKeypad()).toEqual({ amount: '105.5', payType: 'alipay' });
    expect(takeHandedKeypad()).toBeUndefined();
    expect(win.__velmoraEarlyTap).toBeUndefined();
  });

  it('answers nothing outside the prerendered keypad', () => {
    document.body.innerHTML = `<button data-kind="char" data-key="1">1</button><strong class="cm-card__value">¥0.00</strong>`;
    installEarlyKeypad(win);
    expect(tap('[data-key="1"]')).toBe(false);
    expect(key('.cm-card__value').textContent).toBe('¥0.00');
  });
});
