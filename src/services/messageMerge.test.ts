/*
 * Checks how two views of a conversation's messages become one list and whose key opens a stored
 * text. Both subjects are pure functions, so the cases need no setup: the tables feed plain
 * records in and compare ids, order or an address. The merge cases cover order, duplicates, object
 * identity and receipts, while the key cases go through own and foreign texts, direct and group.
 */
import { describe, expect, it } from 'vitest';
import { keyHolderOf } from './messageKeyHolder.ts';
import { mergeMessage, mergeMessageLists, missingFrom } from './messageMerge.ts';
import type { Message } from './types.ts';

const ME = '0xaaaa000000000000000000000000000000000001';
const PEER = '0xbbbb000000000000000000000000000000000002';
const THIRD = '0xcccc000000000000000000000000000000000003';

/**
 * The id doubles as the content, and the defaults describe an unread text from PEER to ME.
 * `fields` is spread last, so a test can override any default.
 */
function message(id: string, timestamp: number, fields: Partial<Message> = {}): Message {
  return { id, conversationId: 'c', senderId: PEER, recipientId: ME, content: id, timestamp, type: 'text', delivered: false, read: false, ...fields };
}

/**
 * Comparing ids alone checks membership and order; the merged fields have their own test below.
 */
const ids = (list: readonly Message[]) => list.map((m) => m.id);

describe('mergeMessageLists', () => {
  // In the equal-timestamp row, x and y take positions 0 and 1 from the shown list and z takes 2.
  // The repeated x is merged in place, so the tie at 10 is settled as x, y, z.
  it.each([
    ['a page older than the shown list goes in front', [message('c', 30), message('d', 40)], [message('a', 10), message('b', 20)], ['a', 'b', 'c', 'd']],
    ['a live message the page lacks stays', [message('live', 50)], [message('a', 10), message('b', 20)], ['a', 'b', 'live']],
    ['an outbox message the page lacks stays', [message('a', 10), message('mine', 99, { senderId: ME })], [message('a', 10), message('b', 20)], ['a', 'b', 'mine']],
    ['repeats are kept once', [message('a', 10), message('b', 20)], [message('b', 20), message('a', 10)], ['a', 'b']],
    ['equal timestamps keep the shown order first', [message('x', 10), message('y', 10)], [message('z', 10), message('x', 10)], ['x', 'y', 'z']],
    ['an empty shown list takes the page', [], [message('b', 20), message('a', 10)], ['a', 'b']],
  ] as const)('%s', (_label, base, incoming, expected) => {
    expect(ids(mergeMessageLists(base, incoming))).toEqual(expected);
  });

  // `toBe` compares identity, because an unchanged list must stay the same array for observers. In
  // the second case the page holds the very same object and is skipped; an equal copy would count
  // as a change and give a new array.
  it('returns the shown list itself when the page brings nothing', () => {
    const base = [message('a', 10)];
    expect(mergeMessageLists(base, [])).toBe(base);
    expect(mergeMessageLists(base, [base[0]])).toBe(base);
  });

  it('takes the newer view of a message but never loses a receipt', () => {
    // Upper-casing also turns the prefix into 0X, so it is put back, leaving an address that
    // differs from PEER only in the case of its digits.
    const seen = message('a', 10, { content: 'old', delivered: true, read: true, readBy: [PEER.toUpperCase().replace('0X', '0x')] });
    const page = message('a', 10, { content: 'new', delivered: false, read: false, readBy: [THIRD] });
    // The content comes from the page, the flags are true if either side had them, and the readers
    // are joined in lower case with the older view's first.
    expect(mergeMessage(seen, page)).toMatchObject({ content: 'new', delivered: true, read: true, readBy: [PEER, THIRD] });
  });

  it('finds what a list lacks', () => {
    expect(ids(missingFrom([message('a', 1)], [message('a', 1), message('b', 2)]))).toEqual(['b']);
  });
});

describe('keyHolderOf', () => {
  // The own group row names PEER as recipient and still expects ME, because the group check comes
  // before the recipient is read. A recipient list alone has the same effect, even with `isGroup`
  // false.
  it.each([
    ["another's direct text: the sender", { senderId: PEER.toUpperCase().replace('0X', '0x'), recipientId: ME }, { isGroup: false, participants: [ME, PEER] }, PEER],
    ["another's group text: the sender", { senderId: THIRD, recipientId: [ME, PEER] }, { isGroup: true, participants: [ME, PEER, THIRD] }, THIRD],
    ['own direct text: the recipient', { senderId: ME, recipientId: PEER }, { isGroup: false, participants: [ME, PEER] }, PEER],
    ['own direct text without a recipient: the other participant', { senderId: ME }, { isGroup: false, participants: [ME, PEER] }, PEER],
    ['own group text: oneself', { senderId: ME, recipientId: PEER }, { isGroup: true, participants: [ME, PEER, THIRD] }, ME],
    ['own text to a list of recipients: oneself', { senderId: ME, recipientId: [PEER, THIRD] }, { isGroup: false }, ME],
    ['own direct text with nobody else: none', { senderId: ME }, { isGroup: false, participants: [ME] }, ''],
  ] as const)('%s', (_label, msg, conversation, expected) => {
    // `me` is passed with upper-case digits, so the own-message rows only pass if both sides are
    // lower-cased before they are compared.
    expect(keyHolderOf(msg, conversation, ME.toUpperCase().replace('0X', '0x'))).toBe(expected);
  });
});
