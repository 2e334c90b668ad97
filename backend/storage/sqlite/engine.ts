// The SQLite engine: better-sqlite3 runs each statement synchronously, so an operation is driven
// start to end without yielding to other work, and a transaction holds the file's write lock from
// its first statement (BEGIN IMMEDIATE) until it commits.
import type Database from 'better-sqlite3';
import { List, refuseUnstorable, Rollback, type Engine, type Op, type Param, type Statement, type Step, type TransactionOptions } from '../sql.ts';

export interface SqliteEngine extends Engine {
  /** Runs the operation now, inside whatever transaction the caller holds (the schema steps). */
  runNow<T>(op: Op<T>): T;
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

  // Group commit: the batched transactions asked for in one turn of the event loop run in one
  // write transaction, each inside a savepoint (a transaction started inside another is one).
  type Outcome = { ok: true; value: unknown } | { ok: false; error: unknown };
  interface Waiting {
    op: Op<unknown>;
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
  let queue: Waiting[] = [];
  const flush = () => {
    const batch = queue;
    queue = [];
    let outcomes: Outcome[];
    try {
      outcomes = runBatch(batch);
    } catch (error) {
      // The lock or the commit failed: nothing of the batch was stored.
      for (const waiting of batch) waiting.reject(error);
      return;
    }
    outcomes.forEach((outcome, index) => {
      const waiting = batch[index]!;
      if (outcome.ok) waiting.resolve(outcome.value);
      else waiting.reject(outcome.error);
    });
  };

  return {
    dialect: 'sqlite',
    runNow: drive,
    run<T>(op: Op<T>): Promise<T> {
      try {
        return Promise.resolve(drive(op));
      } catch (error) {
        return Promise.reject(error as Error);
      }
    },
    transaction<T>(op: Op<T>, options: TransactionOptions = {}): Promise<T> {
      if (options.batched) {
        return new Promise<T>((resolve, reject) => {
          if (queue.length === 0) setImmediate(flush);
          queue.push({ op, resolve: resolve as (value: unknown) => void, reject });
        });
      }
      try {
        return Promise.resolve((options.single ? drive(op) : immediate(op)) as T);
      } catch (error) {
        if (error instanceof Rollback) return Promise.resolve(error.answer as T);
        return Promise.reject(error as Error);
      }
    },
  };
}
