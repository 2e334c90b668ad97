// A message deleted by its sender leaves every screen and cache of this device, and the
// conversation's preview falls back to the message before it.
import { decryptedMessageCache } from './decryptedCache.ts';
import { db, dbHelpers } from './messageCache.ts';
import { useAppStore } from './store.ts';
import type { Message } from './types.ts';

export interface DeletionPorts {
  store: typeof useAppStore;
  cachedMessages(conversationId: string): Message[];
  forget(conversationId: string, messageId: string): Promise<void>;
  updateConversation(id: string, fields: { lastMessage?: Message }): Promise<void>;
}

const defaultPorts: DeletionPorts = {
  store: useAppStore,
  cachedMessages: (conversationId) => dbHelpers.getCachedMessages(conversationId),
  forget: async (conversationId, messageId) => {
    dbHelpers.removeMessageFromCache(conversationId, messageId);
    decryptedMessageCache.delete(conversationId, messageId);
    await db.messages.delete(messageId);
  },
  updateConversation: (id, fields) => db.conversations.update(id, fields),
};

/** Applies a "message:deleted" event; a message this device never had changes nothing but caches. */
export async function applyMessageDeletion(messageId: string, conversationId: string, ports: DeletionPorts = defaultPorts): Promise<void> {
  const state = ports.store.getState();
  const shown = state.messages[conversationId];
  if (shown?.some((message) => message.id === messageId)) {
    state.setMessages(conversationId, shown.filter((message) => message.id !== messageId));
  }
  await ports.forget(conversationId, messageId);
  const conversation = ports.store.getState().conversations.find((candidate) => candidate.id === conversationId);
  if (conversation?.lastMessage?.id !== messageId) return;
  const remaining = ports.store.getState().messages[conversationId] ?? ports.cachedMessages(conversationId);
  const previous = remaining.filter((message) => message.id !== messageId).at(-1);
  const fields = { lastMessage: previous };
  ports.store.getState().updateConversation(conversationId, fields);
  await ports.updateConversation(conversationId, fields);
}
