import { randomBytes } from 'node:crypto';
import { describe, expect, test } from 'vitest';
import { pageCsrf } from '../src/pages/csrf.js';

describe('the pages’ CSRF tokens', () => {
  const key = randomBytes(32);
  const csrf = pageCsrf(key);
  const session = 'page-session-a';
  const token = csrf.token(session);

  test.each([
    ['its own page session', session, token, true],
    ['another page session', 'page-session-b', token, false],
    ['a token cut short', session, token.slice(0, -1), false],
    ['the empty text', session, '', false],
    ['no token at all', session, undefined, false],
    ['a token that is no text', session, [token], false],
  ])('a form of %s', (_what, sessionValue, posted, valid) => {
    expect(csrf.valid(sessionValue, posted)).toBe(valid);
  });

  test('another instance with the same key takes the token; one with another key does not', () => {
    expect(pageCsrf(Buffer.from(key)).valid(session, token)).toBe(true);
    expect(pageCsrf(randomBytes(32)).valid(session, token)).toBe(false);
  });
});
