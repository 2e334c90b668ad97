/*
 * Exercises the length checks at their edges: a value of exactly the limit passes, one more
 * character is refused, and spaces around a text do not count. The last case ties two limits
 * together by arithmetic, so raising the text limit alone can fail here.
 */
import { describe, expect, it } from 'vitest';
import { groupNameLengthProblem, MAX_CONTENT_LENGTH, MAX_GROUP_NAME_LENGTH, MAX_TEXT_LENGTH, textLengthProblem } from './limits.ts';

describe('shared limits', () => {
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
    // With a limit of 10,000: 30,028 bytes make 10,010 Base64 groups, so 40,040 characters.
    expect(worstCiphertext).toBeLessThanOrEqual(MAX_CONTENT_LENGTH);
  });
});
