/*
 * Feeds JSON replies to SyncReplyReader in pieces and checks what comes out at each stage. The
 * fixtures are serialised, cut at several sizes and pushed in order, and the elements returned by
 * the pushes are gathered and compared with the original list. The head and the finished reply are
 * compared separately, both with the list emptied. Each reader takes one reply from start to end,
 * so a new one is made for every run.
 */
import { describe, expect, it } from 'vitest';
import { SyncReplyReader } from './syncReplyReader.ts';

/**
 * Brackets and quotes inside strings must not move the nesting depth. The value of `deeper`
 * serialises with three backslashes before its inner quote, an odd run, so the string goes on; the
 * four that end m2 are even, so the next quote closes it.
 */
const conversations = [
  { id: 'c1', participants: ['0xa', '0xb'], messages: [{ id: 'm1', content: 'a "quoted" \\ text with ] and } and [{', readBy: ['0xb'] }] },
  { id: 'c2', messages: [], groupName: 'Ferry ⛴ crew', nested: [[1, [2]], { deep: { deeper: '\\"' } }] },
  { id: 'c3', messages: [{ id: 'm2', content: 'ends with a backslash \\\\' }] },
];
const replies: Array<[string, Record<string, unknown>]> = [
  ['a first sync', { success: true, walletAddress: '0xa', cursor: 'ab.12', groupIds: ['g1'], incremental: false, conversations }],
  ['an incremental one with deletions after the list', { success: true, cursor: 'ab.13', conversations, deletedMessages: [{ conversationId: 'c1', messageId: 'm0' }] }],
  ['an empty list', { success: true, cursor: 'ab.1', conversations: [] }],
  ['a key named like the list inside a value first', { success: true, note: 'conversations', conversations: [conversations[0]] }],
];

/** The reply in pieces of `size` characters (0: one piece). */
function pieces(text: string, size: number): string[] {
  // A step of 0 would never advance the loop below.
  if (size === 0) return [text];
  const out: string[] = [];
  for (let at = 0; at < text.length; at += size) out.push(text.slice(at, at + size));
  return out;
}

describe('the sync reply read as it arrives', () => {
  it.each(replies)('%s: every conversation once, in order, however the text is cut', (_name, reply) => {
    const text = JSON.stringify(reply);
    for (const size of [0, 1, 2, 3, 7, 64]) {
      const reader = new SyncReplyReader();
      const seen: unknown[] = [];
      let headSeenAt = -1;
      for (const piece of pieces(text, size)) {
        // Counted before the push, since one piece may both open the list and complete elements.
        const before = seen.length;
        seen.push(...reader.push(piece));
        if (headSeenAt < 0 && reader.headRead) headSeenAt = before;
      }
      expect(seen, `pieces of ${size}`).toEqual(reply.conversations);
      // The head is known before the first conversation is handed over.
      expect(headSeenAt).toBe(0);
      // Deletions follow the list, so the head cannot hold them yet.
      expect(reader.head()).toEqual({ ...Object.fromEntries(Object.entries(reply).filter(([key]) => key !== 'conversations' && key !== 'deletedMessages')), conversations: [] });
      expect(reader.finish()).toEqual({ ...reply, conversations: [] });
    }
  });

  it('hands a conversation over as soon as its text is complete, before the rest arrives', () => {
    const reader = new SyncReplyReader();
    expect(reader.push('{"success":true,"cursor":"x.1","conversations":[{"id":"c1","messages":[]}')).toEqual([{ id: 'c1', messages: [] }]);
    // The comma completes nothing, because c1 was handed over at its closing brace.
    expect(reader.push(',{"id":"c2"')).toEqual([]);
    expect(reader.push(',"messages":[]}]}')).toEqual([{ id: 'c2', messages: [] }]);
  });

  it('gives back a reply without a list as it came, and refuses one cut off inside the list', () => {
    const refusal = new SyncReplyReader();
    refusal.push('{"success":false,"error":"Not signed in"}');
    expect(refusal.headRead).toBe(false);
    expect(refusal.finish()).toEqual({ success: false, error: 'Not signed in' });

    const cut = new SyncReplyReader();
    expect(cut.push('{"success":true,"conversations":[{"id":"c1"},{"id":')).toEqual([{ id: 'c1' }]);
    expect(() => cut.finish()).toThrow(SyntaxError);
  });
});
