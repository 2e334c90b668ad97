// The shell's copy of the conversation list on the device: at start the list and the newest messages
// the user last saw come back from it at once, whatever the network; while the shell runs, every
// change of the list or of the messages is written back (a moment after it, and when the page is
// being left, so a reload right after writing still finds it).
import { useEffect } from 'react';
import { isReadableText } from '../../services/messageCache';
import { db, dbHelpers } from '../../services/messageCache';
import { mergeMessageLists } from '../../services/messageMerge';
import { snapshotOf, snapshotStore, type Snapshot, type SnapshotStorePort } from '../../services/conversationSnapshot';
import { getDeletedConversations } from '../../services/removedConversations';
import { useAppStore } from '../../services/store';
import type { Conversation, Message } from '../../services/types';
import { listFromCache } from '../sidebar/conversationList.pure';

export const SNAPSHOT_WRITE_DELAY_MS = 300;

export interface SnapshotDeps {
  store: SnapshotStorePort;
  conversations: {
    get(id: string): Promise<Conversation | undefined>;
    put(record: Conversation): Promise<void>;
    toArray(): Promise<Conversation[]>;
  };
  cachedMessages(conversationId: string): Message[];
  cacheMessage(message: Message): void;
  getDeleted(address: string): Set<string>;
  log: Pick<Console, 'warn'>;
}

export const defaultSnapshotDeps: SnapshotDeps = {
  store: snapshotStore,
  conversations: db.conversations,
  cachedMessages: (conversationId) => dbHelpers.getCachedMessages(conversationId),
  cacheMessage: (message) => dbHelpers.addMessageToCache(message),
  getDeleted: getDeletedConversations,
  log: console,
};

/**
 * Puts the stored snapshot where the screens look: the message cache and the app store. What a
 * sync or a live message put there first wins; the list is set only when the store has none yet.
 */
export async function restoreSnapshot(address: string, deps: SnapshotDeps = defaultSnapshotDeps): Promise<boolean> {
  const snapshot = await deps.store.load(address);
  if (!snapshot || useAppStore.getState().currentUser?.walletAddress?.toLowerCase() !== address.toLowerCase()) return false;
  for (const conversation of snapshot.conversations) {
    if (!(await deps.conversations.get(conversation.id))) await deps.conversations.put(conversation);
  }
  const state = useAppStore.getState();
  for (const [conversationId, list] of Object.entries(snapshot.messages)) {
    if (deps.cachedMessages(conversationId).length === 0) for (const message of list) deps.cacheMessage(message);
    const current = useAppStore.getState().messages[conversationId] ?? [];
    // The store's own copies are the newer view of any message both hold.
    state.setMessages(conversationId, mergeMessageLists(list, current));
  }
  if (useAppStore.getState().conversations.length === 0) {
    const deleted = deps.getDeleted(address);
    const cached = (await deps.conversations.toArray()).filter((conversation) => !deleted.has(conversation.id));
    if (cached.length > 0 && useAppStore.getState().conversations.length === 0) state.setConversations(listFromCache(cached));
  }
  return true;
}

/** The snapshot of what the app shows now: the store's messages, else the cache's readable ones. */
export function currentSnapshot(deps: SnapshotDeps = defaultSnapshotDeps): Snapshot {
  const { conversations, messages } = useAppStore.getState();
  const lists: Record<string, Message[]> = {};
  for (const conversation of conversations) {
    const shown = messages[conversation.id];
    lists[conversation.id] =
      shown && shown.length > 0
        ? shown
        : deps.cachedMessages(conversation.id).filter((message) => (message.type && message.type !== 'text') || isReadableText(message.content));
  }
  return snapshotOf(conversations, lists);
}

/** Whether a conversation of the earlier list is missing from the later one. */
export function lostConversation(before: readonly Conversation[], after: readonly Conversation[]): boolean {
  if (before === after || before.length === 0) return false;
  const now = new Set(after.map((conversation) => conversation.id));
  return before.some((conversation) => !now.has(conversation.id));
}

export function useDeviceSnapshot(address: string | undefined, deps: SnapshotDeps = defaultSnapshotDeps): void {
  useEffect(() => {
    if (!address) return;
    let cancelled = false;
    let timer: ReturnType<typeof setTimeout> | null = null;
    let restored = false;
    const write = () => {
      timer = null;
      // Nothing is written for a user who is no longer the one signed in (a logout empties the store).
      if (cancelled || useAppStore.getState().currentUser?.walletAddress?.toLowerCase() !== address.toLowerCase()) return;
      const snapshot = currentSnapshot(deps);
      // Before the stored copy is back, an empty list must not replace it; a list with something in it may.
      if (!restored && snapshot.conversations.length === 0) return;
      deps.store.save(address, snapshot).catch((error: unknown) => deps.log.warn('Failed to store the conversations:', error));
    };
    void restoreSnapshot(address, deps)
      .catch((error: unknown) => deps.log.warn('Failed to restore the stored conversations:', error))
      .finally(() => {
        // Written only after the restore, so an empty first moment never replaces the stored copy.
        restored = true;
      });
    const unsubscribe = useAppStore.subscribe((state, previous) => {
      if (state.conversations === previous.conversations && state.messages === previous.messages) return;
      // A conversation gone from the list (a group the user was removed from, one they deleted)
      // leaves the device's copy at once: a reload right after must not bring it back.
      if (lostConversation(previous.conversations, state.conversations)) {
        if (timer !== null) clearTimeout(timer);
        write();
        return;
      }
      if (timer === null) timer = setTimeout(write, SNAPSHOT_WRITE_DELAY_MS);
    });
    // Leaving the page: what is still to be written goes now.
    const flush = () => {
      if (timer === null) return;
      clearTimeout(timer);
      write();
    };
    const onHidden = () => {
      if (document.visibilityState === 'hidden') flush();
    };
    window.addEventListener('pagehide', flush);
    document.addEventListener('visibilitychange', onHidden);
    return () => {
      cancelled = true;
      unsubscribe();
      window.removeEventListener('pagehide', flush);
      document.removeEventListener('visibilitychange', onHidden);
      if (timer !== null) clearTimeout(timer);
    };
  }, [address, deps]);
}
