// The backend's one storage module: SQLite through better-sqlite3, prepared statements only, and a
// transaction around every write that touches more than one row. Addresses arrive lower case.
import { randomBytes } from 'node:crypto';
import Database from 'better-sqlite3';
import { migrate } from './migrations.ts';
import type { Conversation, Message, MessageType, Reaction, SystemMessageType, CallNoticeMetadata } from '../protocol/records.ts';


/** How long a write waits for a lock another connection holds before it fails. */
export const WRITE_LOCK_WAIT_MS = 200;

export interface SessionRecord {
  address: string;
  expiresAt: number;
}

export interface StoredConversation {
  id: string;
  type: 'direct' | 'group';
  name: string | null;
  avatar: string | null;
  description: string | null;
  createdBy: string | null;
  maxMembers: number | null;
  createdAt: number;
  updatedAt: number;
  /** Lower-case addresses in the order they joined. */
  participants: string[];
  admins: string[];
}

export interface NewGroup {
  id: string;
  name: string;
  avatar?: string;
  description?: string;
  createdBy: string;
  participants: string[];
  admins: string[];
  maxMembers: number;
  now: number;
}

export interface StoredMessage {
  id: string;
  conversationId: string;
  senderId: string;
  /** One address for a direct message, the member list for a group message. */
  recipientId: string | string[];
  content: string;
  type: MessageType;
  timestamp: number;
  delivered: boolean;
  systemMessageType?: SystemMessageType;
  callType?: string;
  metadata?: CallNoticeMetadata;
}

export interface StoredCall {
  id: string;
  caller: string;
  recipient: string | null;
  groupId: string | null;
  callType: string;
  callerName: string | null;
  status: string;
  createdAt: number;
}

/** "call": the secret a call link carries; "session": what the call page holds after checking it. */
export type CallTokenKind = 'call' | 'session';

export interface NewCallToken {
  tokenHash: string;
  kind: CallTokenKind;
  callId: string;
  address: string;
  now: number;
  expiresAt: number;
}

export interface StoredCallToken {
  callId: string;
  address: string;
  expiresAt: number;
}

export type ReactionChange = { action: 'add' | 'remove'; reactions: Reaction[] };

interface ConversationRow {
  id: string;
  type: 'direct' | 'group';
  name: string | null;
  avatar: string | null;
  description: string | null;
  created_by: string | null;
  max_members: number | null;
  created_at: number;
  updated_at: number;
}

interface MessageRow {
  id: string;
  conversation_id: string;
  sender: string;
  recipient: string;
  content: string;
  type: string;
  timestamp: number;
  delivered: number;
  system_type: string | null;
  call_type: string | null;
  metadata: string | null;
}

interface CallRow {
  id: string;
  caller: string;
  recipient: string | null;
  group_id: string | null;
  call_type: string;
  caller_name: string | null;
  status: string;
  created_at: number;
}

export class Storage {
  private readonly db: Database.Database;
  private readonly statements;
  private deleteMessageStatement?: Database.Statement;
  private readonly changeLog: ReturnType<typeof prepareChangeLog>;

