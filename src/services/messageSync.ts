// The server sync: fills the cached lists and conversation records from the account's sync reply
// and decrypts what it can. A first sync brings every conversation; later ones follow a cursor and
// bring only what changed, page by page. Each reply is checked against its schema as it arrives.
import { apiPath, type ApiClient } from './api.ts';
import { looksLikeCiphertext } from './ciphertext.pure.ts';
import type { EncryptionService } from './encryption.ts';
import { getConversationId } from './format.pure.ts';
import { keyHolderOf } from './messageKeyHolder.ts';
import { isLockPlaceholder, isReadableText, lowerAddresses, type MessageLists } from './messageLists.ts';
import { SyncReplyReader } from './syncReplyReader.ts';
import type { RemovedConversations } from './removedConversations.ts';
import type { Conversation, Message, MessageType } from './types.ts';
import {
  syncConversationSchema,
  syncDeletionSchema,
  syncEnvelopeSchema,
  syncMessageSchema,
  type CheckedSyncConversation,
  type CheckedSyncMessage,
} from '../../protocol/sync.ts';
import { errorText, isRecord } from '../../protocol/values.ts';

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
  /** Others' messages this sync brought that the backend has not seen delivered: this device now has them. */
  undeliveredIds?: string[];
  error?: string;
}

export interface MessageSyncDeps {
  lists: MessageLists;
  /** With `stream`, each conversation of the reply is decrypted and stored as soon as it arrives. */
  rest: Pick<ApiClient, 'get'> & Partial<Pick<ApiClient, 'stream'>>;
  /** With `fetchPublicKeys`, a sync looks every sender's key up in one request before decrypting. */
  encryption: Pick<EncryptionService, 'isReady' | 'decryptFromSender'> & Partial<Pick<EncryptionService, 'fetchPublicKeys' | 'decryptManyFromSender'>>;
  removed: Pick<RemovedConversations, 'isConversationDeleted'>;
  now: () => number;
  logger: Pick<Console, 'log' | 'warn' | 'error'>;
  /** The conversation the user has open counts no unread messages. */
  isOpen: (conversationId: string) => boolean;
}

// A sync decrypts this many texts of a conversation at once (a few conversations side by side), and
// gives the page its turns between these groups: the answers of one group and the start of the next
// run in one task, which must stay short.
const SYNC_DECRYPTS_AT_ONCE = 32;
// Texts of one holder handed over to be opened together (in the decryption worker where one runs).
const SYNC_TEXTS_PER_HAND_OVER = 100;
const SYNC_CONVERSATIONS_AT_ONCE = 16;
// Pages of changes one sync run follows at most; the next run carries on from there.
const SYNC_MAX_PAGES = 50;
// The backend's limit on addresses in one key lookup.
const KEY_LOOKUP_BATCH = 500;

