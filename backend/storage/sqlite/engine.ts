// The SQLite engine: better-sqlite3 runs each statement synchronously, so an operation is driven
// start to end without yielding to other work, and a transaction holds the file's write lock from
// its first statement (BEGIN IMMEDIATE) until it commits.
import type Database from 'better-sqlite3';
import { callOf, type NamedCall } from '../namedOps.ts';
import { List, refuseUnstorable, Rollback, type Engine, type Op, type Param, type Statement, type Step, type TransactionOptions } from '../sql.ts';

export interface SqliteEngine extends Engine {
  /** Runs the operation now, inside whatever transaction the caller holds (the schema steps). */
  runNow<T>(op: Op<T>): T;
  /**
   * Hands the group-committed writes made by named operations to a writer thread (none: they run
   * here again). While the writer holds a batch, this connection writes nothing, so the two never
   * wait on each other's lock; its reads go on meanwhile. A lone write after `quietMs` with no
   * other is written here all the same.
   */
  useWriter(writer: WriterLink | undefined, quietMs?: number): void;
}

/** One operation's outcome in a batch: its answer, or the error it failed with. */
export type Outcome = { ok: true; value: unknown } | { ok: false; error: unknown };

/**
 * A lone write that comes after this long with no other is written on the event loop's thread: for
 * one write the hop to the writer thread and back costs more than the write, and a node this quiet
 * has time to spare. Under any load every write goes to the thread, so the two connections do not
 * take turns at the file.
 */
export const HERE_AFTER_QUIET_MS = 50;

/** A writer thread, as the engine sees it. */
export interface WriterLink {
  /**
   * Runs the calls in one write transaction, each in a savepoint of its own; resolves with their
   * outcomes, in order, once that transaction has committed. Rejects when the batch as a whole
   * failed (the lock or the commit, or the thread ended), nothing of it being known to be stored.
   */
  run(calls: NamedCall[]): Promise<Outcome[]>;
}

/** The parameters as better-sqlite3 binds them (one array); most have no list, and go as they are. */
function bind(params: readonly Param[]): readonly unknown[] {
  refuseUnstorable(params);
  for (const param of params) {
    if (param instanceof List) return params.map((each) => (each instanceof List ? each.json : each));
  }
  return params;
}