  constructor(file: string) {
    // A write that finds the file locked by another process waits this long, then fails (and its
    // sender is told), instead of holding every other user for seconds.
    this.db = new Database(file, { timeout: WRITE_LOCK_WAIT_MS });
    if (file !== ':memory:') {
      this.db.pragma('journal_mode = WAL');
      // In WAL mode a commit then needs no sync to disk of its own; the log is synced at checkpoints.
      // A crash of the process loses nothing committed; a power cut may lose the last commits.
      this.db.pragma('synchronous = NORMAL');
    }
    this.db.pragma('foreign_keys = ON');
    migrate(this.db);
    const db = this.db;
    // Made with the schema: every write from the first one on lands in the sync's change log.
    this.changeLog = prepareChangeLog(db);
    this.statements = {
      insertNonce: db.prepare('INSERT INTO nonces (nonce, created_at, expires_at) VALUES (?, ?, ?)'),
      consumeNonce: db.prepare('DELETE FROM nonces WHERE nonce = ? AND expires_at > ? RETURNING nonce'),
      purgeNonces: db.prepare('DELETE FROM nonces WHERE expires_at <= ?'),
      insertSession: db.prepare('INSERT INTO sessions (token_hash, address, created_at, expires_at) VALUES (?, ?, ?, ?)'),
      findSession: db.prepare('SELECT address, expires_at FROM sessions WHERE token_hash = ? AND expires_at > ?'),
      deleteSession: db.prepare('DELETE FROM sessions WHERE token_hash = ?'),
      purgeSessions: db.prepare('DELETE FROM sessions WHERE expires_at <= ?'),
      getConversation: db.prepare('SELECT * FROM conversations WHERE id = ?'),
      getParticipants: db.prepare(
        'SELECT address, is_admin FROM conversation_participants WHERE conversation_id = ? ORDER BY position',
      ),
      isParticipant: db.prepare('SELECT 1 FROM conversation_participants WHERE conversation_id = ? AND address = ?'),
      insertConversation: db.prepare(
        `INSERT INTO conversations (id, type, name, avatar, description, created_by, max_members, created_at, updated_at)
         VALUES (@id, @type, @name, @avatar, @description, @createdBy, @maxMembers, @now, @now)`,
      ),
      insertParticipant: db.prepare(
        `INSERT INTO conversation_participants (conversation_id, address, position, is_admin, joined_at)
         VALUES (?, ?, ?, ?, ?)`,
      ),
      touchConversation: db.prepare('UPDATE conversations SET updated_at = MAX(updated_at, ?) WHERE id = ?'),
      setAvatar: db.prepare('UPDATE conversations SET avatar = ?, updated_at = ? WHERE id = ?'),
      conversationsOf: db.prepare(
        `SELECT c.* FROM conversations c JOIN conversation_participants p ON p.conversation_id = c.id
         WHERE p.address = ? ORDER BY c.updated_at DESC`,
      ),
      partnersOf: db.prepare(
        `SELECT DISTINCT other.address FROM conversation_participants mine
         JOIN conversation_participants other ON other.conversation_id = mine.conversation_id
         WHERE mine.address = ? AND other.address != ?`,
      ),
      insertMessage: db.prepare(
        `INSERT INTO messages (id, conversation_id, sender, recipient, content, type, timestamp, created_at, delivered,
           system_type, call_type, metadata)
         VALUES (@id, @conversationId, @senderId, @recipient, @content, @type, @timestamp, @now, @delivered,
           @systemType, @callType, @metadata)`,
      ),
      insertPayload: db.prepare('INSERT INTO message_payloads (message_id, recipient, content) VALUES (?, ?, ?)'),
      getMessage: db.prepare('SELECT * FROM messages WHERE id = ?'),
      getPayload: db.prepare('SELECT content FROM message_payloads WHERE message_id = ? AND recipient = ?'),
      messagesOf: db.prepare(
        `SELECT * FROM (SELECT * FROM messages WHERE conversation_id = ? AND timestamp < ?
           ORDER BY timestamp DESC, created_at DESC LIMIT ?) ORDER BY timestamp ASC, created_at ASC`,
      ),
      lastMessageOf: db.prepare(
        'SELECT * FROM messages WHERE conversation_id = ? ORDER BY timestamp DESC, created_at DESC LIMIT 1',
      ),
      lastMessagesOf: db.prepare(
        `SELECT m.* FROM json_each(?) AS listed JOIN messages m ON m.id = (SELECT id FROM messages
           WHERE conversation_id = listed.value ORDER BY timestamp DESC, created_at DESC LIMIT 1)`,
      ),
      markDelivered: db.prepare('UPDATE messages SET delivered = 1 WHERE id = ?'),
      insertRead: db.prepare('INSERT OR IGNORE INTO message_reads (message_id, reader, read_at) VALUES (?, ?, ?)'),
      readersOf: db.prepare('SELECT reader FROM message_reads WHERE message_id = ? ORDER BY read_at, reader'),
      hasReaction: db.prepare('SELECT 1 FROM message_reactions WHERE message_id = ? AND user_id = ? AND emoji = ?'),
      insertReaction: db.prepare(
        'INSERT OR IGNORE INTO message_reactions (message_id, user_id, emoji, created_at) VALUES (?, ?, ?, ?)',
      ),
      deleteReaction: db.prepare('DELETE FROM message_reactions WHERE message_id = ? AND user_id = ? AND emoji = ?'),
      reactionsOf: db.prepare(
        'SELECT emoji, user_id FROM message_reactions WHERE message_id = ? ORDER BY created_at, rowid',
      ),
      // The batch forms take the message ids as one JSON array, so a page of messages costs three queries.
      payloadsOfEach: db.prepare(
        'SELECT message_id, content FROM message_payloads WHERE recipient = ? AND message_id IN (SELECT value FROM json_each(?))',
      ),
      readersOfEach: db.prepare(
        `SELECT message_id, reader FROM message_reads WHERE message_id IN (SELECT value FROM json_each(?))
         ORDER BY read_at, reader`,
      ),
      reactionsOfEach: db.prepare(
        `SELECT message_id, emoji, user_id FROM message_reactions WHERE message_id IN (SELECT value FROM json_each(?))
         ORDER BY created_at, rowid`,
      ),
      upsertKey: db.prepare(
        `INSERT INTO keys (address, public_key, updated_at) VALUES (?, ?, ?)
         ON CONFLICT (address) DO UPDATE SET public_key = excluded.public_key, updated_at = excluded.updated_at`,
      ),
      getKey: db.prepare('SELECT public_key, updated_at FROM keys WHERE address = ?'),
      insertCall: db.prepare(
        `INSERT INTO calls (id, caller, recipient, group_id, call_type, caller_name, status, created_at, updated_at)
         VALUES (@id, @caller, @recipient, @groupId, @callType, @callerName, @status, @now, @now)`,
      ),
      getCall: db.prepare('SELECT * FROM calls WHERE id = ?'),
      setCallStatus: db.prepare('UPDATE calls SET status = ?, updated_at = ? WHERE id = ?'),
    };
  }

  // Push tokens and the device debug log

  private pushStatements?: ReturnType<typeof preparePush>;

  private get pushStore(): ReturnType<typeof preparePush> {
    this.pushStatements ??= preparePush(this.db);
    return this.pushStatements;
  }

  /** A device token belongs to the address that registered it last (the device's current user). */
  savePushToken(token: string, address: string, platform: string, now: number): void {
    this.pushStore.upsertToken.run(token, address, platform, now);
  }

  /** False when the address holds no such token. */
  removePushToken(token: string, address: string): boolean {
    return this.pushStore.deleteToken.run(token, address).changes > 0;
  }

  pushTokensOf(address: string): StoredPushToken[] {
    return (this.pushStore.tokensOf.all(address) as { token: string; platform: string; updated_at: number }[]).map((row) => ({
      token: row.token,
      platform: row.platform,
      updatedAt: row.updated_at,
    }));
  }

  /** Keeps only the newest `keep` entries of the address. */
  addDebugLog(address: string, entry: NewDebugLogEntry, keep: number): void {
    this.db.transaction(() => {
      this.pushStore.insertLog.run(address, entry.message, entry.extra, entry.platform, entry.clientTime, entry.receivedAt);
      this.pushStore.trimLogs.run(address, address, keep);
    })();
  }

  /** Oldest first. */
  debugLogOf(address: string): StoredDebugLogEntry[] {
    return (this.pushStore.logsOf.all(address) as DebugLogRow[]).map((row) => ({
      message: row.message,
      extra: row.extra,
      platform: row.platform,
      clientTime: row.client_time,
      receivedAt: row.received_at,
    }));
  }

  close(): void {
    if (this.db.open) this.db.close();
  }

  // Sign-in nonces and sessions

  addNonce(nonce: string, now: number, expiresAt: number): void {
    this.statements.purgeNonces.run(now);
    this.statements.insertNonce.run(nonce, now, expiresAt);
  }

  /** Takes the nonce out for good; true only when it existed and had not expired. */
  consumeNonce(nonce: string, now: number): boolean {
    return this.statements.consumeNonce.get(nonce, now) !== undefined;
  }

  addSession(tokenHash: string, address: string, now: number, expiresAt: number): void {
    this.statements.purgeSessions.run(now);
    this.statements.insertSession.run(tokenHash, address, now, expiresAt);
  }

  findSession(tokenHash: string, now: number): SessionRecord | undefined {
    const row = this.statements.findSession.get(tokenHash, now) as { address: string; expires_at: number } | undefined;
    return row ? { address: row.address, expiresAt: row.expires_at } : undefined;
  }

