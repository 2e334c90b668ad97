// Conversations, each member's list of them, hiding, and public keys.
import type { ConversationStore } from '../contract.ts';
import type { StoredConversation } from '../records.ts';
import type { ConversationRow } from '../rows.ts';
import { all, BYTE_ORDER, get, IN_LIST, list, ROW_ORDER, run, sql, type Engine, type Op } from '../sql.ts';
import { conversation, conversationStatements, insertDirect, withMembers } from './conversationRows.ts';

/**
 * Reads and writes conversations, memberships, hidden marks and public keys through small
 * generator operations that share the SQL below. An operation does nothing when called: it yields
 * statements and resumes with their results once `conversations` hands it to the engine. The
 * conversation lists pass their rows through `withMembers` before returning them. Hiding is a
 * separate row per member and conversation, so it changes neither the membership nor the other
 * members' lists. Making a direct conversation runs as a transaction, while the other operations
 * go through `engine.run`.
 */
const statements = {
  conversationsOf: sql`SELECT c.* FROM conversations c JOIN conversation_participants p ON p.conversation_id = c.id
    WHERE p.address = ? ORDER BY c.updated_at DESC, c.${ROW_ORDER} DESC`,
  groupIdsOf: sql`SELECT c.id FROM conversations c JOIN conversation_participants p ON p.conversation_id = c.id
    WHERE p.address = ? AND c.type = 'group' ORDER BY c.updated_at DESC, c.${ROW_ORDER} DESC`,
  visibleConversationsOf: sql`SELECT c.* FROM conversations c JOIN conversation_participants p ON p.conversation_id = c.id
    WHERE p.address = ? AND NOT EXISTS (
      SELECT 1 FROM hidden_conversations h WHERE h.conversation_id = c.id AND h.address = ?)
    ORDER BY c.updated_at DESC, c.${ROW_ORDER} DESC`,
  partnersOf: sql`SELECT DISTINCT other.address FROM conversation_participants mine
    JOIN conversation_participants other ON other.conversation_id = mine.conversation_id
    WHERE mine.address = ? AND other.address <> ?`,
  hide: sql`INSERT INTO hidden_conversations (address, conversation_id, hidden_at) VALUES (?, ?, ?)
    ON CONFLICT (address, conversation_id) DO UPDATE SET hidden_at = excluded.hidden_at`,
  unhide: sql`DELETE FROM hidden_conversations WHERE address = ? AND conversation_id = ?`,
  upsertKey: sql`INSERT INTO keys (address, public_key, updated_at) VALUES (?, ?, ?)
    ON CONFLICT (address) DO UPDATE SET public_key = excluded.public_key, updated_at = excluded.updated_at`,
  getKey: sql`SELECT public_key, updated_at FROM keys WHERE address = ?`,
  keysOf: sql`SELECT address, public_key, updated_at FROM keys WHERE address ${IN_LIST}`,
  membershipStamp: sql`SELECT MAX(${ROW_ORDER}) AS stamp FROM conversation_participants`,
  keyHoldersLike: sql`SELECT address FROM keys WHERE address LIKE ? ESCAPE '\\' ORDER BY address${BYTE_ORDER} LIMIT ?`,
};

function* isParticipant(conversationId: string, address: string): Op<boolean> {
  return (yield* get(conversationStatements.isParticipant, conversationId, address)) !== undefined;
}

/**
 * The address is bound twice: first to find the member's own conversations, then to leave the
 * member out of the answer. Groups count as well as direct conversations, and DISTINCT names
 * someone who shares three of them only once.
 */
function* partnersOf(address: string): Op<string[]> {
  return (yield* all<{ address: string }>(statements.partnersOf, address, address)).map((row) => row.address);
}

/**
 * Hidden conversations are included here; `visibleConversationsOf` is the form that drops them.
 */
function* conversationsOf(address: string): Op<StoredConversation[]> {
  return yield* withMembers(yield* all<ConversationRow>(statements.conversationsOf, address));
}

function* groupIdsOf(address: string): Op<string[]> {
  return (yield* all<{ id: string }>(statements.groupIdsOf, address)).map((row) => row.id);
}

/**
 * Both placeholders take the same address, one for membership and one for the hidden mark, so a
 * mark set by another member has no effect here.
 */