function yieldToPage(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

/** Gives the page a turn once SLICE_MS of work has gone by since the last one. */
function slicer(): () => Promise<void> {
  let started = performance.now();
  return async () => {
    if (performance.now() - started < SLICE_MS) return;
    await yieldToPage();
    started = performance.now();
  };
}

interface OpenedText {
  content: string;
  readable: boolean;
}

/** A conversation of the reply as checked, with the messages the app can read. */
interface SyncedEntry {
  conversation: CheckedSyncConversation;
  messages: CheckedSyncMessage[];
  /** Per message: its content has the shape of a ciphertext (checked once, here). */
  sealed: boolean[];
  /**
   * The reply had no room for the conversation's messages and sent its last one alone: it is
   * opened for the preview only, and the history brings the list when the chat opens.
   */
  previewOnly?: boolean;
}

type Totals = {
  conversations: number;
  added: number;
  updated: number;
  deleted: number;
  undelivered: string[];
  /** Per conversation of the reply, the backend's count of the user's unread messages, when it sent one. */
  unreadOnServer: Map<string, number>;
};

/** Where one reply's conversations stand while they are applied. */
interface ReplyProgress {
  /** A conversation the app cannot read came: the ones after it are left, and the sync fails. */
  broken: boolean;
}

// The most work the sync does between two turns of the page, so a large account never holds it.
const SLICE_MS = 40;

export class MessageSync {
  private readonly deps: MessageSyncDeps;
  /** Where the last sync of this page left off, for the user it ran for. */
  private cursor?: { address: string; value: string };
  private run?: Promise<SyncResult>;
  private followUp?: Promise<SyncResult>;

  constructor(deps: MessageSyncDeps) {
    this.deps = deps;
  }

  /**
   * Overlapping calls coalesce: while a run is under way, every further call waits for one shared
   * follow-up run, which starts when the current one ends and so sees whatever changed meanwhile.
   */
  sync(walletAddress: string): Promise<SyncResult> {
    if (!this.run) {
      const run = this.runSync(walletAddress).finally(() => {
        if (this.run === run) this.run = undefined;
      });
      this.run = run;
      return run;
    }
    this.followUp ??= this.run.then(() => {
      this.followUp = undefined;
      return this.sync(walletAddress);
    });
    return this.followUp;
  }

  private async runSync(walletAddress: string): Promise<SyncResult> {
    const { now, logger, rest } = this.deps;
    const me = walletAddress.toLowerCase();
    const totals: Totals = { conversations: 0, added: 0, updated: 0, deleted: 0, undelivered: [], unreadOnServer: new Map() };
    let incremental = false;
    try {
      let syncedAt = now();
      // An incremental reply covers a bounded number of changes; the rest follow page by page.
      for (let page = 0; page < SYNC_MAX_PAGES; page++) {
        const cursor = this.cursor?.address === me ? this.cursor.value : undefined;
        const path = apiPath`/sync/${walletAddress}` + (cursor ? `?cursor=${encodeURIComponent(cursor)}` : '');
        // A group that reaches the cache while the request is under way (created live) is newer
        // than the reply, which cannot name it yet.
        const groupsAsked = new Set([...this.deps.lists.records.values()].filter((record) => record.type === 'group').map((record) => record.id));
        const body = rest.stream ? await this.streamedPage(path, me, totals, groupsAsked) : await this.wholePage(path, me, totals, groupsAsked);
        incremental = body.incremental === true;
        syncedAt = body.syncedAt ?? now();
        // Only a reply applied whole moves the cursor on; a failed one is asked for again.
        const next = body.cursor ?? undefined;
        if (next !== undefined) this.cursor = { address: me, value: next };
        if (body.hasMore !== true || next === undefined) break;
      }

      logger.log('✅ Sync complete: ', totals.conversations, ' conversations, ', totals.added, ' messages (decrypted)');
      return {
        success: true,
        conversationsCount: totals.conversations,
        messagesCount: totals.added,
        newMessagesCount: totals.added,
        updatedMessagesCount: totals.updated,
        deletedMessagesCount: totals.deleted,
        incremental,
        syncedAt,
        undeliveredIds: totals.undelivered,
      };
    } catch (error) {
      logger.error('❌ Sync failed:', error);
      const message = errorText(error);
      return {
        success: false,
        conversationsCount: 0,
        messagesCount: 0,
        newMessagesCount: 0,
        updatedMessagesCount: 0,
        deletedMessagesCount: 0,
        incremental,
        syncedAt: now(),
        error: message !== '' ? message : 'Unknown error',
      };
    }
  }

  /** One reply fetched whole, then applied. */
  private async wholePage(path: string, me: string, totals: Totals, groupsAsked: ReadonlySet<string>) {
    const reply = await this.deps.rest.get<unknown>(path);
    if (!reply.ok) throw new Error(reply.status === 0 ? reply.error : `Sync failed: HTTP ${reply.status}`);
    const body = this.envelopeOf(reply.data);
    const progress: ReplyProgress = { broken: false };
    await this.applyConversations(body.conversations, me, totals, progress);
    this.finishReply(body, me, totals, progress, groupsAsked);
    return body;
  }

  /**
   * One reply read as it arrives: each conversation is checked, decrypted and stored while the
   * rest is still on the way, once the head has said the reply is a sync's.
   */
  private async streamedPage(path: string, me: string, totals: Totals, groupsAsked: ReadonlySet<string>) {
    const reader = new SyncReplyReader();
    const progress: ReplyProgress = { broken: false };
    const lookUp = this.keyLookups();
    let headChecked = false;
    // Two stages in step with the reply: conversations are checked as they arrive and their keys
    // asked for at once; they are decrypted and stored once their keys are in, while the next ones
    // are still being read. What arrives while a store runs goes together in the next one, so the
    // decryptions keep overlapping however small the pieces of the reply.
    let checking: Promise<void> = Promise.resolve();
    let storing: Promise<void> = Promise.resolve();
    let toStore: SyncedEntry[] = [];
    let keysOfToStore: Promise<void>[] = [];
    let storeAsked = false;
    const store = (kept: SyncedEntry[], keys: Promise<void>) => {
      toStore.push(...kept);
      keysOfToStore.push(keys);
      if (storeAsked) return;
      storeAsked = true;
      storing = storing.then(async () => {
        storeAsked = false;
        const batch = toStore;
        const keysIn = keysOfToStore;
        toStore = [];
        keysOfToStore = [];
        await Promise.all(keysIn);
        await this.storeConversations(batch, me, totals);
      });
    };
    const settled = () => checking.then(() => storing);
    let reply: Awaited<ReturnType<NonNullable<MessageSyncDeps['rest']['stream']>>>;
    try {
      reply = await this.deps.rest.stream!(path, (piece) => {
        const arrived = reader.push(piece);
        if (!headChecked && reader.headRead) {
          this.envelopeOf(reader.head());
          headChecked = true;
        }
        if (arrived.length === 0) return;
        checking = checking.then(async () => {
          const kept = await this.checkConversations(arrived, me, progress);
          store(kept, lookUp(this.holdersOf(kept, me)));
        });
      });
    } catch (error) {
      // Whatever ends the reply, the work already started ends before the answer.
      await settled().catch(() => undefined);
      throw error;
    }
    if (!reply.ok) {
      await settled().catch(() => undefined);
      throw new Error(reply.status === 0 ? reply.error : `Sync failed: HTTP ${reply.status}`);
    }
    await settled();
    const body = this.envelopeOf(reader.finish());
    this.finishReply(body, me, totals, progress, groupsAsked);
    return body;
  }

  /** The reply's envelope as checked; a refusal or a reply of another form fails the sync. */
  private envelopeOf(data: unknown) {
    if (!isRecord(data) || data.success !== true) {
      throw new Error((isRecord(data) && typeof data.error === 'string' && data.error) || 'Sync failed');
    }
    const envelope = syncEnvelopeSchema.safeParse(data);
    if (!envelope.success) {
      throw new Error(Array.isArray(data.conversations) ? 'Sync reply is not in the form this app reads' : 'Sync reply has no conversations list');
    }
    return envelope.data;
  }

  /** After the conversations: a broken one fails the sync; else the deletions and the groups left. */
  private finishReply(
    { deletedMessages, groupIds }: { deletedMessages?: unknown[] | null; groupIds?: string[] | null },
    me: string,
    totals: Totals,
    progress: ReplyProgress,
    groupsAsked: ReadonlySet<string>,
  ): void {
    if (progress.broken) throw new Error('Sync reply has a conversation this app cannot read');
    totals.deleted += this.applyDeletions(deletedMessages ?? [], me, totals.unreadOnServer);
    if (groupIds) this.leaveGroupsNotIn(new Set(groupIds), me, groupsAsked);
  }

  /** Checks, decrypts and stores conversations of a reply that came whole. */
  private async applyConversations(conversations: readonly unknown[], me: string, totals: Totals, progress: ReplyProgress): Promise<void> {
    const kept = await this.checkConversations(conversations, me, progress);
    await this.keyLookups()(this.holdersOf(kept, me));
    await this.storeConversations(kept, me, totals);
  }

  /**
   * The conversations the app can read, in order, with their messages checked. Those before a
   * conversation the app cannot read (one without an id) are kept; the ones after it are not.
   */
  private async checkConversations(conversations: readonly unknown[], me: string, progress: ReplyProgress): Promise<SyncedEntry[]> {
    const pause = slicer();
    const kept: SyncedEntry[] = [];
    for (const raw of conversations) {
      if (progress.broken) break;
      const parsed = syncConversationSchema.safeParse(raw);
      if (!parsed.success) {
        progress.broken = true;
        break;
      }
      if (this.isRemoved(parsed.data, me)) continue;
      const messages: CheckedSyncMessage[] = [];
      for (const entry of parsed.data.messages ?? []) {
        const message = syncMessageSchema.safeParse(entry);
        if (message.success) messages.push(message.data);
        else this.deps.logger.warn('Left out a synced message the app cannot read:', isRecord(entry) ? entry.id : entry);
      }
      let previewOnly = false;
      if (messages.length === 0 && parsed.data.lastMessage !== undefined) {
        const last = syncMessageSchema.safeParse(parsed.data.lastMessage);
        if (last.success) {
          messages.push(last.data);
          previewOnly = true;
        }
      }
      kept.push({ conversation: parsed.data, messages, sealed: messages.map((message) => looksLikeCiphertext(message.content)), previewOnly });
      await pause();
    }
    return kept;
  }

  /** Decrypts and stores checked conversations, a few at a time, giving the page its turns. */
  private async storeConversations(kept: readonly SyncedEntry[], me: string, totals: Totals): Promise<void> {
    const pause = slicer();
    // A few conversations at a time: their decryptions overlap.
    for (let start = 0; start < kept.length; start += SYNC_CONVERSATIONS_AT_ONCE) {
      if (start > 0) await pause();
      const group = kept.slice(start, start + SYNC_CONVERSATIONS_AT_ONCE);
      const synced = await Promise.all(group.map((entry) => this.syncConversation(entry, me, pause)));
      for (const [index, { record, added, updated, undelivered }] of synced.entries()) {
        const onServer = group[index]!.conversation.unreadCount;
        if (onServer !== undefined) totals.unreadOnServer.set(record.id, onServer);
        this.storeSynced(record, me, onServer);
        totals.conversations += 1;
        totals.added += added;
        totals.updated += updated;
        totals.undelivered.push(...undelivered);
      }
    }
  }

  /**
   * The backend's list of the user's groups is the truth: a cached group it does not name (left or
   * removed from another device, or while this page was away) keeps its messages but no longer
   * counts the user as a member, so nothing brings its composer back.
   */
  private leaveGroupsNotIn(groupIds: ReadonlySet<string>, me: string, groupsAsked: ReadonlySet<string>): void {
    const { records } = this.deps.lists;
    for (const [id, record] of records) {
      if (record.type !== 'group' || groupIds.has(id) || !groupsAsked.has(id)) continue;
      const participants = record.participants.filter((address) => address.toLowerCase() !== me);
      if (participants.length === record.participants.length) continue;
      const admins = (record.admins ?? []).filter((address) => address.toLowerCase() !== me);
      records.set(id, { ...record, participants, admins });
    }
  }

  /** Messages deleted on the server leave the cache; a preview that showed one moves to the message before it. */
  private applyDeletions(entries: unknown[], me: string, unreadOnServer: ReadonlyMap<string, number>): number {
    const { lists } = this.deps;
    let removed = 0;
    const touched = new Set<string>();
    for (const entry of entries) {
      const parsed = syncDeletionSchema.safeParse(entry);
      if (!parsed.success) continue;
      const { conversationId, messageId } = parsed.data;
      if (lists.remove(conversationId, messageId)) removed += 1;
      const record = lists.records.get(conversationId);
      if (record?.lastMessage?.id === messageId) {
        const list = lists.lists.get(conversationId);
        const last = list?.[list.length - 1];
        if (last) record.lastMessage = { ...last };
        else delete record.lastMessage;
      }
      touched.add(conversationId);
    }
    for (const id of touched) {
      const record = lists.records.get(id);
      if (record) record.unreadCount = this.unreadOf(id, me, unreadOnServer.get(id));
    }
    return removed;
  }

  /**
   * None while the conversation is open. Else what the cached list holds unread, or the backend's
   * count when that is more: the reply brings only the newest messages, and a new device holds no
   * others. The cached count wins where it is more (a message arrived after the backend counted).
   */
  private unreadOf(conversationId: string, me: string, onServer = 0): number {
    return this.deps.isOpen(conversationId) ? 0 : Math.max(this.deps.lists.unreadOf(conversationId, me), onServer);
  }

  /** Removed on this device under its own id or, for a pair, under the pair's client id. */
  private isRemoved(entry: CheckedSyncConversation, me: string): boolean {
    const { removed } = this.deps;
    if (removed.isConversationDeleted(entry.id, me)) return true;
    const participants = lowerAddresses(entry.participants);
    if (entry.type === 'direct' && participants.length === 2) {
      return removed.isConversationDeleted(getConversationId(...participants), me);
    }
    return false;
  }

  private async syncConversation(
    { conversation: entry, messages: entries, sealed, previewOnly }: SyncedEntry,
    me: string,
    pause: () => Promise<void>,
  ): Promise<{ record: Conversation; added: number; updated: number; undelivered: string[] }> {
    const { lists } = this.deps;
    const id = entry.id;
    const record: Conversation = {
      id,
      type: entry.type === 'group' ? 'group' : 'direct',
      participants: entry.participants ?? [],
      name: entry.name ?? undefined,
      unreadCount: 0,
      // A time the reply leaves out stays unset, so a cached record keeps its own.
      createdAt: entry.createdAt as number,
      updatedAt: entry.updatedAt as number,
    };
    // A group's own fields come along, so a group first seen in a sync has its name and admins.
    if (typeof entry.groupName === 'string') record.groupName = entry.groupName;
    const groupAvatar = entry.groupAvatar ?? entry.avatarUrl;
    if (typeof groupAvatar === 'string') record.groupAvatar = groupAvatar;
    if (entry.admins) record.admins = lowerAddresses(entry.admins);
    if (typeof entry.createdBy === 'string') record.createdBy = entry.createdBy.toLowerCase();

    const opened = await this.openTexts(entries, sealed, record, me, this.readableCopies(id), pause);
    // Looked up after the awaits: a message may have reached the cache meanwhile.
    const byId = new Map<string, Map<string, Message>>();
    const cachedOf = (conversationId: string, messageId: string): Message | undefined => {
      let known = byId.get(conversationId);
      if (!known) {
        known = new Map((lists.lists.get(conversationId) ?? []).map((message) => [message.id, message]));
        byId.set(conversationId, known);
      }
      return known.get(messageId);
    };
    let added = 0;
    let updated = 0;
    const messages: Message[] = [];
    const undelivered: string[] = [];
    for (let i = 0; i < entries.length; i++) {
      const { message, isNew } = this.syncedMessage(entries[i]!, opened[i]!, record, me, cachedOf);
      messages.push(message);
      if (isNew) added += 1;
      else updated += 1;
      if (entries[i]!.delivered !== true && message.senderId.toLowerCase() !== me && message.type !== 'system') undelivered.push(message.id);
    }
    if (previewOnly) {
      const [last] = messages;
      if (last) record.lastMessage = { ...last };
      return { record, added: 0, updated: 0, undelivered };
    }
    lists.saveMany(messages);
    const last = messages[messages.length - 1];
    if (last) record.lastMessage = { ...last };
    return { record, added, updated, undelivered };
  }

  /**
   * A test for "this synced message has a cached copy with readable text", whose ciphertext need not
   * be opened again. Each conversation's list is indexed once, at the first question about it.
   */
  private readableCopies(defaultConversationId: string): (raw: CheckedSyncMessage) => boolean {
    const readable = new Map<string, Set<string>>();
    return (raw) => {
      const conversationId = raw.conversationId ?? defaultConversationId;
      let ids = readable.get(conversationId);
      if (!ids) {
        ids = new Set((this.deps.lists.lists.get(conversationId) ?? []).filter((m) => isReadableText(m.content)).map((m) => m.id));
        readable.set(conversationId, ids);
      }
      return ids.has(raw.id);
    };
  }

  private keyHolderOf(raw: CheckedSyncMessage, conversation: Pick<Conversation, 'type' | 'participants'>, me: string): string {
    return keyHolderOf({ senderId: raw.senderId }, { isGroup: conversation.type === 'group', participants: conversation.participants }, me);
  }

  /** The key holders of the synced ciphertexts the cache cannot show already. */
  private holdersOf(entries: readonly SyncedEntry[], me: string): string[] {
    const holders = new Set<string>();
    for (const { conversation, messages, sealed } of entries) {
      const hasReadableCopy = this.readableCopies(conversation.id);
      const record = { type: conversation.type === 'group' ? 'group' : 'direct', participants: lowerAddresses(conversation.participants) } as const;
      for (const [index, raw] of messages.entries()) {
        if (!sealed[index]) continue;
        if (hasReadableCopy(raw)) continue;
        const holder = this.keyHolderOf(raw, record, me).toLowerCase();
        if (holder !== '') holders.add(holder);
      }
    }
    return [...holders];
  }

  /**
   * Looks the holders' keys up, beside whatever lookup is under way: one request at a time, each
   * taking every holder asked for meanwhile. What this misses, decryption asks for itself.
   */
  private keyLookups(): (holders: readonly string[]) => Promise<void> {
    const { encryption, logger } = this.deps;
    const fetchPublicKeys = encryption.fetchPublicKeys?.bind(encryption);
    const asked = new Map<string, Promise<void>>();
    let waiting: string[] = [];
    let next: Promise<void> | null = null;
    let current: Promise<void> = Promise.resolve();
    const send = async (addresses: string[]) => {
      try {
        const lookups: Promise<unknown>[] = [];
        for (let start = 0; start < addresses.length; start += KEY_LOOKUP_BATCH) {
          lookups.push(fetchPublicKeys!(addresses.slice(start, start + KEY_LOOKUP_BATCH)));
        }
        await Promise.all(lookups);
      } catch (error) {
        logger.warn('Could not look up senders\' keys before the sync:', error);
      }
    };
    return (holders) => {
      if (!fetchPublicKeys || !encryption.isReady()) return Promise.resolve();
      const waits: Promise<void>[] = [];
      for (const holder of holders) {
        let lookup = asked.get(holder);
        if (!lookup) {
          waiting.push(holder);
          next ??= current.then(() => {
            const batch = waiting;
            waiting = [];
            next = null;
            current = send(batch);
            return current;
          });
          lookup = next;
          asked.set(holder, lookup);
        }
        waits.push(lookup);
      }
      return Promise.all(waits).then(() => undefined);
    };
  }

  /**
   * The readable texts of a conversation's synced messages, in their order. The first text of each
   * key holder goes alone, so that holder's key is looked up and derived once; the rest follow in
   * parallel batches and find it cached.
   */
  private async openTexts(
    entries: CheckedSyncMessage[],
    sealed: readonly boolean[],
    conversation: Conversation,
    me: string,
    alreadyOpen: (raw: CheckedSyncMessage) => boolean,
    pause: () => Promise<void>,
  ): Promise<OpenedText[]> {
    const { encryption, logger } = this.deps;
    const opened: OpenedText[] = entries.map((raw, index) => ({ content: raw.content, readable: !sealed[index] && !isLockPlaceholder(raw.content) }));
    if (!encryption.isReady()) return opened;
    // Only ciphertexts are opened; a plain text needs no key.
    const holders = entries.map((raw, index) => (sealed[index] && !alreadyOpen(raw) ? this.keyHolderOf(raw, conversation, me) : ''));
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
    const openMany = encryption.decryptManyFromSender?.bind(encryption);
    if (openMany) {
      // Each holder's texts go together, a group at a time: opened beside the page where a worker runs.
      const byHolder = new Map<string, number[]>();
      holders.forEach((holder, index) => {
        if (holder === '') return;
        const key = holder.toLowerCase();
        const indexes = byHolder.get(key);
        if (indexes) indexes.push(index);
        else byHolder.set(key, [index]);
      });
      await Promise.all(
        [...byHolder.values()].map(async (indexes) => {
          for (let start = 0; start < indexes.length; start += SYNC_TEXTS_PER_HAND_OVER) {
            const group = indexes.slice(start, start + SYNC_TEXTS_PER_HAND_OVER);
            try {
              const results = await openMany(group.map((index) => entries[index]!.content), holders[group[0]!]!);
              group.forEach((index, at) => {
                const result = results[at];
                if (result?.wasEncrypted) opened[index] = { content: result.decrypted, readable: !result.decryptionFailed };
              });
            } catch (error) {
              logger.warn('Could not decrypt messages during sync:', error);
            }
            await pause();
          }
        }),
      );
      return opened;
    }
    const open = async (index: number): Promise<void> => {
      try {
        const result = await encryption.decryptFromSender(entries[index]!.content, holders[index]!);
        if (result.wasEncrypted) opened[index] = { content: result.decrypted, readable: !result.decryptionFailed };
      } catch (error) {
        logger.warn('Could not decrypt message during sync:', error);
      }
    };
    await Promise.all(first.map(open));
    for (let start = 0; start < rest.length; start += SYNC_DECRYPTS_AT_ONCE) {
      await Promise.all(rest.slice(start, start + SYNC_DECRYPTS_AT_ONCE).map(open));
      await pause();
    }
    return opened;
  }

  private syncedMessage(
    raw: CheckedSyncMessage,
    opened: OpenedText,
    conversation: Conversation,
    me: string,
    cachedOf: (conversationId: string, messageId: string) => Message | undefined,
  ): { message: Message; isNew: boolean } {
    const sender = raw.senderId;
    const senderKey = sender.toLowerCase();
    const other = conversation.participants.find((p) => p.toLowerCase() !== senderKey) ?? '';
    let content = opened.content;
    const readable = opened.readable;

    const conversationId = raw.conversationId ?? conversation.id;
    const cached = cachedOf(conversationId, raw.id);
    if (cached && !readable && isReadableText(cached.content)) content = cached.content;

    const serverReaders = lowerAddresses(raw.readBy);
    const readBy = [...new Set([...(cached?.readBy ?? []).map((a) => a.toLowerCase()), ...serverReaders])];
    const message: Message = {
      ...cached,
      id: raw.id,
      conversationId,
      senderId: sender,
      recipientId: other,
      content,
      timestamp: raw.timestamp,
      type: (raw.type ?? 'text') as MessageType,
      // A receipt seen live stays; the server's reactions are the current ones (none listed: none).
      delivered: cached?.delivered === true ? true : ((raw.delivered ?? undefined) as boolean),
      read: (cached?.read ?? false) || readBy.includes(me),
      readBy,
      reactions: raw.reactions ? raw.reactions.map(({ emoji, userId }) => ({ emoji, userId })) : [],
    };
    return { message, isNew: !cached };
  }

  private storeSynced(record: Conversation, me: string, unreadOnServer?: number): void {
    const { records } = this.deps.lists;
    const cached = records.get(record.id);
    record.unreadCount = this.unreadOf(record.id, me, unreadOnServer);
    if (!cached) {
      records.set(record.id, record);
      return;
    }
    // Only the fields the reply set replace the cached ones.
    const defined: Partial<Conversation> = Object.fromEntries(Object.entries(record).filter(([, value]) => value !== undefined));
    const next: Conversation = { ...cached, ...defined };
    // A newer last message that arrived live stays.
    if (cached.lastMessage && (!record.lastMessage || cached.lastMessage.timestamp > record.lastMessage.timestamp)) {
      next.lastMessage = cached.lastMessage;
    }
    records.set(record.id, next);
  }
}