  deleteSession(tokenHash: string): void {
    this.statements.deleteSession.run(tokenHash);
  }

  /** Ends every session of the address; the hashes of the ended sessions come back. */
  deleteSessionsOf(address: string): string[] {
    return this.db.transaction(() => {
      const rows = this.accessStore.sessionsOf.all(address) as { token_hash: string }[];
      this.accessStore.deleteSessionsOf.run(address);
      return rows.map((row) => row.token_hash);
    })();
  }

  // Uploaded files and who may read them

  private accessStatements?: ReturnType<typeof prepareAccess>;

  private get accessStore(): ReturnType<typeof prepareAccess> {
    this.accessStatements ??= prepareAccess(this.db);
    return this.accessStatements;
  }

  addUpload(name: string, owner: string, size: number, now: number): void {
    this.accessStore.insertUpload.run(name, owner, size, now);
  }

  /** Bytes the address uploaded since `since` (ms). */
  uploadedBytesSince(address: string, since: number): number {
    const row = this.accessStore.uploadedSince.get(address, since) as { total: number | null };
    return row.total ?? 0;
  }

  /**
   * Whether the address may read the stored file: its uploader, a member of a conversation holding
   * a message (sent by the uploader) that references it, or a member of a group it is the picture of.
   */
  mayReadUpload(name: string, address: string): boolean {
    const store = this.accessStore;
    const upload = store.getUpload.get(name) as { owner: string } | undefined;
    if (upload?.owner === address) return true;
    if (store.referencedInConversationOf.get({ name, address }) !== undefined) return true;
    const suffix = `/uploads/${name}`;
    return store.groupPictureOf.get({ address, length: suffix.length, suffix }) !== undefined;
  }

  /** Changes whenever someone joins a conversation: the partner lists cached for presence are then stale. */
  membershipStamp(): number {
    return (this.accessStore.membershipStamp.get() as { stamp: number | null }).stamp ?? 0;
  }

  /** Groups the address created since `since` (ms). */
  groupsCreatedSince(address: string, since: number): number {
    return (this.accessStore.groupsCreatedSince.get(address, since) as { count: number }).count;
  }

  /** Distinct emojis on a message. */
  distinctReactions(messageId: string): string[] {
    return (this.accessStore.distinctReactions.all(messageId) as { emoji: string }[]).map((row) => row.emoji);
  }

  /** The address a push token is registered for, if any. */
  pushTokenOwner(token: string): string | undefined {
    return (this.pushStore.tokenOwner.get(token) as { address: string } | undefined)?.address;
  }

  private indexUploads(messageId: string, content: string): void {
    for (const name of uploadNamesIn(content)) this.accessStore.insertReference.run(messageId, name);
  }

  // Conversations and groups

  getConversation(id: string): StoredConversation | undefined {
    const row = this.statements.getConversation.get(id) as ConversationRow | undefined;
    return row ? this.withParticipants(row) : undefined;
  }

  isParticipant(conversationId: string, address: string): boolean {
    return this.statements.isParticipant.get(conversationId, address) !== undefined;
  }

  /** Everyone who shares a conversation with the address. */
  partnersOf(address: string): string[] {
    return (this.statements.partnersOf.all(address, address) as { address: string }[]).map((row) => row.address);
  }

  conversationsOf(address: string): StoredConversation[] {
    return (this.statements.conversationsOf.all(address) as ConversationRow[]).map((row) => this.withParticipants(row));
  }

  /** Creates the group with its members in one go; false when the id is taken. */
  createGroup(group: NewGroup): boolean {
    return this.db.transaction(() => {
      if (this.statements.getConversation.get(group.id)) return false;
      this.statements.insertConversation.run({
        id: group.id,
        type: 'group',
        name: group.name,
        avatar: group.avatar ?? null,
        description: group.description ?? null,
        createdBy: group.createdBy,
        maxMembers: group.maxMembers,
        now: group.now,
      });
      group.participants.forEach((address, position) => {
        this.statements.insertParticipant.run(group.id, address, position, group.admins.includes(address) ? 1 : 0, group.now);
      });
      return true;
    })();
  }

  setGroupAvatar(groupId: string, avatar: string, now: number): void {
    this.statements.setAvatar.run(avatar, now, groupId);
  }

  // Messages

  /**
   * Stores a message, creating its direct conversation first when it does not exist yet (`direct`
   * names the two parties). Group messages carry one payload per member. False when the id is taken.
   */
  addMessage(
    message: StoredMessage,
    options: { now: number; direct?: [string, string]; payloads?: Record<string, string> },
  ): boolean {
    return this.db.transaction(() => {
      if (this.statements.getMessage.get(message.id)) return false;
      if (options.direct && !this.statements.getConversation.get(message.conversationId)) {
        this.statements.insertConversation.run({
          id: message.conversationId,
          type: 'direct',
          name: null,
          avatar: null,
          description: null,
          createdBy: message.senderId,
          maxMembers: null,
          now: options.now,
        });
        options.direct.forEach((address, position) => {
          this.statements.insertParticipant.run(message.conversationId, address, position, 0, options.now);
        });
      }
      this.statements.insertMessage.run({
        id: message.id,
        conversationId: message.conversationId,
        senderId: message.senderId,
        recipient: JSON.stringify(message.recipientId),
        content: message.content,
        type: message.type,
        timestamp: message.timestamp,
        now: options.now,
        delivered: message.delivered ? 1 : 0,
        systemType: message.systemMessageType ?? null,
        callType: message.callType ?? null,
        metadata: message.metadata ? JSON.stringify(message.metadata) : null,
      });
      for (const [recipient, content] of Object.entries(options.payloads ?? {})) {
        this.statements.insertPayload.run(message.id, recipient, content);
      }
      this.indexUploads(message.id, message.content);
      this.statements.touchConversation.run(options.now, message.conversationId);
      // A new message brings a hidden conversation back into its members' lists.
      this.listing.unhideAll.run(message.conversationId);
      return true;
      // Taking the write lock first makes a locked file wait its bounded time, not fail at once.
    }).immediate();
  }

  getMessage(id: string): StoredMessage | undefined {
    const row = this.statements.getMessage.get(id) as MessageRow | undefined;
    return row ? toStoredMessage(row) : undefined;
  }

