import { afterEach, describe, expect, it } from 'vitest';
import { installEarlyTaps, takeHandedKeypad, takeHandedTab, type EarlyTapsWindow } from './earlyTaps';

const markup = `<div id="app"><div class="collect-money"><strong class="cm-card__value">¥0.00</strong><div class="keypad">
  ${['1', '0', '5', '.'].map((c) => `<button data-kind="char" data-key="${c}">${c}</button>`).join('')}
  <button data-kind="delete" aria-label="删除"></button>
  <button class="keypad__key--selected" data-kind="payType" data-key="kuaijie"><img src="k.png" data-pictures="k.png k-on.png"></button>
  <button data-kind="payType" data-key="alipay"><img src="a.png" data-pictures="a.png a-on.png"></button>
  <button data-kind="link" data-key="qqpay"></button>
</div></div></div>`;

const win = window as EarlyTapsWindow;
const key = (selector: string) => document.querySelector(selector) as Element;
const tap = (selector: string) => win.__velmoraEarlyTap?.(key(selector));

describe('early keypad', () => {
  afterEach(() => {
    document.body.innerHTML = '';
    takeHandedKeypad();
  });

  it('answers digits, delete and the payment type by the keypad rules, and hands its state over once', () => {
    document.body.innerHTML = markup;
    installEarlyTaps(win);
    for (const c of ['1', '0', '5', '.', '5', '5', '5']) expect(tap(`[data-key="${c}"]`)).toBe(true);
    expect(key('.cm-card__value').textContent).toBe('¥105.55');
    tap('[data-kind="delete"]');
    expect(tap('[data-key="alipay"]')).toBe(true);
    expect(key('.cm-card__value').textContent).toBe('¥105.5');
    expect(key('[data-key="alipay"]').classList.contains('keypad__key--selected')).toBe(true);
    expect(key('[data-key="kuaijie"]').classList.contains('keypad__key--selected')).toBe(false);
    expect([key('[data-key="alipay"]').getAttribute('aria-pressed'), key('[data-key="kuaijie"]').getAttribute('aria-pressed')]).toEqual(['true', 'false']);
    expect(key('[data-key="alipay"] img').getAttribute('src')).toBe('a-on.png');
    expect(key('[data-key="kuaijie"] img').getAttribute('src')).toBe('k.png');
    // A link is left to the app.
    expect(tap('[data-kind="link"]')).toBe(false);

    expect(takeHandedKeypad()).toEqual({ amount: '105.5', payType: 'alipay' });
    expect(takeHandedKeypad()).toBeUndefined();
    expect(win.__velmoraEarlyTap).toBeUndefined();
  });

  it('leaves the payment type shown as it is while only the amount changes', () => {
    document.body.innerHTML = markup.replace('<img src="k.png"', '<img src="k-on.png"').replace('class="keypad__key--selected" data-kind', 'class="keypad__key--selected" aria-pressed="true" data-kind');
    installEarlyTaps(win);
    for (const selector of ['[data-key="1"]', '[data-kind="delete"]', '[data-key="5"]']) {
      expect(tap(selector)).toBe(true);
      expect(key('[data-key="kuaijie"]').classList.contains('keypad__key--selected')).toBe(true);
      expect(key('[data-key="kuaijie"]').getAttribute('aria-pressed')).toBe('true');
      expect(key('[data-key="kuaijie"] img').getAttribute('src')).toBe('k-on.png');
      expect(key('[data-key="alipay"] img').getAttribute('src')).toBe('a.png');
    }
    expect(key('.cm-card__value').textContent).toBe('¥5');
    expect(takeHandedKeypad()).toEqual({ amount: '5', payType: '' });
  });

  it('answers nothing outside the prerendered keypad', () => {
    document.body.innerHTML = `<button data-kind="char" data-key="1">1</button><strong class="cm-card__value">¥0.00</strong>`;
    installEarlyTaps(win);
    expect(tap('[data-key="1"]')).toBe(false);
    expect(key('.cm-card__value').textContent).toBe('¥0.00');
  });
});

describe('early tabs', () => {
  afterEach(() => {
    document.body.innerHTML = '';
    takeHandedTab('t');
  });

  const tabs = `<div data-velmora-screen-of="/login"><div data-swipe-tabs="t">
    <button role="tab" data-tab-index="0" aria-selected="true" tabindex="0" class="swipe-tabs__tab--active">A</button>
    <button role="tab" data-tab-index="1" aria-selected="false" tabindex="-1">B</button>
    <span class="swipe-tabs__line"></span>
    <div class="swipe-tabs__track"><div role="tabpanel">a</div><div role="tabpanel" inert>b</div></div>
  </div></div>`;

  it('switches the tabs of a prerendered screen as the component does, and hands the choice over once', () => {
    document.body.innerHTML = tabs;
    installEarlyTaps(win);
    expect(tap('[data-tab-index="1"]')).toBe(true);
    expect([...document.querySelectorAll('[role="tab"]')].map((t) => [t.getAttribute('aria-selected'), t.getAttribute('tabindex'), t.classList.contains('swipe-tabs__tab--active')])).toEqual([
      ['false', '-1', false],
      ['true', '0', true],
    ]);
    expect([...document.querySelectorAll('[role="tabpanel"]')].map((p) => p.hasAttribute('inert'))).toEqual([true, false]);
    expect(key('.swipe-tabs__track').getAttribute('style')).toContain('translateX(-100%)');
    expect(takeHandedTab('t')).toBe(1);
    expect(takeHandedTab('t')).toBeUndefined();
  });

  it('leaves tabs outside a prerendered screen to the app', () => {
    document.body.innerHTML = tabs.replace('data-velmora-screen-of="/login"', 'id="app"');
    installEarlyTaps(win);
    expect(tap('[data-tab-index="1"]')).toBe(false);
    expect(takeHandedTab('t')).toBeUndefined();
  });
});