function* visibleConversationsOf(address: string): Op<StoredConversation[]> {
  return yield* withMembers(yield* all<ConversationRow>(statements.visibleConversationsOf, address, address));
}

/**
 * Hiding twice keeps the one row and moves its `hidden_at` to the later time instead of failing on
 * the duplicate.
 */
function* hideConversation(address: string, conversationId: string, now: number): Op<void> {
  yield* run(statements.hide, address, conversationId, now);
}

function* unhideConversation(address: string, conversationId: string): Op<void> {
  yield* run(statements.unhide, address, conversationId);
}

/**
 * The row stored under the id is read back and compared, so the caller gets a conversation only if
 * it really is the direct one between these two. For parties A and B, stored members B and A
 * match, since order is not compared; stored members A and C give undefined.
 */
function* ensureDirectConversation(id: string, parties: [string, string], now: number): Op<StoredConversation | undefined> {
  yield* insertDirect(id, parties, parties[0], now);
  const existing = yield* conversation(id);
  if (!existing) return undefined;
  // The length check matters because `every` only shows that both parties are present; a third
  // member would otherwise go unnoticed.
  const same =
    existing.type === 'direct' &&
    existing.participants.length === 2 &&
    parties.every((address) => existing.participants.includes(address));
  return same ? existing : undefined;
}

function* setPublicKey(address: string, publicKey: string, now: number): Op<void> {
  yield* run(statements.upsertKey, address, publicKey, now);
}

function* getPublicKey(address: string): Op<{ publicKey: string; updatedAt: number } | undefined> {
  const row = yield* get<{ public_key: string; updated_at: number }>(statements.getKey, address);
  return row ? { publicKey: row.public_key, updatedAt: row.updated_at } : undefined;
}

/**
 * An empty list is answered without a query. Addresses that have no key are absent from the map,
 * so callers must expect `get` to return undefined for them.
 */
function* publicKeysOf(addresses: string[]): Op<Map<string, { publicKey: string; updatedAt: number }>> {
  if (addresses.length === 0) return new Map();
  const rows = yield* all<{ address: string; public_key: string; updated_at: number }>(statements.keysOf, list(addresses));
  return new Map(rows.map((row) => [row.address, { publicKey: row.public_key, updatedAt: row.updated_at }]));
}

/**
 * MAX over an empty table still yields one row, holding null, which becomes 0 here.
 */
function* membershipStamp(): Op<number> {
  return (yield* get<{ stamp: number | null }>(statements.membershipStamp))?.stamp ?? 0;
}

function* keyHoldersStartingWith(prefix: string, limit: number): Op<string[]> {
  // Wildcards in the prefix are escaped so they match literally, with the character named in the
  // statement's ESCAPE clause. The prefix a_b turns into a\_b% and does not match axb. The
  // backslash must be in the replaced set too, or one in the prefix would escape whatever follows
  // it.
  const pattern = `${prefix.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
  return (yield* all<{ address: string }>(statements.keyHoldersLike, pattern, limit)).map((row) => row.address);
}

export function conversations(engine: Engine): ConversationStore {
  return {
    getConversation: (id) => engine.run(conversation(id)),
    isParticipant: (conversationId, address) => engine.run(isParticipant(conversationId, address)),
    partnersOf: (address) => engine.run(partnersOf(address)),
    conversationsOf: (address) => engine.run(conversationsOf(address)),
    groupIdsOf: (address) => engine.run(groupIdsOf(address)),
    visibleConversationsOf: (address) => engine.run(visibleConversationsOf(address)),
    hideConversation: (address, conversationId, now) => engine.run(hideConversation(address, conversationId, now)),
    unhideConversation: (address, conversationId) => engine.run(unhideConversation(address, conversationId)),
    // The insert and the read that checks it belong to one transaction, so the answer describes
    // the state this call leaves behind.
    ensureDirectConversation: (id, parties, now) => engine.transaction(ensureDirectConversation(id, parties, now), { logged: true }),
    setPublicKey: (address, publicKey, now) => engine.run(setPublicKey(address, publicKey, now)),
    getPublicKey: (address) => engine.run(getPublicKey(address)),
    publicKeysOf: (addresses) => engine.run(publicKeysOf(addresses)),
    membershipStamp: () => engine.run(membershipStamp()),
    keyHoldersStartingWith: (prefix, limit) => engine.run(keyHoldersStartingWith(prefix, limit)),
  };
}
