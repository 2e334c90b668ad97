// The embedded store: one SQLite file through better-sqlite3, prepared statements only, and a
// transaction around every write that touches more than one row. Addresses arrive lower case.
import Database from 'better-sqlite3';
import { migrate } from '../../migrations.ts';
import { storeAreas } from '../areas/index.ts';
import type { Store } from '../contract.ts';
import { sqliteEngine } from './engine.ts';

/** How long a write waits for a lock another connection holds before it fails. */
export const WRITE_LOCK_WAIT_MS = 200;

/** ':memory:' or a file. */
export function openSqliteStore(file: string): Store {
  // A write that finds the file locked by another process waits this long, then fails (and its
  // sender is told), instead of holding every other user for seconds.
  const db = new Database(file, { timeout: WRITE_LOCK_WAIT_MS });
  if (file !== ':memory:') {
    db.pragma('journal_mode = WAL');
    // In WAL mode a commit then needs no sync to disk of its own; the log is synced at checkpoints.
    // A crash of the process loses nothing committed; a power cut may lose the last commits.
    db.pragma('synchronous = NORMAL');
  }
  db.pragma('foreign_keys = ON');
  const engine = sqliteEngine(db);
  migrate(db);
  return {
    ...storeAreas(engine),
    async close() {
      if (db.open) db.close();
    },
  };
}
