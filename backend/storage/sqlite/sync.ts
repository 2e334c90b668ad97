// The sync's change log in SQLite (its tables and triggers are a schema step), and the log's own id.
import { randomBytes } from 'node:crypto';
import type Database from 'better-sqlite3';
import type { SyncStore } from '../contract.ts';
import type { SyncChange } from '../records.ts';
import type { MessageRow } from '../rows.ts';
import type { Message } from '../../../protocol/records.ts';

interface ChangeRow {
  seq: number;
  conversation_id: string;
  message_id: string | null;
  kind: SyncChange['kind'];
}

/**
 * The schema steps must have run before this call, since it reads sync_log_id at once and prepares
 * the rest.
 */
export function sqliteSync(db: Database.Database, toMessages: (rows: MessageRow[], viewer: string) => Message[]): SyncStore {
  let row = db.prepare('SELECT id FROM sync_log_id').get() as { id: string } | undefined;
  // The id is made when the table is still empty and stored, so later openings of the same file
  // read it back. Eight random bytes give 16 hex digits.
  if (!row) {
    row = { id: randomBytes(8).toString('hex') };
    db.prepare('INSERT INTO sync_log_id (id) VALUES (?)').run(row.id);
  }
  const logId = row.id;
  // changesFor starts from the memberships, so an address gets changes only of conversations it
  // belongs to at the time of the query.
  const statements = {
    latest: db.prepare('SELECT COALESCE(MAX(seq), 0) AS seq FROM sync_changes'),
    changesFor: db.prepare(
      `SELECT c.seq, c.conversation_id, c.message_id, c.kind FROM conversation_participants p
       JOIN sync_changes c ON c.conversation_id = p.conversation_id AND c.seq > ? AND c.seq <= ?
       WHERE p.address = ? ORDER BY c.seq LIMIT ?`,
    ),
    messagesByIds: db.prepare(
      'SELECT * FROM messages WHERE id IN (SELECT value FROM json_each(?)) ORDER BY timestamp ASC, created_at ASC, rowid ASC',
    ),
    isHidden: db.prepare('SELECT 1 FROM hidden_conversations WHERE address = ? AND conversation_id = ?'),
  };
  return {
    async changeLogId() {
      return logId;
    },
    // An empty log answers 0, where MAX alone would give null.
    async latestChange() {
      return (statements.latest.get() as { seq: number }).seq;
    },
    // since is exclusive and upto inclusive: 3 and 7 give changes 4 to 7. The next page passes the
    // last seq received as since.
    async changesFor(address, since, upto, limit) {
      return (statements.changesFor.all(since, upto, address, limit) as ChangeRow[]).map((change) => ({
        seq: change.seq,
        conversationId: change.conversation_id,
        messageId: change.message_id,
        kind: change.kind,
      }));
    },
    // Messages come back in time and arrival order, not in the order of ids; unknown ids are left
    // out.
    async messagesByIds(ids, viewer) {
      if (ids.length === 0) return [];
      return toMessages(statements.messagesByIds.all(JSON.stringify(ids)) as MessageRow[], viewer);
    },
    async isHidden(address, conversationId) {
      return statements.isHidden.get(address, conversationId) !== undefined;
    },
  };
}
