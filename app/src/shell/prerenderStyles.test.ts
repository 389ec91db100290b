/*
 * Checks how a stylesheet is cut down to what a piece of markup needs. Rules are kept by the
 * classes they name; custom properties, keyframes and font faces by whether something kept uses
 * them. The output is compared as exact text, so order and spacing count too.
 */
import { describe, expect, it } from 'vitest';
import { classesOf, pruneStyles } from './prerenderStyles';

const prune = (css: string, markup: string) => pruneStyles(css, { markup, scopeAttribute: 'data-shown' });

describe('pruneStyles', () => {
  // The inline style is the only user of --inline-color, which the custom property test depends
  // on.
  const markup = '<div class="van-cell van-field" style="color:var(--inline-color)"><input class="van-field__control"></div>';

  // Classes inside :not() count as named, so that rule goes although its selector would match.
  // Rules without a class are confined to the marked part through :where(), which adds no
  // specificity and so leaves the cascade as it was.
  it.each([
    ['a rule whose classes are all in the markup', '.van-cell{padding:10px}', '.van-cell{padding:10px}'],
    ['a rule naming a class the markup lacks', '.van-popup{position:fixed}', ''],
    ['a compound selector with a missing class', '.van-cell.van-popup{top:0}', ''],
    ['a descendant selector whose classes are all there', '.van-cell .van-field__control:disabled{opacity:.5}', '.van-cell .van-field__control:disabled{opacity:.5}'],
    ['of a selector list, only the applying selectors', '.van-popup,.van-field{margin:0}', '.van-field{margin:0}'],
    ['a comma inside :not() is not a list separator', '.van-cell:not(.van-popup,.x){color:red}', ''],
    ['a rule naming no class, confined without weight', 'input,button{font:inherit}', ':where([data-shown]) input,:where([data-shown]) button{font:inherit}'],
    ['an html rule, confined on html itself', 'html{-webkit-tap-highlight-color:transparent}', 'html:where([data-shown]){-webkit-tap-highlight-color:transparent}'],
    ['a media block keeps its applying rules', '@media (max-width:321px){.van-cell{padding:8px}.van-popup{top:0}}', '@media (max-width:321px){.van-cell{padding:8px}}'],
    ['a media block with nothing applying goes', '@media (max-width:321px){.van-popup{top:0}}', ''],
    ['comments go', '/* kit */.van-cell{padding:1px}', '.van-cell{padding:1px}'],
  ])('%s', (_name, css, expected) => {
    expect(prune(css, markup)).toBe(expected);
  });

  // --base survives only through a chain: .van-cell uses --cell-color, whose definition uses
  // --base. --popup-color goes with the one rule that used it.
  it('keeps the custom properties that kept rules and inline styles use, through their definitions, and no others', () => {
    const css =
      ':root,:host{--base:#111;--cell-color:var(--base);--popup-color:#222;--inline-color:red;--unused:1px}' +
      '.van-cell{color:var(--cell-color)}.van-popup{color:var(--popup-color)}';
    expect(prune(css, markup)).toBe(':root,:host{--base:#111;--cell-color:var(--base);--inline-color:red}.van-cell{color:var(--cell-color)}');
  });

  // The names must be found inside shorthands: spin in animation, vant-icon in font. fade is named
  // only by a dropped rule.
  it('keeps keyframes and font faces only when a kept rule names them', () => {
    const css =
      '@keyframes spin{0%{transform:rotate(0)}to{transform:rotate(1turn)}}@keyframes fade{0%{opacity:0}}' +
      '@font-face{font-family:vant-icon;src:url(./icon.woff2)format("woff2")}@font-face{font-family:"other";src:url(./o.woff2)}' +
      '.van-cell{animation:spin 1s;font:14px/1 vant-icon}.van-popup{animation:fade 1s}';
    expect(prune(css, markup)).toBe(
      '@keyframes spin{0%{transform:rotate(0)}to{transform:rotate(1turn)}}@font-face{font-family:vant-icon;src:url(./icon.woff2)format("woff2")}.van-cell{animation:spin 1s;font:14px/1 vant-icon}',
    );
  });

  // Counting the quoted braces would end the first rule in the middle of its string.
  it('is not misled by braces inside strings', () => {
    expect(prune('.van-cell:before{content:"}{"}.van-popup{top:0}', markup)).toBe('.van-cell:before{content:"}{"}');
  });
});

describe('classesOf', () => {
  // The double space must not yield an empty name, and y, found on both elements, appears once.
  it('reads every class of every element, and nothing from other attributes', () => {
    expect([...classesOf('<a class="x  y" data-class="z"><b class="y w"></b></a>')].sort()).toEqual(['w', 'x', 'y']);
  });
});
