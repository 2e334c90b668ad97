// One conversation's history: its newest page when it opens, older pages as the user scrolls up,
// and a fresh load after keys changed. Texts are made readable and merged with what the store
// holds, so messages that arrived or were sent while a page loaded stay.
import { decryptedMessageCache } from './decryptedCache.ts';
import { encryptionService, type DecryptResult } from './encryption.ts';
import { dbHelpers, HISTORY_PAGE_SIZE, type MessagePage, type MessagePageOptions } from './messageCache.ts';
import { keyHolderOf } from './messageKeyHolder.ts';
import { mergeMessageLists } from './messageMerge.ts';
import { ENCRYPTED_GROUP_MARKER } from './messagePreview.ts';
import { isGroupConversation, otherParticipantOf } from './messaging.ts';
import { useAppStore, type AppState } from './store.ts';
import type { Conversation, CurrentUser, Message, Reaction, SystemMessageType } from './types.ts';

export type ReactionMap = Record<string, Reaction[]>;

export interface LoadedHistory {
  /** Reactions of the loaded messages, by message id. */
  reactions: ReactionMap;
  /** The backend has nothing older than what is now loaded. */
  reachedStart: boolean;
  /** How many messages the load brought. */
  count: number;
}

function reactionsOf(list: readonly Message[]): ReactionMap {
  const reactions: ReactionMap = {};
  for (const message of list) {
    if (Array.isArray(message.reactions) && message.reactions.length > 0) {
      reactions[message.id] = message.reactions.map(({ emoji, userId }) => ({ emoji, userId }));
    }
  }
  return reactions;
}

export interface HistoryPorts {
  encryption: {
    decryptFromSender(content: string, sender: string): Promise<DecryptResult>;
    isReady(): boolean;
    clearKeyCache(address: string): void;
  };
  textCache: {
    ready(): Promise<void>;
    get(conversationId: string, messageId: string): string | undefined;
    set(conversationId: string, messageId: string, text: string): boolean;
    delete(conversationId: string, messageId: string): void;
  };
  messages: {
    saveMessage(message: Message): Promise<void>;
    getConversationMessages(conversationId: string, walletAddress?: string): Promise<Message[]>;
    getCachedMessages?(conversationId: string): Message[];
    getMessagePage?(conversationId: string, walletAddress: string | undefined, options: MessagePageOptions): Promise<MessagePage | null>;
    clearMessageCache(conversationId?: string): void;
  };
  store: { getState(): AppState };
  log: { warn(...args: unknown[]): void; error(...args: unknown[]): void };
}

const defaultPorts: HistoryPorts = {
  encryption: encryptionService,
  textCache: decryptedMessageCache,
  messages: dbHelpers,
  store: useAppStore,
  log: console,
};

const lower = (value: unknown): string => (typeof value === 'string' ? value.toLowerCase() : '');
const lowerList = (value: unknown): string[] =>
  Array.isArray(value) ? value.filter((item): item is string => typeof item === 'string').map((item) => item.toLowerCase()) : [];

/** Call notice fields lifted out of a "system" message's JSON content; null when it is not JSON. */
export function parseCallNotice(content: string): Partial<Message> | null {
  try {
    const parsed: unknown = JSON.parse(content);
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return null;
    const notice = parsed as Record<string, unknown>;
    const text = (value: unknown) => (typeof value === 'string' ? value : undefined);
    return {
      isSystemMessage: true,
      systemMessageType: text(notice.systemMessageType) as SystemMessageType | undefined,
      callType: text(notice.callType),
      metadata: {
        callId: text(notice.callId),
        callerId: text(notice.callerId),
        callerName: text(notice.callerName),
        reason: text(notice.reason),
      },
    };
  } catch {
    return null;
  }
}

/** Read state from `readBy`: own messages are read once anyone else read them, others' once I did. */
export function readStateOf(message: Pick<Message, 'senderId' | 'readBy'>, me: string): boolean {
  const readers = lowerList(message.readBy);
  return lower(message.senderId) === me ? readers.some((reader) => reader !== me) : readers.includes(me);
}

export class MessageHistory {
  private readonly ports: HistoryPorts;

  constructor(ports: Partial<HistoryPorts> = {}) {
    this.ports = { ...defaultPorts, ...ports };
  }

