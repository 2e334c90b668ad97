// Conversations, each member's list of them, hiding, and public keys in SQLite.
import type { ConversationStore } from '../contract.ts';
import type { ConversationRow } from '../rows.ts';
import type { SqliteShared } from './shared.ts';

/**
 * Answers who shares which conversation, and keeps each member's hidden list and public key.
 * Membership rows drive the list queries, and withParticipants then adds the member list to each
 * conversation found. Hiding is stored per address, so it changes one member's visible list and
 * nobody else's. The statements used by other parts of the store, and the creation of direct
 * conversations, come from the shared object, so both work on the same database handle.
 */
export function sqliteConversations(shared: SqliteShared): ConversationStore {
  const { db, withParticipants } = shared;
  const statements = {
    conversationsOf: db.prepare(
      `SELECT c.* FROM conversations c JOIN conversation_participants p ON p.conversation_id = c.id
       WHERE p.address = ? ORDER BY c.updated_at DESC`,
    ),
    visibleConversationsOf: db.prepare(
      `SELECT c.* FROM conversations c JOIN conversation_participants p ON p.conversation_id = c.id
       WHERE p.address = ? AND NOT EXISTS (
         SELECT 1 FROM hidden_conversations h WHERE h.conversation_id = c.id AND h.address = ?)
       ORDER BY c.updated_at DESC, c.rowid DESC`,
    ),
    partnersOf: db.prepare(
      `SELECT DISTINCT other.address FROM conversation_participants mine
       JOIN conversation_participants other ON other.conversation_id = mine.conversation_id
       WHERE mine.address = ? AND other.address != ?`,
    ),
    hide: db.prepare(
      `INSERT INTO hidden_conversations (address, conversation_id, hidden_at) VALUES (?, ?, ?)
       ON CONFLICT (address, conversation_id) DO UPDATE SET hidden_at = excluded.hidden_at`,
    ),
    unhide: db.prepare('DELETE FROM hidden_conversations WHERE address = ? AND conversation_id = ?'),
    upsertKey: db.prepare(
      `INSERT INTO keys (address, public_key, updated_at) VALUES (?, ?, ?)
       ON CONFLICT (address) DO UPDATE SET public_key = excluded.public_key, updated_at = excluded.updated_at`,
    ),
    getKey: db.prepare('SELECT public_key, updated_at FROM keys WHERE address = ?'),
    membershipStamp: db.prepare('SELECT MAX(rowid) AS stamp FROM conversation_participants'),
    keyHoldersLike: db.prepare("SELECT address FROM keys WHERE address LIKE ? ESCAPE '\\' ORDER BY address LIMIT ?"),
  };
  return {
    async getConversation(id) {
      return shared.conversation(id);
    },
    async isParticipant(conversationId, address) {
      // get returns undefined when no row matches, so the presence of a row is the whole answer.
      return shared.statements.isParticipant.get(conversationId, address) !== undefined;
    },
    async partnersOf(address) {
      // The address is bound twice: to find its own memberships, then to leave it out of the
      // result. DISTINCT names a partner once, however many conversations the two share.
      return (statements.partnersOf.all(address, address) as { address: string }[]).map((row) => row.address);
    },
    async conversationsOf(address) {
      return (statements.conversationsOf.all(address) as ConversationRow[]).map(withParticipants);
    },
    async visibleConversationsOf(address) {
      // The first address selects memberships, the second looks for that member's hidden rows.
      // Conversations with the same updated_at are ordered by rowid, newest first, so the list
      // does not shuffle between calls.
      return (statements.visibleConversationsOf.all(address, address) as ConversationRow[]).map(withParticipants);
    },
    async hideConversation(address, conversationId, now) {
      statements.hide.run(address, conversationId, now);
    },
    async unhideConversation(address, conversationId) {
      statements.unhide.run(address, conversationId);
    },
    async ensureDirectConversation(id, parties, now) {
      return db.transaction(() => {
        const existing = shared.conversation(id);
        if (existing) {
          // An existing id is accepted only for a direct conversation between exactly these
          // parties, in either order: parties [a, b] match participants [b, a]. A group, or a
          // conversation with someone else, gives undefined, and the caller must not use the id.
          const same =
            existing.type === 'direct' &&
            existing.participants.length === 2 &&
            parties.every((address) => existing.participants.includes(address));
          return same ? existing : undefined;
        }
        shared.insertDirect(id, parties, parties[0], now);
        // Reads the new row back inside the transaction, so a created conversation has the same
        // shape as one that was found.
        return shared.conversation(id);
      })();
    },
    async setPublicKey(address, publicKey, now) {
      // One key per address: a later key replaces the earlier one together with its time.
      statements.upsertKey.run(address, publicKey, now);
    },
    async getPublicKey(address) {
      const row = statements.getKey.get(address) as { public_key: string; updated_at: number } | undefined;
      return row ? { publicKey: row.public_key, updatedAt: row.updated_at } : undefined;
    },
    async membershipStamp() {
      // MAX over an empty table still returns one row, holding null, which becomes 0.
      return (statements.membershipStamp.get() as { stamp: number | null }).stamp ?? 0;
    },
    async keyHoldersStartingWith(prefix, limit) {
      // Escapes LIKE's wildcards and the escape character itself, so the prefix matches literally:
      // a_b becomes a\_b%, which finds a_bc but not axbc. Without this an underscore would match
      // any character.
      const pattern = `${prefix.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
      return (statements.keyHoldersLike.all(pattern, limit) as { address: string }[]).map((row) => row.address);
    },
  };
}
