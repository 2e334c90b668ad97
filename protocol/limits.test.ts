/*
 * Checks the limits shared by app and backend in two ways. The first and last groups call the
 * length and id checks with values on either side of their bounds. The tests in between read the
 * source tree itself through `filesWriting`, so a second copy of the address or id pattern fails
 * the run even while both copies agree. Moving or copying such a pattern therefore means changing
 * the expected paths here.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { describe, expect, it } from 'vitest';
import { groupNameLengthProblem, isCallId, MAX_CONTENT_LENGTH, MAX_GROUP_NAME_LENGTH, MAX_ID_LENGTH, MAX_TEXT_LENGTH, textLengthProblem } from './limits.ts';

describe('shared limits', () => {
  // Length counts after trimming: the third text is 10,004 units long with its four spaces, 10,000
  // without them, so it goes.
  it.each([
    ['exactly the limit', 'a'.repeat(MAX_TEXT_LENGTH), null],
    ['one over the limit', 'a'.repeat(MAX_TEXT_LENGTH + 1), 'too long'],
    ['over the limit only by surrounding spaces', `  ${'a'.repeat(MAX_TEXT_LENGTH)}  `, null],
  ])('a text of %s', (_name, text, problem) => {
    const result = textLengthProblem(text);
    if (problem === null) expect(result).toBeNull();
    else expect(result).toContain(problem);
  });

  it('refuses a group name one character over the limit', () => {
    expect(groupNameLengthProblem('n'.repeat(MAX_GROUP_NAME_LENGTH))).toBeNull();
    expect(groupNameLengthProblem('n'.repeat(MAX_GROUP_NAME_LENGTH + 1))).toContain('too long');
  });

  it('leaves room on the wire for the ciphertext of the longest text', () => {
    // Three UTF-8 bytes per code unit at worst, 12-byte vector, 16-byte tag, Base64.
    const worstCiphertext = Math.ceil((3 * MAX_TEXT_LENGTH + 28) / 3) * 4;
    // With 10,000 units: 30,028 bytes, rounded up to 10,010 groups of three, give 40,040 Base64
    // characters. Raising the text limit must keep this below the content limit.
    expect(worstCiphertext).toBeLessThanOrEqual(MAX_CONTENT_LENGTH);
  });
});

/** The source files (tests left out) in which the pattern is written, once per time written. */
function filesWriting(pattern: RegExp): string[] {
  const root = join(import.meta.dirname, '..');
  const written: string[] = [];
  for (const dir of ['src', 'protocol', 'backend']) {
    for (const entry of readdirSync(join(root, dir), { withFileTypes: true, recursive: true })) {
      // Tests and `.testing.ts` helpers are skipped, so a pattern quoted in one of them does not
      // count as a copy.
      if (!entry.isFile() || !/\.tsx?$/.test(entry.name) || /\.test\.tsx?$|\.testing\.ts$/.test(entry.name)) continue;
      const file = join(entry.parentPath, entry.name);
      // With the `g` flag `match` returns every hit in the file, and null when there is none.
      const hits = readFileSync(file, 'utf8').match(pattern) ?? [];
      written.push(...hits.map(() => relative(root, file)));
    }
  }
  // The expected lists are compared in order, so the result must not depend on the order the
  // directories are read in.
  return written.sort();
}

describe('the address pattern', () => {
  it('is written only here, and once more in the mesh, which keeps its own', () => {
    // The bracket part accepts any character class, so a copy with its letters in another order is
    // found too. The signature pattern in schemas.ts has no `{40}` and is no hit.
    expect(filesWriting(/\/\^0x\[[^\]]+\]\{40\}\$\//g)).toEqual(['protocol/limits.ts', 'src/mesh/meshMessages.ts']);
  });
});

describe('the id pattern', () => {
  it('is written only here: the backend, the call events and the calls code all check ids with it', () => {
    expect(filesWriting(/\[A-Za-z0-9_\.:-\]/g)).toEqual(['protocol/limits.ts']);
  });

  // The direct call id comes to 103 characters, well within 200. The space and the slash fail on
  // the letters allowed, the empty text on the pattern's `+`, and 7 on the type check before any
  // pattern runs.
  it.each([
    ['a group call id', 'group_1700000000000_ab12-1700000000001-k3x', true],
    ['a direct call id', `0x${'a'.repeat(40)}-0x${'b'.repeat(40)}-1700000000000-k3x`, true],
    ['the longest id', 'i'.repeat(MAX_ID_LENGTH), true],
    ['one character too long', 'i'.repeat(MAX_ID_LENGTH + 1), false],
    ['an empty text', '', false],
    ['spaces', 'call 1', false],
    ['a path', '../call', false],
    ['a number', 7, false],
  ])('%s: %s', (_name, value, expected) => {
    expect(isCallId(value)).toBe(expected);
  });
});
