// The open conversation's history: the newest page when it opens (and on "orrelwick:refresh"),
// older pages on request until the backend has nothing older, and whatever a sync put into the
// message cache that the shown list lacks (messages that arrived while the connection was down).
import { useCallback, useEffect, useRef, useState } from 'react';
import { db, dbHelpers } from '../../services/messageCache';
import { messageHistory, type LoadedHistory } from '../../services/messageHistory';
import { mergeMessageLists, missingFrom } from '../../services/messageMerge';
import { useAppStore } from '../../services/store';
import type { Conversation, CurrentUser, Message } from '../../services/types';
import type { ReactionMap } from './useReactions';

export interface HistoryPort {
  loadMessages(conversation: Conversation, user: CurrentUser, force: boolean): Promise<LoadedHistory | null>;
  loadOlderMessages(conversation: Conversation, user: CurrentUser, before: number): Promise<LoadedHistory | null>;
  cachedMessages(conversationId: string): Message[];
}

const defaultPort: HistoryPort = {
  loadMessages: (conversation, user, force) => messageHistory.loadMessages(conversation, user, force),
  loadOlderMessages: (conversation, user, before) => messageHistory.loadOlderMessages(conversation, user, before),
  cachedMessages: (conversationId) => dbHelpers.getCachedMessages(conversationId),
};

/**
 * Where the next older page starts: just after the oldest shown timestamp, so messages that share
 * that millisecond come along (the merge drops the repeats).
 */
export function olderPageBefore(list: readonly Message[]): number | null {
  let oldest: number | null = null;
  for (const message of list) {
    if (typeof message.timestamp === 'number' && (oldest === null || message.timestamp < oldest)) oldest = message.timestamp;
  }
  return oldest === null ? null : oldest + 1;
}

export interface HistoryPaging {
  /** The first page of the open conversation is loaded (or failed). */
  loaded: boolean;
  /** The backend has nothing older than the shown list. */
  reachedStart: boolean;
  loadingOlder: boolean;
  /** Resolves to how many messages it inserted. */
  loadOlder(): Promise<number>;
  /** Loads the newest page again (after "Clear Chat" or a retry nothing else is needed). */
  reload(): void;
}

function activeTarget(): { conversation: Conversation; user: CurrentUser } | null {
  const state = useAppStore.getState();
  const conversation = state.conversations.find((candidate) => candidate.id === state.activeConversationId);
  return conversation && state.currentUser ? { conversation, user: state.currentUser } : null;
}

export function useHistoryPaging(
  conversationId: string | null,
  takeReactions: (reactions: ReactionMap, merge?: boolean) => void,
  port: HistoryPort = defaultPort,
): HistoryPaging {
  const [state, setState] = useState<{ id: string | null; loaded: boolean; reachedStart: boolean; loadingOlder: boolean }>({
    id: null,
    loaded: false,
    reachedStart: false,
    loadingOlder: false,
  });
  const current = state.id === conversationId ? state : { id: conversationId, loaded: false, reachedStart: false, loadingOlder: false };
  const olderRun = useRef<Promise<number> | null>(null);
  const generation = useRef(0);

  const loadLatest = useCallback(() => {
    const target = activeTarget();
    if (!target) return;
    const id = target.conversation.id;
    const run = ++generation.current;
    void port.loadMessages(target.conversation, target.user, true).then((loaded) => {
      if (run !== generation.current || useAppStore.getState().activeConversationId !== id) return;
      if (loaded) takeReactions(loaded.reactions);
      setState({ id, loaded: true, reachedStart: loaded?.reachedStart ?? false, loadingOlder: false });
    });
  }, [port, takeReactions]);

  // Opening a conversation.
  useEffect(() => {
    if (!conversationId) return;
    const opened = useAppStore.getState().conversations.find((candidate) => candidate.id === conversationId);
    if (opened && opened.unreadCount > 0) {
      useAppStore.getState().updateConversation(conversationId, { unreadCount: 0 });
      db.conversations.update(conversationId, { unreadCount: 0 }).catch((error: unknown) => console.error('Failed to reset unread count:', error));
    }
    olderRun.current = null;
    queueMicrotask(loadLatest);
  }, [conversationId, loadLatest]);

  useEffect(() => {
    window.addEventListener('orrelwick:refresh', loadLatest);
    return () => window.removeEventListener('orrelwick:refresh', loadLatest);
  }, [loadLatest]);

  // A sync stores what arrived meanwhile in the message cache and then lists the conversations
  // anew; the open conversation takes from the cache what its shown list lacks.
  useEffect(() => {
    if (!conversationId) return;
    return useAppStore.subscribe((next, previous) => {
      if (next.conversations === previous.conversations || next.activeConversationId !== conversationId) return;
      const shown = next.messages[conversationId];
      if (!shown) return;
      const missing = missingFrom(shown, port.cachedMessages(conversationId));
      if (missing.length > 0) next.setMessages(conversationId, mergeMessageLists(shown, missing));
    });
  }, [conversationId, port]);

  const loadOlder = useCallback(async (): Promise<number> => {
    if (olderRun.current) return olderRun.current;
    const target = activeTarget();
    if (!target || target.conversation.id !== conversationId) return 0;
    const id = target.conversation.id;
    const before = olderPageBefore(useAppStore.getState().messages[id] ?? []);
    if (before === null) return 0;
    const run = generation.current;
    setState((previous) => ({ ...(previous.id === id ? previous : { id, loaded: true, reachedStart: false }), loadingOlder: true }));
    const pending = (async () => {
      let older = await port.loadOlderMessages(target.conversation, target.user, before);
      // A full page of repeats: more messages share the oldest millisecond than a page holds, so the
      // next page starts strictly before it.
      if (older && older.count === 0 && !older.reachedStart) older = await port.loadOlderMessages(target.conversation, target.user, before - 1);
      if (run !== generation.current || useAppStore.getState().activeConversationId !== id) return 0;
      if (older) takeReactions(older.reactions, true);
      setState((previous) => ({
        ...previous,
        id,
        loaded: true,
        loadingOlder: false,
        reachedStart: older ? older.reachedStart : previous.reachedStart,
      }));
      return older?.count ?? 0;
    })();
    olderRun.current = pending;
    try {
      return await pending;
    } finally {
      olderRun.current = null;
    }
  }, [conversationId, port, takeReactions]);

  return { loaded: current.loaded, reachedStart: current.reachedStart, loadingOlder: current.loadingOlder, loadOlder, reload: loadLatest };
}
