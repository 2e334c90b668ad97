// The PostgreSQL form of the numbered schema steps in ../migrations.ts: the same numbers and names,
// milliseconds as BIGINT, and a generated "seq" where the SQLite form orders by rowid. Several nodes
// may start at once, so the steps run under one advisory lock.
import type pg from 'pg';
import { MIGRATIONS } from '../migrations.ts';

// Any fixed numbers shared by every node of one deployment.
const MIGRATION_LOCK = 5512_0017;
/** Held by every transaction that writes what the change log records, from its start to its commit. */
export const CHANGE_LOG_LOCK = 5512_0018;

export interface PostgresMigration {
  version: number;
  name: string;
  sql: string;
}

export const POSTGRES_MIGRATIONS: readonly PostgresMigration[] = [
  {
    version: 1,
    name: 'sessions, conversations, messages, keys, contacts, calls',
    sql: `
CREATE TABLE IF NOT EXISTS sessions (
  token_hash TEXT PRIMARY KEY,
  address TEXT NOT NULL,
  created_at BIGINT NOT NULL,
  expires_at BIGINT NOT NULL
);
CREATE INDEX IF NOT EXISTS sessions_by_address ON sessions (address);
CREATE TABLE IF NOT EXISTS nonces (
  nonce TEXT PRIMARY KEY,
  created_at BIGINT NOT NULL,
  expires_at BIGINT NOT NULL
);
CREATE TABLE IF NOT EXISTS conversations (
  id TEXT PRIMARY KEY,
  seq BIGINT GENERATED ALWAYS AS IDENTITY,
  type TEXT NOT NULL CHECK (type IN ('direct', 'group')),
  name TEXT,
  avatar TEXT,
  description TEXT,
  created_by TEXT,
  max_members INTEGER,
  created_at BIGINT NOT NULL,
  updated_at BIGINT NOT NULL
);
CREATE TABLE IF NOT EXISTS conversation_participants (
  conversation_id TEXT NOT NULL REFERENCES conversations (id) ON DELETE CASCADE,
  address TEXT NOT NULL,
  position INTEGER NOT NULL,
  is_admin INTEGER NOT NULL DEFAULT 0,
  joined_at BIGINT NOT NULL,
  PRIMARY KEY (conversation_id, address)
);
CREATE INDEX IF NOT EXISTS participants_by_address ON conversation_participants (address);
CREATE TABLE IF NOT EXISTS messages (
  id TEXT PRIMARY KEY,
  seq BIGINT GENERATED ALWAYS AS IDENTITY,
  conversation_id TEXT NOT NULL REFERENCES conversations (id) ON DELETE CASCADE,
  sender TEXT NOT NULL,
  recipient TEXT NOT NULL,
  content TEXT NOT NULL,
  type TEXT NOT NULL,
  timestamp BIGINT NOT NULL,
  created_at BIGINT NOT NULL,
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
  read_at BIGINT NOT NULL,
  PRIMARY KEY (message_id, reader)
);
CREATE TABLE IF NOT EXISTS message_reactions (
  message_id TEXT NOT NULL REFERENCES messages (id) ON DELETE CASCADE,
  seq BIGINT GENERATED ALWAYS AS IDENTITY,
  user_id TEXT NOT NULL,
  emoji TEXT NOT NULL,
  created_at BIGINT NOT NULL,
  PRIMARY KEY (message_id, user_id, emoji)
);
CREATE TABLE IF NOT EXISTS keys (
  address TEXT PRIMARY KEY,
  public_key TEXT NOT NULL,
  updated_at BIGINT NOT NULL
);
CREATE TABLE IF NOT EXISTS contacts (
  id BIGINT GENERATED ALWAYS AS IDENTITY,
  owner TEXT NOT NULL,
  contact TEXT NOT NULL,
  nickname TEXT,
  created_at BIGINT NOT NULL,
  is_favorite INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (owner, contact)
);
CREATE TABLE IF NOT EXISTS hidden_conversations (
  address TEXT NOT NULL,
  conversation_id TEXT NOT NULL,
  hidden_at BIGINT NOT NULL,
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
  created_at BIGINT NOT NULL,
  updated_at BIGINT NOT NULL
);
`,
  },
  {
    version: 2,
    name: 'push tokens and the device debug log',
    sql: `
CREATE TABLE IF NOT EXISTS push_tokens (
  token TEXT PRIMARY KEY,
  address TEXT NOT NULL,
  platform TEXT NOT NULL,
  updated_at BIGINT NOT NULL
);
CREATE INDEX IF NOT EXISTS push_tokens_by_address ON push_tokens (address);
CREATE TABLE IF NOT EXISTS debug_logs (
  id BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  address TEXT NOT NULL,
  message TEXT NOT NULL,
  extra TEXT,
  platform TEXT NOT NULL,
  client_time TEXT,
  received_at BIGINT NOT NULL
);
CREATE INDEX IF NOT EXISTS debug_logs_by_address ON debug_logs (address, id);
`,
  },
  {
    version: 3,
    name: 'call links: tokens and kept offers',
    sql: `
CREATE TABLE IF NOT EXISTS call_tokens (
  token_hash TEXT PRIMARY KEY,
  kind TEXT NOT NULL,
  call_id TEXT NOT NULL,
  address TEXT NOT NULL,
  created_at BIGINT NOT NULL,
  expires_at BIGINT NOT NULL
);
CREATE TABLE IF NOT EXISTS call_offers (
  call_id TEXT PRIMARY KEY,
  offer TEXT NOT NULL,
  created_at BIGINT NOT NULL
);
`,
  },
  {
    version: 4,
    name: 'contact favourites on files made before they existed',
    sql: 'ALTER TABLE contacts ADD COLUMN IF NOT EXISTS is_favorite INTEGER NOT NULL DEFAULT 0;',
  },
  {
    version: 5,
    name: 'the sync change log',
    // Sequence numbers are handed out under one lock held until commit, so they grow in commit
    // order and a cursor never passes a change that another node has not committed yet.
    sql: `
CREATE TABLE IF NOT EXISTS sync_changes (
  seq BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  conversation_id TEXT NOT NULL,
  message_id TEXT,
  kind TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS sync_changes_by_conversation ON sync_changes (conversation_id, seq);
CREATE TABLE IF NOT EXISTS sync_log_id (id TEXT NOT NULL);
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
    sql: `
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
    // "seq" on members stands in for SQLite's rowid: it grows with every join.
    sql: `
CREATE TABLE IF NOT EXISTS uploads (
  name TEXT PRIMARY KEY,
  owner TEXT NOT NULL,
  size BIGINT NOT NULL,
  created_at BIGINT NOT NULL
);
CREATE INDEX IF NOT EXISTS uploads_by_owner ON uploads (owner, created_at);
CREATE TABLE IF NOT EXISTS message_uploads (
  message_id TEXT NOT NULL REFERENCES messages (id) ON DELETE CASCADE,
  name TEXT NOT NULL,
  PRIMARY KEY (message_id, name)
);
CREATE INDEX IF NOT EXISTS message_uploads_by_name ON message_uploads (name);
ALTER TABLE conversation_participants ADD COLUMN IF NOT EXISTS seq BIGINT GENERATED ALWAYS AS IDENTITY;
INSERT INTO message_uploads (message_id, name)
  SELECT DISTINCT id, (regexp_matches(content, '/uploads/([A-Za-z0-9][A-Za-z0-9_-]*(?:\\.[A-Za-z0-9]{1,10})?)', 'g'))[1]
  FROM messages WHERE content LIKE '%/uploads/%'
  ON CONFLICT DO NOTHING;
`,
  },
  {
    version: 8,
    name: 'who holds each call, and since when a holder is away',
    sql: `
CREATE TABLE IF NOT EXISTS call_parties (
  call_id TEXT NOT NULL,
  address TEXT NOT NULL,
  session TEXT,
  socket TEXT,
  gone_at BIGINT,
  PRIMARY KEY (call_id, address)
);
`,
  },
];


