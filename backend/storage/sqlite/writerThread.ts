// The writer thread: its own connection to the store's file runs the group-committed writes the
// event loop's thread hands it, so their statements and commits take none of that thread's time.
// Each message is one batch: its calls share one write transaction, each in a savepoint, and the
// answer goes back only once that transaction has committed.
import Database from 'better-sqlite3';
import { parentPort, workerData } from 'node:worker_threads';
// The store's areas register their named operations as they load.
import '../areas/index.ts';
import { opOf, type NamedCall } from '../namedOps.ts';
import { UnstorableTextError } from '../sql.ts';
import { BACKSTOP_CHECKPOINT_PAGES } from './checkpoints.ts';
import { sqliteEngine } from './engine.ts';
import type { WireOutcome } from './writer.ts';

const port = parentPort!;
const { file, timeoutMs } = workerData as { file: string; timeoutMs: number };
const db = new Database(file, { timeout: timeoutMs });
db.pragma('synchronous = NORMAL');
db.pragma('foreign_keys = ON');
// The checkpoint thread keeps the log short; this connection checkpoints only as a backstop.
db.pragma(`wal_autocheckpoint = ${BACKSTOP_CHECKPOINT_PAGES}`);
// A statement's undo journal inside a large batch outgrows SQLite's in-memory allowance and would go
// to a temporary file; this connection runs only the batched writes, which sort nothing large.
db.pragma('temp_store = MEMORY');
const engine = sqliteEngine(db);

function wireOutcome(result: PromiseSettledResult<unknown>): WireOutcome {
  if (result.status === 'fulfilled') return { ok: true, value: result.value };
  const error = result.reason as { name?: unknown; message?: unknown; code?: unknown };
  return {
    ok: false,
    unstorable: result.reason instanceof UnstorableTextError,
    name: typeof error?.name === 'string' ? error.name : 'Error',
    message: typeof error?.message === 'string' ? error.message : String(result.reason),
    ...(typeof error?.code === 'string' ? { code: error.code } : {}),
  };
}

let work: Promise<unknown> = Promise.resolve();
port.on('message', (message: { id: number; calls: string } | 'stop') => {
  if (message === 'stop') {
    // Batches already handed over finish first.
    void work.then(() => {
      db.close();
      port.close();
    });
    return;
  }
  const answers = (JSON.parse(message.calls) as NamedCall[]).map((call) => {
    try {
      return engine.transaction(opOf(call), { batched: true });
    } catch (error) {
      return Promise.reject(error as Error);
    }
  });
  work = Promise.allSettled(answers).then((results) => port.postMessage({ id: message.id, outcomes: JSON.stringify(results.map(wireOutcome)) }));
});
port.postMessage('ready');
