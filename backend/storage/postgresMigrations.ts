// The numbered schema steps of ../migrations.ts run on PostgreSQL. Several nodes may start at once,
// so the steps run under one advisory lock.
import type pg from 'pg';
import { MIGRATIONS, type Migration } from '../migrations.ts';
import { drivePostgres } from './postgresEngine.ts';

export { CHANGE_LOG_LOCK } from '../migrations.ts';

// Any fixed number shared by every node of one deployment.
const MIGRATION_LOCK = 5512_0017;

/** Runs the steps newer than the database's version, in order, each in one transaction; returns the version reached. */
export async function migratePostgres(
  pool: pg.Pool,
  migrations: readonly Migration[] = MIGRATIONS,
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
        if (migration.schema) await client.query(migration.schema.postgres);
        if (migration.postgres) await client.query(migration.postgres);
        if (migration.backfill) await drivePostgres(migration.backfill(), client);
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
