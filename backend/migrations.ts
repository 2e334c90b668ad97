// The backend's schema as numbered steps. A file remembers the last step it took in
// "schema_migrations"; opening it runs the steps it lacks, each in one transaction.
import type Database from 'better-sqlite3';
import { uploadNamesIn } from './storage/uploadReferences.ts';

export interface Migration {
  version: number;
  name: string;
  apply(db: Database.Database): void;
}

const sql = (text: string) => (db: Database.Database) => db.exec(text);

export const MIGRATIONS: readonly Migration[] = [
  {
    version: 1,
    name: 'sessions, conversations, messages, keys, contacts, calls',
    apply: sql(`
CREATE TABLE IF NOT EXISTS sessions (
  token_hash TEXT PRIMARY KEY,
  address TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS sessions_by_address ON sessions (address);
CREATE TABLE IF NOT EXISTS nonces (
  nonce TEXT PRIMARY KEY,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS conversations (
  id TEXT PRIMARY KEY,
  type TEXT NOT NULL CHECK (type IN ('direct', 'group')),
  name TEXT,
  avatar TEXT,
  description TEXT,
  created_by TEXT,
  max_members INTEGER,
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS conversation_participants (
  conversation_id TEXT NOT NULL REFERENCES conversations (id) ON DELETE CASCADE,
  address TEXT NOT NULL,
  position INTEGER NOT NULL,
  is_admin INTEGER NOT NULL DEFAULT 0,
  joined_at INTEGER NOT NULL,
  PRIMARY KEY (conversation_id, address)
);
CREATE INDEX IF NOT EXISTS participants_by_address ON conversation_participants (address);
CREATE TABLE IF NOT EXISTS messages (
  id TEXT PRIMARY KEY,
  conversation_id TEXT NOT NULL REFERENCES conversations (id) ON DELETE CASCADE,
  sender TEXT NOT NULL,
  recipient TEXT NOT NULL,
  content TEXT NOT NULL,
  type TEXT NOT NULL,
  timestamp INTEGER NOT NULL,
  created_at INTEGER NOT NULL,
  delivered INTEGER NOT NULL DEFAULT 0,
  system_type TEXT,
  call_type TEXT,
  metadata TEXT
);
CREATE INDEX IF NOT EXISTS messages_by_conversation ON messages (conversation_id, timestamp);
CREATE TABLE IF NOT EXISTS message_payloads (
  message_id TEXT NOT NULL REFERENCES messages (id) ON DELETE CASCADE,
  recipient TEXT NOT NULL,
  content TEXT NOT NULL,
  PRIMARY KEY (message_id, recipient)
);
CREATE TABLE IF NOT EXISTS message_reads (
  message_id TEXT NOT NULL REFERENCES messages (id) ON DELETE CASCADE,
  reader TEXT NOT NULL,
  read_at INTEGER NOT NULL,
  PRIMARY KEY (message_id, reader)
);
CREATE TABLE IF NOT EXISTS message_reactions (
  message_id TEXT NOT NULL REFERENCES messages (id) ON DELETE CASCADE,
  user_id TEXT NOT NULL,
  emoji TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  PRIMARY KEY (message_id, user_id, emoji)
);
CREATE TABLE IF NOT EXISTS keys (
  address TEXT PRIMARY KEY,
  public_key TEXT NOT NULL,
  updated_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS contacts (
  owner TEXT NOT NULL,
  contact TEXT NOT NULL,
  nickname TEXT,
  created_at INTEGER NOT NULL,
  is_favorite INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (owner, contact)
);
CREATE TABLE IF NOT EXISTS hidden_conversations (
  address TEXT NOT NULL,
  conversation_id TEXT NOT NULL,
  hidden_at INTEGER NOT NULL,
  PRIMARY KEY (address, conversation_id)
);
CREATE TABLE IF NOT EXISTS calls (
  id TEXT PRIMARY KEY,
  caller TEXT NOT NULL,
  recipient TEXT,
  group_id TEXT,
  call_type TEXT NOT NULL,
  caller_name TEXT,
  status TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL
);
`),
  },
  {
    version: 2,
    name: 'push tokens and the device debug log',
    apply: sql(`
CREATE TABLE IF NOT EXISTS push_tokens (
  token TEXT PRIMARY KEY,
  address TEXT NOT NULL,
  platform TEXT NOT NULL,
  updated_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS push_tokens_by_address ON push_tokens (address);
CREATE TABLE IF NOT EXISTS debug_logs (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  address TEXT NOT NULL,
  message TEXT NOT NULL,
  extra TEXT,
  platform TEXT NOT NULL,
  client_time TEXT,
  received_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS debug_logs_by_address ON debug_logs (address, id);
`),
  },
  {
    version: 3,
    name: 'call links: tokens and kept offers',
    apply: sql(`
CREATE TABLE IF NOT EXISTS call_tokens (
  token_hash TEXT PRIMARY KEY,
  kind TEXT NOT NULL,
  call_id TEXT NOT NULL,
  address TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS call_offers (
  call_id TEXT PRIMARY KEY,
  offer TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
`),
  },
  {
    version: 4,
    name: 'contact favourites on files made before they existed',
    apply(db) {
      const columns = db.prepare('PRAGMA table_info(contacts)').all() as { name: string }[];
      if (!columns.some((column) => column.name === 'is_favorite')) {
        db.exec('ALTER TABLE contacts ADD COLUMN is_favorite INTEGER NOT NULL DEFAULT 0');
      }
    },
  },
  {
    version: 5,
    name: 'the sync change log',
    // Triggers fill the log inside the writing transaction, so no write path can forget it and a
    // change is logged exactly when it commits.
    apply: sql(`
CREATE TABLE IF NOT EXISTS sync_changes (
  seq INTEGER PRIMARY KEY AUTOINCREMENT,
  conversation_id TEXT NOT NULL,
  message_id TEXT,
  kind TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS sync_changes_by_conversation ON sync_changes (conversation_id, seq);
CREATE TABLE IF NOT EXISTS sync_log_id (id TEXT NOT NULL);
CREATE TRIGGER IF NOT EXISTS sync_message_added AFTER INSERT ON messages BEGIN
  INSERT INTO sync_changes (conversation_id, message_id, kind) VALUES (NEW.conversation_id, NEW.id, 'message');
END;
CREATE TRIGGER IF NOT EXISTS sync_message_changed AFTER UPDATE ON messages
  WHEN OLD.delivered IS NOT NEW.delivered OR OLD.content IS NOT NEW.content BEGIN
  INSERT INTO sync_changes (conversation_id, message_id, kind) VALUES (NEW.conversation_id, NEW.id, 'message');
END;
CREATE TRIGGER IF NOT EXISTS sync_message_deleted AFTER DELETE ON messages BEGIN
  INSERT INTO sync_changes (conversation_id, message_id, kind) VALUES (OLD.conversation_id, OLD.id, 'deleted');
END;
CREATE TRIGGER IF NOT EXISTS sync_read_added AFTER INSERT ON message_reads BEGIN
  INSERT INTO sync_changes (conversation_id, message_id, kind)
    SELECT conversation_id, id, 'message' FROM messages WHERE id = NEW.message_id;
END;
CREATE TRIGGER IF NOT EXISTS sync_reaction_added AFTER INSERT ON message_reactions BEGIN
  INSERT INTO sync_changes (conversation_id, message_id, kind)
    SELECT conversation_id, id, 'message' FROM messages WHERE id = NEW.message_id;
END;
CREATE TRIGGER IF NOT EXISTS sync_reaction_removed AFTER DELETE ON message_reactions BEGIN
  INSERT INTO sync_changes (conversation_id, message_id, kind)
    SELECT conversation_id, id, 'message' FROM messages WHERE id = OLD.message_id;
END;
CREATE TRIGGER IF NOT EXISTS sync_conversation_added AFTER INSERT ON conversations BEGIN
  INSERT INTO sync_changes (conversation_id, message_id, kind) VALUES (NEW.id, NULL, 'conversation');
END;
CREATE TRIGGER IF NOT EXISTS sync_conversation_changed AFTER UPDATE ON conversations
  WHEN OLD.name IS NOT NEW.name OR OLD.avatar IS NOT NEW.avatar OR OLD.description IS NOT NEW.description
    OR OLD.max_members IS NOT NEW.max_members BEGIN
  INSERT INTO sync_changes (conversation_id, message_id, kind) VALUES (NEW.id, NULL, 'conversation');
END;
CREATE TRIGGER IF NOT EXISTS sync_member_added AFTER INSERT ON conversation_participants BEGIN
  INSERT INTO sync_changes (conversation_id, message_id, kind) VALUES (NEW.conversation_id, NEW.address, 'joined');
END;
CREATE TRIGGER IF NOT EXISTS sync_member_removed AFTER DELETE ON conversation_participants BEGIN
  INSERT INTO sync_changes (conversation_id, message_id, kind) VALUES (OLD.conversation_id, NULL, 'conversation');
END;
CREATE TRIGGER IF NOT EXISTS sync_member_changed AFTER UPDATE ON conversation_participants
  WHEN OLD.is_admin IS NOT NEW.is_admin BEGIN
  INSERT INTO sync_changes (conversation_id, message_id, kind) VALUES (NEW.conversation_id, NULL, 'conversation');
END;
`),
  },
  {
    version: 6,
    name: 'what the nodes of a cluster share: presence and large events',
    // One process keeps presence in memory and needs no tables for it; the step exists so both
    // stores count their schema the same way.
    apply: () => undefined,
  },
  {
    version: 7,
    name: 'uploads and who may read them',
    apply(db) {
      db.exec(`
CREATE TABLE IF NOT EXISTS uploads (
  name TEXT PRIMARY KEY,
  owner TEXT NOT NULL,
  size INTEGER NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS uploads_by_owner ON uploads (owner, created_at);
CREATE TABLE IF NOT EXISTS message_uploads (
  message_id TEXT NOT NULL REFERENCES messages (id) ON DELETE CASCADE,
  name TEXT NOT NULL,
  PRIMARY KEY (message_id, name)
);
CREATE INDEX IF NOT EXISTS message_uploads_by_name ON message_uploads (name);
`);
      // Messages stored before the index existed.
      const insert = db.prepare('INSERT OR IGNORE INTO message_uploads (message_id, name) VALUES (?, ?)');
      const rows = db.prepare("SELECT id, content FROM messages WHERE content LIKE '%/uploads/%'").all() as { id: string; content: string }[];
      for (const row of rows) for (const name of uploadNamesIn(row.content)) insert.run(row.id, name);
    },
  },
  {
    version: 8,
    name: 'who holds each call, and since when a holder is away',
    apply: sql(`
CREATE TABLE IF NOT EXISTS call_parties (
  call_id TEXT NOT NULL,
  address TEXT NOT NULL,
  session TEXT,
  socket TEXT,
  gone_at INTEGER,
  PRIMARY KEY (call_id, address)
);
`),
  },
];

/** The highest step this file has taken; 0 for a new file. */
export function schemaVersion(db: Database.Database): number {
  db.exec('CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at INTEGER NOT NULL)');
  const row = db.prepare('SELECT MAX(version) AS version FROM schema_migrations').get() as { version: number | null };
  return row.version ?? 0;
}

/** Runs the steps newer than the file's version, in order; returns the version reached. */
export function migrate(db: Database.Database, migrations: readonly Migration[] = MIGRATIONS, now: () => number = Date.now): number {
  let version = schemaVersion(db);
  const record = db.prepare('INSERT INTO schema_migrations (version, name, applied_at) VALUES (?, ?, ?)');
  for (const migration of [...migrations].sort((a, b) => a.version - b.version)) {
    if (migration.version <= version) continue;
    db.transaction(() => {
      migration.apply(db);
      record.run(migration.version, migration.name, now());
    })();
    version = migration.version;
  }
  return version;
}
