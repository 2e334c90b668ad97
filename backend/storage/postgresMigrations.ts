// The PostgreSQL form of the numbered schema steps in ../migrations.ts: the same numbers and names,
// milliseconds as BIGINT, and a generated "seq" where the SQLite form orders by rowid. Several nodes
// may start at once, so the steps run under one advisory lock.
import type pg from 'pg';
import { MIGRATIONS } from '../migrations.ts';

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
];

// Any fixed number shared by every node of one deployment.
const MIGRATION_LOCK = 5512_0017;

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
