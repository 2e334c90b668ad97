// The embedded store: one SQLite file through better-sqlite3, prepared statements only, and a
// transaction around every write that touches more than one row. Addresses arrive lower case.
import Database from 'better-sqlite3';
import { migrate } from '../../migrations.ts';
import type { Store } from '../contract.ts';
import { sqliteCalls } from './calls.ts';
import { sqliteContacts } from './contacts.ts';
import { sqliteConversations } from './conversations.ts';
import { sqliteGroups } from './groups.ts';
import { sqliteMessages } from './messages.ts';
import { sqlitePush } from './push.ts';
import { sqliteSessions } from './sessions.ts';
import { sqliteSync } from './sync.ts';
import { sqliteUploads } from './uploads.ts';
import { prepareShared } from './shared.ts';

/** ':memory:' or a file. */
export function openSqliteStore(file: string): Store {
  const db = new Database(file);
  if (file !== ':memory:') db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  migrate(db);
  const shared = prepareShared(db);
  const { toMessages, ...messages } = sqliteMessages(shared);
  return {
    ...sqliteSessions(db),
    ...sqliteConversations(shared),
    ...messages,
    ...sqliteGroups(shared),
    ...sqliteContacts(db),
    ...sqliteCalls(db),
    ...sqlitePush(db),
    ...sqliteSync(db, toMessages),
    ...sqliteUploads(db),
    async close() {
      if (db.open) db.close();
    },
  };
}
