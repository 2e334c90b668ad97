/*
 * Runs a table of paths through isAppPath: repeated slashes collapse, while an empty or longer
 * path is refused.
 */
import { expect, it } from 'vitest';
import { isAppPath } from './appPaths';

it.each([
  ['/', true],
  ['//', true],
  ['/index.html', true],
  ['/nowhere', false],
  ['/chat/0xabc', false],
  ['/index.html/x', false],
  ['/api/ping', false],
  ['', false],
])('%j is the app: %s', (path, expected) => {
  expect(isAppPath(path)).toBe(expected);
});
