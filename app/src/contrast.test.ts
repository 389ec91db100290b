// The theme's colour pairs (text on its background) as index.html sets them: WCAG 2.2 AA asks 4.5:1 for text.
// A pair drawn only in large text would need 3:1; every pair here is also used for normal text.
import { describe, expect, it } from 'vitest';
import page from '../index.html?raw';

/** The custom properties of the theme's `html:root` rule, resolved through var() references. */
function themeVariables(html: string): Map<string, string> {
  const rule = /html:root\s*\{([^}]*)\}/.exec(html.replace(/\/\*[\s\S]*?\*\//g, ''));
  if (!rule) throw new Error('no html:root rule in index.html');
  const raw = new Map<string, string>();
  for (const match of (rule[1] ?? '').matchAll(/(--[\w-]+)\s*:\s*([^;]+);/g)) raw.set(match[1] ?? '', (match[2] ?? '').trim());
  const resolve = (value: string, depth = 0): string =>
    depth > 10 ? value : value.replace(/var\((--[\w-]+)\)/g, (_, name: string) => resolve(raw.get(name) ?? `var(${name})`, depth + 1));
  return new Map([...raw].map(([name, value]) => [name, resolve(value)]));
}

/** [r, g, b, alpha] of a #rgb, #rrggbb or rgba() colour. */
function rgba(colour: string): [number, number, number, number] {
  const hex = /^#([0-9a-f]{3}|[0-9a-f]{6})$/i.exec(colour);
  if (hex) {
    const digits = (hex[1] ?? '').length === 3 ? [...(hex[1] ?? '')].map((d) => d + d) : (hex[1] ?? '').match(/../g) ?? [];
    const [r = 0, g = 0, b = 0] = digits.map((d) => parseInt(d, 16));
    return [r, g, b, 1];
  }
  const fn = /^rgba?\(([^)]+)\)$/.exec(colour);
  if (fn) {
    const [r = 0, g = 0, b = 0, a = 1] = (fn[1] ?? '').split(',').map((part) => Number(part.trim()));
    return [r, g, b, a];
  }
  throw new Error(`not a colour: ${colour}`);
}

/** A colour drawn over an opaque background. */
function over(colour: string, background: string): [number, number, number] {
  const [r, g, b, a] = rgba(colour);
  const [br, bg, bb] = rgba(background);
  return [r * a + br * (1 - a), g * a + bg * (1 - a), b * a + bb * (1 - a)];
}

function luminance([r, g, b]: [number, number, number]): number {
  const channel = (c: number) => {
    const s = c / 255;
    return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * channel(r) + 0.7152 * channel(g) + 0.0722 * channel(b);
}

function contrast(text: string, background: string): number {
  const a = luminance(over(text, background));
  const b = luminance(over(background, '#fff'));
  return (Math.max(a, b) + 0.05) / (Math.min(a, b) + 0.05);
}

const theme = themeVariables(page);
const colour = (name: string): string => {
  const value = theme.get(name);
  if (!value) throw new Error(`${name} is not set on :root`);
  return value;
};

describe('theme contrast', () => {
  it('measures contrast as WCAG does', () => {
    expect(contrast('#fff', '#000')).toBeCloseTo(21, 5);
    expect(contrast('#fff', '#2f9cff')).toBeCloseTo(2.87, 2);
    expect(contrast('#767676', '#fff')).toBeCloseTo(4.54, 2);
    expect(contrast('rgba(0, 0, 0, 0.5)', '#fff')).toBeCloseTo(contrast('#808080', '#fff'), 1);
  });

  it.each([
    // text and controls on the theme's blue: nav bars, buttons, the head panels
    ['--van-nav-bar-title-text-color', '--van-nav-bar-background'],
    ['--velmora-on-primary', '--van-primary-color'],
    ['--velmora-on-primary-soft', '--van-primary-color'],
    // blue text on white and on the page and the light blue tints
    ['--van-primary-color', '--velmora-surface'],
    ['--van-primary-color', '--velmora-page-background'],
    ['--van-primary-color', '--velmora-primary-tint-2'],
    ['--van-primary-color', '--velmora-primary-tint-3'],
    // grey and coloured texts on white and on the page
    ...['--velmora-text-secondary', '--velmora-text-hint', '--velmora-text-muted', '--velmora-text-disabled', '--velmora-text-slate', '--velmora-text-kit-light', '--velmora-text-kit-muted', '--van-text-color-2', '--van-tabbar-item-text-color', '--velmora-danger-color', '--velmora-danger-light', '--velmora-attention-color', '--velmora-success-color', '--velmora-success-deep', '--velmora-warning-color'].flatMap((text) => [
      [text, '--velmora-surface'],
      [text, '--velmora-page-background'],
    ]),
    // white on the coloured buttons
    ['--velmora-on-primary', '--velmora-danger-color'],
    ['--velmora-on-primary', '--velmora-success-color'],
    ['--velmora-on-primary', '--velmora-warning-color'],
  ])('%s on %s reaches 4.5:1', (text, background) => {
    expect(contrast(colour(text), colour(background))).toBeGreaterThanOrEqual(4.5);
  });

  // Pictures that white text is laid over: each gradient stop, the lightest part included, must hold it.
  it.each(Object.entries(import.meta.glob('./assets/{collectMoney/partner-top,collectMoney/bills-panel,collectMoney/banner-bg,my/wallet-panel,repayMent/panel,promotion/code-banner,promotion/rate-banner}.svg', { query: '?raw', import: 'default', eager: true })))(
    'white text on %s',
    (_file, svg) => {
      const stops = [...String(svg).matchAll(/stop-color="(#[0-9a-f]{3,6})"/gi)].map((match) => match[1] ?? '');
      expect(stops.length).toBeGreaterThan(0);
      for (const stop of stops) expect(contrast('#ffffff', stop), stop).toBeGreaterThanOrEqual(4.5);
    },
  );

  it('keeps the brand blue for the status bar', () => {
    expect(colour('--velmora-brand')).toBe('#2f9cff');
    expect(page).toContain('<meta name="theme-color" content="#2f9cff" />');
  });
});
