import { describe, expect, it } from 'vitest';
import { ChatDrafts } from './chatDrafts';
import { olderPageBefore } from './useHistoryPaging';
import { lastIncomingTextWasPlain } from './useEncryptionBadge';
import { toggledReactions } from './useReactions';
import type { Message } from '../../services/types';

const ME = '0xaaaa000000000000000000000000000000000001';
const PEER = '0xbbbb000000000000000000000000000000000002';

function message(fields: Partial<Message>): Message {
  return { id: 'm', conversationId: 'c', senderId: PEER, recipientId: ME, content: 'x', timestamp: 1, type: 'text', delivered: true, read: false, ...fields };
}

describe('drafts', () => {
  it('keeps one draft per conversation and clears only the text that was sent', () => {
    const drafts = new ChatDrafts();
    drafts.set('a', 'for a');
    drafts.set('b', 'for b');
    expect([drafts.get('a'), drafts.get('b'), drafts.get('c'), drafts.get(null)]).toEqual(['for a', 'for b', '', '']);
    expect(drafts.clearIfUnchanged('a', 'something else')).toBe(false);
    expect(drafts.clearIfUnchanged('a', 'for a')).toBe(true);
    expect([drafts.get('a'), drafts.get('b')]).toEqual(['', 'for b']);
  });
});

describe('the older page starts just after the oldest shown message', () => {
  it.each([
    [[], null],
    [[message({ timestamp: 50 }), message({ timestamp: 20 }), message({ timestamp: 90 })], 21],
  ])('%o gives %s', (list, expected) => {
    expect(olderPageBefore(list)).toBe(expected);
  });
});

describe('the badge of a conversation whose texts came in plain', () => {
  it.each([
    ['the newest text from the peer came in plain', [message({ unencrypted: true })], true],
    ['an encrypted text came after the plain one', [message({ unencrypted: true }), message({})], false],
    ['own texts and files after it do not count', [message({ unencrypted: true }), message({ senderId: ME }), message({ type: 'image' })], true],
    ['nothing from the peer', [message({ senderId: ME, unencrypted: true })], false],
  ])('%s', (_label, list, expected) => {
    expect(lastIncomingTextWasPlain(list, ME)).toBe(expected);
  });
});

describe('reactions', () => {
  const thumbs = { emoji: '👍', userId: PEER };
  it('a toggle adds the own reaction, and a second one takes it back', () => {
    const added = toggledReactions([thumbs], '👍', ME);
    expect(added).toEqual([thumbs, { emoji: '👍', userId: ME }]);
    expect(toggledReactions(added, '👍', ME)).toEqual([thumbs]);
  });
});
