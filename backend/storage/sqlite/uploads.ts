// Uploaded files in SQLite: who stored each, how much, and who may read it.
import type Database from 'better-sqlite3';
import type { UploadStore } from '../contract.ts';

/**
 * Records who stored each upload and decides who may read it. Reading is allowed to the owner, to
 * members of a conversation where a message refers to the file, and to members of a conversation
 * using it as its picture, tried in that order.
 */
export function sqliteUploads(db: Database.Database): UploadStore {
  const statements = {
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
  };
  return {
    async addUpload(name, owner, size, now) {
      statements.insertUpload.run(name, owner, size, now);
    },
    async uploadedBytesSince(address, since) {
      const row = statements.uploadedSince.get(address, since) as { total: number | null };
      // SUM over no rows is NULL, so an address without uploads in the period counts as 0.
      return row.total ?? 0;
    },
    async mayReadUpload(name, address) {
      const upload = statements.getUpload.get(name) as { owner: string } | undefined;
      if (upload?.owner === address) return true;
      // A reference counts only when the message's sender owns the upload or no owner is recorded.
      // Naming someone else's file in a message therefore opens it to nobody.
      if (statements.referencedInConversationOf.get({ name, address }) !== undefined) return true;
      // The avatar's ending is compared with this suffix: for a.png that is the last 14
      // characters. The leading path keeps b-a.png from matching a.png.
      const suffix = `/uploads/${name}`;
      return statements.groupPictureOf.get({ address, length: suffix.length, suffix }) !== undefined;
    },
  };
}
