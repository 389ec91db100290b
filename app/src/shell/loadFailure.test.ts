/*
 * Pins down which errors isLoadFailure takes for a chunk or stylesheet that did not load, and
 * which it must leave alone.
 */
import { describe, expect, it } from 'vitest';
import { isLoadFailure } from './loadFailure';

describe('a part of the app that could not be loaded', () => {
  // None of these errors carries the name ChunkLoadError, so each has to be recognised by its
  // message.
  it.each([
    ['Vite\'s CSS preload', new Error('Unable to preload CSS for /assets/joinPartner-4f2a.css')],
    ['Chromium', new TypeError('Failed to fetch dynamically imported module: http://s/assets/joinPartner-4f2a.js')],
    ['Firefox', new TypeError('error loading dynamically imported module: http://s/assets/x.js')],
    ['Safari', new TypeError('Importing a module script failed.')],
    ['a module script refused', new TypeError('Failed to load module script: Expected a JavaScript module script')],
    ['a chunk loader', new Error('Loading chunk 42 failed.')],
    ['a CSS chunk loader', new Error('Loading CSS chunk 7 failed.')],
  ])('is recognised in the words of %s', (_label, error) => {
    expect(isLoadFailure(error)).toBe(true);
  });

  // "Failed to fetch" is the near miss: Chromium's words for a missing chunk begin the same way.
  // undefined is treated as an empty message.
  it.each([
    ['an error of a screen itself', new TypeError("Cannot read properties of undefined (reading 'x')")],
    ['a failed request', new TypeError('Failed to fetch')],
    ['a navigation guard\'s refusal', new Error('Navigation cancelled')],
    ['nothing', undefined],
  ])('is not %s', (_label, error) => {
    expect(isLoadFailure(error)).toBe(false);
  });
});
