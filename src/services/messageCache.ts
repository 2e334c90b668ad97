// The page's message cache: every conversation's messages and the conversation records, in memory
// only (a reload empties it), with a table-like face (`db`) and helpers (`dbHelpers`). The server
// sync fills it from one REST call and decrypts what it can.
import { apiClient, apiPath, type ApiClient } from './api.ts';
import { base64ToBytes, bytesToBase64, looksLikeCiphertext } from './ciphertext.ts';
import { encryptionService, type EncryptionService } from './encryption.ts';
import { getConversationId } from './format.ts';
import { keyHolderOf } from './messageKeyHolder.ts';
import { keyStorage, webStorage, type KeyStorage, type PlainStorage } from './keyStorage.ts';
import { removedConversations, type RemovedConversations } from './removedConversations.ts';
import { useAppStore } from './store.ts';
import type { Conversation, CurrentUser, Message, MessageType, Reaction } from './types.ts';

export const SIGNAL_KEYS_PREFIX = 'orrelwick_keys_';

export interface SignalKeyPair {
  pubKey: Uint8Array;
  privKey: Uint8Array;
}

export interface SignalKeyBundle {
  identityKeyPair: SignalKeyPair;
  registrationId: number;
  preKeys: unknown;
  signedPreKey: { keyId: number; keyPair: SignalKeyPair; signature: Uint8Array };
}

export type SignalKeyRecord = SignalKeyBundle & { address: string };

export interface SyncResult {
  success: boolean;
  /** Conversations the reply carried: all of them on a first sync, the changed ones after. */
  conversationsCount: number;
  /** Messages that were not in the cache before this sync (the same as `newMessagesCount`). */
  messagesCount: number;
  /** Messages new to this page: not in the cache before this sync. What "Synced N messages" counts. */
  newMessagesCount: number;
  /** Cached messages the sync changed: receipts, reactions. */
  updatedMessagesCount: number;
  /** Cached messages removed because they were deleted on the server. */
  deletedMessagesCount: number;
  /** True when the backend answered with the changes since this page's previous sync. */
  incremental: boolean;
  syncedAt: number;
  error?: string;
}

/** How many messages one history request asks for. */
export const HISTORY_PAGE_SIZE = 100;

export interface MessagePageOptions {
  limit?: number;
  /** Only messages stored with a timestamp below this (ms). */
  before?: number;
}

export interface MessagePage {
  /** The page's messages as stored, oldest first. */
  messages: Message[];
  /** How many entries the backend sent; fewer than asked means the page reached the beginning. */
  count: number;
}

export interface MessageQuery {
  sortBy(field: string): Promise<Message[]>;
  toArray(): Promise<Message[]>;
  delete(): Promise<void>;
}

export interface ConversationQuery {
  toArray(): Promise<Conversation[]>;
}

export interface ConversationAnyOfQuery extends ConversationQuery {
  sortBy(field: string): Promise<Conversation[]>;
}

export interface MessagesTable {
  put(message: Message): Promise<void>;
  get(id: string): Promise<Message | undefined>;
  update(id: string, fields: Partial<Message>): Promise<void>;
  where(field: string): { equals(value: unknown): MessageQuery };
  clear(): Promise<void>;
  toArray(): Promise<Message[]>;
  delete(id: string): Promise<void>;
}

export interface ConversationsTable {
  put(record: Conversation): Promise<void>;
  get(id: string): Promise<Conversation | undefined>;
  update(id: string, fields: Partial<Conversation>): Promise<void>;
  clear(): Promise<void>;
  toArray(): Promise<Conversation[]>;
  delete(id: string): Promise<void>;
  where(field: string): { equals(value: unknown): ConversationQuery; anyOf(values: unknown[]): ConversationAnyOfQuery };
}

export interface MessageDb {
  messages: MessagesTable;
  conversations: ConversationsTable;
  users: {
    get(address: string): Promise<CurrentUser | undefined>;
    put(user: CurrentUser): Promise<void>;
    toArray(): Promise<CurrentUser[]>;
  };
  signalKeys: {
    get(address: string): Promise<SignalKeyRecord | undefined>;
    put(record: SignalKeyRecord): Promise<void>;
  };
}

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
  encryption?: Pick<EncryptionService, 'isReady' | 'decryptFromSender'> & Partial<Pick<EncryptionService, 'fetchPublicKeys'>>;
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

type Json = Record<string, unknown>;