  /** The message as the given member sees it: with their own payload and the stored receipts. */
  messageFor(id: string, viewer: string): Message | undefined {
    const row = this.statements.getMessage.get(id) as MessageRow | undefined;
    return row ? this.toMessage(row, viewer) : undefined;
  }

  /** Up to `limit` messages before `before` (ms), oldest first, as the viewer sees them. */
  messagesOf(conversationId: string, viewer: string, options: { limit?: number; before?: number } = {}): Message[] {
    const rows = this.statements.messagesOf.all(
      conversationId,
      options.before ?? Number.MAX_SAFE_INTEGER,
      options.limit ?? 100,
    ) as MessageRow[];
    return this.toMessages(rows, viewer);
  }

  lastMessageOf(conversationId: string, viewer: string): Message | undefined {
    const row = this.statements.lastMessageOf.get(conversationId) as MessageRow | undefined;
    return row ? this.toMessages([row], viewer)[0] : undefined;
  }

  /** The newest message of each listed conversation that has one, by conversation id, from four queries. */
  lastMessagesOf(conversationIds: string[], viewer: string): Map<string, Message> {
    if (conversationIds.length === 0) return new Map();
    const rows = this.statements.lastMessagesOf.all(JSON.stringify(conversationIds)) as MessageRow[];
    return new Map(this.toMessages(rows, viewer).map((message) => [message.conversationId, message]));
  }

  markDelivered(messageId: string): void {
    this.statements.markDelivered.run(messageId);
  }

  /** Removes a message with its payloads, receipts and reactions; false when there was none. */
  deleteMessage(id: string): boolean {
    this.deleteMessageStatement ??= this.db.prepare('DELETE FROM messages WHERE id = ?');
    return this.deleteMessageStatement.run(id).changes > 0;
  }

  /** Records a reader once; the full reader list comes back. */
  addReader(messageId: string, reader: string, now: number): string[] {
    return this.db.transaction(() => {
      this.statements.insertRead.run(messageId, reader, now);
      return this.readersOf(messageId);
    })();
  }

  /** Adds or removes one user's emoji; without an action it toggles. */
  changeReaction(messageId: string, userId: string, emoji: string, now: number, action?: 'add' | 'remove'): ReactionChange {
    return this.db.transaction(() => {
      const present = this.statements.hasReaction.get(messageId, userId, emoji) !== undefined;
      const chosen = action ?? (present ? 'remove' : 'add');
      if (chosen === 'add') this.statements.insertReaction.run(messageId, userId, emoji, now);
      else this.statements.deleteReaction.run(messageId, userId, emoji);
      return { action: chosen, reactions: this.reactionsOf(messageId) };
    })();
  }

  // Public keys

  setPublicKey(address: string, publicKey: string, now: number): void {
    this.statements.upsertKey.run(address, publicKey, now);
  }

  getPublicKey(address: string): { publicKey: string; updatedAt: number } | undefined {
    const row = this.statements.getKey.get(address) as { public_key: string; updated_at: number } | undefined;
    return row ? { publicKey: row.public_key, updatedAt: row.updated_at } : undefined;
  }

  // Calls

  /** False when the id is taken. */
  addCall(call: Omit<StoredCall, 'createdAt'> & { now: number }): boolean {
    return this.db.transaction(() => {
      if (this.statements.getCall.get(call.id)) return false;
      this.statements.insertCall.run(call);
      return true;
    })();
  }

  getCall(id: string): StoredCall | undefined {
    const row = this.statements.getCall.get(id) as CallRow | undefined;
    return row
      ? {
          id: row.id,
          caller: row.caller,
          recipient: row.recipient,
          groupId: row.group_id,
          callType: row.call_type,
          callerName: row.caller_name,
          status: row.status,
          createdAt: row.created_at,
        }
      : undefined;
  }

  setCallStatus(id: string, status: string, now: number): void {
    this.statements.setCallStatus.run(status, now, id);
  }

  /** The ringing and active direct calls of an address, and the group calls it started. */
  liveCallsOf(address: string): StoredCall[] {
    const ids = this.callPageStore.liveCalls.all(address, address) as { id: string }[];
    return ids.map((row) => this.getCall(row.id)).filter((call): call is StoredCall => call !== undefined);
  }

  // Call-page access: tokens for one call and its callee, and the offer the callee answers

  private callPageStatements?: ReturnType<typeof prepareCallPage>;

  private get callPageStore(): ReturnType<typeof prepareCallPage> {
    this.callPageStatements ??= prepareCallPage(this.db);
    return this.callPageStatements;
  }

  /** Only the hash of a token is kept; expired ones are dropped on the way. */
  addCallToken(token: NewCallToken): void {
    this.db.transaction(() => {
      this.callPageStore.purgeTokens.run(token.now);
      this.callPageStore.insertToken.run(token);
    })();
  }

  findCallToken(tokenHash: string, kind: CallTokenKind, now: number): StoredCallToken | undefined {
    const row = this.callPageStore.findToken.get(tokenHash, kind, now) as
      | { call_id: string; address: string; expires_at: number }
      | undefined;
    return row ? { callId: row.call_id, address: row.address, expiresAt: row.expires_at } : undefined;
  }

  /** Offers older than `keepAfter` are dropped on the way. */
  /** Removes a token; true when it was there (the first use of a single-use token). */
  consumeCallToken(tokenHash: string, kind: CallTokenKind): boolean {
    return this.callPageStore.deleteToken.run(tokenHash, kind).changes > 0;
  }

  saveCallOffer(callId: string, offer: string, now: number, keepAfter: number): void {
    this.db.transaction(() => {
      this.callPageStore.purgeOffers.run(keepAfter);
      this.callPageStore.upsertOffer.run(callId, offer, now);
    })();
  }

  callOffer(callId: string): string | undefined {
    const row = this.callPageStore.getOffer.get(callId) as { offer: string } | undefined;
    return row?.offer;
  }

  // Group membership and admin rights

  private membershipStatements?: ReturnType<typeof prepareMembership>;

  private get membership(): ReturnType<typeof prepareMembership> {
    this.membershipStatements ??= prepareMembership(this.db);
    return this.membershipStatements;
  }