export function sqliteEngine(db: Database.Database): SqliteEngine {
  const prepared = new Map<Statement, Database.Statement>();
  const prepare = (statement: Statement): Database.Statement => {
    let found = prepared.get(statement);
    if (!found) {
      found = db.prepare(statement.text.sqlite);
      prepared.set(statement, found);
    }
    return found;
  };

  const perform = (step: Step): unknown => {
    switch (step.kind) {
      case 'all':
        return prepare(step.statement).all(bind(step.params));
      case 'get':
        return prepare(step.statement).get(bind(step.params));
      case 'run':
        return prepare(step.statement).run(bind(step.params)).changes;
      case 'each': {
        const statement = prepare(step.statement);
        let changes = 0;
        for (const row of step.rows) changes += statement.run(bind(row)).changes;
        return changes;
      }
      case 'together':
        return step.steps.map(perform);
    }
  };

  const drive = <T>(op: Op<T>): T => {
    let next = op.next();
    while (!next.done) next = op.next(perform(next.value));
    return next.value;
  };

  // Taking the write lock first makes a locked file wait its bounded time, not fail halfway through.
  const immediate = db.transaction((op: Op<unknown>) => drive(op)).immediate;

  // Whether a step may write: statements that change rows, and a read SQLite knows to write.
  const writes = (step: Step): boolean => {
    switch (step.kind) {
      case 'run':
      case 'each':
        return true;
      case 'together':
        return step.steps.some(writes);
      default:
        return !prepare(step.statement).readonly;
    }
  };

  // Group commit: the batched transactions asked for in one turn of the event loop run in one
  // write transaction, each inside a savepoint (a transaction started inside another is one).
  interface Waiting {
    op: Op<unknown>;
    call?: NamedCall;
    resolve(value: unknown): void;
    reject(error: unknown): void;
  }
  const inSavepoint = db.transaction((op: Op<unknown>) => drive(op));
  const runBatch = db.transaction((batch: readonly Waiting[]): Outcome[] =>
    batch.map((waiting): Outcome => {
      try {
        return { ok: true, value: inSavepoint(waiting.op) };
      } catch (error) {
        if (error instanceof Rollback) return { ok: true, value: error.answer };
        return { ok: false, error };
      }
    }),
  ).immediate;
  const settle = (batch: readonly Waiting[], outcomes: readonly Outcome[]) => {
    outcomes.forEach((outcome, index) => {
      const waiting = batch[index]!;
      if (outcome.ok) waiting.resolve(outcome.value);
      else waiting.reject(outcome.error);
    });
  };
  const runHere = (batch: readonly Waiting[]) => {
    let outcomes: Outcome[];
    try {
      outcomes = runBatch(batch);
    } catch (error) {
      // The lock or the commit failed: nothing of the batch was stored.
      for (const waiting of batch) waiting.reject(error);
      return;
    }
    settle(batch, outcomes);
  };

  let writer: WriterLink | undefined;
  let quietMs = HERE_AFTER_QUIET_MS;
  let lastFlushAt = Number.NEGATIVE_INFINITY;
  // Resolves once the batch the writer thread holds is answered. While it runs, writes here wait.
  let writing: Promise<void> | undefined;
  // Writes here waiting for the writer: the next batch goes only after they ran.
  let waitingHere = 0;
  let queue: Waiting[] = [];
  let scheduled = false;
  const schedule = () => {
    if (scheduled) return;
    scheduled = true;
    setImmediate(flush);
  };
  const flush = () => {
    scheduled = false;
    // The writer's answer flushes what gathered meanwhile, as one batch.
    if (writing) return;
    const batch = queue;
    queue = [];
    const there: Waiting[] = [];
    const here: Waiting[] = [];
    // A quiet node's lone write is cheaper here than the hop to the thread and back.
    const now = performance.now();
    const quiet = batch.length === 1 && Number.isFinite(quietMs) && now - lastFlushAt >= quietMs;
    lastFlushAt = now;
    const toThread = writer !== undefined && !quiet;
    for (const waiting of batch) {
      waiting.call = toThread ? callOf(waiting.op) : undefined;
      (waiting.call ? there : here).push(waiting);
    }
    if (here.length > 0) runHere(here);
    if (there.length > 0 && writer) toWriter(writer, there);
  };
  const toWriter = (link: WriterLink, there: Waiting[]) => {
    let answered!: () => void;
    writing = new Promise<void>((resolve) => (answered = resolve));
    const finish = (answer: () => void) => {
      writing = undefined;
      answered();
      // The next batch goes at once, so the writer commits it while the answers to this one are
      // sent; unless writes here wait, which run first (they continue before the next turn).
      if (queue.length > 0) {
        if (waitingHere === 0) flush();
        else schedule();
      }
      answer();
    };
    link.run(there.map((waiting) => waiting.call!)).then(
      (outcomes) => finish(() => settle(there, outcomes)),
      (error: unknown) =>
        finish(() => {
          for (const waiting of there) waiting.reject(error);
        }),
    );
  };
  /** Runs `then` once the writer holds no batch. */
  const whenFree = <T>(busy: Promise<void>, then: () => Promise<T>): Promise<T> => {
    waitingHere += 1;
    return busy.then(() => {
      waitingHere -= 1;
      return then();
    });
  };

  /** Drives the operation outside any transaction; a write step waits until the writer is done. */
  const driveFree = <T>(op: Op<T>, first: IteratorResult<Step, T>): Promise<T> => {
    let next = first;
    while (!next.done) {
      const busy = writing;
      if (busy && writes(next.value)) {
        const pending = next;
        return whenFree(busy, () => driveFree(op, pending));
      }
      next = op.next(perform(next.value));
    }
    return Promise.resolve(next.value);
  };

  const transactionNow = <T>(op: Op<T>, options: TransactionOptions): Promise<T> => {
    try {
      return Promise.resolve((options.single ? drive(op) : immediate(op)) as T);
    } catch (error) {
      if (error instanceof Rollback) return Promise.resolve(error.answer as T);
      return Promise.reject(error as Error);
    }
  };
  const transactionWhenFree = <T>(op: Op<T>, options: TransactionOptions): Promise<T> => {
    const busy = writing;
    return busy ? whenFree(busy, () => transactionWhenFree(op, options)) : transactionNow(op, options);
  };

  return {
    dialect: 'sqlite',
    runNow: drive,
    useWriter(link, quiet = HERE_AFTER_QUIET_MS) {
      writer = link;
      quietMs = quiet;
    },
    run<T>(op: Op<T>): Promise<T> {
      try {
        return driveFree(op, op.next());
      } catch (error) {
        return Promise.reject(error as Error);
      }
    },
    transaction<T>(op: Op<T>, options: TransactionOptions = {}): Promise<T> {
      if (options.batched) {
        return new Promise<T>((resolve, reject) => {
          queue.push({ op, resolve: resolve as (value: unknown) => void, reject });
          if (!writing) schedule();
        });
      }
      return transactionWhenFree(op, options);
    },
  };
}
