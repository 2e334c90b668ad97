// Statements more than one area of the SQLite store needs: conversations with their members.
import type Database from 'better-sqlite3';
import type { StoredConversation } from '../records.ts';
import { toStoredConversation, type ConversationRow } from '../rows.ts';

/**
 * Bundles the connection, prepared statements and conversation helpers that several store areas
 * reuse, with the type taken from whatever prepareShared returns. A conversation is assembled from
 * two reads: its own row, then its members in position order. The helpers open no transaction
 * themselves, so a caller that needs several writes to stand or fall together must wrap them.
 */
export type SqliteShared = ReturnType<typeof prepareShared>;

export function prepareShared(db: Database.Database) {
  const getParticipants = db.prepare(
    'SELECT address, is_admin FROM conversation_participants WHERE conversation_id = ? ORDER BY position',
  );
  // touchConversation takes the larger time, so a late write with an older clock cannot move a
  // conversation back: 20 touched with 10 stays 20.
  const statements = {
    getConversation: db.prepare('SELECT * FROM conversations WHERE id = ?'),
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
    unhideAll: db.prepare('DELETE FROM hidden_conversations WHERE conversation_id = ?'),
  };
  // Runs one extra member query for each conversation row it is given.
  const withParticipants = (row: ConversationRow): StoredConversation =>
    toStoredConversation(row, getParticipants.all(row.id) as { address: string; is_admin: number }[]);
  return {
    db,
    statements,
    withParticipants,
    conversation(id: string): StoredConversation | undefined {
      const row = statements.getConversation.get(id) as ConversationRow | undefined;
      return row ? withParticipants(row) : undefined;
    },
    /** A direct conversation row with its two parties, inside the caller's transaction. */
    insertDirect(id: string, parties: [string, string], createdBy: string, now: number): void {
      // Named parameters must all be bound, so the fields a direct conversation lacks are passed
      // as explicit nulls. The single now fills both created_at and updated_at.
      statements.insertConversation.run({
        id,
        type: 'direct',
        name: null,
        avatar: null,
        description: null,
        createdBy,
        maxMembers: null,
        now,
      });
      // The array index becomes the stored position, so the two parties get 0 and 1 and are read
      // back in that order. Neither is an admin.
      parties.forEach((address, position) => statements.insertParticipant.run(id, address, position, 0, now));
    },
  };
}
