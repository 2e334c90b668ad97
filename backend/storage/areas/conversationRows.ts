// Statements more than one area needs: conversations with their members, and the direct conversation
// made on the way.
import type { StoredConversation } from '../records.ts';
import { groupBy, toStoredConversation, type ConversationRow } from '../rows.ts';
import { all, each, get, GREATEST, IN_LIST, list, run, sql, write, type Op, type Query } from '../sql.ts';

type MemberRow = { address: string; is_admin: number };

export const conversationStatements = {
  getConversation: sql`SELECT * FROM conversations WHERE id = ?`,
  membersOf: sql`SELECT address, is_admin FROM conversation_participants
    WHERE conversation_id = ? ORDER BY position`,
  membersOfEach: sql`SELECT conversation_id, address, is_admin FROM conversation_participants
    WHERE conversation_id ${IN_LIST} ORDER BY conversation_id, position`,
  isParticipant: sql`SELECT 1 AS found FROM conversation_participants WHERE conversation_id = ? AND address = ?`,
  insertConversation: sql`INSERT INTO conversations
    (id, type, name, avatar, description, created_by, max_members, created_at, updated_at)
    VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?) ON CONFLICT (id) DO NOTHING`,
  insertMember: sql`INSERT INTO conversation_participants (conversation_id, address, position, is_admin, joined_at)
    VALUES (?, ?, ?, ?, ?)`,
  // The two parties of a direct conversation; present already when the conversation was.
  insertParties: sql`INSERT INTO conversation_participants (conversation_id, address, position, is_admin, joined_at)
    VALUES (?, ?, 0, 0, ?), (?, ?, 1, 0, ?) ON CONFLICT (conversation_id, address) DO NOTHING`,
  touch: sql`UPDATE conversations SET updated_at = ${GREATEST}(updated_at, ?) WHERE id = ?`,
  unhideAll: sql`DELETE FROM hidden_conversations WHERE conversation_id = ?`,
};

/** The rows with their members, fetched for all rows at once. */
export function* withMembers(rows: ConversationRow[]): Op<StoredConversation[]> {
  const [first] = rows;
  if (!first) return [];
  if (rows.length === 1) return [toStoredConversation(first, yield* all<MemberRow>(conversationStatements.membersOf, first.id))];
  const members = yield* all<MemberRow & { conversation_id: string }>(conversationStatements.membersOfEach, list(rows.map((row) => row.id)));
  const byConversation = groupBy(members, (member) => member.conversation_id, (member) => member);
  return rows.map((row) => toStoredConversation(row, byConversation.get(row.id) ?? []));
}

export function* conversation(id: string): Op<StoredConversation | undefined> {
  const row = yield* get<ConversationRow>(conversationStatements.getConversation, id);
  return row ? toStoredConversation(row, yield* all<MemberRow>(conversationStatements.membersOf, id)) : undefined;
}

/** Inserts the direct conversation with its two parties; false when the id was taken (also by another node just now). */
export function* insertDirect(id: string, parties: [string, string], createdBy: string, now: number): Op<boolean> {
  const inserted = yield* run(conversationStatements.insertConversation, id, 'direct', null, null, null, createdBy, null, now, now);
  if (inserted === 0) return false;
  yield* each(
    conversationStatements.insertMember,
    parties.map((address, position) => [id, address, position, 0, now]),
  );
  return true;
}

/**
 * The direct conversation with its two parties, unless it exists: writes that need no answer in
 * between, to send with others (`inOrder`).
 */
export function directConversationWrites(id: string, parties: [string, string], createdBy: string, now: number): Query<number>[] {
  return [
    write(conversationStatements.insertConversation, id, 'direct', null, null, null, createdBy, null, now, now),
    write(conversationStatements.insertParties, id, parties[0], now, id, parties[1], now),
  ];
}
