import { expect, test } from 'vitest';
import { menuOf } from './menu';

test.each([
  ['reviewer', ['/review']],
  ['support', ['/overview', '/users', '/orders', '/messages']],
  ['finance', ['/overview', '/users', '/orders', '/money', '/reconcile']],
  ['admin', ['/overview', '/review', '/users', '/orders', '/money', '/reconcile', '/messages', '/articles', '/offers', '/goods', '/channels', '/versions', '/operators', '/audit']],
] as const)('the menu of a %s', (role, paths) => {
  expect(menuOf(role).map((entry) => entry.path)).toEqual(paths);
});
