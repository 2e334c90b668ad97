// The cached lists: every conversation's messages in time order and the conversation records, in
// memory only (a reload empties them), and the loading of one conversation's stored messages from
// the backend page by page, merged into its list.
import { apiPath, type ApiClient } from './api.ts';
import { looksLikeCiphertext } from './ciphertext.pure.ts';
import type { Conversation, Message } from './types.ts';
import { historyMessageSchema, historyPageSchema, type CheckedHistoryMessage } from '../../protocol/history.ts';
import { isRecord } from '../../protocol/values.ts';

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

/** Lock texts stand in for a text that could not be decrypted; they are never a message's real text. */
export function isLockPlaceholder(content: string): boolean {
  return content.startsWith('🔒 [');
}

/** A cached text a user can read: not ciphertext and not a lock placeholder. */
export function isReadableText(content: unknown): content is string {
  return typeof content === 'string' && !looksLikeCiphertext(content) && !isLockPlaceholder(content);
}

export function lowerAddresses(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((item): item is string => typeof item === 'string').map((a) => a.toLowerCase()) : [];
}

export function sortByTimestamp(list: Message[]): void {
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

export interface MessageListDeps {
  rest: Pick<ApiClient, 'get'>;
  now: () => number;
  logger: Pick<Console, 'warn'>;
}

export class MessageLists {
  /** Each conversation's messages, oldest first. */
  readonly lists = new Map<string, Message[]>();
  /** The conversation records, by id. */
  readonly records = new Map<string, Conversation>();
  private readonly deps: MessageListDeps;

  constructor(deps: MessageListDeps) {
    this.deps = deps;
  }

  listFor(conversationId: string): Message[] {
    let list = this.lists.get(conversationId);
    if (!list) {
      list = [];
      this.lists.set(conversationId, list);
    }
    return list;
  }

  /** A copy of the cached list; empty when none is cached. */
  cached(conversationId: string): Message[] {
    return [...(this.lists.get(conversationId) ?? [])];
  }

  save(message: Message): void {
    const list = this.listFor(message.conversationId);
    insertSorted(list, message, list.findIndex((cached) => cached.id === message.id));
  }

  /** Files a message unless its id is already cached. */
  add(message: Message): void {
    const list = this.listFor(message.conversationId);
    if (list.some((cached) => cached.id === message.id)) return;
    insertSorted(list, message, -1);
  }

  /** Many messages at once: replaced in place or appended, then one sort per conversation. */
  saveMany(messages: readonly Message[]): void {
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

  find(id: string): Message | undefined {
    for (const list of this.lists.values()) {
      const found = list.find((message) => message.id === id);
      if (found) return found;
    }
    return undefined;
  }

  /** Removes the message from its list; true when it was there. */
  remove(conversationId: string, messageId: string): boolean {
    const list = this.lists.get(conversationId);
    if (!list) return false;
    const index = list.findIndex((message) => message.id === messageId);
    if (index < 0) return false;
    list.splice(index, 1);
    return true;
  }

  /** Removes the message from whichever list holds it. */
  removeAnywhere(messageId: string): void {
    for (const list of this.lists.values()) {
      const index = list.findIndex((message) => message.id === messageId);
      if (index >= 0) {
        list.splice(index, 1);
        return;
      }
    }
  }

  clear(conversationId?: string): void {
    if (conversationId === undefined) this.lists.clear();
    else this.lists.delete(conversationId);
  }

  markRead(messageId: string, readerAddress?: string): void {
    const found = this.find(messageId);
    if (!found) return;
    found.read = true;
    if (readerAddress) {
      const reader = readerAddress.toLowerCase();
      found.readBy ??= [];
      if (!found.readBy.includes(reader)) found.readBy.push(reader);
    }
  }

  markDelivered(messageId: string): void {
    const found = this.find(messageId);
    if (found) found.delivered = true;
  }

  /**
   * Messages of others in the cached list that the user has not read, after the newest one the user
   * read or wrote: reading the newest page of a conversation, or answering in it, counts everything
   * before as seen, as the backend counts.
   */
  unreadOf(conversationId: string, me: string): number {
    const list = this.lists.get(conversationId) ?? [];
    let unread = 0;
    for (let i = list.length - 1; i >= 0; i--) {
      const message = list[i]!;
      if ((message.senderId ?? '').toLowerCase() === me) break;
      if (message.read === true || (message.readBy ?? []).some((reader) => reader.toLowerCase() === me)) break;
      unread += 1;
    }
    return unread;
  }

  /** The cached list, or else the backend's default page of the conversation. */
  async conversationMessages(conversationId: string, walletAddress?: string): Promise<Message[]> {
    const cached = this.lists.get(conversationId);
    if (cached) return [...cached];
    const page = await this.fetchPage(conversationId, walletAddress, {});
    return page ? page.messages : [];
  }

  /**
   * One page of a conversation's stored messages, oldest first, merged into the cached list: a
   * message saved while the request was under way (one that arrived live, one being sent) stays.
   * Null when the backend could not be asked or refused.
   */
  async fetchPage(conversationId: string, walletAddress: string | undefined, options: MessagePageOptions): Promise<MessagePage | null> {
    let path = apiPath`/conversations/${conversationId}/messages`;
    const query = new URLSearchParams();
    if (walletAddress) query.set('walletAddress', walletAddress);
    if (options.limit !== undefined) query.set('limit', String(options.limit));
    if (options.before !== undefined) query.set('before', String(options.before));
    const search = query.toString();
    if (search !== '') path += `?${search}`;
    try {
      const reply = await this.deps.rest.get<unknown>(path);
      if (!reply.ok) {
        // No connection, or a success status whose body is not JSON.
        if (reply.status === 0 || reply.status < 300) this.deps.logger.warn('Failed to fetch messages from API:', reply.error);
        return null;
      }
      const page = historyPageSchema.safeParse(reply.data);
      if (!page.success) return null;
      const messages: Message[] = [];
      for (const entry of page.data.messages) {
        const checked = historyMessageSchema.safeParse(entry);
        if (checked.success) messages.push(this.fromRest(checked.data, conversationId));
        else this.deps.logger.warn('Left out a stored message the app cannot read:', isRecord(entry) ? entry.id : typeof entry);
      }
      sortByTimestamp(messages);
      // Filed under the asked conversation; what the cache already holds keeps its readable form.
      const list = this.listFor(conversationId);
      const known = new Set(list.map((message) => message.id));
      for (const message of messages) if (!known.has(message.id)) list.push(message);
      sortByTimestamp(list);
      return { messages, count: page.data.messages.length };
    } catch (error) {
      this.deps.logger.warn('Failed to fetch messages from API:', error);
      return null;
    }
  }

  /** A checked message of the page, filed under the asked conversation when it names none. */
  private fromRest(entry: CheckedHistoryMessage, conversationId: string): Message {
    return {
      ...entry,
      conversationId: entry.conversationId ?? conversationId,
      timestamp: entry.timestamp ?? this.deps.now(),
      read: false,
    };
  }
}
