// The store on PostgreSQL (`pg`), for a backend run as several nodes on one database. Same contract
// and behaviour as the SQLite store; where that one checks and then writes inside one file lock,
// this one lets the database decide (ON CONFLICT, row locks), since other nodes write at once.
import pg, { Pool, types as pgTypes } from 'pg';
import type { Message, Reaction } from '../../protocol/records.ts';
import type {
  CallTokenKind,
  NewCallToken,
  NewDebugLogEntry,
  NewGroup,
  ReactionChange,
  SessionRecord,
  StoredCall,
  StoredCallToken,
  StoredContact,
  StoredConversation,
  StoredDebugLogEntry,
  StoredMessage,
  StoredPushToken,
  SyncChange,
} from './records.ts';
import type { MessageOptions, Store } from './contract.ts';
import { uploadNamesIn } from './uploadReferences.ts';
import { CHANGE_LOG_LOCK, migratePostgres } from './postgresMigrations.ts';
import {
  groupBy,
  toMessage,
  toStoredCall,
  toStoredContact,
  toStoredConversation,
  toStoredMessage,
  type CallRow,
  type ContactRow,
  type ConversationRow,
  type DebugLogRow,
  type MessageRow,
} from './rows.ts';

type Queryable = Pick<pg.PoolClient, 'query'>;

const INT8 = 20;
// Milliseconds and generated ids are BIGINT; they stay well inside a double, so read them as numbers.
const types = {
  getTypeParser: ((oid: number, format?: string) =>
    oid === INT8 ? (value: string) => Number(value) : pgTypes.getTypeParser(oid, format as 'text')) as typeof pgTypes.getTypeParser,
};

const MESSAGE_ORDER_DESC = 'timestamp DESC, created_at DESC, seq DESC';

export class PostgresStore implements Store {
  private constructor(private readonly pool: pg.Pool) {}

  /** Connects and brings the schema up to date. */
  static async open(url: string, options: { max?: number } = {}): Promise<PostgresStore> {
    const pool = new Pool({ connectionString: url, max: options.max ?? 10, types });
    // An idle connection the server dropped must not take the process down.
    pool.on('error', (error) => console.error('❌ [backend] PostgreSQL connection lost:', error.message));
    try {
      await migratePostgres(pool);
    } catch (error) {
      await pool.end().catch(() => undefined);
      throw error;
    }
    return new PostgresStore(pool);
  }

  /** The pool, for the Socket.IO adapter and shared presence, which talk to the same database. */
  get connections(): pg.Pool {
    return this.pool;
  }

  private closing?: Promise<void>;

  close(): Promise<void> {
    this.closing ??= this.pool.end();
    return this.closing;
  }

  private async query<R extends pg.QueryResultRow>(text: string, values: unknown[] = [], on: Queryable = this.pool): Promise<R[]> {
    return (await on.query<R>(text, values)).rows;
  }

  private async run(text: string, values: unknown[] = [], on: Queryable = this.pool): Promise<number> {
    return (await on.query(text, values)).rowCount ?? 0;
  }

  /** One statement that writes what the change log records. */
  private logged(text: string, values: unknown[]): Promise<number> {
    return this.transaction((client) => this.run(text, values, client), { logged: true });
  }

  /**
   * Runs `work` in one transaction; a thrown error or a `rollback` answer undoes it. A `logged` one
   * writes what the sync change log records: it takes the log's lock before any row lock, so two
   * such transactions never wait on each other in a circle.
   */
  private async transaction<T>(
    work: (client: Queryable, rollback: (answer: T) => T) => Promise<T>,
    options: { logged?: boolean } = {},
  ): Promise<T> {
    const client = await this.pool.connect();
    let rolledBack = false;
    try {
      await client.query('BEGIN');
      if (options.logged) await client.query('SELECT pg_advisory_xact_lock($1)', [CHANGE_LOG_LOCK]);
      const answer = await work(client, (value) => {
        rolledBack = true;
        return value;
      });
      await client.query(rolledBack ? 'ROLLBACK' : 'COMMIT');
      return answer;
    } catch (error) {
      await client.query('ROLLBACK').catch(() => undefined);
      throw error;
    } finally {
      client.release();
    }
  }

  // Sign-in nonces and sessions

  async addNonce(nonce: string, now: number, expiresAt: number): Promise<void> {
    await this.run('DELETE FROM nonces WHERE expires_at <= $1', [now]);
    await this.run('INSERT INTO nonces (nonce, created_at, expires_at) VALUES ($1, $2, $3)', [nonce, now, expiresAt]);
  }

