// The backend's schema as numbered steps, written once for both engines. A database remembers the
// last step it took in "schema_migrations"; opening it runs the steps it lacks, each in one
// transaction. A step's schema text names the column types the engines spell differently through
// fragments; what only one engine needs (its triggers, a column only it has) sits beside it. The
// numbers and names are what stored databases rely on: never change or reuse one, add a new step.
import type Database from 'better-sqlite3';
import { sqliteEngine } from './storage/sqlite/engine.ts';
import { all, dialects, each, fragment, get, run, sql, type Fragment, type Op } from './storage/sql.ts';
import { uploadNamesIn } from './storage/uploadReferences.ts';

export interface Migration {
  version: number;
  name: string;
  /** The schema both engines take. */
  schema?: Fragment;
  /** What only SQLite does, after the schema. */
  sqlite?: (db: Database.Database) => void;
  /** What only PostgreSQL runs, after the schema. */
  postgres?: string;
  /** Stored rows brought into the new shape, by both engines, after the rest of the step. */
  backfill?: () => Op<void>;
}

/** Held by every PostgreSQL transaction that writes what the change log records, from its start to its commit. */
export const CHANGE_LOG_LOCK = 5512_0018;

/** Milliseconds, sizes and generated ids: 64 bits on PostgreSQL (SQLite's INTEGER already is). */
const INT64 = dialects('INTEGER', 'BIGINT');
/** A generated key. */
const GENERATED_KEY = dialects('INTEGER PRIMARY KEY AUTOINCREMENT', 'BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY');
/** PostgreSQL has no rowid: tables ordered by insertion carry a generated "seq". */
const SEQ = dialects('', '\n  seq BIGINT GENERATED ALWAYS AS IDENTITY,');
/** PostgreSQL numbers contacts by a generated "id" where SQLite uses the rowid. */
const CONTACT_ID = dialects('', '\n  id BIGINT GENERATED ALWAYS AS IDENTITY,');

const findUploadReferences = sql`SELECT id, content FROM messages WHERE content LIKE '%/uploads/%'`;
const insertUploadReference = sql`INSERT INTO message_uploads (message_id, name) VALUES (?, ?) ON CONFLICT DO NOTHING`;
// Files referenced by messages but stored before uploads had an owner, earliest reference first.
const findOwnerlessUploads = sql`SELECT r.name AS name, m.sender AS sender, m.timestamp AS timestamp
  FROM message_uploads r JOIN messages m ON m.id = r.message_id
  LEFT JOIN uploads u ON u.name = r.name
  WHERE u.name IS NULL ORDER BY m.timestamp, m.id`;
const insertOwnedUpload = sql`INSERT INTO uploads (name, owner, size, created_at) VALUES (?, ?, 0, ?) ON CONFLICT (name) DO NOTHING`;
const findUploadPictures = sql`SELECT c.id AS id, c.avatar AS avatar, c.created_by AS created_by FROM conversations c
  WHERE c.type = 'group' AND c.avatar LIKE '%/uploads/%'`;
const findUploadOwner = sql`SELECT owner FROM uploads WHERE name = ?`;
const setPictureUpload = sql`UPDATE conversations SET avatar_upload = ? WHERE id = ?`;