  /**
   * Fills the store with one conversation's newest page, texts made readable, merged with what the
   * store holds (messages that arrived or were sent while the page loaded stay). Returns the
   * reactions of the loaded messages and whether the page reached the conversation's beginning, or
   * null when nothing was loaded.
   */
  async loadMessages(conversation: Conversation, currentUser: CurrentUser, force = false): Promise<LoadedHistory | null> {
    const { log } = this.ports;
    try {
      const me = lower(currentUser.walletAddress);
      if (me === '') return null;
      await this.ports.textCache.ready();
      if (force) this.ports.messages.clearMessageCache(conversation.id);
      const cached = force ? undefined : this.ports.messages.getCachedMessages?.(conversation.id);
      let fetched: Message[];
      let reachedStart = false;
      const fromCache = Boolean(cached && cached.length > 0);
      if (cached && cached.length > 0) {
        fetched = cached;
      } else if (this.ports.messages.getMessagePage) {
        const page = await this.ports.messages.getMessagePage(conversation.id, currentUser.walletAddress, { limit: HISTORY_PAGE_SIZE });
        fetched = page?.messages ?? [];
        reachedStart = page !== null && page.count < HISTORY_PAGE_SIZE;
      } else {
        fetched = await this.ports.messages.getConversationMessages(conversation.id, currentUser.walletAddress);
      }
      const list = await this.openMessages(fetched, conversation, me, !fromCache);
      const store = this.ports.store.getState();
      store.setMessages(conversation.id, mergeMessageLists(store.messages[conversation.id] ?? [], list));
      return { reactions: reactionsOf(list), reachedStart, count: list.length };
    } catch (error) {
      log.error('Error loading messages:', error);
      return null;
    }
  }

  /**
   * The page of messages just older than `before` (ms), made readable and merged into the store.
   * Null when the backend could not be asked; the caller may try again.
   */
  async loadOlderMessages(conversation: Conversation, currentUser: CurrentUser, before: number): Promise<LoadedHistory | null> {
    const { log } = this.ports;
    try {
      const me = lower(currentUser.walletAddress);
      const getPage = this.ports.messages.getMessagePage;
      if (me === '' || !getPage) return null;
      await this.ports.textCache.ready();
      const page = await getPage(conversation.id, currentUser.walletAddress, { limit: HISTORY_PAGE_SIZE, before });
      if (!page) return null;
      const list = await this.openMessages(page.messages, conversation, me, true);
      const store = this.ports.store.getState();
      const current = store.messages[conversation.id] ?? [];
      const added = list.filter((message) => !current.some((known) => known.id === message.id)).length;
      store.setMessages(conversation.id, mergeMessageLists(current, list));
      return { reactions: reactionsOf(list), reachedStart: page.count < HISTORY_PAGE_SIZE, count: added };
    } catch (error) {
      log.error('Error loading messages:', error);
      return null;
    }
  }

  /** Read state, call notices and readable texts for loaded messages, which then go into the message cache. */
  /** `fromServer`: the contents are as stored on the backend (a cached list may hold texts already opened). */
  private async openMessages(fetched: readonly Message[], conversation: Conversation, me: string, fromServer: boolean): Promise<Message[]> {
    const { log } = this.ports;
    const ready = this.ports.encryption.isReady();
    if (!ready && fetched.length > 0) log.warn('Encryption service not ready, messages may appear encrypted');
    const holderContext = { isGroup: isGroupConversation(conversation), participants: conversation.participants };

    const list: Message[] = [];
    for (const original of fetched) {
      let message: Message = { ...original, read: readStateOf(original, me) };
      if (message.type === 'system' && typeof message.content === 'string' && message.content !== '') {
        const notice = parseCallNotice(message.content);
        if (notice) message = { ...message, ...notice };
      }
      const cachedText = this.ports.textCache.get(conversation.id, message.id);
      if (cachedText !== undefined) {
        message = { ...message, content: cachedText };
      } else if ((!message.type || message.type === 'text') && ready) {
        const holder = keyHolderOf(message, holderContext, me);
        if (holder === '') {
          log.warn('Cannot decrypt: no other party address for message', message.id);
        } else {
          try {
            const result = await this.ports.encryption.decryptFromSender(message.content, holder);
            if (fromServer && !result.wasEncrypted && message.content !== ENCRYPTED_GROUP_MARKER) message = { ...message, unencrypted: true };
            if (result.wasEncrypted) {
              message = { ...message, content: result.decrypted };
              if (!result.decryptionFailed) this.ports.textCache.set(conversation.id, message.id, result.decrypted);
            }
          } catch {
            // Left as stored; the next load tries again.
          }
        }
      }
      list.push(message);
    }
    for (const message of list) await this.ports.messages.saveMessage(message);
    return list;
  }

  /** Forgets keys and others' decrypted texts of the conversation and loads it again; own texts stay. */
  async retryDecryption(conversation: Conversation, currentUser: CurrentUser): Promise<LoadedHistory | null> {
    const me = lower(currentUser.walletAddress);
    const others = isGroupConversation(conversation)
      ? lowerList(conversation.participants).filter((address) => address !== me)
      : [otherParticipantOf(conversation, me)].filter((address): address is string => address !== null);
    for (const address of others) this.ports.encryption.clearKeyCache(address);
    const shown = this.ports.store.getState().messages[conversation.id] ?? [];
    for (const message of shown) {
      if (lower(message.senderId) !== me) this.ports.textCache.delete(conversation.id, message.id);
    }
    this.ports.messages.clearMessageCache(conversation.id);
    return this.loadMessages(conversation, currentUser, false);
  }
}

export const messageHistory = new MessageHistory();
