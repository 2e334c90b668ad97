/*
 * Runs the loader against a message cache, a removed list and a scripted backend, then compares
 * the list handed to the app store and, in some tests, what remains in the cache. A test fills the
 * cache and the removed list and scripts the reply to one GET before it awaits the result. The
 * setup before each test replaces the shared variables, so deps() has to be called inside a test
 * to pick up the current ones.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { MemoryStorage } from '../../services/cacheFakes.testing';
import { getConversationId } from '../../services/format.pure';
import { MessageCache } from '../../services/messageCache';
import { RemovedConversations } from '../../services/removedConversations';
import type { Conversation } from '../../services/types';
import { loadConversations, type ConversationLoaderDeps } from './loadConversations';
import { quiet, ScriptedBackend } from './sidebarFakes.testing';

const ME = '0xAAAAaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaa';
const BOB = '0xbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbb';
const LIST_PATH = `/conversations/${ME}`;

let cache: MessageCache;
let removed: RemovedConversations;
let backend: ScriptedBackend;
/**
 * Stays null until the loader hands over a list, so a load that stored nothing differs from one
 * that stored an empty list.
 */
let stored: Conversation[] | null;

function deps(): ConversationLoaderDeps {
  return {
    conversations: cache.db.conversations,
    rest: backend,
    getDeleted: (wallet) => removed.getDeletedConversations(wallet),
    removeFromDeleted: (id, wallet) => removed.removeFromDeletedConversations(id, wallet),
    getCurrentUser: () => ({ walletAddress: ME, username: '@me' }),
    setConversations: (list) => {
      stored = list;
    },
    resolveProfilesByWallets: async () => new Map(),
    logger: quiet,
  };
}

/**
 * The unread count is 2, not 0, so a record kept from the cache can be told from one rebuilt from
 * the server, which starts at 0.
 */
function direct(id: string, fields: Partial<Conversation> = {}): Conversation {
  return { id, type: 'direct', participants: [ME.toLowerCase(), BOB], unreadCount: 2, createdAt: 1, updatedAt: 1, ...fields };
}

beforeEach(() => {
  cache = new MessageCache({ logger: quiet });
  removed = new RemovedConversations(new MemoryStorage(), quiet);
  backend = new ScriptedBackend();
  stored = null;
});

describe('loadConversations', () => {
  // The server's record has its own id but the same two participants, so the loader derives
  // clientId from it and takes that off the removed list. Nothing is cached under server-id, so
  // that record is built new with 0 unread and sorts first by 9 over 1, while the cached one
  // reappears with its 5.
  it('brings back a removed conversation that the server still lists, rebuilt with no unread count', async () => {
    const clientId = getConversationId(ME, BOB);
    removed.addToDeletedConversations(clientId, ME);
    await cache.db.conversations.put(direct(clientId, { unreadCount: 5 }));
    backend.reply('GET', LIST_PATH, {
      success: true,
      conversations: [{ id: 'server-id', type: 'direct', participants: [ME, BOB], createdAt: 5, updatedAt: 9 }],
    });

    const result = await loadConversations(deps());

    expect(result.serverReached).toBe(true);
    // Both the server's id and the pair's client id leave the removed list.
    expect(removed.getDeletedConversations(ME).size).toBe(0);
    expect(stored?.map((c) => [c.id, c.unreadCount])).toEqual([
      ['server-id', 0],
      [clientId, 5],
    ]);
  });

  it('drops invalid groups, also those that only the server knows', async () => {
    await cache.db.conversations.put({ ...direct('local-bad'), type: 'group', groupName: 'Group Chat' });
    await cache.db.conversations.put({ ...direct('local-good'), type: 'group', groupName: 'Hikers' });
    backend.reply('GET', LIST_PATH, {
      success: true,
      conversations: [{ id: 'server-bad', type: 'group', participants: [ME, BOB], groupName: '  ', updatedAt: 3 }],
    });

    await loadConversations(deps());

    expect(stored?.map((c) => c.id)).toEqual(['local-good']);
    // The merge writes server-bad to the cache and it is deleted right after, so the cache has to
    // be checked as well as the list.
    expect((await cache.db.conversations.toArray()).map((c) => c.id)).toEqual(['local-good']);
  });

  // The scripts are functions because the table is built before the setup has created a backend.
  it.each([
    ['an unreachable server', () => backend.unreachable('GET', LIST_PATH), false],
    ['a refusal', () => backend.reply('GET', LIST_PATH, { success: false }), false],
    ['an empty list', () => backend.reply('GET', LIST_PATH, { success: true, conversations: [] }), true],
  ])('with %s the cached list stands, without removed ids', async (_, script, reached) => {
    script();
    await cache.db.conversations.put(direct('kept', { updatedAt: 2 }));
    await cache.db.conversations.put(direct('gone', { updatedAt: 3 }));
    removed.addToDeletedConversations('gone', ME);

    const result = await loadConversations(deps());

    expect(result.serverReached).toBe(reached);
    expect(stored?.map((c) => c.id)).toEqual(['kept']);
  });
});

describe('loadConversations beside a sync', () => {
  it('keeps the unread counts that a sync stored while the list was on its way', async () => {
    // The device's copy said 2; the sync, answering first, counted 7 and stored a fresh record;
    // another conversation reached the cache only through the sync.
    await cache.db.conversations.put(direct('known', { unreadCount: 2, updatedAt: 2 }));
    let answer!: () => void;
    const answered = new Promise<void>((resolve) => (answer = resolve));
    const rest = {
      get: async <T>() => {
        await answered;
        return {
          ok: true as const,
          status: 200,
          data: {
            success: true,
            conversations: [
              { id: 'known', type: 'direct', participants: [ME, BOB], createdAt: 1, updatedAt: 2 },
              { id: 'synced', type: 'direct', participants: [ME, BOB], createdAt: 1, updatedAt: 3 },
            ],
          } as T,
        };
      },
    };
    // Started without waiting: the held reply keeps the merge from beginning until both writes
    // below are stored. Merging into a copy read earlier would give known 2 instead of 7, and
    // synced, absent at the start, would be rebuilt with 0 instead of 4.
    const loading = loadConversations({ ...deps(), rest });
    await cache.db.conversations.put(direct('known', { unreadCount: 7, updatedAt: 2 }));
    await cache.db.conversations.put(direct('synced', { unreadCount: 4, updatedAt: 3 }));
    answer();
    await loading;

    const counts = (list: Conversation[] | null | undefined) => Object.fromEntries((list ?? []).map((c) => [c.id, c.unreadCount]));
    expect(counts(await cache.db.conversations.toArray())).toEqual({ known: 7, synced: 4 });
    expect(counts(stored)).toEqual({ known: 7, synced: 4 });
  });
});