export const MIGRATIONS: readonly Migration[] = [
  {
    version: 1,
    name: 'sessions, conversations, messages, keys, contacts, calls',
    schema: fragment`
CREATE TABLE IF NOT EXISTS sessions (
  token_hash TEXT PRIMARY KEY,
  address TEXT NOT NULL,
  created_at ${INT64} NOT NULL,
  expires_at ${INT64} NOT NULL
);
CREATE INDEX IF NOT EXISTS sessions_by_address ON sessions (address);
CREATE TABLE IF NOT EXISTS nonces (
  nonce TEXT PRIMARY KEY,
  created_at ${INT64} NOT NULL,
  expires_at ${INT64} NOT NULL
);
CREATE TABLE IF NOT EXISTS conversations (
  id TEXT PRIMARY KEY,${SEQ}
  type TEXT NOT NULL CHECK (type IN ('direct', 'group')),
  name TEXT,
  avatar TEXT,
  description TEXT,
  created_by TEXT,
  max_members INTEGER,
  created_at ${INT64} NOT NULL,
  updated_at ${INT64} NOT NULL
);
CREATE TABLE IF NOT EXISTS conversation_participants (
  conversation_id TEXT NOT NULL REFERENCES conversations (id) ON DELETE CASCADE,
  address TEXT NOT NULL,
  position INTEGER NOT NULL,
  is_admin INTEGER NOT NULL DEFAULT 0,
  joined_at ${INT64} NOT NULL,
  PRIMARY KEY (conversation_id, address)
);
CREATE INDEX IF NOT EXISTS participants_by_address ON conversation_participants (address);
CREATE TABLE IF NOT EXISTS messages (
  id TEXT PRIMARY KEY,${SEQ}
  conversation_id TEXT NOT NULL REFERENCES conversations (id) ON DELETE CASCADE,
  sender TEXT NOT NULL,
  recipient TEXT NOT NULL,
  content TEXT NOT NULL,
  type TEXT NOT NULL,
  timestamp ${INT64} NOT NULL,
  created_at ${INT64} NOT NULL,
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
  read_at ${INT64} NOT NULL,
  PRIMARY KEY (message_id, reader)
);
CREATE TABLE IF NOT EXISTS message_reactions (
  message_id TEXT NOT NULL REFERENCES messages (id) ON DELETE CASCADE,${SEQ}
  user_id TEXT NOT NULL,
  emoji TEXT NOT NULL,
  created_at ${INT64} NOT NULL,
  PRIMARY KEY (message_id, user_id, emoji)
);
CREATE TABLE IF NOT EXISTS keys (
  address TEXT PRIMARY KEY,
  public_key TEXT NOT NULL,
  updated_at ${INT64} NOT NULL
);
CREATE TABLE IF NOT EXISTS contacts (${CONTACT_ID}
  owner TEXT NOT NULL,
  contact TEXT NOT NULL,
  nickname TEXT,
  created_at ${INT64} NOT NULL,
  is_favorite INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (owner, contact)
);
CREATE TABLE IF NOT EXISTS hidden_conversations (
  address TEXT NOT NULL,
  conversation_id TEXT NOT NULL,
  hidden_at ${INT64} NOT NULL,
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
  created_at ${INT64} NOT NULL,
  updated_at ${INT64} NOT NULL
);
`,
  },
  {
    version: 2,
    name: 'push tokens and the device debug log',
    schema: fragment`
CREATE TABLE IF NOT EXISTS push_tokens (
  token TEXT PRIMARY KEY,
  address TEXT NOT NULL,
  platform TEXT NOT NULL,
  updated_at ${INT64} NOT NULL
);
CREATE INDEX IF NOT EXISTS push_tokens_by_address ON push_tokens (address);
CREATE TABLE IF NOT EXISTS debug_logs (
  id ${GENERATED_KEY},
  address TEXT NOT NULL,
  message TEXT NOT NULL,
  extra TEXT,
  platform TEXT NOT NULL,
  client_time TEXT,
  received_at ${INT64} NOT NULL
);
CREATE INDEX IF NOT EXISTS debug_logs_by_address ON debug_logs (address, id);
`,
  },
  {
    version: 3,
    name: 'call links: tokens and kept offers',
    schema: fragment`
CREATE TABLE IF NOT EXISTS call_tokens (
  token_hash TEXT PRIMARY KEY,
  kind TEXT NOT NULL,
  call_id TEXT NOT NULL,
  address TEXT NOT NULL,
  created_at ${INT64} NOT NULL,
  expires_at ${INT64} NOT NULL
);
CREATE TABLE IF NOT EXISTS call_offers (
  call_id TEXT PRIMARY KEY,
  offer TEXT NOT NULL,
  created_at ${INT64} NOT NULL
);
`,
  },
  {
    version: 4,
    name: 'contact favourites on files made before they existed',
    // SQLite has no ADD COLUMN IF NOT EXISTS.
    sqlite(db) {
      const columns = db.prepare('PRAGMA table_info(contacts)').all() as { name: string }[];
      if (!columns.some((column) => column.name === 'is_favorite')) {
        db.exec('ALTER TABLE contacts ADD COLUMN is_favorite INTEGER NOT NULL DEFAULT 0');
      }
    },
    postgres: 'ALTER TABLE contacts ADD COLUMN IF NOT EXISTS is_favorite INTEGER NOT NULL DEFAULT 0;',
  },
  {
    version: 5,
    name: 'the sync change log',
    // Triggers fill the log inside the writing transaction, so no write path can forget it and a
    // change is logged exactly when it commits. On PostgreSQL, sequence numbers are handed out under
    // one lock held until commit, so they grow in commit order and a cursor never passes a change
    // that another node has not committed yet.
    schema: fragment`
CREATE TABLE IF NOT EXISTS sync_changes (
  seq ${GENERATED_KEY},
  conversation_id TEXT NOT NULL,
  message_id TEXT,
  kind TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS sync_changes_by_conversation ON sync_changes (conversation_id, seq);
CREATE TABLE IF NOT EXISTS sync_log_id (id TEXT NOT NULL);
`,
    sqlite(db) {
      db.exec(`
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
`);
    },
    postgres: `
INSERT INTO sync_log_id (id) SELECT substr(md5(random()::text || clock_timestamp()::text), 1, 16)
  WHERE NOT EXISTS (SELECT 1 FROM sync_log_id);
CREATE OR REPLACE FUNCTION sync_log_change() RETURNS trigger LANGUAGE plpgsql AS $$
DECLARE
  conversation TEXT;
  message TEXT;
  change TEXT;
BEGIN
  IF TG_TABLE_NAME = 'messages' THEN
    IF TG_OP = 'DELETE' THEN
      conversation := OLD.conversation_id; message := OLD.id; change := 'deleted';
    ELSE
      conversation := NEW.conversation_id; message := NEW.id; change := 'message';
    END IF;
  ELSIF TG_TABLE_NAME IN ('message_reads', 'message_reactions') THEN
    message := CASE WHEN TG_OP = 'DELETE' THEN OLD.message_id ELSE NEW.message_id END;
    SELECT m.conversation_id INTO conversation FROM messages m WHERE m.id = message;
    IF conversation IS NULL THEN RETURN NULL; END IF;
    change := 'message';
  ELSIF TG_TABLE_NAME = 'conversations' THEN
    conversation := NEW.id; change := 'conversation';
  ELSE
    IF TG_OP = 'INSERT' THEN
      conversation := NEW.conversation_id; message := NEW.address; change := 'joined';
    ELSIF TG_OP = 'DELETE' THEN
      conversation := OLD.conversation_id; change := 'conversation';
    ELSE
      conversation := NEW.conversation_id; change := 'conversation';
    END IF;
  END IF;
  PERFORM pg_advisory_xact_lock(${CHANGE_LOG_LOCK});
  INSERT INTO sync_changes (conversation_id, message_id, kind) VALUES (conversation, message, change);
  RETURN NULL;
END $$;
CREATE OR REPLACE TRIGGER sync_message_added AFTER INSERT OR DELETE ON messages
  FOR EACH ROW EXECUTE FUNCTION sync_log_change();
CREATE OR REPLACE TRIGGER sync_message_changed AFTER UPDATE ON messages FOR EACH ROW
  WHEN (OLD.delivered IS DISTINCT FROM NEW.delivered OR OLD.content IS DISTINCT FROM NEW.content)
  EXECUTE FUNCTION sync_log_change();
CREATE OR REPLACE TRIGGER sync_read_added AFTER INSERT ON message_reads FOR EACH ROW EXECUTE FUNCTION sync_log_change();
CREATE OR REPLACE TRIGGER sync_reaction_changed AFTER INSERT OR DELETE ON message_reactions
  FOR EACH ROW EXECUTE FUNCTION sync_log_change();
CREATE OR REPLACE TRIGGER sync_conversation_added AFTER INSERT ON conversations FOR EACH ROW EXECUTE FUNCTION sync_log_change();
CREATE OR REPLACE TRIGGER sync_conversation_changed AFTER UPDATE ON conversations FOR EACH ROW
  WHEN (OLD.name IS DISTINCT FROM NEW.name OR OLD.avatar IS DISTINCT FROM NEW.avatar
    OR OLD.description IS DISTINCT FROM NEW.description OR OLD.max_members IS DISTINCT FROM NEW.max_members)
  EXECUTE FUNCTION sync_log_change();
CREATE OR REPLACE TRIGGER sync_member_added AFTER INSERT OR DELETE ON conversation_participants
  FOR EACH ROW EXECUTE FUNCTION sync_log_change();
CREATE OR REPLACE TRIGGER sync_member_changed AFTER UPDATE ON conversation_participants FOR EACH ROW
  WHEN (OLD.is_admin IS DISTINCT FROM NEW.is_admin) EXECUTE FUNCTION sync_log_change();
`,
  },
  {
    version: 6,
    name: 'what the nodes of a cluster share: presence and large events',
    // One process keeps presence in memory and needs no tables for it; the step exists on SQLite so
    // both engines count their schema the same way.
    postgres: `
CREATE TABLE IF NOT EXISTS presence_nodes (
  node TEXT PRIMARY KEY,
  seen_at BIGINT NOT NULL
);
CREATE TABLE IF NOT EXISTS presence_connections (
  node TEXT NOT NULL REFERENCES presence_nodes (node) ON DELETE CASCADE,
  address TEXT NOT NULL,
  count INTEGER NOT NULL,
  PRIMARY KEY (node, address)
);
CREATE INDEX IF NOT EXISTS presence_connections_by_address ON presence_connections (address);
CREATE TABLE IF NOT EXISTS presence_status (
  address TEXT PRIMARY KEY,
  status TEXT NOT NULL,
  last_seen BIGINT NOT NULL
);
CREATE TABLE IF NOT EXISTS socket_io_attachments (
  id BIGSERIAL UNIQUE,
  created_at TIMESTAMPTZ DEFAULT NOW(),
  payload BYTEA
);
`,
  },
  {
    version: 7,
    name: 'uploads and who may read them',
    schema: fragment`
CREATE TABLE IF NOT EXISTS uploads (
  name TEXT PRIMARY KEY,
  owner TEXT NOT NULL,
  size ${INT64} NOT NULL,
  created_at ${INT64} NOT NULL
);
CREATE INDEX IF NOT EXISTS uploads_by_owner ON uploads (owner, created_at);
CREATE TABLE IF NOT EXISTS message_uploads (
  message_id TEXT NOT NULL REFERENCES messages (id) ON DELETE CASCADE,
  name TEXT NOT NULL,
  PRIMARY KEY (message_id, name)
);
CREATE INDEX IF NOT EXISTS message_uploads_by_name ON message_uploads (name);
`,
    // "seq" on members stands in for SQLite's rowid: it grows with every join.
    postgres: 'ALTER TABLE conversation_participants ADD COLUMN IF NOT EXISTS seq BIGINT GENERATED ALWAYS AS IDENTITY;',
    // Messages stored before the index existed.
    *backfill() {
      const stored = yield* all<{ id: string; content: string }>(findUploadReferences);
      yield* each(
        insertUploadReference,
        stored.flatMap((row) => uploadNamesIn(row.content).map((name) => [row.id, name])),
      );
    },
  },
  {
    version: 8,
    name: 'group pictures that let the members read their uploader\'s file',
    schema: fragment`
ALTER TABLE conversations ADD COLUMN ${dialects('', 'IF NOT EXISTS ')}avatar_upload TEXT;
CREATE INDEX IF NOT EXISTS conversations_by_avatar_upload ON conversations (avatar_upload);
`,
    *backfill() {
      // A file without a recorded uploader belongs to whoever sent the first message naming it.
      const ownerless = yield* all<{ name: string; sender: string; timestamp: number | string }>(findOwnerlessUploads);
      const first = new Map<string, { sender: string; timestamp: number }>();
      for (const row of ownerless) if (!first.has(row.name)) first.set(row.name, { sender: row.sender, timestamp: Number(row.timestamp) });
      yield* each(insertOwnedUpload, [...first].map(([name, { sender, timestamp }]) => [name, sender, timestamp]));
      // A group's stored picture of a file keeps letting the members read it only when the group's
      // creator is the file's uploader; any other picture shows but grants nothing.
      for (const group of yield* all<{ id: string; avatar: string; created_by: string | null }>(findUploadPictures)) {
        const [name] = uploadNamesIn(group.avatar);
        if (name === undefined || group.created_by === null) continue;
        const owner = (yield* get<{ owner: string }>(findUploadOwner, name))?.owner;
        if (owner === group.created_by) yield* run(setPictureUpload, name, group.id);
      }
    },
  },
  {
    version: 9,
    name: 'who holds each call, and since when a holder is away',
    schema: fragment`
CREATE TABLE IF NOT EXISTS call_parties (
  call_id TEXT NOT NULL,
  address TEXT NOT NULL,
  session TEXT,
  socket TEXT,
  gone_at ${INT64},
  PRIMARY KEY (call_id, address)
);
`,
  },
  {
    version: 10,
    name: 'trimming the sync change log',
    // The log keeps a window of changes: marks note which change was the newest at what time, and
    // the floor is the change up to which the log was cut. A cursor below the floor gets a full sync.
    schema: fragment`
CREATE TABLE IF NOT EXISTS sync_log_marks (
  seq ${INT64} NOT NULL,
  at ${INT64} NOT NULL
);
CREATE INDEX IF NOT EXISTS sync_log_marks_by_at ON sync_log_marks (at);
CREATE TABLE IF NOT EXISTS sync_log_floor (upto ${INT64} NOT NULL);
INSERT INTO sync_log_floor (upto) SELECT 0 WHERE NOT EXISTS (SELECT 1 FROM sync_log_floor);
`,
  },
  {
    version: 11,
    name: 'hidden conversations by conversation',
    // A new message brings its conversation back for every member who hid it: that delete names
    // the conversation alone, which the table's key (address first) cannot find without a scan.
    schema: fragment`
CREATE INDEX IF NOT EXISTS hidden_conversations_by_conversation ON hidden_conversations (conversation_id);
`,
  },
];

