/*
 * Checks the per-wallet lists of removed conversations through an in-memory storage, looking at
 * both the raw stored text and what the class reads back from it. One test covers keys, order and
 * duplicates, the other stored values that are not a list.
 */
import { describe, expect, it } from 'vitest';
import { MemoryStorage } from './cacheFakes.testing.ts';
import { RemovedConversations } from './removedConversations.ts';

const ALICE = '0x70997970C51812dc3A010C7d01b50e0d17dc79C8';

describe('removed conversations', () => {
  it('keeps one list per lower-case wallet, each id once, in the order added', () => {
    const storage = new MemoryStorage();
    const removed = new RemovedConversations(storage, { warn: () => undefined });
    removed.addToDeletedConversations('b', ALICE);
    // The mixed-case and lower-case forms of the address must reach the same key, or the stored
    // list would lack one of the two ids.
    removed.addToDeletedConversations('a', ALICE.toLowerCase());
    removed.addToDeletedConversations('b', ALICE);
    // Without a wallet the id goes under the bare key, apart from ALICE's list.
    removed.addToDeletedConversations('x');
    expect(storage.getItem(`orrelwick_deleted_conversations_${ALICE.toLowerCase()}`)).toBe('["b","a"]');
    expect(storage.getItem('orrelwick_deleted_conversations')).toBe('["x"]');
    expect(removed.isConversationDeleted('a', ALICE)).toBe(true);
    expect(removed.isConversationDeleted('x', ALICE)).toBe(false);

    removed.removeFromDeletedConversations('b', ALICE);
    expect([...removed.getDeletedConversations(ALICE)]).toEqual(['a']);
  });

  it.each(['{broken', '{"a":1}', '42'])('reads the stored value %s as empty and writes nothing when removing', (value) => {
    const storage = new MemoryStorage();
    const warnings: unknown[] = [];
    const removed = new RemovedConversations(storage, { warn: (...args: unknown[]) => warnings.push(args[0]) });
    storage.setItem('orrelwick_deleted_conversations_0xabc', value);
    expect(removed.getDeletedConversations('0xABC').size).toBe(0);
    removed.removeFromDeletedConversations('a', '0xabc');
    // The unreadable value reads as empty, so there is no id to delete and the old text stays as
    // it was.
    expect(storage.getItem('orrelwick_deleted_conversations_0xabc')).toBe(value);
    expect(warnings).toContain('Failed to load deleted conversations:');
  });
});
