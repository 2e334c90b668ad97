// The embedded store: one SQLite file through better-sqlite3, prepared statements only, and a
// transaction around every write that touches more than one row. Addresses arrive lower case.
import Database from 'better-sqlite3';
import { migrate } from '../../migrations.ts';
import { storeAreas } from '../areas/index.ts';
import type { Store } from '../contract.ts';
import { BACKSTOP_CHECKPOINT_PAGES, startCheckpointer, type Checkpointer } from './checkpoints.ts';
import { sqliteEngine } from './engine.ts';
import { startWriter, type Writer } from './writer.ts';

/** How long a write waits for a lock another connection holds before it fails. */
export const WRITE_LOCK_WAIT_MS = 200;
/** SQLite's own automatic checkpoint, in pages of log. */
const DEFAULT_CHECKPOINT_PAGES = 1000;

/** ':memory:' or a file; resolves once the file's writer and checkpoint threads run (or failed to start). */
export async function openSqliteStoreReady(file: string, options: SqliteStoreOptions = {}): Promise<Store> {
  const store = openSqliteStore(file, options);
  await threadsOf.get(store);
  return store;
}

const threadsOf = new WeakMap<Store, Promise<void>>();

export interface SqliteStoreOptions {
  /** How long without writes before a lone one is written on this thread (tests: Infinity, never). */
  hereAfterQuietMs?: number;
}

/** ':memory:' or a file. A file's writer and checkpoint threads come up meanwhile; until then this thread does their work. */
export function openSqliteStore(file: string, options: SqliteStoreOptions = {}): Store {
  // A write that finds the file locked by another process waits this long, then fails (and its
  // sender is told), instead of holding every other user for seconds.
  const db = new Database(file, { timeout: WRITE_LOCK_WAIT_MS });
  let checkpointer: Checkpointer | undefined;
  let writer: Writer | undefined;
  const threads: Promise<void>[] = [];
  const started = () => {
    let done!: () => void;
    threads.push(new Promise<void>((resolve) => (done = resolve)));
    return done;
  };
  if (file !== ':memory:') {
    db.pragma('journal_mode = WAL');
    // In WAL mode a commit then needs no sync to disk of its own; the log is synced at checkpoints.
    // A crash of the process loses nothing committed; a power cut may lose the last commits.
    db.pragma('synchronous = NORMAL');
  }
  db.pragma('foreign_keys = ON');
  const engine = sqliteEngine(db);
  migrate(db);
  if (file !== ':memory:') {
    // The checkpoints' syncs to disk run on a thread of their own once it is up. Of the backstops,
    // the writer thread's comes first: it writes nearly everything under load, and its checkpoint
    // starts the log afresh. This connection's stays higher, for a log that its own writes alone
    // grew: were both the same, a commit here (a trim, a new group) while the log stood above it
    // ran a checkpoint of its own, and its syncs to disk held the event loop for 50-100 ms.
    let checkpointing = false;
    let writing = false;
    const automatic = () => {
      const pages = !checkpointing ? DEFAULT_CHECKPOINT_PAGES : writing ? 4 * BACKSTOP_CHECKPOINT_PAGES : BACKSTOP_CHECKPOINT_PAGES;
      if (db.open) db.pragma(`wal_autocheckpoint = ${pages}`);
    };
    const checkpointerUp = started();
    checkpointer = startCheckpointer(file, WRITE_LOCK_WAIT_MS, {
      running: () => ((checkpointing = true), automatic(), checkpointerUp()),
      ended: () => ((checkpointing = false), automatic(), checkpointerUp()),
    });
    // Messages and receipts are written on a thread of their own once it is up.
    const writerUp = started();
    writer = startWriter(file, WRITE_LOCK_WAIT_MS, {
      running: (link) => ((writing = true), automatic(), engine.useWriter(link, options.hereAfterQuietMs), writerUp()),
      ended: () => ((writing = false), automatic(), engine.useWriter(undefined), writerUp()),
    });
  }
  const store: Store = {
    ...storeAreas(engine),
    async close() {
      engine.useWriter(undefined);
      await writer?.stop();
      await checkpointer?.stop();
      if (db.open) db.close();
    },
  };
  threadsOf.set(store, Promise.all(threads).then(() => undefined));
  return store;
}
