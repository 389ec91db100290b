import { expect, test } from 'vitest';
import { menuOf } from './menu';

test.each([
  ['reviewer', ['/review']],
  ['support', ['/users']],
  ['finance', ['/users']],
  ['admin', ['/review', '/users', '/audit']],
] as const)('the menu of a %s', (role, paths) => {
  expect(menuOf(role).map((entry) => entry.path)).toEqual(paths);
});
