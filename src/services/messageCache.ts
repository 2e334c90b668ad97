// The page's message cache, put together from its parts: the cached lists (messageLists.ts), the
// server sync (messageSync.ts), the key bundles (keyBundles.ts) and the table face
// (messageTables.ts), with the helpers (`dbHelpers`) the services call. In memory only: a reload
// empties it.
import { apiClient, type ApiClient } from './api.ts';
import { encryptionService } from './encryption.ts';
import { KeyBundles, type SignalKeyBundle } from './keyBundles.ts';
import type { KeyStorage, PlainStorage } from './keyStorage.ts';
import { MessageLists, type MessagePage, type MessagePageOptions } from './messageLists.ts';
import { MessageSync, type MessageSyncDeps, type SyncResult } from './messageSync.ts';
import { createMessageDb, type MessageDb } from './messageTables.ts';
import { removedConversations, type RemovedConversations } from './removedConversations.ts';
import { useAppStore } from './store.ts';
import type { CurrentUser, Message } from './types.ts';

export { SIGNAL_KEYS_PREFIX, type SignalKeyBundle, type SignalKeyPair, type SignalKeyRecord } from './keyBundles.ts';
export { HISTORY_PAGE_SIZE, isLockPlaceholder, isReadableText, type MessagePage, type MessagePageOptions } from './messageLists.ts';
export type { SyncResult } from './messageSync.ts';
export type { ConversationsTable, MessageDb, MessagesTable } from './messageTables.ts';

export interface DbHelpers {
  saveMessage(message: Message): Promise<void>;
  getConversationMessages(conversationId: string, walletAddress?: string): Promise<Message[]>;
  markMessageAsRead(messageId: string, readerAddress?: string): Promise<void>;
  updateMessageRead(messageId: string, readerAddress?: string): Promise<void>;
  updateMessageDelivered(messageId: string): Promise<void>;
  removeMessageFromCache(conversationId: string, messageId: string): void;
  getUser(address: string): Promise<CurrentUser | undefined>;
  saveUser(user: CurrentUser): Promise<void>;
  saveSignalKeys(address: string, bundle: SignalKeyBundle): Promise<void>;
  getSignalKeys(address: string): Promise<SignalKeyBundle | undefined>;
  clearMessageCache(conversationId?: string): void;
  addMessageToCache(message: Message): void;
  getCachedMessages(conversationId: string): Message[];
  /** One page from the backend (`before` in ms, exclusive), merged into the cache; null on failure. */
  getMessagePage(conversationId: string, walletAddress: string | undefined, options: MessagePageOptions): Promise<MessagePage | null>;
  refreshMessages(conversationId: string): Promise<Message[]>;
}

export interface MessageCacheDeps {
  rest?: Pick<ApiClient, 'get'>;
  /** With `fetchPublicKeys`, a sync looks every sender's key up in one request before decrypting. */
  encryption?: MessageSyncDeps['encryption'];
  removed?: Pick<RemovedConversations, 'isConversationDeleted'>;
  /** Where the public half of a key bundle is kept (the web view's localStorage by default). */
  storage?: PlainStorage;
  /** Protected storage for the private halves of a key bundle. */
  secrets?: KeyStorage;
  now?: () => number;
  logger?: Pick<Console, 'log' | 'warn' | 'error'>;
  /** The conversation the user has open counts no unread messages (the app store's by default). */
  isOpen?: (conversationId: string) => boolean;
}

export class MessageCache {
  readonly lists: MessageLists;
  readonly keys: KeyBundles;
  private readonly syncer: MessageSync;
  readonly db: MessageDb;
  readonly dbHelpers: DbHelpers;

  constructor(deps: MessageCacheDeps = {}) {
    const rest = deps.rest ?? apiClient;
    const now = deps.now ?? Date.now;
    const logger = deps.logger ?? console;
    const lists = new MessageLists({ rest, now, logger });
    const keys = new KeyBundles({ storage: deps.storage, secrets: deps.secrets, logger });
    this.lists = lists;
    this.keys = keys;
    this.syncer = new MessageSync({
      lists,
      rest,
      encryption: deps.encryption ?? encryptionService,
      removed: deps.removed ?? removedConversations,
      now,
      logger,
      isOpen: deps.isOpen ?? ((conversationId) => useAppStore.getState().activeConversationId === conversationId),
    });
    this.db = createMessageDb(lists, keys);
    this.dbHelpers = {
      saveMessage: async (message) => lists.save(message),
      getConversationMessages: (conversationId, walletAddress) => lists.conversationMessages(conversationId, walletAddress),
      markMessageAsRead: async (messageId, readerAddress) => lists.markRead(messageId, readerAddress),
      updateMessageRead: async (messageId, readerAddress) => lists.markRead(messageId, readerAddress),
      updateMessageDelivered: async (messageId) => lists.markDelivered(messageId),
      removeMessageFromCache: (conversationId, messageId) => {
        lists.remove(conversationId, messageId);
      },
      getUser: async () => undefined,
      saveUser: async () => undefined,
      saveSignalKeys: (address, bundle) => keys.save(address, bundle),
      getSignalKeys: (address) => keys.get(address),
      clearMessageCache: (conversationId) => lists.clear(conversationId),
      addMessageToCache: (message) => lists.add(message),
      getCachedMessages: (conversationId) => lists.cached(conversationId),
      getMessagePage: (conversationId, walletAddress, options) => lists.fetchPage(conversationId, walletAddress, options),
      refreshMessages: (conversationId) => {
        lists.clear(conversationId);
        return lists.conversationMessages(conversationId);
      },
    };
  }

  /** See MessageSync: overlapping calls coalesce into the running one and one follow-up. */
  syncFromServer(walletAddress: string): Promise<SyncResult> {
    return this.syncer.sync(walletAddress);
  }
}

export const messageCache = new MessageCache();
export const db = messageCache.db;
export const dbHelpers = messageCache.dbHelpers;
export const syncFromServer = (walletAddress: string): Promise<SyncResult> => messageCache.syncFromServer(walletAddress);
export const refreshMessages = (conversationId: string): Promise<Message[]> => dbHelpers.refreshMessages(conversationId);