/** The steps the SQLite schema has and the PostgreSQL form lacks (each must exist in both). */
export function missingPostgresSteps(): string[] {
  const have = new Map(POSTGRES_MIGRATIONS.map((step) => [step.version, step.name]));
  return MIGRATIONS.filter((step) => have.get(step.version) !== step.name).map((step) => `${step.version}: ${step.name}`);
}

/** Runs the steps newer than the database's version, in order, each in one transaction; returns the version reached. */
export async function migratePostgres(
  pool: pg.Pool,
  migrations: readonly PostgresMigration[] = POSTGRES_MIGRATIONS,
  now: () => number = Date.now,
): Promise<number> {
  const client = await pool.connect();
  try {
    await client.query('SELECT pg_advisory_lock($1)', [MIGRATION_LOCK]);
    await client.query(
      'CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at BIGINT NOT NULL)',
    );
    const { rows } = await client.query<{ version: number | null }>('SELECT MAX(version) AS version FROM schema_migrations');
    let version = rows[0]?.version ?? 0;
    for (const migration of [...migrations].sort((a, b) => a.version - b.version)) {
      if (migration.version <= version) continue;
      await client.query('BEGIN');
      try {
        await client.query(migration.sql);
        await client.query('INSERT INTO schema_migrations (version, name, applied_at) VALUES ($1, $2, $3)', [
          migration.version,
          migration.name,
          now(),
        ]);
        await client.query('COMMIT');
      } catch (error) {
        await client.query('ROLLBACK').catch(() => undefined);
        throw error;
      }
      version = migration.version;
    }
    return version;
  } finally {
    await client.query('SELECT pg_advisory_unlock($1)', [MIGRATION_LOCK]).catch(() => undefined);
    client.release();
  }
}
