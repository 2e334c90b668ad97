// The code keeps one copy of each shared check, and a module that calls itself pure is named so
// that the lint's pure rule reaches it.
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { describe, expect, it } from 'vitest';

const ROOT = join(import.meta.dirname, '..');

/**
 * Reads every source file whole, with its path relative to the root, leaving out tests and
 * `.testing.ts` helpers.
 */
function sources(): Array<{ file: string; text: string }> {
  const found: Array<{ file: string; text: string }> = [];
  for (const dir of ['src', 'protocol', 'backend']) {
    for (const entry of readdirSync(join(ROOT, dir), { withFileTypes: true, recursive: true })) {
      if (!entry.isFile() || !/\.tsx?$/.test(entry.name) || /\.test\.tsx?$|\.testing\.ts$/.test(entry.name)) continue;
      const file = join(entry.parentPath, entry.name);
      found.push({ file: relative(ROOT, file), text: readFileSync(file, 'utf8') });
    }
  }
  return found;
}

describe('shared helpers and pure modules', () => {
  // Read once while the tests are being collected; both tests filter this same list.
  const all = sources();

  it('defines isRecord and the error-text helper only in protocol/values.ts', () => {
    // Finds function declarations under any of these five names whose first parameter is typed
    // `unknown`. A file counts once, however many it holds.
    const copies = all.filter(({ text }) => /function (isRecord|errorText|messageOf|failureText|errorMessage)\(\w+: unknown/.test(text)).map(({ file }) => file);
    expect(copies).toEqual(['protocol/values.ts']);
  });

  it('names every module that says it is pure *.pure.ts, so the lint checks it', () => {
    // Only the first six lines are searched, for the capitalised word, so "Pure" further down does
    // not bind a module. Files in protocol/ are exempt: limits.ts says "Pure" in its header and
    // keeps its plain name.
    const unnamed = all
      .filter(({ file, text }) => !file.startsWith('protocol/') && !/\.pure\.tsx?$/.test(file) && /\bPure\b/.test(text.split('\n').slice(0, 6).join('\n')))
      .map(({ file }) => file);
    // Comparing with an empty list makes a failure show the paths to rename.
    expect(unnamed).toEqual([]);
  });
});
