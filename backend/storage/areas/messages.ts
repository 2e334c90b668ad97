// Messages with their per-member payloads, receipts and reactions. Every ordering of messages ends
// with the arrival order (ROW_ORDER), so two messages of one millisecond keep theirs.
import type { Message, Reaction } from '../../../protocol/records.ts';
import type { Announcement, MessageOptions, MessageStore } from '../contract.ts';
import type { ReactionChange, StoredMessage } from '../records.ts';
import { groupBy, toMessage, toStoredMessage, type MessageRow } from '../rows.ts';
import {
  all,
  BYTE_ORDER,
  dialects,
  FOR_UPDATE,
  get,
  IN_LIST,
  lastly,
  list,
  Rollback,
  ROW_ORDER,
  read,
  run,
  sql,
  together,
  write,
  writeOrUndo,
  writeRows,
  type Engine,
  type Op,
  type Query,
} from '../sql.ts';
import { named } from '../namedOps.ts';
import { BudgetSpent, takeInWrite, takeParams } from '../rateBudgets.ts';
import { uploadNamesIn } from '../uploadReferences.ts';
import { conversationStatements, directConversationWrites } from './conversationRows.ts';

/** Newest first; messages of the same millisecond in the order they were stored. */
const NEWEST_FIRST = `timestamp DESC, created_at DESC`;
/** The listed texts as a table with one column, "value". */
const LISTED = dialects('json_each(?) AS listed', 'unnest(?::text[]) AS listed (value)');

export const messageStatements = {
  insertMessage: sql`INSERT INTO messages (id, conversation_id, sender, recipient, content, type, timestamp, created_at,
      delivered, system_type, call_type, metadata)
    VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?) ON CONFLICT (id) DO NOTHING`,
  // A taken id (rolled back in the end) may meet the stored message's payloads.
  insertPayload: sql`INSERT INTO message_payloads (message_id, recipient, content) VALUES (?, ?, ?) ON CONFLICT DO NOTHING`,
  insertUploadReference: sql`INSERT INTO message_uploads (message_id, name) VALUES (?, ?) ON CONFLICT DO NOTHING`,
  getMessage: sql`SELECT * FROM messages WHERE id = ?`,
  lockMessage: sql`SELECT 1 AS found FROM messages WHERE id = ?${FOR_UPDATE}`,
  messagesOf: sql`SELECT * FROM (SELECT *, ${ROW_ORDER} AS row_order FROM messages WHERE conversation_id = ? AND timestamp < ?
      ORDER BY ${NEWEST_FIRST}, ${ROW_ORDER} DESC LIMIT ?) AS page
    ORDER BY timestamp, created_at, row_order`,
  lastMessageOf: sql`SELECT * FROM messages WHERE conversation_id = ? ORDER BY ${NEWEST_FIRST}, ${ROW_ORDER} DESC LIMIT 1`,
  lastMessagesOf: sql`SELECT m.* FROM ${LISTED} JOIN messages m ON m.id = (SELECT id FROM messages
      WHERE conversation_id = listed.value ORDER BY ${NEWEST_FIRST}, ${ROW_ORDER} DESC LIMIT 1)`,
  messagesByIds: sql`SELECT * FROM messages WHERE id ${IN_LIST} ORDER BY timestamp, created_at, ${ROW_ORDER}`,
  // PostgreSQL's only: a cluster's store is the only one given an announcement.
  announce: sql`SELECT pg_notify(?, ?)`,
  announceStored: sql`WITH stored AS (INSERT INTO socket_io_attachments (payload) VALUES (convert_to(?::text, 'UTF8')) RETURNING id)
    SELECT pg_notify(?::text, ?::text || stored.id::text || ?::text) FROM stored`,
  markDelivered: sql`UPDATE messages SET delivered = 1 WHERE id = ?`,
  deleteMessage: sql`DELETE FROM messages WHERE id = ?`,
  insertRead: sql`INSERT INTO message_reads (message_id, reader, read_at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING`,
  readersOf: sql`SELECT reader FROM message_reads WHERE message_id = ? ORDER BY read_at, reader${BYTE_ORDER}`,
  hasReaction: sql`SELECT 1 AS found FROM message_reactions WHERE message_id = ? AND user_id = ? AND emoji = ?`,
  insertReaction: sql`INSERT INTO message_reactions (message_id, user_id, emoji, created_at) VALUES (?, ?, ?, ?)
    ON CONFLICT DO NOTHING`,
  deleteReaction: sql`DELETE FROM message_reactions WHERE message_id = ? AND user_id = ? AND emoji = ?`,
  reactionsOf: sql`SELECT emoji, user_id FROM message_reactions WHERE message_id = ? ORDER BY created_at, ${ROW_ORDER}`,
  distinctReactions: sql`SELECT DISTINCT emoji FROM message_reactions WHERE message_id = ?`,
  // One message's payload, receipts and reactions (the batch forms below cost more for one id).
  payloadOf: sql`SELECT message_id, content FROM message_payloads WHERE recipient = ? AND message_id = ?`,
  readersOfOne: sql`SELECT message_id, reader FROM message_reads WHERE message_id = ? ORDER BY read_at, reader${BYTE_ORDER}`,
  reactionsOfOne: sql`SELECT message_id, emoji, user_id FROM message_reactions WHERE message_id = ?
    ORDER BY created_at, ${ROW_ORDER}`,
  // The batch forms take the message ids as one list, so a page of messages costs three queries.
  payloadsOfEach: sql`SELECT message_id, content FROM message_payloads WHERE recipient = ? AND message_id ${IN_LIST}`,
  readersOfEach: sql`SELECT message_id, reader FROM message_reads WHERE message_id ${IN_LIST}
    ORDER BY read_at, reader${BYTE_ORDER}`,
  reactionsOfEach: sql`SELECT message_id, emoji, user_id FROM message_reactions WHERE message_id ${IN_LIST}
    ORDER BY created_at, ${ROW_ORDER}`,
};
const statements = messageStatements;

