// @vitest-environment node
// Every route opened cold paints something at once: the keypad, a prerendered screen, a tab of home (its
// tab bar), or a shell with the header title read from the screen at build time.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { headerTitle, routeScreens } from '../../vite.plugins';

const routeTable = join(__dirname, 'routes.ts');

describe('cold shells', () => {
  it.each([
    ['<HeaderB title="账单" />', '账单'],
    ['<header-b class="x" title="设置"></header-b>', '设置'],
    ['<van-nav-bar left-arrow title="加入合伙人" />', '加入合伙人'],
    ['<HeaderB :title="title" />', ''],
    ['<div class="page"><h1>收款</h1></div>', undefined],
  ])('reads the header title of %s', (template, title) => {
    expect(headerTitle(template)).toBe(title);
  });

  it('every route that is neither the first screen nor a tab of home has a header for its shell', async () => {
    const routes = await routeScreens(routeTable);
    const tabs = ['/collectMoney', '/repayMent', '/friends', '/my'];
    const without = routes
      .filter((route) => route.path !== '/' && !tabs.includes(route.path))
      .filter((route) => headerTitle(readFileSync(route.modules[route.modules.length - 1] ?? '', 'utf8')) === undefined)
      .map((route) => route.path);
    expect(routes.length).toBeGreaterThan(40);
    expect(without).toEqual([]);
  });
});