  async consumeNonce(nonce: string, now: number): Promise<boolean> {
    return (await this.run('DELETE FROM nonces WHERE nonce = $1 AND expires_at > $2', [nonce, now])) > 0;
  }

  async addSession(tokenHash: string, address: string, now: number, expiresAt: number): Promise<void> {
    await this.run('DELETE FROM sessions WHERE expires_at <= $1', [now]);
    await this.run('INSERT INTO sessions (token_hash, address, created_at, expires_at) VALUES ($1, $2, $3, $4)', [
      tokenHash,
      address,
      now,
      expiresAt,
    ]);
  }

  async findSession(tokenHash: string, now: number): Promise<SessionRecord | undefined> {
    const [row] = await this.query<{ address: string; expires_at: number }>(
      'SELECT address, expires_at FROM sessions WHERE token_hash = $1 AND expires_at > $2',
      [tokenHash, now],
    );
    return row ? { address: row.address, expiresAt: row.expires_at } : undefined;
  }

  async deleteSession(tokenHash: string): Promise<void> {
    await this.run('DELETE FROM sessions WHERE token_hash = $1', [tokenHash]);
  }

  async deleteSessionsOf(address: string): Promise<string[]> {
    const rows = await this.query<{ token_hash: string }>('DELETE FROM sessions WHERE address = $1 RETURNING token_hash', [address]);
    return rows.map((row) => row.token_hash);
  }

  // Conversations, lists and keys

  private async withParticipants(rows: ConversationRow[], on: Queryable = this.pool): Promise<StoredConversation[]> {
    if (rows.length === 0) return [];
    const members = await this.query<{ conversation_id: string; address: string; is_admin: number }>(
      `SELECT conversation_id, address, is_admin FROM conversation_participants
       WHERE conversation_id = ANY($1::text[]) ORDER BY conversation_id, position`,
      [rows.map((row) => row.id)],
      on,
    );
    const byConversation = groupBy(members, (member) => member.conversation_id, (member) => member);
    return rows.map((row) => toStoredConversation(row, byConversation.get(row.id) ?? []));
  }

  private async conversation(id: string, on: Queryable = this.pool): Promise<StoredConversation | undefined> {
    const rows = await this.query<ConversationRow>('SELECT * FROM conversations WHERE id = $1', [id], on);
    return (await this.withParticipants(rows, on))[0];
  }

  getConversation(id: string): Promise<StoredConversation | undefined> {
    return this.conversation(id);
  }

  async isParticipant(conversationId: string, address: string): Promise<boolean> {
    const rows = await this.query('SELECT 1 FROM conversation_participants WHERE conversation_id = $1 AND address = $2', [
      conversationId,
      address,
    ]);
    return rows.length > 0;
  }

  async partnersOf(address: string): Promise<string[]> {
    const rows = await this.query<{ address: string }>(
      `SELECT DISTINCT other.address FROM conversation_participants mine
       JOIN conversation_participants other ON other.conversation_id = mine.conversation_id
       WHERE mine.address = $1 AND other.address <> $1`,
      [address],
    );
    return rows.map((row) => row.address);
  }

  async conversationsOf(address: string): Promise<StoredConversation[]> {
    const rows = await this.query<ConversationRow>(
      `SELECT c.* FROM conversations c JOIN conversation_participants p ON p.conversation_id = c.id
       WHERE p.address = $1 ORDER BY c.updated_at DESC, c.seq DESC`,
      [address],
    );
    return this.withParticipants(rows);
  }

  async visibleConversationsOf(address: string): Promise<StoredConversation[]> {
    const rows = await this.query<ConversationRow>(
      `SELECT c.* FROM conversations c JOIN conversation_participants p ON p.conversation_id = c.id
       WHERE p.address = $1 AND NOT EXISTS (
         SELECT 1 FROM hidden_conversations h WHERE h.conversation_id = c.id AND h.address = $1)
       ORDER BY c.updated_at DESC, c.seq DESC`,
      [address],
    );
    return this.withParticipants(rows);
  }

  async hideConversation(address: string, conversationId: string, now: number): Promise<void> {
    await this.run(
      `INSERT INTO hidden_conversations (address, conversation_id, hidden_at) VALUES ($1, $2, $3)
       ON CONFLICT (address, conversation_id) DO UPDATE SET hidden_at = excluded.hidden_at`,
      [address, conversationId, now],
    );
  }

  async unhideConversation(address: string, conversationId: string): Promise<void> {
    await this.run('DELETE FROM hidden_conversations WHERE address = $1 AND conversation_id = $2', [address, conversationId]);
  }