/** The rows as the viewer sees them, with payloads, receipts and reactions fetched for all rows at once. */
export function* toMessages(messageRows: MessageRow[], viewer: string): Op<Message[]> {
  const [first] = messageRows;
  if (!first) return [];
  const one = messageRows.length === 1;
  const ids = one ? first.id : list(messageRows.map((row) => row.id));
  const [payloadRows, readerRows, reactionRows] = yield* together(
    read<{ message_id: string; content: string }>(one ? statements.payloadOf : statements.payloadsOfEach, viewer, ids),
    read<{ message_id: string; reader: string }>(one ? statements.readersOfOne : statements.readersOfEach, ids),
    read<{ message_id: string; emoji: string; user_id: string }>(one ? statements.reactionsOfOne : statements.reactionsOfEach, ids),
  );
  const payloads = new Map(payloadRows.map((row) => [row.message_id, row.content]));
  const readers = groupBy(readerRows, (row) => row.message_id, (row) => row.reader);
  const reactions = groupBy(reactionRows, (row) => row.message_id, (row) => ({ emoji: row.emoji, userId: row.user_id }));
  return messageRows.map((row) => toMessage(row, payloads.get(row.id), readers.get(row.id) ?? [], reactions.get(row.id) ?? []));
}

function* readersOf(messageId: string): Op<string[]> {
  return (yield* all<{ reader: string }>(statements.readersOf, messageId)).map((row) => row.reader);
}

function* reactionsOf(messageId: string): Op<Reaction[]> {
  return (yield* all<{ emoji: string; user_id: string }>(statements.reactionsOf, messageId)).map((row) => ({
    emoji: row.emoji,
    userId: row.user_id,
  }));
}

/** Answered by a message whose budget take found too few tokens. */
const SPENT = 'spent';

function* addMessage(message: StoredMessage, options: MessageOptions): Op<boolean | typeof SPENT> {
  // Every write goes out at once, and the commit behind them: none needs an earlier one's answer. A
  // taken id makes the message's insert change nothing, and the rollback then undoes the rest; so
  // does a spent budget, whose take goes first.
  const written = yield* lastly(
    ...(options.budget ? [writeOrUndo(SPENT, takeInWrite, ...takeParams(options.budget))] : []),
    ...(options.direct ? directConversationWrites(message.conversationId, options.direct, message.senderId, options.now) : []),
    writeOrUndo(
      false,
      statements.insertMessage,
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
    ),
    writeRows(
      statements.insertPayload,
      Object.entries(options.payloads ?? {}).map(([recipient, content]) => [message.id, recipient, content]),
    ),
    writeRows(
      statements.insertUploadReference,
      uploadNamesIn(message.content).map((name) => [message.id, name]),
    ),
    write(conversationStatements.touch, options.now, message.conversationId),
    // A new message brings a hidden conversation back into its members' lists.
    write(conversationStatements.unhideAll, message.conversationId),
    // Undone with the rest when the id is taken.
    ...(options.announce ? [announcing(options.announce)] : []),
  );
  // The id is taken (a retry, or another node stored it meanwhile): the direct conversation made
  // above goes too.
  const first = options.budget ? 1 : 0;
  if (first === 1 && written[0] === 0) throw new Rollback(SPENT);
  if (written[first + (options.direct ? 2 : 0)] === 0) throw new Rollback(false);
  return true;
}

