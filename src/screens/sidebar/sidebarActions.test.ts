/*
 * Checks removing a conversation, refreshing the list, logging out and ending a refused session,
 * with the outside effects passed in as fakes. The removal tests work on a message cache and a
 * state object and look at what is left in them. In the refresh and logout tests the fakes append
 * a word to a list of steps, which is compared with the expected order, so a step moved or left
 * out fails the test.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { MemoryStorage } from '../../services/cacheFakes.testing';
import { MessageCache } from '../../services/messageCache';
import { RemovedConversations } from '../../services/removedConversations';
import type { Conversation, CurrentUser } from '../../services/types';
import { endRefusedSession, logout, refreshConversations, removeConversation, REMOVE_QUESTION, type LogoutDeps, type RemoveDeps } from './sidebarActions';
import { quiet, ScriptedBackend, ToastLog } from './sidebarFakes.testing';

const ME = '0xAAAAaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaa';
const user: CurrentUser = { walletAddress: ME, username: '@me' };

function conversation(id: string): Conversation {
  return { id, type: 'direct', participants: [ME.toLowerCase(), '0xbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbb'], unreadCount: 0, createdAt: 1, updatedAt: 1 };
}

describe('removeConversation', () => {
  let cache: MessageCache;
  let removed: RemovedConversations;
  let backend: ScriptedBackend;
  let toasts: ToastLog;
  // Stands in for the app store. The setters replace the object instead of changing it, so a state
  // read before a write keeps its old lists.
  let state: { currentUser: CurrentUser | null; conversations: Conversation[]; activeConversationId: string | null };
  let answer: boolean;
  const asked: string[] = [];

  function deps(): RemoveDeps {
    return {
      confirm: (question) => {
        asked.push(question);
        return answer;
      },
      addToDeleted: (id, wallet) => removed.addToDeletedConversations(id, wallet),
      rest: backend,
      deleteConversation: (id) => cache.db.conversations.delete(id),
      deleteMessages: (id) => cache.db.messages.where('conversationId').equals(id).delete(),
      clearMessageCache: (id) => cache.dbHelpers.clearMessageCache(id),
      getState: () => state,
      setConversations: (list) => {
        state = { ...state, conversations: list };
      },
      setActiveConversation: (id) => {
        state = { ...state, activeConversationId: id };
      },
      toast: toasts,
      logger: quiet,
    };
  }

  beforeEach(async () => {
    cache = new MessageCache({ logger: quiet });
    removed = new RemovedConversations(new MemoryStorage(), quiet);
    backend = new ScriptedBackend();
    toasts = new ToastLog();
    answer = true;
    asked.length = 0;
    state = { currentUser: user, conversations: [conversation('a'), conversation('b')], activeConversationId: 'a' };
    // Both conversations are in the state and in the cache, and a has a message, so a removal that
    // skips one of these places leaves something behind to find.
    for (const record of state.conversations) await cache.db.conversations.put(record);
    await cache.dbHelpers.saveMessage({ id: 'm1', conversationId: 'a', senderId: ME, recipientId: '', content: 'hi', timestamp: 1, type: 'text', delivered: true, read: false });
  });

  // The question comes before any effect: after a no, the list, the backend and the removed list
  // are untouched.
  it('does nothing when the user declines', async () => {
    answer = false;
    expect(await removeConversation('a', deps())).toBe('declined');
    expect(asked).toEqual([REMOVE_QUESTION]);
    expect(state.conversations.map((c) => c.id)).toEqual(['a', 'b']);
    expect(backend.asked).toEqual([]);
    expect(removed.getDeletedConversations(ME).size).toBe(0);
  });

  // The hide request carries the address in lower case though the user's is mixed. The active id
  // becomes null rather than b, the conversation still listed.
  it('removes the open conversation everywhere on this device, hides it on the server and opens no other', async () => {
    backend.reply('POST', '/conversations/a/hide', { success: true });
    expect(await removeConversation('a', deps())).toBe('removed');
    expect(backend.bodies).toEqual([{ walletAddress: ME.toLowerCase() }]);
    expect(state.conversations.map((c) => c.id)).toEqual(['b']);
    expect(state.activeConversationId).toBeNull();
    expect(await cache.db.conversations.get('a')).toBeUndefined();
    expect(await cache.db.messages.where('conversationId').equals('a').toArray()).toEqual([]);
    expect([...removed.getDeletedConversations(ME)]).toEqual(['a']);
    expect(toasts.shown).toEqual(['success: Conversation removed']);
  });

  // A failed hide request does not undo the local removal; the result and the toast tell the
  // difference. Here a is open and b is removed, so the active id stays.
  it('says so when the server could not be told', async () => {
    backend.unreachable('POST', '/conversations/b/hide');
    expect(await removeConversation('b', deps())).toBe('removed-locally');
    expect(state.conversations.map((c) => c.id)).toEqual(['a']);
    expect(state.activeConversationId).toBe('a');
    expect(toasts.shown).toEqual(['⚠️ Conversation removed on this device only']);
  });

  // Slashes in the id become %2F and keep it one path segment; left plain, the path would resolve
  // to /auth/hide. No reply is scripted, since only the requested path matters.
  it('encodes the id into the hide path', async () => {
    await removeConversation('x/../../auth', deps());
    expect(backend.asked).toEqual(['POST /conversations/x%2F..%2F..%2Fauth/hide']);
  });
});

describe('refreshConversations', () => {
  // The refresh event follows the load even when the server was not reached; serverReached changes
  // the toast alone.
  it.each([
    [true, 'success: Refreshed!'],
    [false, 'error: Failed to refresh'],
  ])('with the server reached: %s', async (serverReached, shown) => {
    const toasts = new ToastLog();
    const steps: string[] = [];
    await refreshConversations({
      clearMessageCache: (id) => steps.push(`clear ${id ?? 'all'}`),
      load: async () => {
        steps.push('load');
        return { serverReached };
      },
      dispatchRefresh: () => steps.push('event'),
      toast: toasts,
      logger: quiet,
    });
    expect(steps).toEqual(['clear all', 'load', 'event']);
    expect(toasts.shown).toEqual([shown]);
  });
});

describe('logout', () => {
  // A word is recorded when its fake runs; an override replaces the fake, so that word disappears
  // unless the override records it too. Of the three stored keys, wagmi.store must go and the
  // other two must stay after a logout.
  function recording(overrides: Partial<LogoutDeps> = {}) {
    const steps: string[] = [];
    const local = new MemoryStorage();
    for (const key of ['wagmi.store', 'orrelwick_deleted_conversations_x', 'orrelwick_x25519_pub_x']) local.setItem(key, '1');
    const deps: LogoutDeps = {
      unregisterPush: async () => void steps.push('push'),
      endBackendSession: async () => void steps.push('backend'),
      forgetKeys: async () => void steps.push('keys'),
      clearDecryptedTexts: async () => void steps.push('texts'),
      clearOutbox: async () => void steps.push('outbox'),
      disconnectWallet: async () => void steps.push('wallet'),
      disconnectNft: () => void steps.push('nft'),
      disconnectSocket: () => void steps.push('socket'),
      clearUserSession: async () => void steps.push('session'),
      resetStore: () => void steps.push('store'),
      localStorage: () => local,
      sessionStorage: () => ({ clear: () => void steps.push('session storage') }),
      markSessionEnded: () => void steps.push('mark'),
      forgetToken: () => void steps.push('forget token'),
      noteEndingHere: () => void steps.push('ending here'),
      reload: () => void steps.push('reload'),
      stepTimeoutMs: 20,
      logger: quiet,
      ...overrides,
    };
    return { steps, local, deps };
  }

  it('runs every step in order: the backend session ends first, keys, readable texts and unsent messages go, lists and settings stay', async () => {
    const { steps, local, deps } = recording();
    await logout(deps);
    expect(steps).toEqual(['ending here', 'push', 'backend', 'wallet', 'nft', 'socket', 'keys', 'texts', 'outbox', 'session', 'store', 'session storage', 'reload']);
    expect([...local.values.keys()]).toEqual(['orrelwick_deleted_conversations_x', 'orrelwick_x25519_pub_x']);
  });

  // The words wallet and socket are missing because the overrides record nothing. The wallet's
  // promise never settles, so the later steps are reached only if logout stops waiting for it;
  // stepTimeoutMs is 20 to keep such waits short.
  it('goes on past a wallet that never answers and a socket that throws', async () => {
    const { steps, deps } = recording({
      disconnectWallet: () => new Promise<void>(() => undefined),
      disconnectSocket: () => {
        throw new Error('gone');
      },
    });
    await logout(deps);
    expect(steps).toEqual(['ending here', 'push', 'backend', 'nft', 'keys', 'texts', 'outbox', 'session', 'store', 'session storage', 'reload']);
  });

  // A push step that never settles leads to a shorter run than a stuck wallet does: wallet, nft,
  // socket and store are left out, but keys, texts and outbox are still cleared before the reload.
  it('still clears the session and reloads when a main step fails', async () => {
    const { steps, deps } = recording({
      unregisterPush: () => new Promise<void>(() => undefined),
    });
    await logout(deps);
    expect(steps).toEqual(['ending here', 'backend', 'keys', 'texts', 'outbox', 'session', 'session storage', 'reload']);
  });

  // Forgetting the token takes the place of the backend step. The mark has to follow the clearing
  // of session storage and come before the reload.
  it('after a refused session, wipes as logout does without asking the backend, and marks the reason after the clear', async () => {
    const { steps, local, deps } = recording();
    await endRefusedSession(deps);
    expect(steps).toEqual(['ending here', 'push', 'forget token', 'wallet', 'nft', 'socket', 'keys', 'texts', 'outbox', 'session', 'store', 'session storage', 'mark', 'reload']);
    expect(local.values.has('wagmi.store')).toBe(false);
  });

  // The first keys, texts and outbox come from the main run, which stops at the rejected session
  // step; the same three then run again in the fallback. Those steps must therefore bear being run
  // twice.
  it('after a refused session, still wipes and marks when a main step fails', async () => {
    const { steps, deps } = recording({ clearUserSession: () => Promise.reject(new Error('locked')) });
    await endRefusedSession(deps);
    expect(steps.slice(steps.indexOf('keys'))).toEqual(['keys', 'texts', 'outbox', 'forget token', 'keys', 'texts', 'outbox', 'session storage', 'mark', 'reload']);
  });

  // A rejected backend step, unlike a stuck push, costs just its own word: wallet, nft, socket and
  // store still run.
  it('still removes keys and texts when the backend cannot be reached', async () => {
    const { steps, deps } = recording({ endBackendSession: () => Promise.reject(new Error('offline')) });
    await logout(deps);
    expect(steps).toEqual(['ending here', 'push', 'wallet', 'nft', 'socket', 'keys', 'texts', 'outbox', 'session', 'store', 'session storage', 'reload']);
  });
});