  /** Inserts the direct conversation with its two parties; false when the id was taken (also by another node just now). */
  private async insertDirect(id: string, parties: [string, string], createdBy: string, now: number, on: Queryable): Promise<boolean> {
    const inserted = await this.run(
      `INSERT INTO conversations (id, type, created_by, created_at, updated_at) VALUES ($1, 'direct', $2, $3, $3)
       ON CONFLICT (id) DO NOTHING`,
      [id, createdBy, now],
      on,
    );
    if (inserted === 0) return false;
    await this.run(
      `INSERT INTO conversation_participants (conversation_id, address, position, is_admin, joined_at)
       VALUES ($1, $2, 0, 0, $4), ($1, $3, 1, 0, $4)`,
      [id, parties[0], parties[1], now],
      on,
    );
    return true;
  }

  ensureDirectConversation(id: string, parties: [string, string], now: number): Promise<StoredConversation | undefined> {
    return this.transaction(async (client) => {
      await this.insertDirect(id, parties, parties[0], now, client);
      const existing = await this.conversation(id, client);
      if (!existing) return undefined;
      const same =
        existing.type === 'direct' &&
        existing.participants.length === 2 &&
        parties.every((address) => existing.participants.includes(address));
      return same ? existing : undefined;
    }, { logged: true });
  }

  async setPublicKey(address: string, publicKey: string, now: number): Promise<void> {
    await this.run(
      `INSERT INTO keys (address, public_key, updated_at) VALUES ($1, $2, $3)
       ON CONFLICT (address) DO UPDATE SET public_key = excluded.public_key, updated_at = excluded.updated_at`,
      [address, publicKey, now],
    );
  }

  async getPublicKey(address: string): Promise<{ publicKey: string; updatedAt: number } | undefined> {
    const [row] = await this.query<{ public_key: string; updated_at: number }>(
      'SELECT public_key, updated_at FROM keys WHERE address = $1',
      [address],
    );
    return row ? { publicKey: row.public_key, updatedAt: row.updated_at } : undefined;
  }

