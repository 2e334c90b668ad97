// The SQLite engine: better-sqlite3 runs each statement synchronously, so an operation is driven
// start to end without yielding to other work, and a transaction holds the file's write lock from
// its first statement (BEGIN IMMEDIATE) until it commits.
import type Database from 'better-sqlite3';
import { List, Rollback, type Engine, type Op, type Param, type Statement, type Step } from '../sql.ts';

export interface SqliteEngine extends Engine {
  /** Runs the operation now, inside whatever transaction the caller holds (the schema steps). */
  runNow<T>(work: () => Op<T>): T;
}

const bind = (params: readonly Param[]): unknown[] =>
  params.map((param) => (param instanceof List ? JSON.stringify(param.values) : param));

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
        return prepare(step.statement).all(...bind(step.params));
      case 'get':
        return prepare(step.statement).get(...bind(step.params));
      case 'run':
        return prepare(step.statement).run(...bind(step.params)).changes;
      case 'each': {
        const statement = prepare(step.statement);
        let changes = 0;
        for (const row of step.rows) changes += statement.run(...bind(row)).changes;
        return changes;
      }
      case 'together':
        return step.steps.map(perform);
    }
  };

  const drive = <T>(work: () => Op<T>): T => {
    const op = work();
    let next = op.next();
    while (!next.done) next = op.next(perform(next.value));
    return next.value;
  };

  // Taking the write lock first makes a locked file wait its bounded time, not fail halfway through.
  const immediate = db.transaction(<T>(work: () => Op<T>): T => drive(work)).immediate;

  return {
    dialect: 'sqlite',
    runNow: drive,
    run<T>(work: () => Op<T>): Promise<T> {
      try {
        return Promise.resolve(drive(work));
      } catch (error) {
        return Promise.reject(error as Error);
      }
    },
    transaction<T>(work: () => Op<T>, options: { single?: boolean } = {}): Promise<T> {
      try {
        return Promise.resolve(options.single ? drive(work) : (immediate(work) as T));
      } catch (error) {
        if (error instanceof Rollback) return Promise.resolve(error.answer as T);
        return Promise.reject(error as Error);
      }
    },
  };
}
