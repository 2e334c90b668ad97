/*
 * Pins down, as tables of cases, what counts as a record and which words errorText picks for a
 * thrown value. Each row runs as its own test.
 */
import { describe, expect, it } from 'vitest';
import { errorText, isRecord } from './values.ts';

describe('values of unknown shape', () => {
  it.each([
    [{}, true],
    [{ a: 1 }, true],
    [[], false],
    [null, false],
    ['x', false],
    [undefined, false],
  ])('isRecord(%j) is %s', (value, expected) => {
    expect(isRecord(value)).toBe(expected);
  });

  // An empty fallback differs from none: { code: 7 } with '' gives '', while 42 with undefined is
  // stringified to '42'.
  it.each([
    ['an error', new Error('disk full'), undefined, 'disk full'],
    ['an error without words', new Error(''), undefined, ''],
    ['an error without words, with a fallback', new Error(''), 'Network error', 'Network error'],
    ['a thrown text', 'timed out', 'Network error', 'timed out'],
    ['an empty thrown text, with a fallback', '', 'Network error', 'Network error'],
    ['a plain object with a message', { code: 4001, message: 'User rejected the request.' }, 'x', 'User rejected the request.'],
    ['anything else', 42, undefined, '42'],
    ['anything else, with a fallback', { code: 7 }, '', ''],
  ])('errorText of %s', (_name, error, fallback, expected) => {
    expect(errorText(error, fallback)).toBe(expected);
  });
});