/** The highest step this file has taken; 0 for a new file. */
export function schemaVersion(db: Database.Database): number {
  // Created on reading too, so the question also works on a file that has never been migrated. It
  // follows that asking for the version can write to the file.
  db.exec('CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at INTEGER NOT NULL)');
  // MAX over an empty table still gives one row, holding NULL, so row itself is always there and
  // only its version needs the fallback.
  const row = db.prepare('SELECT MAX(version) AS version FROM schema_migrations').get() as { version: number | null };
  return row.version ?? 0;
}

/** Runs the steps newer than the SQLite file's version, in order; returns the version reached. */
export function migrate(db: Database.Database, migrations: readonly Migration[] = MIGRATIONS, now: () => number = Date.now): number {
  let version = schemaVersion(db);
  const record = db.prepare('INSERT INTO schema_migrations (version, name, applied_at) VALUES (?, ?, ?)');
  const engine = sqliteEngine(db);
  for (const migration of [...migrations].sort((a, b) => a.version - b.version)) {
    if (migration.version <= version) continue;
    db.transaction(() => {
      if (migration.schema) db.exec(migration.schema.sqlite);
      migration.sqlite?.(db);
      if (migration.backfill) engine.runNow(migration.backfill());
      record.run(migration.version, migration.name, now());
    })();
    version = migration.version;
  }
  return version;
}