function isRecord(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function text(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

function lowerAddresses(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((item): item is string => typeof item === 'string').map((a) => a.toLowerCase()) : [];
}

function reactionsOf(value: unknown): Reaction[] {
  if (!Array.isArray(value)) return [];
  return value.filter(
    (item): item is Reaction => isRecord(item) && typeof item.emoji === 'string' && typeof item.userId === 'string',
  );
}

function errorMessage(error: unknown): string {
  return error instanceof Error && error.message !== '' ? error.message : 'Unknown error';
}

function sortByTimestamp(list: Message[]): void {
  // Array sort is stable: equal timestamps keep their order.
  list.sort((a, b) => (a.timestamp ?? 0) - (b.timestamp ?? 0));
}

/** The first place in a time-sorted list whose message is later than `time` (or at least as late, with `orEqual`). */
function placeFor(list: readonly Message[], time: number, orEqual: boolean): number {
  let low = 0;
  let high = list.length;
  while (low < high) {
    const middle = (low + high) >>> 1;
    const at = list[middle]!.timestamp ?? 0;
    if (at < time || (!orEqual && at === time)) low = middle + 1;
    else high = middle;
  }
  return low;
}

/**
 * Files a message into a time-sorted list where a stable sort would put it: a new one after its
 * equals, a replacement that moved later before its new equals, one that moved earlier after them.
 */
function insertSorted(list: Message[], message: Message, replaceAt: number): void {
  const time = message.timestamp ?? 0;
  if (replaceAt >= 0) {
    const before = list[replaceAt]!.timestamp ?? 0;
    if (before === time) {
      list[replaceAt] = message;
      return;
    }
    list.splice(replaceAt, 1);
    list.splice(placeFor(list, time, time > before), 0, message);
    return;
  }
  // The usual case, a newer message, needs no search.
  const last = list.length > 0 ? (list[list.length - 1]!.timestamp ?? 0) : -Infinity;
  list.splice(time >= last ? list.length : placeFor(list, time, false), 0, message);
}

// A sync decrypts this many texts at once, and gives the page a turn between groups of conversations.
const SYNC_DECRYPTS_AT_ONCE = 256;
const SYNC_CONVERSATIONS_AT_ONCE = 16;
// Pages of changes one sync run follows at most; the next run carries on from there.
const SYNC_MAX_PAGES = 50;
// The backend's limit on addresses in one key lookup.
const KEY_LOOKUP_BATCH = 500;

function yieldToPage(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

interface OpenedText {
  content: string;
  readable: boolean;
}

/** Lock texts stand in for a text that could not be decrypted; they are never a message's real text. */
export function isLockPlaceholder(content: string): boolean {
  return content.startsWith('🔒 [');
}

/** A cached text a user can read: not ciphertext and not a lock placeholder. */
export function isReadableText(content: unknown): content is string {
  return typeof content === 'string' && !looksLikeCiphertext(content) && !isLockPlaceholder(content);
}

function identitySecret(address: string): string {
  return `signal-identity:${address}`;
}

function signedPreKeySecret(address: string): string {
  return `signal-signed-prekey:${address}`;
}

export class MessageCache {
  private readonly lists = new Map<string, Message[]>();
  private readonly records = new Map<string, Conversation>();
  private readonly rest: Pick<ApiClient, 'get'>;
  private readonly encryption: NonNullable<MessageCacheDeps['encryption']>;
  private readonly removed: Pick<RemovedConversations, 'isConversationDeleted'>;
  private readonly storage: PlainStorage;
  private readonly secrets: KeyStorage;
  private readonly now: () => number;
  private readonly logger: Pick<Console, 'log' | 'warn' | 'error'>;
  private readonly isOpen: (conversationId: string) => boolean;
  /** Where the last sync of this page left off, for the user it ran for. */
  private syncCursor?: { address: string; value: string };
  private syncRun?: Promise<SyncResult>;
  private syncFollowUp?: Promise<SyncResult>;

  readonly db: MessageDb;
  readonly dbHelpers: DbHelpers;

  constructor(deps: MessageCacheDeps = {}) {
    this.rest = deps.rest ?? apiClient;
    this.encryption = deps.encryption ?? encryptionService;
    this.removed = deps.removed ?? removedConversations;
    this.storage = deps.storage ?? webStorage;
    this.secrets = deps.secrets ?? keyStorage;
    this.now = deps.now ?? Date.now;
    this.logger = deps.logger ?? console;
    this.isOpen = deps.isOpen ?? ((conversationId) => useAppStore.getState().activeConversationId === conversationId);

    const helpers: DbHelpers = {
      saveMessage: async (message: Message): Promise<void> => this.saveMessage(message),
      getConversationMessages: (conversationId: string, walletAddress?: string) =>
        this.getConversationMessages(conversationId, walletAddress),
      markMessageAsRead: async (messageId: string, readerAddress?: string): Promise<void> =>
        this.markRead(messageId, readerAddress),
      updateMessageRead: async (messageId: string, readerAddress?: string): Promise<void> =>
        this.markRead(messageId, readerAddress),
      updateMessageDelivered: async (messageId: string): Promise<void> => {
        const found = this.findMessage(messageId);
        if (found) found.delivered = true;
      },
      removeMessageFromCache: (conversationId: string, messageId: string): void => {
        const list = this.lists.get(conversationId);
        if (!list) return;
        const index = list.findIndex((message) => message.id === messageId);
        if (index >= 0) list.splice(index, 1);
      },
      getUser: async (_address: string): Promise<CurrentUser | undefined> => undefined,
      saveUser: async (_user: CurrentUser): Promise<void> => undefined,
      saveSignalKeys: (address: string, bundle: SignalKeyBundle) => this.saveSignalKeys(address, bundle),
      getSignalKeys: (address: string) => this.getSignalKeys(address),
      clearMessageCache: (conversationId?: string): void => {
        if (conversationId === undefined) this.lists.clear();
        else this.lists.delete(conversationId);
      },
      addMessageToCache: (message: Message): void => {
        const list = this.listFor(message.conversationId);
        if (list.some((cached) => cached.id === message.id)) return;
        insertSorted(list, message, -1);
      },
      getCachedMessages: (conversationId: string): Message[] => [...(this.lists.get(conversationId) ?? [])],
      getMessagePage: (conversationId: string, walletAddress: string | undefined, options: MessagePageOptions) =>
        this.fetchMessagePage(conversationId, walletAddress, options),
      refreshMessages: (conversationId: string): Promise<Message[]> => {
        this.lists.delete(conversationId);
        return this.getConversationMessages(conversationId);
      },
    };
    this.dbHelpers = helpers;
    this.db = this.buildDb(helpers);
  }

  // ---- Messages ----

  private listFor(conversationId: string): Message[] {
    let list = this.lists.get(conversationId);
    if (!list) {
      list = [];
      this.lists.set(conversationId, list);
    }
    return list;
  }

  private saveMessage(message: Message): void {
    const list = this.listFor(message.conversationId);
    insertSorted(list, message, list.findIndex((cached) => cached.id === message.id));
  }

  /** Many messages at once: replaced in place or appended, then one sort per conversation. */
  private saveMessages(messages: readonly Message[]): void {
    const touched = new Set<Message[]>();
    const positions = new Map<Message[], Map<string, number>>();
    for (const message of messages) {
      const list = this.listFor(message.conversationId);
      let where = positions.get(list);
      if (!where) {
        where = new Map(list.map((cached, index) => [cached.id, index]));
        positions.set(list, where);
      }
      const index = where.get(message.id);
      if (index !== undefined) {
        list[index] = message;
      } else {
        where.set(message.id, list.length);
        list.push(message);
      }
      touched.add(list);
    }
    for (const list of touched) sortByTimestamp(list);
  }

  private findMessage(id: string): Message | undefined {
    for (const list of this.lists.values()) {
      const found = list.find((message) => message.id === id);
      if (found) return found;
    }
    return undefined;
  }

  private markRead(messageId: string, readerAddress?: string): void {
    const found = this.findMessage(messageId);
    if (!found) return;
    found.read = true;
    if (readerAddress) {
      const reader = readerAddress.toLowerCase();
      found.readBy ??= [];
      if (!found.readBy.includes(reader)) found.readBy.push(reader);
    }
  }

  private async getConversationMessages(conversationId: string, walletAddress?: string): Promise<Message[]> {
    const cached = this.lists.get(conversationId);
    if (cached) return [...cached];
    const page = await this.fetchMessagePage(conversationId, walletAddress, {});
    return page ? page.messages : [];
  }

  /**
   * One page of a conversation's stored messages, oldest first, merged into the cached list: a
   * message saved while the request was under way (one that arrived live, one being sent) stays.
   * Null when the backend could not be asked or refused.
   */
  private async fetchMessagePage(conversationId: string, walletAddress: string | undefined, options: MessagePageOptions): Promise<MessagePage | null> {
    let path = apiPath`/conversations/${conversationId}/messages`;
    const query = new URLSearchParams();
    if (walletAddress) query.set('walletAddress', walletAddress);
    if (options.limit !== undefined) query.set('limit', String(options.limit));
    if (options.before !== undefined) query.set('before', String(options.before));
    const search = query.toString();
    if (search !== '') path += `?${search}`;
    try {
      const reply = await this.rest.get<unknown>(path);
      if (!reply.ok) {
        // No connection, or a success status whose body is not JSON.
        if (reply.status === 0 || reply.status < 300) this.logger.warn('Failed to fetch messages from API:', reply.error);
        return null;
      }
      const data = reply.data;
      if (!isRecord(data) || data.success !== true || !Array.isArray(data.messages)) return null;
      const messages = data.messages.filter(isRecord).map((entry) => this.fromRest(entry, conversationId));
      sortByTimestamp(messages);
      // Filed under the asked conversation; what the cache already holds keeps its readable form.
      const list = this.listFor(conversationId);
      const known = new Set(list.map((message) => message.id));
      for (const message of messages) if (!known.has(message.id)) list.push(message);
      sortByTimestamp(list);
      return { messages, count: data.messages.length };
    } catch (error) {
      this.logger.warn('Failed to fetch messages from API:', error);
      return null;
    }
  }

  private fromRest(entry: Json, conversationId: string): Message {
    const recipient = entry.recipientWallet ?? entry.recipientId;
    return {
      id: text(entry.id) ?? text(entry['_id']) ?? '',
      conversationId: text(entry.conversationId) ?? conversationId,
      senderId: (text(entry.senderWallet) ?? text(entry.senderId) ?? '').toLowerCase(),
      // A group message names every member.
      recipientId: Array.isArray(recipient) ? lowerAddresses(recipient) : (text(recipient) ?? '').toLowerCase(),
      content: entry.content as string,
      timestamp: typeof entry.timestamp === 'number' ? entry.timestamp : this.now(),
      type: (text(entry.type) ?? text(entry.message_type) ?? 'text') as MessageType,
      delivered: entry.delivered !== false,
      read: false,
      readBy: Array.isArray(entry.readBy) ? lowerAddresses(entry.readBy) : [],
      reactions: reactionsOf(entry.reactions),
    };
  }

  // ---- Server sync ----

  /**
   * Overlapping calls coalesce: while a run is under way, every further call waits for one shared
   * follow-up run, which starts when the current one ends and so sees whatever changed meanwhile.
   */
  syncFromServer(walletAddress: string): Promise<SyncResult> {
    if (!this.syncRun) {
      const run = this.runSync(walletAddress).finally(() => {
        if (this.syncRun === run) this.syncRun = undefined;
      });
      this.syncRun = run;
      return run;
    }
    this.syncFollowUp ??= this.syncRun.then(() => {
      this.syncFollowUp = undefined;
      return this.syncFromServer(walletAddress);
    });
    return this.syncFollowUp;
  }

  private async runSync(walletAddress: string): Promise<SyncResult> {
    const me = walletAddress.toLowerCase();
    const totals = { conversations: 0, added: 0, updated: 0, deleted: 0 };
    let incremental = false;
    try {
      let syncedAt = this.now();
      // An incremental reply covers a bounded number of changes; the rest follow page by page.
      for (let page = 0; page < SYNC_MAX_PAGES; page++) {
        const cursor = this.syncCursor?.address === me ? this.syncCursor.value : undefined;
        const path = apiPath`/sync/${walletAddress}` + (cursor ? `?cursor=${encodeURIComponent(cursor)}` : '');
        // A group that reaches the cache while the request is under way (created live) is newer
        // than the reply, which cannot name it yet.
        const groupsAsked = new Set([...this.records.values()].filter((record) => record.type === 'group').map((record) => record.id));
        const reply = await this.rest.get<unknown>(path);
        if (!reply.ok) throw new Error(reply.status === 0 ? reply.error : `Sync failed: HTTP ${reply.status}`);
        const data = reply.data;
        if (!isRecord(data) || data.success !== true) {
          throw new Error((isRecord(data) && text(data.error)) || 'Sync failed');
        }
        if (!Array.isArray(data.conversations)) throw new Error('Sync reply has no conversations list');
        incremental = data.incremental === true;
        await this.applySync(data, me, totals, groupsAsked);
        syncedAt = typeof data.syncedAt === 'number' ? data.syncedAt : this.now();
        // Only a reply applied whole moves the cursor on; a failed one is asked for again.
        const next = text(data.cursor);
        if (next !== undefined) this.syncCursor = { address: me, value: next };
        if (data.hasMore !== true || next === undefined) break;
      }

      this.logger.log('✅ Sync complete: ', totals.conversations, ' conversations, ', totals.added, ' messages (decrypted)');
      return {
        success: true,
        conversationsCount: totals.conversations,
        messagesCount: totals.added,
        newMessagesCount: totals.added,
        updatedMessagesCount: totals.updated,
        deletedMessagesCount: totals.deleted,
        incremental,
        syncedAt,
      };
    } catch (error) {
      this.logger.error('❌ Sync failed:', error);
      return {
        success: false,
        conversationsCount: 0,
        messagesCount: 0,
        newMessagesCount: 0,
        updatedMessagesCount: 0,
        deletedMessagesCount: 0,
        incremental,
        syncedAt: this.now(),
        error: errorMessage(error),
      };
    }
  }

  private async applySync(
    data: Json,
    me: string,
    totals: { conversations: number; added: number; updated: number; deleted: number },
    groupsAsked: ReadonlySet<string> = new Set(),
  ): Promise<void> {
    // Those before a conversation without an id are still stored; the sync then fails.
    const kept: Json[] = [];
    let withoutId = false;
    for (const entry of data.conversations as unknown[]) {
      if (!isRecord(entry) || typeof entry.id !== 'string' || entry.id === '') {
        withoutId = true;
        break;
      }
      if (!this.isRemoved(entry, me)) kept.push(entry);
    }
    await this.prefetchKeys(kept, me);
    // A few conversations at a time: their decryptions overlap, and the page stays responsive.
    for (let start = 0; start < kept.length; start += SYNC_CONVERSATIONS_AT_ONCE) {
      if (start > 0) await yieldToPage();
      const group = kept.slice(start, start + SYNC_CONVERSATIONS_AT_ONCE);
      const synced = await Promise.all(group.map((entry) => this.syncConversation(entry, me)));
      for (const { record, added, updated } of synced) {
        this.storeSynced(record, me);
        totals.conversations += 1;
        totals.added += added;
        totals.updated += updated;
      }
    }
    if (withoutId) throw new Error('Sync reply has a conversation without an id');
    if (Array.isArray(data.deletedMessages)) totals.deleted += this.applyDeletions(data.deletedMessages, me);
    if (Array.isArray(data.groupIds)) {
      this.leaveGroupsNotIn(new Set(data.groupIds.filter((id): id is string => typeof id === 'string')), me, groupsAsked);
    }
  }

  /**
   * The backend's list of the user's groups is the truth: a cached group it does not name (left or
   * removed from another device, or while this page was away) keeps its messages but no longer
   * counts the user as a member, so nothing brings its composer back.
   */
  private leaveGroupsNotIn(groupIds: ReadonlySet<string>, me: string, groupsAsked: ReadonlySet<string>): void {
    for (const [id, record] of this.records) {
      if (record.type !== 'group' || groupIds.has(id) || !groupsAsked.has(id)) continue;
      const participants = record.participants.filter((address) => address.toLowerCase() !== me);
      if (participants.length === record.participants.length) continue;
      const admins = (record.admins ?? []).filter((address) => address.toLowerCase() !== me);
      this.records.set(id, { ...record, participants, admins });
    }
  }

  /** Messages deleted on the server leave the cache; a preview that showed one moves to the message before it. */
  private applyDeletions(entries: unknown[], me: string): number {
    let removed = 0;
    const touched = new Set<string>();
    for (const entry of entries) {
      if (!isRecord(entry)) continue;
      const conversationId = text(entry.conversationId);
      const messageId = text(entry.messageId);
      if (conversationId === undefined || messageId === undefined) continue;
      const list = this.lists.get(conversationId);
      const index = list ? list.findIndex((message) => message.id === messageId) : -1;
      if (list && index >= 0) {
        list.splice(index, 1);
        removed += 1;
      }
      const record = this.records.get(conversationId);
      if (record?.lastMessage?.id === messageId) {
        const last = list?.[list.length - 1];
        if (last) record.lastMessage = { ...last };
        else delete record.lastMessage;
      }
      touched.add(conversationId);
    }
    for (const id of touched) {
      const record = this.records.get(id);
      if (record) record.unreadCount = this.unreadOf(id, me);
    }
    return removed;
  }

  /** Messages of others in the cached list that the user has not read; none while the conversation is open. */
  private unreadOf(conversationId: string, me: string): number {
    if (this.isOpen(conversationId)) return 0;
    let unread = 0;
    for (const message of this.lists.get(conversationId) ?? []) {
      if ((message.senderId ?? '').toLowerCase() === me) continue;
      if (message.read === true || (message.readBy ?? []).some((reader) => reader.toLowerCase() === me)) continue;
      unread += 1;
    }
    return unread;
  }

  /** Removed on this device under its own id or, for a pair, under the pair's client id. */
  private isRemoved(entry: Json, me: string): boolean {
    if (this.removed.isConversationDeleted(entry.id as string, me)) return true;
    const participants = lowerAddresses(entry.participants);
    if (entry.type === 'direct' && participants.length === 2) {
      return this.removed.isConversationDeleted(getConversationId(...participants), me);
    }
    return false;
  }

  private async syncConversation(entry: Json, me: string): Promise<{ record: Conversation; added: number; updated: number }> {
    const id = entry.id as string;
    const participants = Array.isArray(entry.participants)
      ? entry.participants.filter((p): p is string => typeof p === 'string')
      : [];
    const record: Conversation = {
      id,
      type: entry.type === 'group' ? 'group' : 'direct',
      participants,
      name: text(entry.name),
      unreadCount: 0,
      createdAt: entry.createdAt as number,
      updatedAt: entry.updatedAt as number,
    };
    // A group's own fields come along, so a group first seen in a sync has its name and admins.
    const groupName = text(entry.groupName);
    if (groupName !== undefined) record.groupName = groupName;
    const groupAvatar = text(entry.groupAvatar) ?? text(entry.avatarUrl);
    if (groupAvatar !== undefined) record.groupAvatar = groupAvatar;
    if (Array.isArray(entry.admins)) record.admins = lowerAddresses(entry.admins);
    const createdBy = text(entry.createdBy);
    if (createdBy !== undefined) record.createdBy = createdBy.toLowerCase();

    const entries = Array.isArray(entry.messages) ? entry.messages.filter(isRecord) : [];
    const opened = await this.openTexts(entries, record, me, this.readableCopies(id));
    // Looked up after the awaits: a message may have reached the cache meanwhile.
    const byId = new Map<string, Map<string, Message>>();
    const cachedOf = (conversationId: string, messageId: string): Message | undefined => {
      let known = byId.get(conversationId);
      if (!known) {
        known = new Map((this.lists.get(conversationId) ?? []).map((message) => [message.id, message]));
        byId.set(conversationId, known);
      }
      return known.get(messageId);
    };
    let added = 0;
    let updated = 0;
    const messages: Message[] = [];
    for (let i = 0; i < entries.length; i++) {
      const { message, isNew } = this.syncedMessage(entries[i]!, opened[i]!, record, me, cachedOf);
      messages.push(message);
      if (isNew) added += 1;
      else updated += 1;
    }
    this.saveMessages(messages);
    const last = messages[messages.length - 1];
    if (last) record.lastMessage = { ...last };
    return { record, added, updated };
  }

  /**
   * A test for "this synced message has a cached copy with readable text", whose ciphertext need not
   * be opened again. Each conversation's list is indexed once, at the first question about it.
   */
  private readableCopies(defaultConversationId: string): (raw: Json) => boolean {
    const readable = new Map<string, Set<string>>();
    return (raw) => {
      const id = text(raw.id);
      if (id === undefined) return false;
      const conversationId = text(raw.conversationId) ?? defaultConversationId;
      let ids = readable.get(conversationId);
      if (!ids) {
        ids = new Set((this.lists.get(conversationId) ?? []).filter((m) => isReadableText(m.content)).map((m) => m.id));
        readable.set(conversationId, ids);
      }
      return ids.has(id);
    };
  }

  private keyHolderOf(raw: Json, conversation: Conversation, me: string): string {
    return keyHolderOf({ senderId: text(raw.senderWallet) ?? '' }, { isGroup: conversation.type === 'group', participants: conversation.participants }, me);
  }

  /** Every key holder of the synced texts looked up at once; what this misses, decryption asks for itself. */
  private async prefetchKeys(conversations: Json[], me: string): Promise<void> {
    const fetchPublicKeys = this.encryption.fetchPublicKeys?.bind(this.encryption);
    if (!fetchPublicKeys || !this.encryption.isReady()) return;
    const holders = new Set<string>();
    for (const entry of conversations) {
      const hasReadableCopy = this.readableCopies(entry.id as string);
      const record = { type: entry.type === 'group' ? 'group' : 'direct', participants: lowerAddresses(entry.participants) } as Conversation;
      for (const raw of Array.isArray(entry.messages) ? entry.messages.filter(isRecord) : []) {
        if (typeof raw.content !== 'string' || !looksLikeCiphertext(raw.content)) continue;
        if (hasReadableCopy(raw)) continue;
        const holder = this.keyHolderOf(raw, record, me).toLowerCase();
        if (holder !== '') holders.add(holder);
      }
    }
    const addresses = [...holders];
    try {
      const lookups: Promise<unknown>[] = [];
      for (let start = 0; start < addresses.length; start += KEY_LOOKUP_BATCH) {
        lookups.push(fetchPublicKeys(addresses.slice(start, start + KEY_LOOKUP_BATCH)));
      }
      await Promise.all(lookups);
    } catch (error) {
      this.logger.warn('Could not look up senders\' keys before the sync:', error);
    }
  }

  /**
   * The readable texts of a conversation's synced messages, in their order. The first text of each
   * key holder goes alone, so that holder's key is looked up and derived once; the rest follow in
   * parallel batches and find it cached.
   */
  private async openTexts(
    entries: Json[],
    conversation: Conversation,
    me: string,
    alreadyOpen: (raw: Json) => boolean,
  ): Promise<OpenedText[]> {
    const opened: OpenedText[] = entries.map((raw) => ({ content: raw.content as string, readable: isReadableText(raw.content) }));
    if (!this.encryption.isReady()) return opened;
    const holders = entries.map((raw) =>
      typeof raw.content === 'string' && !alreadyOpen(raw) ? this.keyHolderOf(raw, conversation, me) : '',
    );
    const first: number[] = [];
    const rest: number[] = [];
    const seen = new Set<string>();
    holders.forEach((holder, index) => {
      if (holder === '') return;
      const key = holder.toLowerCase();
      if (seen.has(key)) {
        rest.push(index);
      } else {
        seen.add(key);
        first.push(index);
      }
    });
    const open = async (index: number): Promise<void> => {
      try {
        const result = await this.encryption.decryptFromSender(entries[index]!.content as string, holders[index]!);
        if (result.wasEncrypted) opened[index] = { content: result.decrypted, readable: !result.decryptionFailed };
      } catch (error) {
        this.logger.warn('Could not decrypt message during sync:', error);
      }
    };
    await Promise.all(first.map(open));
    for (let start = 0; start < rest.length; start += SYNC_DECRYPTS_AT_ONCE) {
      await Promise.all(rest.slice(start, start + SYNC_DECRYPTS_AT_ONCE).map(open));
    }
    return opened;
  }

  private syncedMessage(
    raw: Json,
    opened: OpenedText,
    conversation: Conversation,
    me: string,
    cachedOf: (conversationId: string, messageId: string) => Message | undefined,
  ): { message: Message; isNew: boolean } {
    const sender = text(raw.senderWallet) ?? '';
    const senderKey = sender.toLowerCase();
    const other = conversation.participants.find((p) => p.toLowerCase() !== senderKey) ?? '';
    let content = opened.content;
    const readable = opened.readable;

    const conversationId = text(raw.conversationId) ?? conversation.id;
    const cached = cachedOf(conversationId, text(raw.id) ?? '');
    if (cached && !readable && isReadableText(cached.content)) content = cached.content;

    const serverReaders = lowerAddresses(raw.readBy);
    const readBy = [...new Set([...(cached?.readBy ?? []).map((a) => a.toLowerCase()), ...serverReaders])];
    const message: Message = {
      ...cached,
      id: raw.id as string,
      conversationId,
      senderId: sender,
      recipientId: other,
      content,
      timestamp: raw.timestamp as number,
      type: (text(raw.type) ?? 'text') as MessageType,
      // A receipt seen live stays; the server's reactions are the current ones.
      delivered: cached?.delivered === true ? true : (raw.delivered as boolean),
      read: (cached?.read ?? false) || readBy.includes(me),
      readBy,
      reactions: Array.isArray(raw.reactions) ? reactionsOf(raw.reactions) : (cached?.reactions ?? []),
    };
    return { message, isNew: !cached };
  }

  private storeSynced(record: Conversation, me: string): void {
    const cached = this.records.get(record.id);
    record.unreadCount = this.unreadOf(record.id, me);
    if (!cached) {
      this.records.set(record.id, record);
      return;
    }
    const merged: Conversation = { ...cached };
    for (const [key, value] of Object.entries(record) as [keyof Conversation, unknown][]) {
      if (value !== undefined) (merged as unknown as Json)[key] = value;
    }
    // A newer last message that arrived live stays.
    if (cached.lastMessage && (!record.lastMessage || cached.lastMessage.timestamp > record.lastMessage.timestamp)) {
      merged.lastMessage = cached.lastMessage;
    }
    this.records.set(record.id, merged);
  }

  // ---- Key bundles ----

  private async saveSignalKeys(address: string, bundle: SignalKeyBundle): Promise<void> {
    const key = address.toLowerCase();
    try {
      await this.secrets.set(identitySecret(key), bundle.identityKeyPair.privKey);
      await this.secrets.set(signedPreKeySecret(key), bundle.signedPreKey.keyPair.privKey);
      const stored = {
        identityKeyPair: { pubKey: bytesToBase64(bundle.identityKeyPair.pubKey) },
        registrationId: bundle.registrationId,
        preKeys: bundle.preKeys,
        signedPreKey: {
          keyId: bundle.signedPreKey.keyId,
          keyPair: { pubKey: bytesToBase64(bundle.signedPreKey.keyPair.pubKey) },
          signature: bytesToBase64(bundle.signedPreKey.signature),
        },
      };
      this.storage.setItem(SIGNAL_KEYS_PREFIX + key, JSON.stringify(stored));
    } catch (error) {
      this.logger.error('Failed to save signal keys to localStorage:', error);
    }
  }

  private async getSignalKeys(address: string): Promise<SignalKeyBundle | undefined> {
    const key = address.toLowerCase();
    let raw: string | null;
    try {
      raw = this.storage.getItem(SIGNAL_KEYS_PREFIX + key);
    } catch {
      return undefined;
    }
    if (raw === null) return undefined;
    try {
      const stored = JSON.parse(raw) as {
        identityKeyPair?: { pubKey?: string };
        registrationId: number;
        preKeys: unknown;
        signedPreKey: { keyId: number; keyPair: { pubKey: string }; signature: string };
      };
      const identityPub = stored.identityKeyPair?.pubKey ? base64ToBytes(stored.identityKeyPair.pubKey) : null;
      const identityPriv = await this.secrets.get(identitySecret(key));
      const preKeyPub = base64ToBytes(stored.signedPreKey.keyPair.pubKey);
      const preKeyPriv = await this.secrets.get(signedPreKeySecret(key));
      const signature = base64ToBytes(stored.signedPreKey.signature);
      if (!identityPub || !identityPriv || !preKeyPub || !preKeyPriv || !signature) throw new Error('incomplete key bundle');
      return {
        identityKeyPair: { pubKey: identityPub, privKey: identityPriv },
        registrationId: stored.registrationId,
        preKeys: stored.preKeys,
        signedPreKey: { keyId: stored.signedPreKey.keyId, keyPair: { pubKey: preKeyPub, privKey: preKeyPriv }, signature },
      };
    } catch {
      await this.removeSignalKeys(key);
      return undefined;
    }
  }

  private async removeSignalKeys(key: string): Promise<void> {
    try {
      this.storage.removeItem(SIGNAL_KEYS_PREFIX + key);
      await this.secrets.remove(identitySecret(key));
      await this.secrets.remove(signedPreKeySecret(key));
    } catch {
      // Nothing more to do: the record is unreadable either way.
    }
  }

  // ---- Table face ----

  private buildDb(helpers: DbHelpers): MessageDb {
    const lists = this.lists;
    const records = this.records;
    const messageQuery = (field: string, value: unknown): MessageQuery => {
      const selected = () => (field === 'conversationId' && typeof value === 'string' ? lists.get(value) : undefined);
      return {
        sortBy: async () => [...(selected() ?? [])],
        toArray: async () => [...(selected() ?? [])],
        delete: async () => {
          if (field === 'conversationId' && typeof value === 'string') lists.delete(value);
        },
      };
    };
    return {
      messages: {
        put: (message) => helpers.saveMessage(message),
        get: async (id) => this.findMessage(id),
        update: async (id, fields) => {
          const found = this.findMessage(id);
          if (found) Object.assign(found, fields);
        },
        where: (field) => ({ equals: (value) => messageQuery(field, value) }),
        clear: async () => lists.clear(),
        toArray: async () => [...lists.values()].flat(),
        delete: async (id) => {
          for (const list of lists.values()) {
            const index = list.findIndex((message) => message.id === id);
            if (index >= 0) {
              list.splice(index, 1);
              return;
            }
          }
        },
      },
      conversations: {
        put: async (record) => {
          records.set(record.id, record);
        },
        get: async (id) => records.get(id),
        update: async (id, fields) => {
          const found = records.get(id);
          if (found) Object.assign(found, fields);
        },
        clear: async () => records.clear(),
        toArray: async () => [...records.values()],
        delete: async (id) => {
          records.delete(id);
        },
        where: (field) => ({
          equals: (value) => ({
            toArray: async () => [...records.values()].filter((record) => (record as unknown as Json)[field] === value),
          }),
          anyOf: () => ({ sortBy: async () => [], toArray: async () => [] }),
        }),
      },
      users: {
        get: async () => undefined,
        put: async () => undefined,
        toArray: async () => [],
      },
      signalKeys: {
        get: async (address) => {
          const bundle = await helpers.getSignalKeys(address);
          return bundle ? { ...bundle, address } : undefined;
        },
        put: async ({ address, ...bundle }) => helpers.saveSignalKeys(address, bundle),
      },
    };
  }
}

export const messageCache = new MessageCache();
export const db = messageCache.db;
export const dbHelpers = messageCache.dbHelpers;
export const syncFromServer = (walletAddress: string): Promise<SyncResult> => messageCache.syncFromServer(walletAddress);
export const refreshMessages = (conversationId: string): Promise<Message[]> => dbHelpers.refreshMessages(conversationId);
