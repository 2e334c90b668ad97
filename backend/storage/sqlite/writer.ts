// The writer thread's side on the event loop's thread: starts it, hands it batches, and turns its
// answers back into values and errors. Until it runs, and should it end, the engine writes itself.
import { createRequire } from 'node:module';
import { pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import { PassingFailure } from '../../passingFailure.ts';
import { UnstorableTextError } from '../sql.ts';
import type { Outcome, WriterLink } from './engine.ts';

/** An outcome as it crosses between the threads: errors as their name, text and code. */
export type WireOutcome =
  | { ok: true; value: unknown }
  | { ok: false; unstorable: boolean; name: string; message: string; code?: string };

function outcomeOf(wire: WireOutcome): Outcome {
  if (wire.ok) return wire;
  if (wire.unstorable) return { ok: false, error: new UnstorableTextError() };
  const error = new Error(wire.message) as Error & { code?: string };
  error.name = wire.name;
  if (wire.code !== undefined) error.code = wire.code;
  return { ok: false, error };
}

/** The loader's module-hook entry (its ESM build, which a plain `require` resolution does not name). */
function tsxLoader(): string {
  if (typeof import.meta.resolve === 'function') return import.meta.resolve('tsx/esm/api');
  return pathToFileURL(createRequire(import.meta.url).resolve('tsx/esm/api').replace(/\.cjs$/, '.mjs')).href;
}

export interface Writer {
  /** Ends the thread once the batches handed to it are answered. */
  stop(): Promise<void>;
}

/**
 * Starts the writer thread on the database file. `running` gets the link once the thread is up,
 * `ended` is called should it end for any reason other than `stop`.
 */
export function startWriter(file: string, timeoutMs: number, events: { running(link: WriterLink): void; ended(): void }): Writer {
  // The thread runs the store's own TypeScript, so it loads the same loader this process uses.
  const loader = tsxLoader();
  const entry = new URL('./writerThread.ts', import.meta.url).href;
  const boot = `import { register } from ${JSON.stringify(loader)}; register(); await import(${JSON.stringify(entry)});`;
  const worker = new Worker(new URL(`data:text/javascript,${encodeURIComponent(boot)}`), { workerData: { file, timeoutMs } });
  const pending = new Map<number, { resolve(outcomes: Outcome[]): void; reject(error: unknown): void }>();
  let nextId = 0;
  let stopping = false;
  const exited = new Promise<void>((resolve) => worker.once('exit', () => resolve()));
  const link: WriterLink = {
    run(calls) {
      const id = nextId++;
      return new Promise((resolve, reject) => {
        // A batch on its way keeps the process up, as a write on this thread would.
        if (pending.size === 0) worker.ref();
        pending.set(id, { resolve, reject });
        // As JSON text: one string crosses faster than the objects it holds (the calls are plain data).
        worker.postMessage({ id, calls: JSON.stringify(calls) });
      });
    },
  };
  worker.on('message', (message: 'ready' | { id: number; outcomes: string }) => {
    if (message === 'ready') {
      // Up: from now on only a batch on its way keeps the process up.
      if (pending.size === 0) worker.unref();
      if (!stopping) events.running(link);
      return;
    }
    const waiting = pending.get(message.id);
    pending.delete(message.id);
    if (pending.size === 0) worker.unref();
    waiting?.resolve((JSON.parse(message.outcomes) as WireOutcome[]).map(outcomeOf));
  });
  worker.on('error', (error) => console.error('❌ [backend] writer thread failed:', error));
  void exited.then(() => {
    // Whether these were stored is unknown: the senders try again, and a stored one is found then.
    for (const waiting of pending.values()) waiting.reject(new PassingFailure());
    pending.clear();
    if (!stopping) events.ended();
  });
  return {
    async stop() {
      if (!stopping) {
        stopping = true;
        // The wait for its end keeps the process up, as the stop's caller expects.
        worker.ref();
        worker.postMessage('stop');
      }
      await exited;
    },
  };
}