function announcing(announcement: Announcement): Query<number> {
  if ('payload' in announcement) return write(statements.announce, announcement.channel, announcement.payload);
  const { body, head, tail } = announcement.stored;
  return write(statements.announceStored, body, announcement.channel, head, tail);
}

function* getMessage(id: string): Op<StoredMessage | undefined> {
  const row = yield* get<MessageRow>(statements.getMessage, id);
  return row ? toStoredMessage(row) : undefined;
}

function* messageFor(id: string, viewer: string): Op<Message | undefined> {
  const row = yield* get<MessageRow>(statements.getMessage, id);
  return row ? (yield* toMessages([row], viewer))[0] : undefined;
}

function* messagesOf(conversationId: string, viewer: string, options: { limit?: number; before?: number }): Op<Message[]> {
  const page = yield* all<MessageRow>(
    statements.messagesOf,
    conversationId,
    options.before ?? Number.MAX_SAFE_INTEGER,
    options.limit ?? 100,
  );
  return yield* toMessages(page, viewer);
}

function* lastMessageOf(conversationId: string, viewer: string): Op<Message | undefined> {
  const row = yield* get<MessageRow>(statements.lastMessageOf, conversationId);
  return row ? (yield* toMessages([row], viewer))[0] : undefined;
}

function* lastMessagesOf(conversationIds: string[], viewer: string): Op<Map<string, Message>> {
  if (conversationIds.length === 0) return new Map();
  const newest = yield* all<MessageRow>(statements.lastMessagesOf, list(conversationIds));
  return new Map((yield* toMessages(newest, viewer)).map((message) => [message.conversationId, message]));
}

function* markDelivered(messageId: string): Op<void> {
  yield* run(statements.markDelivered, messageId);
}

function* deleteMessage(id: string): Op<boolean> {
  return (yield* run(statements.deleteMessage, id)) > 0;
}

function* addReader(messageId: string, reader: string, now: number): Op<string[]> {
  yield* run(statements.insertRead, messageId, reader, now);
  return yield* readersOf(messageId);
}

function* distinctReactions(messageId: string): Op<string[]> {
  return (yield* all<{ emoji: string }>(statements.distinctReactions, messageId)).map((row) => row.emoji);
}

function* changeReaction(messageId: string, userId: string, emoji: string, now: number, action?: 'add' | 'remove'): Op<ReactionChange> {
  // One user's toggles on one message take turns, whichever node they arrive on.
  yield* get(statements.lockMessage, messageId);
  const present = (yield* get(statements.hasReaction, messageId, userId, emoji)) !== undefined;
  const chosen = action ?? (present ? 'remove' : 'add');
  if (chosen === 'add') yield* run(statements.insertReaction, messageId, userId, emoji, now);
  else yield* run(statements.deleteReaction, messageId, userId, emoji);
  return { action: chosen, reactions: yield* reactionsOf(messageId) };
}

const logged = { logged: true };
const loggedSingle = { logged: true, single: true };
// Messages and receipts arrive many to a turn under load: they share commits.
const groupCommitted = { logged: true, batched: true };
const groupCommittedSingle = { logged: true, single: true, batched: true };
// The group-committed writes, by name: the SQLite store may run them on its writer thread.
const addMessageOp = named('messages.addMessage', addMessage);
const markDeliveredOp = named('messages.markDelivered', markDelivered);
const addReaderOp = named('messages.addReader', addReader);

export function messages(engine: Engine): MessageStore {
  return {
    addMessage: async (message, options) => {
      const stored = await engine.transaction(addMessageOp(message, options), groupCommitted);
      if (stored === SPENT) throw new BudgetSpent();
      return stored;
    },
    getMessage: (id) => engine.run(getMessage(id)),
    messageFor: (id, viewer) => engine.run(messageFor(id, viewer)),
    messagesOf: (conversationId, viewer, options = {}) => engine.run(messagesOf(conversationId, viewer, options)),
    lastMessageOf: (conversationId, viewer) => engine.run(lastMessageOf(conversationId, viewer)),
    lastMessagesOf: (conversationIds, viewer) => engine.run(lastMessagesOf(conversationIds, viewer)),
    markDelivered: (messageId) => engine.transaction(markDeliveredOp(messageId), groupCommittedSingle),
    deleteMessage: (id) => engine.transaction(deleteMessage(id), loggedSingle),
    addReader: (messageId, reader, now) => engine.transaction(addReaderOp(messageId, reader, now), groupCommitted),
    distinctReactions: (messageId) => engine.run(distinctReactions(messageId)),
    changeReaction: (messageId, userId, emoji, now, action) => engine.transaction(changeReaction(messageId, userId, emoji, now, action), logged),
  };
}
