// What the chat window's menus do: delete a message, clear the chat, retry decryption, mute. Each
// tells the user through toasts; the outside world comes in through a deps object.
import { toast } from 'react-hot-toast';
import { apiClient, apiPath, type ApiClient } from '../../services/api';
import { decryptedMessageCache } from '../../services/decryptedCache';
import { db, dbHelpers } from '../../services/messageCache';
import { messageHistory, type LoadedHistory } from '../../services/messageHistory';
import { notificationService } from '../../services/notifications';
import { useAppStore } from '../../services/store';
import type { Conversation, CurrentUser, Message } from '../../services/types';
import type { ToastPort } from '../../services/ports.pure';

export type ChatToasts = Pick<ToastPort, 'success' | 'error' | 'loading'>;

/**
 * Every action takes this as its last parameter with a working default, so a caller can replace
 * the server, storage, dialogs and toasts together.
 */
export interface ChatActionsDeps {
  rest: Pick<ApiClient, 'del'>;
  messagesTable: {
    delete(id: string): Promise<void>;
    clearConversation(conversationId: string): Promise<void>;
  };
  removeFromCache(conversationId: string, messageId: string): void;
  forgetText(conversationId: string, messageId: string): void;
  messagesOf(conversationId: string): Message[];
  setMessages(conversationId: string, messages: Message[]): void;
  retryDecryption(conversation: Conversation, user: CurrentUser): Promise<LoadedHistory | null>;
  notifications: {
    muteConversation(conversationId: string): void;
    unmuteConversation(conversationId: string): void;
  };
  confirm(question: string): boolean;
  toast: ChatToasts;
  logger: Pick<Console, 'warn' | 'error'>;
}

/**
 * The arrow functions call each method on its own object and look it up at the time of use, so the
 * store is read as it is then.
 */
export const defaultChatActionsDeps: ChatActionsDeps = {
  rest: apiClient,
  messagesTable: {
    delete: (id) => db.messages.delete(id),
    clearConversation: (conversationId) => db.messages.where('conversationId').equals(conversationId).delete(),
  },
  removeFromCache: (conversationId, messageId) => dbHelpers.removeMessageFromCache(conversationId, messageId),
  forgetText: (conversationId, messageId) => decryptedMessageCache.delete(conversationId, messageId),
  // A conversation with no entry in the store gives an empty list, so callers can filter without a
  // check.
  messagesOf: (conversationId) => useAppStore.getState().messages[conversationId] ?? [],
  setMessages: (conversationId, messages) => useAppStore.getState().setMessages(conversationId, messages),
  retryDecryption: (conversation, user) => messageHistory.retryDecryption(conversation, user),
  notifications: notificationService,
  confirm: (question) => window.confirm(question),
  toast: {
    // `void` drops the toast id that the library returns.
    success: (text, options) => void toast.success(text, options),
    error: (text) => void toast.error(text),
    loading: (text, options) => void toast.loading(text, options),
  },
  logger: console,
};

/** The server decides: a message it refuses to delete stays, and the user is told. True when it is gone. */
export async function deleteMessage(conversationId: string, messageId: string, deps: ChatActionsDeps = defaultChatActionsDeps): Promise<boolean> {
  const reply = await deps.rest.del<{ success?: boolean }>(apiPath`/messages/${messageId}`);
  // A successful status is not enough: the body must also say `success: true`, so a 200 with
  // `success: false` leaves the message in place. A 404 counts as gone, since the server has no
  // such message, and the local copies are then removed too.
  const gone = (reply.ok && reply.data?.success === true) || reply.status === 404;
  if (!gone) {
    deps.logger.warn('Server could not delete message', reply.ok ? reply.status : reply.error);
    deps.toast.error('Failed to delete message');
    return false;
  }
  try {
    // The stored row goes first and is awaited. If that fails, the steps below are skipped and the
    // message stays in the open list.
    await deps.messagesTable.delete(messageId);
    // The list is read after the await, so messages that arrived during the delete are kept.
    deps.setMessages(conversationId, deps.messagesOf(conversationId).filter((message) => message.id !== messageId));
    deps.forgetText(conversationId, messageId);
    deps.removeFromCache(conversationId, messageId);
    deps.toast.success('Message deleted');
    return true;
  } catch (error) {
    deps.logger.error('Failed to delete message:', error);
    deps.toast.error('Failed to delete message');
    return false;
  }
}

/** Empties the conversation on this device after a confirmation; the backend keeps its copy. */
export async function clearChat(conversationId: string, deps: ChatActionsDeps = defaultChatActionsDeps): Promise<void> {
  // Declining returns before anything is touched, and no toast appears.
  if (!deps.confirm('Are you sure you want to clear all messages in this chat?')) return;
  try {
    // The open list is emptied only once the stored rows are gone; if removing them fails, the
    // messages stay on screen and an error toast is shown.
    await deps.messagesTable.clearConversation(conversationId);
    deps.setMessages(conversationId, []);
    deps.toast.success('Chat cleared!');
  } catch (error) {
    deps.logger.error('Failed to clear chat:', error);
    deps.toast.error('Failed to clear chat');
  }
}

/**
 * Hands back what the history service returns, null included, and does not write it to the store
 * itself; using it is the caller's part.
 */
export async function retryDecryption(conversation: Conversation, user: CurrentUser, deps: ChatActionsDeps = defaultChatActionsDeps): Promise<LoadedHistory | null> {
  deps.toast.loading('Retrying decryption...', { id: 'retry-decrypt' });
  const loaded = await deps.retryDecryption(conversation, user);
  // The shared id makes this toast replace the loading one instead of appearing beside it.
  deps.toast.success('Decryption retried!', { id: 'retry-decrypt' });
  return loaded;
}

/** Mutes or unmutes the conversation; returns the new muted flag. */
export function toggleMute(conversationId: string, muted: boolean, deps: ChatActionsDeps = defaultChatActionsDeps): boolean {
  // `muted` is the state before the press: true unmutes and returns false, false mutes and returns
  // true. The flag is not kept here, so the caller must store the result.
  if (muted) {
    deps.notifications.unmuteConversation(conversationId);
    deps.toast.success('Notifications unmuted for this chat');
  } else {
    deps.notifications.muteConversation(conversationId);
    deps.toast.success('Notifications muted for this chat');
  }
  return !muted;
}