  /** Appends a member at the end of the list; false when the address is one already. */
  addGroupMember(groupId: string, address: string, now: number): boolean {
    return this.db.transaction(() => {
      if (this.statements.isParticipant.get(groupId, address)) return false;
      const { next } = this.membership.nextPosition.get(groupId) as { next: number };
      this.statements.insertParticipant.run(groupId, address, next, 0, now);
      this.membership.touch.run(now, groupId);
      return true;
    })();
  }

  /** False when the address was not a member. */
  removeGroupMember(groupId: string, address: string, now: number): boolean {
    return this.db.transaction(() => {
      const removed = this.membership.deleteParticipant.run(groupId, address).changes > 0;
      if (removed) this.membership.touch.run(now, groupId);
      return removed;
    })();
  }

  /** False when the address is not a member. */
  setGroupAdmin(groupId: string, address: string, isAdmin: boolean, now: number): boolean {
    return this.db.transaction(() => {
      const changed = this.membership.setAdmin.run(isAdmin ? 1 : 0, groupId, address).changes > 0;
      if (changed) this.membership.touch.run(now, groupId);
      return changed;
    })();
  }

  /** Addresses that registered a key and begin with the lower-case prefix, in address order. */
  keyHoldersStartingWith(prefix: string, limit: number): string[] {
    const pattern = `${prefix.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
    return (this.membership.keyHoldersLike.all(pattern, limit) as { address: string }[]).map((row) => row.address);
  }

  // Conversation lists, sync, hiding and contacts

  private listingStatements?: ReturnType<typeof prepareListing>;

  private get listing(): ReturnType<typeof prepareListing> {
    this.listingStatements ??= prepareListing(this.db);
    return this.listingStatements;
  }

  /** The address's conversations, newest first, without those it hid since their last message. */
  visibleConversationsOf(address: string): StoredConversation[] {
    return (this.listing.visibleConversationsOf.all(address, address) as ConversationRow[]).map((row) =>
      this.withParticipants(row),
    );
  }

  hideConversation(address: string, conversationId: string, now: number): void {
    this.listing.hide.run(address, conversationId, now);
  }

  unhideConversation(address: string, conversationId: string): void {
    this.listing.unhide.run(address, conversationId);
  }

  /**
   * The direct conversation under `id` between the two addresses, created when missing. Undefined when
   * the id is taken by a conversation that is not exactly theirs.
   */
  ensureDirectConversation(id: string, parties: [string, string], now: number): StoredConversation | undefined {
    return this.db.transaction(() => {
      const existing = this.getConversation(id);
      if (existing) {
        const same =
          existing.type === 'direct' &&
          existing.participants.length === 2 &&
          parties.every((address) => existing.participants.includes(address));
        return same ? existing : undefined;
      }
      this.statements.insertConversation.run({
        id,
        type: 'direct',
        name: null,
        avatar: null,
        description: null,
        createdBy: parties[0],
        maxMembers: null,
        now,
      });
      parties.forEach((address, position) => this.statements.insertParticipant.run(id, address, position, 0, now));
      return this.getConversation(id);
    })();
  }

  contactsOf(owner: string): StoredContact[] {
    return (this.listing.contactsOf.all(owner) as ContactRow[]).map(toStoredContact);
  }

  /** The new contact; undefined when the owner already has it. */
  addContact(owner: string, contact: string, nickname: string | null, now: number): StoredContact | undefined {
    return this.db.transaction(() => {
      if (this.listing.getContact.get(owner, contact)) return undefined;
      this.listing.insertContact.run(owner, contact, nickname, now);
      return toStoredContact(this.listing.getContact.get(owner, contact) as ContactRow);
    })();
  }

  /** The changed contact, or undefined when the owner has no such contact. */
  updateContact(owner: string, contact: string, fields: { nickname?: string | null; isFavorite?: boolean }): StoredContact | undefined {
    return this.db.transaction(() => {
      if (!this.listing.getContact.get(owner, contact)) return undefined;
      if (fields.nickname !== undefined) this.listing.setNickname.run(fields.nickname, owner, contact);
      if (fields.isFavorite !== undefined) this.listing.setFavorite.run(fields.isFavorite ? 1 : 0, owner, contact);
      return toStoredContact(this.listing.getContact.get(owner, contact) as ContactRow);
    })();
  }

  /** False when there was no such contact. */
  removeContact(owner: string, contact: string): boolean {
    return this.listing.deleteContact.run(owner, contact).changes > 0;
  }

  // Incremental sync: the change log

  /** This store's own id: a cursor from another store (a fresh or replaced database) is worthless here. */
  changeLogId(): string {
    return this.changeLog.logId;
  }

  /** The newest change so far; a sync that read everything up to now hands this out as its cursor. */
  latestChange(): number {
    return (this.changeLog.latest.get() as { seq: number }).seq;
  }

  /**
   * Changes in the address's conversations after `since` and up to `upto`, oldest first, at most
   * `limit`. Each change has its own sequence number, so paging by it never skips or repeats one.
   */
  changesFor(address: string, since: number, upto: number, limit: number): SyncChange[] {
    return (this.changeLog.changesFor.all(since, upto, address, limit) as ChangeRow[]).map((row) => ({
      seq: row.seq,
      conversationId: row.conversation_id,
      messageId: row.message_id,
      kind: row.kind,
    }));
  }

  /** The listed messages that still exist, oldest first, as the viewer sees them. */
  messagesByIds(ids: string[], viewer: string): Message[] {
    if (ids.length === 0) return [];
    return this.toMessages(this.changeLog.messagesByIds.all(JSON.stringify(ids)) as MessageRow[], viewer);
  }

  isHidden(address: string, conversationId: string): boolean {
    return this.changeLog.isHidden.get(address, conversationId) !== undefined;
  }

  private withParticipants(row: ConversationRow): StoredConversation {
    const members = this.statements.getParticipants.all(row.id) as { address: string; is_admin: number }[];
    return {
      id: row.id,
      type: row.type,
      name: row.name,
      avatar: row.avatar,
      description: row.description,
      createdBy: row.created_by,
      maxMembers: row.max_members,
      createdAt: row.created_at,
      updatedAt: row.updated_at,
      participants: members.map((member) => member.address),
      admins: members.filter((member) => member.is_admin === 1).map((member) => member.address),
    };
  }

  private readersOf(messageId: string): string[] {
    return (this.statements.readersOf.all(messageId) as { reader: string }[]).map((row) => row.reader);
  }

  private reactionsOf(messageId: string): Reaction[] {
    return (this.statements.reactionsOf.all(messageId) as { emoji: string; user_id: string }[]).map((row) => ({
      emoji: row.emoji,
      userId: row.user_id,
    }));
  }

  private toMessage(row: MessageRow, viewer: string): Message {
    const payload = this.statements.getPayload.get(row.id, viewer) as { content: string } | undefined;
    return toMessage(row, payload?.content, this.readersOf(row.id), this.reactionsOf(row.id));
  }

  /** The rows as the viewer sees them, with payloads, receipts and reactions fetched for all rows at once. */
  private toMessages(rows: MessageRow[], viewer: string): Message[] {
    if (rows.length === 0) return [];
    const ids = JSON.stringify(rows.map((row) => row.id));
    const payloads = new Map<string, string>();
    for (const { message_id, content } of this.statements.payloadsOfEach.all(viewer, ids) as { message_id: string; content: string }[]) {
      payloads.set(message_id, content);
    }
    const readers = new Map<string, string[]>();
    for (const { message_id, reader } of this.statements.readersOfEach.all(ids) as { message_id: string; reader: string }[]) {
      const list = readers.get(message_id);
      if (list) list.push(reader);
      else readers.set(message_id, [reader]);
    }
    const reactions = new Map<string, Reaction[]>();
    const reactionRows = this.statements.reactionsOfEach.all(ids) as { message_id: string; emoji: string; user_id: string }[];
    for (const { message_id, emoji, user_id } of reactionRows) {
      const reaction = { emoji, userId: user_id };
      const list = reactions.get(message_id);
      if (list) list.push(reaction);
      else reactions.set(message_id, [reaction]);
    }
    return rows.map((row) => toMessage(row, payloads.get(row.id), readers.get(row.id) ?? [], reactions.get(row.id) ?? []));
  }
}

function toMessage(row: MessageRow, payload: string | undefined, readBy: string[], reactions: Reaction[]): Message {
  const stored = toStoredMessage(row);
  const message: Message = {
    id: stored.id,
    conversationId: stored.conversationId,
    senderId: stored.senderId,
    recipientId: stored.recipientId,
    content: payload ?? stored.content,
    timestamp: stored.timestamp,
    type: stored.type,
    delivered: stored.delivered,
    read: readBy.some((reader) => reader !== stored.senderId),
    readBy,
    reactions,
  };
  if (stored.systemMessageType) {
    message.isSystemMessage = true;
    message.systemMessageType = stored.systemMessageType;
  }
  if (stored.callType) message.callType = stored.callType;
  if (stored.metadata) message.metadata = stored.metadata;
  return message;
}

function toStoredMessage(row: MessageRow): StoredMessage {
  const message: StoredMessage = {
    id: row.id,
    conversationId: row.conversation_id,
    senderId: row.sender,
    recipientId: JSON.parse(row.recipient) as string | string[],
    content: row.content,
    type: row.type as MessageType,
    timestamp: row.timestamp,
    delivered: row.delivered === 1,
  };
  if (row.system_type) message.systemMessageType = row.system_type as SystemMessageType;
  if (row.call_type) message.callType = row.call_type;
  if (row.metadata) message.metadata = JSON.parse(row.metadata) as CallNoticeMetadata;
  return message;
}

/** A stored conversation in the shape the app's records use. */
export function toConversationRecord(conversation: StoredConversation): Conversation {
  const record: Conversation = {
    id: conversation.id,
    type: conversation.type,
    participants: conversation.participants,
    unreadCount: 0,
    createdAt: conversation.createdAt,
    updatedAt: conversation.updatedAt,
  };
  if (conversation.type === 'group') {
    record.groupName = conversation.name ?? undefined;
    record.name = conversation.name ?? undefined;
    record.admins = conversation.admins;
    record.createdBy = conversation.createdBy ?? undefined;
    record.maxMembers = conversation.maxMembers ?? undefined;
    if (conversation.avatar) record.groupAvatar = conversation.avatar;
    if (conversation.description) record.groupDescription = conversation.description;
  }
  return record;
}

export interface StoredContact {
  id: number;
  owner: string;
  contact: string;
  nickname: string | null;
  addedAt: number;
  isFavorite: boolean;
}

interface ContactRow {
  id: number;
  owner: string;
  contact: string;
  nickname: string | null;
  created_at: number;
  is_favorite: number;
}

function toStoredContact(row: ContactRow): StoredContact {
  return {
    id: row.id,
    owner: row.owner,
    contact: row.contact,
    nickname: row.nickname,
    addedAt: row.created_at,
    isFavorite: row.is_favorite === 1,
  };
}

function prepareListing(db: Database.Database) {
  return {
    visibleConversationsOf: db.prepare(
      `SELECT c.* FROM conversations c JOIN conversation_participants p ON p.conversation_id = c.id
       WHERE p.address = ? AND NOT EXISTS (
         SELECT 1 FROM hidden_conversations h WHERE h.conversation_id = c.id AND h.address = ?)
       ORDER BY c.updated_at DESC, c.rowid DESC`,
    ),
    hide: db.prepare(
      `INSERT INTO hidden_conversations (address, conversation_id, hidden_at) VALUES (?, ?, ?)
       ON CONFLICT (address, conversation_id) DO UPDATE SET hidden_at = excluded.hidden_at`,
    ),
    unhide: db.prepare('DELETE FROM hidden_conversations WHERE address = ? AND conversation_id = ?'),
    unhideAll: db.prepare('DELETE FROM hidden_conversations WHERE conversation_id = ?'),
    contactsOf: db.prepare(
      'SELECT rowid AS id, * FROM contacts WHERE owner = ? ORDER BY created_at, rowid',
    ),
    getContact: db.prepare('SELECT rowid AS id, * FROM contacts WHERE owner = ? AND contact = ?'),
    insertContact: db.prepare('INSERT INTO contacts (owner, contact, nickname, created_at) VALUES (?, ?, ?, ?)'),
    setNickname: db.prepare('UPDATE contacts SET nickname = ? WHERE owner = ? AND contact = ?'),
    setFavorite: db.prepare('UPDATE contacts SET is_favorite = ? WHERE owner = ? AND contact = ?'),
    deleteContact: db.prepare('DELETE FROM contacts WHERE owner = ? AND contact = ?'),
  };
}

export interface SyncChange {
  seq: number;
  conversationId: string;
  /** The message; for "joined" the member who joined; null for other conversation changes. */
  messageId: string | null;
  /** "message": added or changed (receipt, reaction); "deleted"; "conversation"; "joined". */
  kind: 'message' | 'deleted' | 'conversation' | 'joined';
}

interface ChangeRow {
  seq: number;
  conversation_id: string;
  message_id: string | null;
  kind: SyncChange['kind'];
}

// Triggers fill the log inside the writing transaction, so no write path can forget it and a
// change is logged exactly when it commits.
function prepareChangeLog(db: Database.Database) {
  db.exec(`
CREATE TABLE IF NOT EXISTS sync_changes (
  seq INTEGER PRIMARY KEY AUTOINCREMENT,
  conversation_id TEXT NOT NULL,
  message_id TEXT,
  kind TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS sync_changes_by_conversation ON sync_changes (conversation_id, seq);
CREATE TRIGGER IF NOT EXISTS sync_message_added AFTER INSERT ON messages BEGIN
  INSERT INTO sync_changes (conversation_id, message_id, kind) VALUES (NEW.conversation_id, NEW.id, 'message');
END;
CREATE TRIGGER IF NOT EXISTS sync_message_changed AFTER UPDATE ON messages
  WHEN OLD.delivered IS NOT NEW.delivered OR OLD.content IS NOT NEW.content BEGIN
  INSERT INTO sync_changes (conversation_id, message_id, kind) VALUES (NEW.conversation_id, NEW.id, 'message');
END;
CREATE TRIGGER IF NOT EXISTS sync_message_deleted AFTER DELETE ON messages BEGIN
  INSERT INTO sync_changes (conversation_id, message_id, kind) VALUES (OLD.conversation_id, OLD.id, 'deleted');
END;
CREATE TRIGGER IF NOT EXISTS sync_read_added AFTER INSERT ON message_reads BEGIN
  INSERT INTO sync_changes (conversation_id, message_id, kind)
    SELECT conversation_id, id, 'message' FROM messages WHERE id = NEW.message_id;
END;
CREATE TRIGGER IF NOT EXISTS sync_reaction_added AFTER INSERT ON message_reactions BEGIN
  INSERT INTO sync_changes (conversation_id, message_id, kind)
    SELECT conversation_id, id, 'message' FROM messages WHERE id = NEW.message_id;
END;
CREATE TRIGGER IF NOT EXISTS sync_reaction_removed AFTER DELETE ON message_reactions BEGIN
  INSERT INTO sync_changes (conversation_id, message_id, kind)
    SELECT conversation_id, id, 'message' FROM messages WHERE id = OLD.message_id;
END;
CREATE TRIGGER IF NOT EXISTS sync_conversation_added AFTER INSERT ON conversations BEGIN
  INSERT INTO sync_changes (conversation_id, message_id, kind) VALUES (NEW.id, NULL, 'conversation');
END;
CREATE TRIGGER IF NOT EXISTS sync_conversation_changed AFTER UPDATE ON conversations
  WHEN OLD.name IS NOT NEW.name OR OLD.avatar IS NOT NEW.avatar OR OLD.description IS NOT NEW.description
    OR OLD.max_members IS NOT NEW.max_members BEGIN
  INSERT INTO sync_changes (conversation_id, message_id, kind) VALUES (NEW.id, NULL, 'conversation');
END;
CREATE TRIGGER IF NOT EXISTS sync_member_added AFTER INSERT ON conversation_participants BEGIN
  INSERT INTO sync_changes (conversation_id, message_id, kind) VALUES (NEW.conversation_id, NEW.address, 'joined');
END;
CREATE TRIGGER IF NOT EXISTS sync_member_removed AFTER DELETE ON conversation_participants BEGIN
  INSERT INTO sync_changes (conversation_id, message_id, kind) VALUES (OLD.conversation_id, NULL, 'conversation');
END;
CREATE TRIGGER IF NOT EXISTS sync_member_changed AFTER UPDATE ON conversation_participants
  WHEN OLD.is_admin IS NOT NEW.is_admin BEGIN
  INSERT INTO sync_changes (conversation_id, message_id, kind) VALUES (NEW.conversation_id, NULL, 'conversation');
END;
`);
  db.exec('CREATE TABLE IF NOT EXISTS sync_log_id (id TEXT NOT NULL)');
  let row = db.prepare('SELECT id FROM sync_log_id').get() as { id: string } | undefined;
  if (!row) {
    row = { id: randomBytes(8).toString('hex') };
    db.prepare('INSERT INTO sync_log_id (id) VALUES (?)').run(row.id);
  }
  return {
    logId: row.id,
    latest: db.prepare('SELECT COALESCE(MAX(seq), 0) AS seq FROM sync_changes'),
    changesFor: db.prepare(
      `SELECT c.seq, c.conversation_id, c.message_id, c.kind FROM conversation_participants p
       JOIN sync_changes c ON c.conversation_id = p.conversation_id AND c.seq > ? AND c.seq <= ?
       WHERE p.address = ? ORDER BY c.seq LIMIT ?`,
    ),
    messagesByIds: db.prepare(
      'SELECT * FROM messages WHERE id IN (SELECT value FROM json_each(?)) ORDER BY timestamp ASC, created_at ASC',
    ),
    isHidden: db.prepare('SELECT 1 FROM hidden_conversations WHERE address = ? AND conversation_id = ?'),
  };
}

function prepareMembership(db: Database.Database) {
  return {
    nextPosition: db.prepare(
      'SELECT COALESCE(MAX(position), -1) + 1 AS next FROM conversation_participants WHERE conversation_id = ?',
    ),
    deleteParticipant: db.prepare('DELETE FROM conversation_participants WHERE conversation_id = ? AND address = ?'),
    setAdmin: db.prepare('UPDATE conversation_participants SET is_admin = ? WHERE conversation_id = ? AND address = ?'),
    touch: db.prepare('UPDATE conversations SET updated_at = MAX(updated_at, ?) WHERE id = ?'),
    keyHoldersLike: db.prepare("SELECT address FROM keys WHERE address LIKE ? ESCAPE '\\' ORDER BY address LIMIT ?"),
  };
}

export interface StoredPushToken {
  token: string;
  platform: string;
  updatedAt: number;
}

export interface NewDebugLogEntry {
  message: string;
  /** JSON text, or null. */
  extra: string | null;
  platform: string;
  clientTime: string | null;
  receivedAt: number;
}

export type StoredDebugLogEntry = NewDebugLogEntry;

interface DebugLogRow {
  message: string;
  extra: string | null;
  platform: string;
  client_time: string | null;
  received_at: number;
}

function preparePush(db: Database.Database) {
  return {
    upsertToken: db.prepare(
      `INSERT INTO push_tokens (token, address, platform, updated_at) VALUES (?, ?, ?, ?)
       ON CONFLICT (token) DO UPDATE SET address = excluded.address, platform = excluded.platform, updated_at = excluded.updated_at`,
    ),
    deleteToken: db.prepare('DELETE FROM push_tokens WHERE token = ? AND address = ?'),
    tokenOwner: db.prepare('SELECT address FROM push_tokens WHERE token = ?'),
    tokensOf: db.prepare('SELECT token, platform, updated_at FROM push_tokens WHERE address = ? ORDER BY updated_at, token'),
    insertLog: db.prepare(
      'INSERT INTO debug_logs (address, message, extra, platform, client_time, received_at) VALUES (?, ?, ?, ?, ?, ?)',
    ),
    trimLogs: db.prepare(
      `DELETE FROM debug_logs WHERE address = ? AND id NOT IN (
         SELECT id FROM debug_logs WHERE address = ? ORDER BY id DESC LIMIT ?)`,
    ),
    logsOf: db.prepare('SELECT message, extra, platform, client_time, received_at FROM debug_logs WHERE address = ? ORDER BY id'),
  };
}

function prepareCallPage(db: Database.Database) {
  return {
    insertToken: db.prepare(
      `INSERT INTO call_tokens (token_hash, kind, call_id, address, created_at, expires_at)
       VALUES (@tokenHash, @kind, @callId, @address, @now, @expiresAt)`,
    ),
    findToken: db.prepare('SELECT call_id, address, expires_at FROM call_tokens WHERE token_hash = ? AND kind = ? AND expires_at > ?'),
    purgeTokens: db.prepare('DELETE FROM call_tokens WHERE expires_at <= ?'),
    deleteToken: db.prepare('DELETE FROM call_tokens WHERE token_hash = ? AND kind = ?'),
    liveCalls: db.prepare("SELECT id FROM calls WHERE (caller = ? OR recipient = ?) AND status IN ('ringing', 'active')"),
    upsertOffer: db.prepare(
      `INSERT INTO call_offers (call_id, offer, created_at) VALUES (?, ?, ?)
       ON CONFLICT (call_id) DO UPDATE SET offer = excluded.offer, created_at = excluded.created_at`,
    ),
    getOffer: db.prepare('SELECT offer FROM call_offers WHERE call_id = ?'),
    purgeOffers: db.prepare('DELETE FROM call_offers WHERE created_at < ?'),
  };
}

const UPLOAD_REFERENCE = /\/uploads\/([A-Za-z0-9][A-Za-z0-9_-]*(?:\.[A-Za-z0-9]{1,10})?)/g;

/** Stored upload names referenced by a message's content (voice and file records carry their url). */
export function uploadNamesIn(content: string): string[] {
  if (!content.includes('/uploads/')) return [];
  return [...new Set([...content.matchAll(UPLOAD_REFERENCE)].map((match) => match[1]!))];
}

function prepareAccess(db: Database.Database) {
  const fresh = db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'message_uploads'").get() === undefined;
  db.exec(`
CREATE TABLE IF NOT EXISTS uploads (
  name TEXT PRIMARY KEY,
  owner TEXT NOT NULL,
  size INTEGER NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS uploads_by_owner ON uploads (owner, created_at);
CREATE TABLE IF NOT EXISTS message_uploads (
  message_id TEXT NOT NULL REFERENCES messages (id) ON DELETE CASCADE,
  name TEXT NOT NULL,
  PRIMARY KEY (message_id, name)
);
CREATE INDEX IF NOT EXISTS message_uploads_by_name ON message_uploads (name);
`);
  const insertReference = db.prepare('INSERT OR IGNORE INTO message_uploads (message_id, name) VALUES (?, ?)');
  if (fresh) {
    // Messages stored before the index existed.
    const rows = db.prepare("SELECT id, content FROM messages WHERE content LIKE '%/uploads/%'").all() as { id: string; content: string }[];
    db.transaction(() => {
      for (const row of rows) for (const name of uploadNamesIn(row.content)) insertReference.run(row.id, name);
    })();
  }
  return {
    insertReference,
    insertUpload: db.prepare('INSERT OR REPLACE INTO uploads (name, owner, size, created_at) VALUES (?, ?, ?, ?)'),
    getUpload: db.prepare('SELECT owner FROM uploads WHERE name = ?'),
    uploadedSince: db.prepare('SELECT SUM(size) AS total FROM uploads WHERE owner = ? AND created_at >= ?'),
    referencedInConversationOf: db.prepare(
      `SELECT 1 FROM message_uploads r
       JOIN messages m ON m.id = r.message_id
       JOIN conversation_participants p ON p.conversation_id = m.conversation_id AND p.address = @address
       LEFT JOIN uploads u ON u.name = r.name
       WHERE r.name = @name AND (u.owner IS NULL OR u.owner = m.sender)
       LIMIT 1`,
    ),
    groupPictureOf: db.prepare(
      `SELECT 1 FROM conversation_participants p JOIN conversations c ON c.id = p.conversation_id
       WHERE p.address = @address AND c.avatar IS NOT NULL AND substr(c.avatar, -@length) = @suffix LIMIT 1`,
    ),
    groupsCreatedSince: db.prepare(
      "SELECT COUNT(*) AS count FROM conversations WHERE type = 'group' AND created_by = ? AND created_at >= ?",
    ),
    distinctReactions: db.prepare('SELECT DISTINCT emoji FROM message_reactions WHERE message_id = ?'),
    sessionsOf: db.prepare('SELECT token_hash FROM sessions WHERE address = ?'),
    membershipStamp: db.prepare('SELECT MAX(rowid) AS stamp FROM conversation_participants'),
    deleteSessionsOf: db.prepare('DELETE FROM sessions WHERE address = ?'),
  };
}