  async keyHoldersStartingWith(prefix: string, limit: number): Promise<string[]> {
    const pattern = `${prefix.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
    const rows = await this.query<{ address: string }>(
      `SELECT address FROM keys WHERE address LIKE $1 ESCAPE '\\' ORDER BY address COLLATE "C" LIMIT $2`,
      [pattern, limit],
    );
    return rows.map((row) => row.address);
  }

  async membershipStamp(): Promise<number> {
    const [row] = await this.query<{ stamp: number | null }>('SELECT MAX(seq) AS stamp FROM conversation_participants');
    return row?.stamp ?? 0;
  }

  // Messages

  addMessage(message: StoredMessage, options: MessageOptions): Promise<boolean> {
    return this.transaction(async (client, rollback) => {
      const taken = await this.query('SELECT 1 FROM messages WHERE id = $1', [message.id], client);
      if (taken.length > 0) return false;
      if (options.direct) await this.insertDirect(message.conversationId, options.direct, message.senderId, options.now, client);
      const inserted = await this.run(
        `INSERT INTO messages (id, conversation_id, sender, recipient, content, type, timestamp, created_at, delivered,
           system_type, call_type, metadata)
         VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11, $12) ON CONFLICT (id) DO NOTHING`,
        [
          message.id,
          message.conversationId,
          message.senderId,
          JSON.stringify(message.recipientId),
          message.content,
          message.type,
          message.timestamp,
          options.now,
          message.delivered ? 1 : 0,
          message.systemMessageType ?? null,
          message.callType ?? null,
          message.metadata ? JSON.stringify(message.metadata) : null,
        ],
        client,
      );
      if (inserted === 0) return rollback(false);
      const payloads = Object.entries(options.payloads ?? {});
      if (payloads.length > 0) {
        await this.run(
          `INSERT INTO message_payloads (message_id, recipient, content)
           SELECT $1, recipient, content FROM unnest($2::text[], $3::text[]) AS listed (recipient, content)`,
          [message.id, payloads.map(([recipient]) => recipient), payloads.map(([, content]) => content)],
          client,
        );
      }
      const uploads = uploadNamesIn(message.content);
      if (uploads.length > 0) {
        await this.run(
          'INSERT INTO message_uploads (message_id, name) SELECT $1, unnest($2::text[]) ON CONFLICT DO NOTHING',
          [message.id, uploads],
          client,
        );
      }
      await this.run('UPDATE conversations SET updated_at = GREATEST(updated_at, $1) WHERE id = $2', [options.now, message.conversationId], client);
      // A new message brings a hidden conversation back into its members' lists.
      await this.run('DELETE FROM hidden_conversations WHERE conversation_id = $1', [message.conversationId], client);
      return true;
    }, { logged: true });
  }

  async getMessage(id: string): Promise<StoredMessage | undefined> {
    const [row] = await this.query<MessageRow>('SELECT * FROM messages WHERE id = $1', [id]);
    return row ? toStoredMessage(row) : undefined;
  }

  async messageFor(id: string, viewer: string): Promise<Message | undefined> {
    const rows = await this.query<MessageRow>('SELECT * FROM messages WHERE id = $1', [id]);
    return (await this.toMessages(rows, viewer))[0];
  }

  async messagesOf(conversationId: string, viewer: string, options: { limit?: number; before?: number } = {}): Promise<Message[]> {
    const rows = await this.query<MessageRow>(
      `SELECT * FROM (SELECT * FROM messages WHERE conversation_id = $1 AND timestamp < $2
         ORDER BY ${MESSAGE_ORDER_DESC} LIMIT $3) AS page ORDER BY timestamp, created_at, seq`,
      [conversationId, options.before ?? Number.MAX_SAFE_INTEGER, options.limit ?? 100],
    );
    return this.toMessages(rows, viewer);
  }

  async lastMessageOf(conversationId: string, viewer: string): Promise<Message | undefined> {
    const rows = await this.query<MessageRow>(
      `SELECT * FROM messages WHERE conversation_id = $1 ORDER BY ${MESSAGE_ORDER_DESC} LIMIT 1`,
      [conversationId],
    );
    return (await this.toMessages(rows, viewer))[0];
  }

  async lastMessagesOf(conversationIds: string[], viewer: string): Promise<Map<string, Message>> {
    if (conversationIds.length === 0) return new Map();
    const rows = await this.query<MessageRow>(
      `SELECT DISTINCT ON (conversation_id) * FROM messages WHERE conversation_id = ANY($1::text[])
       ORDER BY conversation_id, ${MESSAGE_ORDER_DESC}`,
      [conversationIds],
    );
    return new Map((await this.toMessages(rows, viewer)).map((message) => [message.conversationId, message]));
  }

  async markDelivered(messageId: string): Promise<void> {
    await this.logged('UPDATE messages SET delivered = 1 WHERE id = $1', [messageId]);
  }

  async deleteMessage(id: string): Promise<boolean> {
    return (await this.logged('DELETE FROM messages WHERE id = $1', [id])) > 0;
  }

  private async readersOf(messageId: string, on: Queryable = this.pool): Promise<string[]> {
    const rows = await this.query<{ reader: string }>(
      'SELECT reader FROM message_reads WHERE message_id = $1 ORDER BY read_at, reader COLLATE "C"',
      [messageId],
      on,
    );
    return rows.map((row) => row.reader);
  }

  private async reactionsOf(messageId: string, on: Queryable = this.pool): Promise<Reaction[]> {
    const rows = await this.query<{ emoji: string; user_id: string }>(
      'SELECT emoji, user_id FROM message_reactions WHERE message_id = $1 ORDER BY created_at, seq',
      [messageId],
      on,
    );
    return rows.map((row) => ({ emoji: row.emoji, userId: row.user_id }));
  }

  addReader(messageId: string, reader: string, now: number): Promise<string[]> {
    return this.transaction(async (client) => {
      await this.run(
        'INSERT INTO message_reads (message_id, reader, read_at) VALUES ($1, $2, $3) ON CONFLICT DO NOTHING',
        [messageId, reader, now],
        client,
      );
      return this.readersOf(messageId, client);
    }, { logged: true });
  }

  changeReaction(messageId: string, userId: string, emoji: string, now: number, action?: 'add' | 'remove'): Promise<ReactionChange> {
    return this.transaction(async (client) => {
      // One user's toggles on one message take turns, whichever node they arrive on.
      await this.query('SELECT 1 FROM messages WHERE id = $1 FOR UPDATE', [messageId], client);
      const present =
        (await this.query('SELECT 1 FROM message_reactions WHERE message_id = $1 AND user_id = $2 AND emoji = $3', [messageId, userId, emoji], client))
          .length > 0;
      const chosen = action ?? (present ? 'remove' : 'add');
      if (chosen === 'add') {
        await this.run(
          'INSERT INTO message_reactions (message_id, user_id, emoji, created_at) VALUES ($1, $2, $3, $4) ON CONFLICT DO NOTHING',
          [messageId, userId, emoji, now],
          client,
        );
      } else {
        await this.run('DELETE FROM message_reactions WHERE message_id = $1 AND user_id = $2 AND emoji = $3', [messageId, userId, emoji], client);
      }
      return { action: chosen, reactions: await this.reactionsOf(messageId, client) };
    }, { logged: true });
  }

  async distinctReactions(messageId: string): Promise<string[]> {
    const rows = await this.query<{ emoji: string }>('SELECT DISTINCT emoji FROM message_reactions WHERE message_id = $1', [messageId]);
    return rows.map((row) => row.emoji);
  }

  /** The rows as the viewer sees them, with payloads, receipts and reactions fetched for all rows at once. */
  private async toMessages(rows: MessageRow[], viewer: string): Promise<Message[]> {
    if (rows.length === 0) return [];
    const ids = rows.map((row) => row.id);
    const [payloadRows, readerRows, reactionRows] = await Promise.all([
      this.query<{ message_id: string; content: string }>(
        'SELECT message_id, content FROM message_payloads WHERE recipient = $1 AND message_id = ANY($2::text[])',
        [viewer, ids],
      ),
      this.query<{ message_id: string; reader: string }>(
        'SELECT message_id, reader FROM message_reads WHERE message_id = ANY($1::text[]) ORDER BY read_at, reader COLLATE "C"',
        [ids],
      ),
      this.query<{ message_id: string; emoji: string; user_id: string }>(
        'SELECT message_id, emoji, user_id FROM message_reactions WHERE message_id = ANY($1::text[]) ORDER BY created_at, seq',
        [ids],
      ),
    ]);
    const payloads = new Map(payloadRows.map((row) => [row.message_id, row.content]));
    const readers = groupBy(readerRows, (row) => row.message_id, (row) => row.reader);
    const reactions = groupBy(reactionRows, (row) => row.message_id, (row) => ({ emoji: row.emoji, userId: row.user_id }));
    return rows.map((row) => toMessage(row, payloads.get(row.id), readers.get(row.id) ?? [], reactions.get(row.id) ?? []));
  }

  // Groups

  createGroup(group: NewGroup): Promise<boolean> {
    return this.transaction(async (client) => {
      const inserted = await this.run(
        `INSERT INTO conversations (id, type, name, avatar, description, created_by, max_members, created_at, updated_at)
         VALUES ($1, 'group', $2, $3, $4, $5, $6, $7, $7) ON CONFLICT (id) DO NOTHING`,
        [group.id, group.name, group.avatar ?? null, group.description ?? null, group.createdBy, group.maxMembers, group.now],
        client,
      );
      if (inserted === 0) return false;
      await this.run(
        `INSERT INTO conversation_participants (conversation_id, address, position, is_admin, joined_at)
         SELECT $1, address, position - 1, is_admin, $4 FROM unnest($2::text[], $3::int[]) WITH ORDINALITY AS listed (address, is_admin, position)`,
        [group.id, group.participants, group.participants.map((address) => (group.admins.includes(address) ? 1 : 0)), group.now],
        client,
      );
      return true;
    }, { logged: true });
  }

  async setGroupAvatar(groupId: string, avatar: string, now: number): Promise<void> {
    await this.logged('UPDATE conversations SET avatar = $1, updated_at = $2 WHERE id = $3', [avatar, now, groupId]);
  }

  private touch(groupId: string, now: number, on: Queryable): Promise<number> {
    return this.run('UPDATE conversations SET updated_at = GREATEST(updated_at, $1) WHERE id = $2', [now, groupId], on);
  }

  addGroupMember(groupId: string, address: string, now: number): Promise<boolean> {
    return this.transaction(async (client) => {
      // Joins to one group take turns, so no two members get the same place in the list.
      await this.query('SELECT 1 FROM conversations WHERE id = $1 FOR UPDATE', [groupId], client);
      const inserted = await this.run(
        `INSERT INTO conversation_participants (conversation_id, address, position, is_admin, joined_at)
         SELECT $1, $2, COALESCE(MAX(position), -1) + 1, 0, $3 FROM conversation_participants WHERE conversation_id = $1
         ON CONFLICT (conversation_id, address) DO NOTHING`,
        [groupId, address, now],
        client,
      );
      if (inserted === 0) return false;
      await this.touch(groupId, now, client);
      return true;
    }, { logged: true });
  }

  removeGroupMember(groupId: string, address: string, now: number): Promise<boolean> {
    return this.transaction(async (client) => {
      const removed = (await this.run('DELETE FROM conversation_participants WHERE conversation_id = $1 AND address = $2', [groupId, address], client)) > 0;
      if (removed) await this.touch(groupId, now, client);
      return removed;
    }, { logged: true });
  }

  setGroupAdmin(groupId: string, address: string, isAdmin: boolean, now: number): Promise<boolean> {
    return this.transaction(async (client) => {
      const changed =
        (await this.run('UPDATE conversation_participants SET is_admin = $1 WHERE conversation_id = $2 AND address = $3', [isAdmin ? 1 : 0, groupId, address], client)) > 0;
      if (changed) await this.touch(groupId, now, client);
      return changed;
    }, { logged: true });
  }

  async groupsCreatedSince(address: string, since: number): Promise<number> {
    const [row] = await this.query<{ count: number }>(
      "SELECT COUNT(*) AS count FROM conversations WHERE type = 'group' AND created_by = $1 AND created_at >= $2",
      [address, since],
    );
    return row?.count ?? 0;
  }

  // Contacts

  async contactsOf(owner: string): Promise<StoredContact[]> {
    const rows = await this.query<ContactRow>('SELECT * FROM contacts WHERE owner = $1 ORDER BY created_at, id', [owner]);
    return rows.map(toStoredContact);
  }

  async addContact(owner: string, contact: string, nickname: string | null, now: number): Promise<StoredContact | undefined> {
    const [row] = await this.query<ContactRow>(
      `INSERT INTO contacts (owner, contact, nickname, created_at) VALUES ($1, $2, $3, $4)
       ON CONFLICT (owner, contact) DO NOTHING RETURNING *`,
      [owner, contact, nickname, now],
    );
    return row ? toStoredContact(row) : undefined;
  }

  async updateContact(owner: string, contact: string, fields: { nickname?: string | null; isFavorite?: boolean }): Promise<StoredContact | undefined> {
    const [row] = await this.query<ContactRow>(
      `UPDATE contacts SET nickname = CASE WHEN $3 THEN $4 ELSE nickname END, is_favorite = COALESCE($5, is_favorite)
       WHERE owner = $1 AND contact = $2 RETURNING *`,
      [
        owner,
        contact,
        fields.nickname !== undefined,
        fields.nickname ?? null,
        fields.isFavorite === undefined ? null : fields.isFavorite ? 1 : 0,
      ],
    );
    return row ? toStoredContact(row) : undefined;
  }

  async removeContact(owner: string, contact: string): Promise<boolean> {
    return (await this.run('DELETE FROM contacts WHERE owner = $1 AND contact = $2', [owner, contact])) > 0;
  }

  // Calls and call-page access

  async addCall(call: Omit<StoredCall, 'createdAt'> & { now: number }): Promise<boolean> {
    const inserted = await this.run(
      `INSERT INTO calls (id, caller, recipient, group_id, call_type, caller_name, status, created_at, updated_at)
       VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $8) ON CONFLICT (id) DO NOTHING`,
      [call.id, call.caller, call.recipient, call.groupId, call.callType, call.callerName, call.status, call.now],
    );
    return inserted > 0;
  }

  async getCall(id: string): Promise<StoredCall | undefined> {
    const [row] = await this.query<CallRow>('SELECT * FROM calls WHERE id = $1', [id]);
    return row ? toStoredCall(row) : undefined;
  }

  async setCallStatus(id: string, status: string, now: number): Promise<void> {
    await this.run('UPDATE calls SET status = $1, updated_at = $2 WHERE id = $3', [status, now, id]);
  }

  async addCallToken(token: NewCallToken): Promise<void> {
    await this.run('DELETE FROM call_tokens WHERE expires_at <= $1', [token.now]);
    await this.run(
      `INSERT INTO call_tokens (token_hash, kind, call_id, address, created_at, expires_at) VALUES ($1, $2, $3, $4, $5, $6)`,
      [token.tokenHash, token.kind, token.callId, token.address, token.now, token.expiresAt],
    );
  }

  async findCallToken(tokenHash: string, kind: CallTokenKind, now: number): Promise<StoredCallToken | undefined> {
    const [row] = await this.query<{ call_id: string; address: string; expires_at: number }>(
      'SELECT call_id, address, expires_at FROM call_tokens WHERE token_hash = $1 AND kind = $2 AND expires_at > $3',
      [tokenHash, kind, now],
    );
    return row ? { callId: row.call_id, address: row.address, expiresAt: row.expires_at } : undefined;
  }

  async saveCallOffer(callId: string, offer: string, now: number, keepAfter: number): Promise<void> {
    await this.run('DELETE FROM call_offers WHERE created_at < $1', [keepAfter]);
    await this.run(
      `INSERT INTO call_offers (call_id, offer, created_at) VALUES ($1, $2, $3)
       ON CONFLICT (call_id) DO UPDATE SET offer = excluded.offer, created_at = excluded.created_at`,
      [callId, offer, now],
    );
  }

  async callOffer(callId: string): Promise<string | undefined> {
    const [row] = await this.query<{ offer: string }>('SELECT offer FROM call_offers WHERE call_id = $1', [callId]);
    return row?.offer;
  }

  async consumeCallToken(tokenHash: string, kind: CallTokenKind): Promise<boolean> {
    return (await this.run('DELETE FROM call_tokens WHERE token_hash = $1 AND kind = $2', [tokenHash, kind])) > 0;
  }

  async liveCallsOf(address: string): Promise<StoredCall[]> {
    const rows = await this.query<CallRow>(
      "SELECT * FROM calls WHERE (caller = $1 OR recipient = $1) AND status IN ('ringing', 'active')",
      [address],
    );
    return rows.map(toStoredCall);
  }

  async holdCall(callId: string, address: string, session: string, socket: string): Promise<void> {
    await this.run(
      `INSERT INTO call_parties (call_id, address, session, socket, gone_at) VALUES ($1, $2, $3, $4, NULL)
       ON CONFLICT (call_id, address) DO UPDATE SET session = excluded.session, socket = excluded.socket, gone_at = NULL`,
      [callId, address, session, socket],
    );
  }

  async resumeCall(callId: string, address: string, session: string, socket: string): Promise<'held' | 'free' | 'elsewhere'> {
    // The final SELECT sees the rows as they were before the two changes.
    const [row] = await this.query<{ held: boolean; present: boolean; cleared: boolean }>(
      `WITH cleared AS (
         DELETE FROM call_parties WHERE call_id = $1 AND address = $2 AND session IS NULL RETURNING 1
       ), taken AS (
         UPDATE call_parties SET socket = $4, gone_at = NULL WHERE call_id = $1 AND address = $2 AND session = $3 RETURNING 1
       )
       SELECT EXISTS (SELECT 1 FROM taken) AS held, EXISTS (SELECT 1 FROM cleared) AS cleared,
         EXISTS (SELECT 1 FROM call_parties WHERE call_id = $1 AND address = $2) AS present`,
      [callId, address, session, socket],
    );
    if (row?.held) return 'held';
    return row?.cleared || !row?.present ? 'free' : 'elsewhere';
  }

  async leaveCall(callId: string, address: string, socket: string | null, goneAt: number): Promise<boolean> {
    const changed =
      socket === null
        ? await this.run(
            `INSERT INTO call_parties (call_id, address, session, socket, gone_at) VALUES ($1, $2, NULL, NULL, $3)
             ON CONFLICT (call_id, address) DO NOTHING`,
            [callId, address, goneAt],
          )
        : await this.run('UPDATE call_parties SET gone_at = $1 WHERE call_id = $2 AND address = $3 AND socket = $4 AND gone_at IS NULL', [
            goneAt,
            callId,
            address,
            socket,
          ]);
    return changed > 0;
  }

  async claimGoneParty(callId: string, address: string, goneAt: number): Promise<boolean> {
    return (await this.run('DELETE FROM call_parties WHERE call_id = $1 AND address = $2 AND gone_at = $3', [callId, address, goneAt])) > 0;
  }

  // Incremental sync: the change log

  private logId?: Promise<string>;

  changeLogId(): Promise<string> {
    this.logId ??= this.query<{ id: string }>('SELECT id FROM sync_log_id LIMIT 1').then((rows) => rows[0]?.id ?? '');
    return this.logId;
  }

  async latestChange(): Promise<number> {
    const [row] = await this.query<{ seq: number }>('SELECT COALESCE(MAX(seq), 0) AS seq FROM sync_changes');
    return row?.seq ?? 0;
  }

  async changesFor(address: string, since: number, upto: number, limit: number): Promise<SyncChange[]> {
    const rows = await this.query<{ seq: number; conversation_id: string; message_id: string | null; kind: SyncChange['kind'] }>(
      `SELECT c.seq, c.conversation_id, c.message_id, c.kind FROM conversation_participants p
       JOIN sync_changes c ON c.conversation_id = p.conversation_id AND c.seq > $1 AND c.seq <= $2
       WHERE p.address = $3 ORDER BY c.seq LIMIT $4`,
      [since, upto, address, limit],
    );
    return rows.map((row) => ({ seq: row.seq, conversationId: row.conversation_id, messageId: row.message_id, kind: row.kind }));
  }

  async messagesByIds(ids: string[], viewer: string): Promise<Message[]> {
    if (ids.length === 0) return [];
    const rows = await this.query<MessageRow>('SELECT * FROM messages WHERE id = ANY($1::text[]) ORDER BY timestamp, created_at, seq', [ids]);
    return this.toMessages(rows, viewer);
  }

  async isHidden(address: string, conversationId: string): Promise<boolean> {
    const rows = await this.query('SELECT 1 FROM hidden_conversations WHERE address = $1 AND conversation_id = $2', [address, conversationId]);
    return rows.length > 0;
  }

  // Push tokens and the device debug log

  async savePushToken(token: string, address: string, platform: string, now: number): Promise<void> {
    await this.run(
      `INSERT INTO push_tokens (token, address, platform, updated_at) VALUES ($1, $2, $3, $4)
       ON CONFLICT (token) DO UPDATE SET address = excluded.address, platform = excluded.platform, updated_at = excluded.updated_at`,
      [token, address, platform, now],
    );
  }

  async removePushToken(token: string, address: string): Promise<boolean> {
    return (await this.run('DELETE FROM push_tokens WHERE token = $1 AND address = $2', [token, address])) > 0;
  }

  async pushTokensOf(address: string): Promise<StoredPushToken[]> {
    const rows = await this.query<{ token: string; platform: string; updated_at: number }>(
      'SELECT token, platform, updated_at FROM push_tokens WHERE address = $1 ORDER BY updated_at, token COLLATE "C"',
      [address],
    );
    return rows.map((row) => ({ token: row.token, platform: row.platform, updatedAt: row.updated_at }));
  }

  async pushTokenOwner(token: string): Promise<string | undefined> {
    const [row] = await this.query<{ address: string }>('SELECT address FROM push_tokens WHERE token = $1', [token]);
    return row?.address;
  }

  // Uploaded files and who may read them

  async addUpload(name: string, owner: string, size: number, now: number): Promise<void> {
    await this.run(
      `INSERT INTO uploads (name, owner, size, created_at) VALUES ($1, $2, $3, $4)
       ON CONFLICT (name) DO UPDATE SET owner = excluded.owner, size = excluded.size, created_at = excluded.created_at`,
      [name, owner, size, now],
    );
  }

  async uploadedBytesSince(address: string, since: number): Promise<number> {
    const [row] = await this.query<{ total: number | null }>('SELECT SUM(size) AS total FROM uploads WHERE owner = $1 AND created_at >= $2', [address, since]);
    return Number(row?.total ?? 0);
  }

  async mayReadUpload(name: string, address: string): Promise<boolean> {
    const [upload] = await this.query<{ owner: string }>('SELECT owner FROM uploads WHERE name = $1', [name]);
    if (upload?.owner === address) return true;
    const referenced = await this.query(
      `SELECT 1 FROM message_uploads r
       JOIN messages m ON m.id = r.message_id
       JOIN conversation_participants p ON p.conversation_id = m.conversation_id AND p.address = $2
       LEFT JOIN uploads u ON u.name = r.name
       WHERE r.name = $1 AND (u.owner IS NULL OR u.owner = m.sender)
       LIMIT 1`,
      [name, address],
    );
    if (referenced.length > 0) return true;
    const suffix = `/uploads/${name}`;
    const picture = await this.query(
      `SELECT 1 FROM conversation_participants p JOIN conversations c ON c.id = p.conversation_id
       WHERE p.address = $1 AND c.avatar IS NOT NULL AND right(c.avatar, $2) = $3 LIMIT 1`,
      [address, suffix.length, suffix],
    );
    return picture.length > 0;
  }

  addDebugLog(address: string, entry: NewDebugLogEntry, keep: number): Promise<void> {
    return this.transaction(async (client) => {
      await this.run(
        'INSERT INTO debug_logs (address, message, extra, platform, client_time, received_at) VALUES ($1, $2, $3, $4, $5, $6)',
        [address, entry.message, entry.extra, entry.platform, entry.clientTime, entry.receivedAt],
        client,
      );
      await this.run(
        `DELETE FROM debug_logs WHERE address = $1 AND id NOT IN (
           SELECT id FROM debug_logs WHERE address = $1 ORDER BY id DESC LIMIT $2)`,
        [address, keep],
        client,
      );
    });
  }

  async debugLogOf(address: string): Promise<StoredDebugLogEntry[]> {
    const rows = await this.query<DebugLogRow>(
      'SELECT message, extra, platform, client_time, received_at FROM debug_logs WHERE address = $1 ORDER BY id',
      [address],
    );
    return rows.map((row) => ({
      message: row.message,
      extra: row.extra,
      platform: row.platform,
      clientTime: row.client_time,
      receivedAt: row.received_at,
    }));
  }
}
