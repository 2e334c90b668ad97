// WAL checkpoints on a thread of their own. A checkpoint copies the log back into the database file
// and syncs both to disk; run inside a commit on the event loop's thread (SQLite's automatic
// checkpoint) those syncs stall every socket for as long as the disk takes. Here a worker with its
// own connection runs passive checkpoints, which never wait for nor block the writer, and the
// writer's own automatic checkpoint stays as a backstop for a log the worker cannot keep short.
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';

/** How often the worker checkpoints what the log holds. */
export const CHECKPOINT_EVERY_MS = 100;
/**
 * The writers' own automatic checkpoint, in pages (32 MB of log). A log starts afresh only when a
 * writer finds all of it copied, so under writes without a pause of one round it grows until this
 * backstop, whose syncs then stall that writer; any pause lets the worker catch up and the log start
 * over. Kept this small, each such stall stays short: with 64,000 pages (256 MB) a long run of
 * sustained load ended in stalls of 100-250 ms once the log reached it.
 */
export const BACKSTOP_CHECKPOINT_PAGES = 8_000;

// Plain CommonJS, so the worker needs no loader: it loads only the driver.
const WORKER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.file, { timeout: workerData.timeoutMs });
const checkpoint = () => {
  try {
    db.pragma('wal_checkpoint(PASSIVE)');
  } catch {
    // A busy or locked file: the next round tries again.
  }
};
const timer = setInterval(checkpoint, workerData.everyMs);
parentPort.on('message', (message) => {
  if (message !== 'stop') return;
  clearInterval(timer);
  checkpoint();
  db.close();
  parentPort.close();
});
parentPort.postMessage('ready');
`;

export interface Checkpointer {
  /** Ends the worker after a last checkpoint; resolves once it has closed its connection. */
  stop(): Promise<void>;
}

/**
 * Starts the checkpoint worker for the database file. `running` is called once it checkpoints (the
 * writer may then leave the work to it), `ended` if it stops for any reason other than `stop` (the
 * writer then takes its automatic checkpoint back).
 */
export function startCheckpointer(file: string, timeoutMs: number, events: { running(): void; ended(): void }): Checkpointer {
  const driver = createRequire(import.meta.url).resolve('better-sqlite3');
  const worker = new Worker(WORKER_SOURCE, { eval: true, workerData: { driver, file, timeoutMs, everyMs: CHECKPOINT_EVERY_MS } });
  let stopping = false;
  const exited = new Promise<void>((resolve) => worker.once('exit', () => resolve()));
  worker.once('message', () => {
    // Up, and never the reason the process stays up (until then, whoever waits for it keeps it).
    worker.unref();
    if (!stopping) events.running();
  });
  worker.on('error', (error) => console.error('❌ [backend] checkpoint worker failed:', error));
  void exited.then(() => {
    if (!stopping) events.ended();
  });
  return {
    async stop() {
      if (stopping) return exited;
      stopping = true;
      // The wait for its end keeps the process up, as the stop's caller expects.
      worker.ref();
      worker.postMessage('stop');
      await exited;
    },
  };
}
