// Messages with their per-member payloads, receipts and reactions in SQLite. Every ordering of
// messages ends with the row id, the arrival order, so two messages of one millisecond keep theirs.
import type { Message, Reaction } from '../../../protocol/records.ts';
import type { MessageStore } from '../contract.ts';
import { groupBy, toMessage, toStoredMessage, type MessageRow } from '../rows.ts';
import { uploadNamesIn } from '../uploadReferences.ts';
import type { SqliteShared } from './shared.ts';

/**
 * Statements are prepared once here and reused by the methods below. SQLite compiles them against
 * the schema as it stands, so the tables must exist before this is called. toMessages is returned
 * beside the store's methods because sqliteSync takes a function of this shape for its own rows.
 */
export function sqliteMessages(shared: SqliteShared): MessageStore & { toMessages(rows: MessageRow[], viewer: string): Message[] } {
  const { db } = shared;
  // messagesOf needs two levels: the inner query takes the newest rows before a time, which needs
  // the descending order with its LIMIT, and the outer one turns them oldest first. The inner
  // rowid is named arrival because a subquery's result has no rowid of its own to sort by.
  const statements = {
    insertMessage: db.prepare(
      `INSERT INTO messages (id, conversation_id, sender, recipient, content, type, timestamp, created_at, delivered,
         system_type, call_type, metadata)
       VALUES (@id, @conversationId, @senderId, @recipient, @content, @type, @timestamp, @now, @delivered,
         @systemType, @callType, @metadata)`,
    ),
    insertPayload: db.prepare('INSERT INTO message_payloads (message_id, recipient, content) VALUES (?, ?, ?)'),
    getMessage: db.prepare('SELECT * FROM messages WHERE id = ?'),
    messagesOf: db.prepare(
      `SELECT * FROM (SELECT rowid AS arrival, * FROM messages WHERE conversation_id = ? AND timestamp < ?
         ORDER BY timestamp DESC, created_at DESC, rowid DESC LIMIT ?) ORDER BY timestamp ASC, created_at ASC, arrival ASC`,
    ),
    lastMessageOf: db.prepare(
      'SELECT * FROM messages WHERE conversation_id = ? ORDER BY timestamp DESC, created_at DESC, rowid DESC LIMIT 1',
    ),
    lastMessagesOf: db.prepare(
      `SELECT m.* FROM json_each(?) AS listed JOIN messages m ON m.id = (SELECT id FROM messages
         WHERE conversation_id = listed.value ORDER BY timestamp DESC, created_at DESC, rowid DESC LIMIT 1)`,
    ),
    markDelivered: db.prepare('UPDATE messages SET delivered = 1 WHERE id = ?'),
    deleteMessage: db.prepare('DELETE FROM messages WHERE id = ?'),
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
    distinctReactions: db.prepare('SELECT DISTINCT emoji FROM message_reactions WHERE message_id = ?'),
    insertUploadReference: db.prepare('INSERT OR IGNORE INTO message_uploads (message_id, name) VALUES (?, ?)'),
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
  };

  // Readers who share a read time are sorted by the reader column, so the list comes out the same
  // on each call.
  const readersOf = (messageId: string): string[] =>
    (statements.readersOf.all(messageId) as { reader: string }[]).map((row) => row.reader);

  const reactionsOf = (messageId: string): Reaction[] =>
    (statements.reactionsOf.all(messageId) as { emoji: string; user_id: string }[]).map((row) => ({
      emoji: row.emoji,
      userId: row.user_id,
    }));

  /** The rows as the viewer sees them, with payloads, receipts and reactions fetched for all rows at once. */
  const toMessages = (rows: MessageRow[], viewer: string): Message[] => {
    if (rows.length === 0) return [];
    // One JSON text stands for the whole list, so the same prepared statements serve one row or a
    // hundred.
    const ids = JSON.stringify(rows.map((row) => row.id));
    // Only the viewer's own payload is fetched. A message that has none for them gets no entry
    // here, and toMessage is handed undefined for it.
    const payloads = new Map(
      (statements.payloadsOfEach.all(viewer, ids) as { message_id: string; content: string }[]).map((row) => [row.message_id, row.content]),
    );
    const readers = groupBy(
      statements.readersOfEach.all(ids) as { message_id: string; reader: string }[],
      (row) => row.message_id,
      (row) => row.reader,
    );
    const reactions = groupBy(
      statements.reactionsOfEach.all(ids) as { message_id: string; emoji: string; user_id: string }[],
      (row) => row.message_id,
      (row) => ({ emoji: row.emoji, userId: row.user_id }),
    );
    // Going over rows keeps the order of the caller's query, whatever order the lookups answer in.
    // A message without receipts or reactions has no group, hence the empty lists.
    return rows.map((row) => toMessage(row, payloads.get(row.id), readers.get(row.id) ?? [], reactions.get(row.id) ?? []));
  };

  return {
    toMessages,
    async addMessage(message, options) {
      return db.transaction(() => {
        // The id check comes before any write. After insertDirect, a message with a taken id would
        // commit a new conversation although it is answered false.
        if (statements.getMessage.get(message.id)) return false;
        // The conversation row must precede the message that refers to it. Without options.direct
        // none is created, and a message to a missing conversation then fails on the foreign key
        // and rolls back.
        if (options.direct && !shared.statements.getConversation.get(message.conversationId)) {
          shared.insertDirect(message.conversationId, options.direct, message.senderId, options.now);
        }
        // better-sqlite3 refuses to bind booleans, so delivered goes in as 1 or 0. recipientId is
        // stored as JSON because it may be one address or a list of them.
        statements.insertMessage.run({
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
          statements.insertPayload.run(message.id, recipient, content);
        }
        // A file named twice in one content is still one reference, as the insert ignores a
        // repeated pair.
        for (const name of uploadNamesIn(message.content)) statements.insertUploadReference.run(message.id, name);
        shared.statements.touchConversation.run(options.now, message.conversationId);
        // A new message brings a hidden conversation back into its members' lists.
        shared.statements.unhideAll.run(message.conversationId);
        return true;
        // Taking the write lock first makes a locked file wait its bounded time, not fail at once.
      }).immediate();
    },
    // No viewer is given here, so payloads, receipts and reactions are not looked up; messageFor
    // is the form that adds them.
    async getMessage(id) {
      const row = statements.getMessage.get(id) as MessageRow | undefined;
      return row ? toStoredMessage(row) : undefined;
    },
    async messageFor(id, viewer) {
      const row = statements.getMessage.get(id) as MessageRow | undefined;
      return row ? toMessages([row], viewer)[0] : undefined;
    },
    // The time limit is exclusive. With messages at T to T+4, before T+4 and limit 2, the inner
    // query picks T+3 and T+2 and the caller gets T+2, T+3. Without before, the largest safe
    // integer lets every real timestamp through.
    async messagesOf(conversationId, viewer, options = {}) {
      const rows = statements.messagesOf.all(
        conversationId,
        options.before ?? Number.MAX_SAFE_INTEGER,
        options.limit ?? 100,
      ) as MessageRow[];
      return toMessages(rows, viewer);
    },
    async lastMessageOf(conversationId, viewer) {
      const row = statements.lastMessageOf.get(conversationId) as MessageRow | undefined;
      return row ? toMessages([row], viewer)[0] : undefined;
    },
    // The subquery finds the newest message id of each listed conversation. One without messages
    // joins to nothing and is missing from the map, so callers must expect fewer entries than ids.
    async lastMessagesOf(conversationIds, viewer) {
      if (conversationIds.length === 0) return new Map();
      const rows = statements.lastMessagesOf.all(JSON.stringify(conversationIds)) as MessageRow[];
      return new Map(toMessages(rows, viewer).map((message) => [message.conversationId, message]));
    },
    async markDelivered(messageId) {
      statements.markDelivered.run(messageId);
    },
    // An unknown id changes no row and is answered false, as is a second delete of the same
    // message.
    async deleteMessage(id) {
      return statements.deleteMessage.run(id).changes > 0;
    },
    // A repeated read is ignored, so the first read time stays. The insert and the list share a
    // transaction, so no other connection's write falls between them.
    async addReader(messageId, reader, now) {
      return db.transaction(() => {
        statements.insertRead.run(messageId, reader, now);
        return readersOf(messageId);
      })();
    },
    async distinctReactions(messageId) {
      return (statements.distinctReactions.all(messageId) as { emoji: string }[]).map((row) => row.emoji);
    },
    async changeReaction(messageId, userId, emoji, now, action) {
      return db.transaction(() => {
        const present = statements.hasReaction.get(messageId, userId, emoji) !== undefined;
        // Without an action the call toggles: a reaction already there is removed, a missing one
        // added. The look and the change share the transaction, so the choice still holds when it
        // is carried out.
        const chosen = action ?? (present ? 'remove' : 'add');
        if (chosen === 'add') statements.insertReaction.run(messageId, userId, emoji, now);
        else statements.deleteReaction.run(messageId, userId, emoji);
        // An explicit add of a present reaction, or remove of an absent one, changes nothing but
        // still reports the action and the current list.
        return { action: chosen, reactions: reactionsOf(messageId) };
      })();
    },
  };
}
