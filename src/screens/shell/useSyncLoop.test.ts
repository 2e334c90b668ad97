/*
 * Runs single syncs against hand-made dependencies and checks which conversation ids reach the
 * store and which texts are announced. `recording` supplies both the dependencies and the arrays
 * they write to, so a test calls `runSync` and then reads `out`.
 */
import { describe, expect, it } from 'vitest';
import type { Conversation } from '../../services/types';
import { runSync, type SyncRunDeps } from './useSyncLoop';

const ME = '0xAAAAaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaa';

function record(id: string, fields: Partial<Conversation> = {}): Conversation {
  return { id, type: 'direct', participants: [ME], unreadCount: 0, createdAt: 0, updatedAt: 0, ...fields };
}

/**
 * Each `setConversations` call adds one array of ids, so `out.lists` tells how often the store was
 * written as well as the order of the rows.
 */
function recording(result: { success: boolean; newMessagesCount: number; incremental: boolean }, cached: Conversation[], deleted: string[] = []) {
  const out = { lists: [] as string[][], announced: [] as string[] };
  const deps: SyncRunDeps = {
    sync: async () => result,
    cachedConversations: async () => cached,
    getDeleted: () => new Set(deleted),
    setConversations: (list) => out.lists.push(list.map((c) => c.id)),
    announce: (text) => out.announced.push(text),
    logger: { warn: () => undefined, error: () => undefined },
  };
  return { out, deps };
}

describe('one sync run', () => {
  it('lists the cache newest first without invalid groups or removed ids, and counts new messages', async () => {
    const cached = [
      record('old', { updatedAt: 1 }),
      record('named-badly', { type: 'group', groupName: 'Group Chat', updatedAt: 9 }),
      record('removed', { updatedAt: 8 }),
      record('new', { updatedAt: 5 }),
    ];
    // Of the four records, 'removed' is in the deleted set and 'named-badly' has only the fallback
    // group name. Times 5 and 1 remain, so 'new' precedes 'old'.
    const { out, deps } = recording({ success: true, newMessagesCount: 3, incremental: true }, cached, ['removed']);
    await runSync(ME, deps);
    expect(out.lists).toEqual([['new', 'old']]);
    expect(out.announced).toEqual(['Synced 3 messages']);
  });

  it.each([
    [{ success: true, newMessagesCount: 0, incremental: true }, 1],
    // A page's first, whole sync: its messages are not news to the user.
    [{ success: true, newMessagesCount: 40, incremental: false }, 1],
    [{ success: false, newMessagesCount: 0, incremental: false }, 0],
  ])('%o: no toast, and a failure leaves the store alone', async (result, lists) => {
    // `lists` is the expected number of store writes: one after a success, none after a failure,
    // because `runSync` returns before it reads the cache.
    const { out, deps } = recording(result, [record('a')]);
    await runSync(ME, deps);
    expect(out.lists).toHaveLength(lists);
    expect(out.announced).toEqual([]);
  });
});
