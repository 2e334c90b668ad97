// The PostgreSQL engine (`pg`): an operation's statements go out on the pool outside a transaction,
// or on one connection inside one. Other nodes write at the same time, so the operations let the
// database decide (ON CONFLICT, row locks) rather than check first.
//
// The pool's connections pipeline: a statement goes out without waiting for the answers to the ones
// before it, and the server still runs them in the order sent. A transaction's BEGIN, the change
// log's lock and its first statements leave in one write; a one-statement transaction's COMMIT goes
// with them; statements an operation yields together (`inOrder`) go at once. Each round trip saved is
// one the sender of a message no longer waits for.
import pg from 'pg';
import { CHANGE_LOG_LOCK } from '../migrations.ts';
import { List, refuseUnstorable, Rollback, type Engine, type Op, type Param, type Statement, type Step, type TransactionOptions } from './sql.ts';

export type Queryable = Pick<pg.PoolClient, 'query'>;

const bind = (params: readonly Param[]): unknown[] => {
  refuseUnstorable(params);
  return params.map((param) => (param instanceof List ? param.values : param));
};

const ROWS_PER_STATEMENT = 500;

// A write that must change a row divides by the rows it changed: none fails the statement, and with
// it the transaction, on the server, before anything sent behind it can count.
const DIVISION_BY_ZERO = '22012';
const undoingTexts = new WeakMap<Statement, string>();
function undoingText(statement: Statement): string {
  let text = undoingTexts.get(statement);
  if (!text) {
    text = `WITH changed AS (${statement.text.postgres} RETURNING 1) SELECT 1 / COUNT(*)::int AS changed FROM changed`;
    undoingTexts.set(statement, text);
  }
  return text;
}
const TAKE_CHANGE_LOG_LOCK = 'SELECT pg_advisory_xact_lock($1)';

/** A connection that sends each statement without waiting for the answers before it. */
function pipelines(on: Queryable): boolean {
  return (on as Partial<pg.Client>).pipeline === true;
}

// Writes go as named statements: each connection parses and plans one once, not at every call.
// A write returns no rows, so a schema step taken meanwhile by a newer node cannot leave its plan
// answering in an old shape (reads stay unnamed for that reason).
const writeNames = new Map<string, string>();
function asNamedWrite(text: string, values: unknown[]): pg.QueryConfig {
  let name = writeNames.get(text);
  if (!name) {
    name = `write_${writeNames.size + 1}`;
    writeNames.set(text, name);
  }
  return { name, text, values };
}

type Sending = (on: Queryable) => Promise<unknown>;

/**
 * The step with its parameters bound and checked, ready to send. Whatever refuses the step (a text
 * neither engine keeps) throws here, before any of its statements leaves: a COMMIT sent behind a
 * step must never find part of it missing.
 */
function prepare(step: Step): Sending {
  switch (step.kind) {
    case 'all': {
      const values = bind(step.params);
      return async (on) => (await on.query(step.statement.text.postgres, values)).rows;
    }
    case 'get': {
      const values = bind(step.params);
      return async (on) => (await on.query(step.statement.text.postgres, values)).rows[0];
    }
    case 'run': {
      const values = bind(step.params);
      const { orUndo } = step;
      if (!orUndo) {
        const query = asNamedWrite(step.statement.text.postgres, values);
        return async (on) => (await on.query(query)).rowCount ?? 0;
      }
      const query = asNamedWrite(undoingText(step.statement), values);
      return async (on) => {
        try {
          return (await on.query(query)).rowCount ?? 0;
        } catch (error) {
          if ((error as { code?: string }).code === DIVISION_BY_ZERO) throw new Rollback(orUndo.answer);
          throw error;
        }
      };
    }
    case 'each': {
      // In slices, well below the limit of 65535 parameters in one statement.
      const slices: Array<{ text: string; values: unknown[] }> = [];
      for (let start = 0; start < step.rows.length; start += ROWS_PER_STATEMENT) {
        const slice = step.rows.slice(start, start + ROWS_PER_STATEMENT);
        slices.push({ text: step.statement.postgresRows(slice.length), values: slice.flatMap(bind) });
      }
      return async (on) => {
        let changes = 0;
        if (pipelines(on)) {
          // All slices go out now, before whatever statement the operation sends next.
          for (const result of await Promise.all(slices.map((slice) => on.query(slice.text, slice.values)))) changes += result.rowCount ?? 0;
        } else {
          for (const slice of slices) changes += (await on.query(slice.text, slice.values)).rowCount ?? 0;
        }
        return changes;
      };
    }
    case 'together': {
      const inner = step.steps.map(prepare);
      // Writes in order on the pool, which may lend each statement a different connection, go one by
      // one; on one connection they go at once (reads, too, on several connections of the pool).
      if (!step.ordered) return (on) => Promise.all(inner.map((sending) => sending(on)));
      return async (on) => {
        if (!pipelines(on)) {
          const results: unknown[] = [];
          for (const sending of inner) results.push(await sending(on));
          return results;
        }
        // The first to fail in the order sent is the cause; those behind it fail because of it.
        const settled = await Promise.allSettled(inner.map((sending) => sending(on)));
        const failed = settled.find((outcome) => outcome.status === 'rejected');
        if (failed) throw failed.reason;
        return settled.map((outcome) => (outcome as PromiseFulfilledResult<unknown>).value);
      };
    }
  }
}

async function perform(step: Step, on: Queryable): Promise<unknown> {
  return prepare(step)(on);
}

/** Runs the operation's statements on the given connection (or pool). */
export async function drivePostgres<T>(op: Op<T>, on: Queryable): Promise<T> {
  let next = op.next();
  while (!next.done) next = op.next(await perform(next.value, on));
  return next.value;
}

const ignore = () => undefined;

/** Sends a statement now; its answer is looked at later (until then a failure is no unhandled rejection). */
function send(client: Queryable, text: string, values?: unknown[]): Promise<pg.QueryResult> {
  const answer = client.query(text, values);
  answer.catch(ignore);
  return answer;
}

/** A statement sent ahead of an operation (BEGIN, the lock, a savepoint) failed: the whole transaction is lost. */
class Broken {
  constructor(readonly error: unknown) {}
}

async function answered(ahead: readonly Promise<unknown>[]): Promise<void> {
  try {
    await Promise.all(ahead);
  } catch (error) {
    throw new Broken(error);
  }
}

/** COMMIT answered; in a transaction a failed statement left aborted, PostgreSQL answers it by rolling back. */
async function committed(commit: Promise<pg.QueryResult>): Promise<void> {
  if ((await commit).command === 'ROLLBACK') throw new Error('The transaction was rolled back instead of committed');
}

/**
 * Drives the operation on the transaction's connection. The statements in `ahead` were sent before
 * it and answer first; each of the operation's statements goes out as soon as it asks, and
 * `commitBehind` may send the COMMIT right behind one (true when it did): after that the operation
 * may run nothing more.
 */
async function driveAfter<T>(
  op: Op<T>,
  client: Queryable,
  ahead: readonly Promise<unknown>[],
  commitBehind?: (step: Step | undefined) => boolean,
): Promise<T> {
  let next: IteratorResult<Step, T>;
  try {
    next = op.next();
  } catch (error) {
    await answered(ahead);
    throw error;
  }
  let checked = false;
  let closed = false;
  while (!next.done) {
    if (closed) throw new Error('An operation ran a statement after its last');
    let sending: Sending;
    try {
      sending = prepare(next.value);
    } catch (error) {
      await answered(ahead);
      throw error;
    }
    const result = sending(client);
    result.catch(ignore);
    closed = commitBehind?.(next.value) ?? false;
    if (!checked) {
      checked = true;
      await answered(ahead);
    }
    next = op.next(await result);
  }
  if (!checked) {
    commitBehind?.(undefined);
    await answered(ahead);
  }
  return next.value;
}

function opening(client: Queryable, logged: boolean): Promise<pg.QueryResult>[] {
  const ahead = [send(client, 'BEGIN')];
  if (logged) ahead.push(send(client, TAKE_CHANGE_LOG_LOCK, [CHANGE_LOG_LOCK]));
  return ahead;
}

interface Waiting {
  op: Op<unknown>;
  options: TransactionOptions;
  resolve(value: unknown): void;
  reject(error: unknown): void;
}

/**
 * Group commit: the batched transactions asked for in one turn of the event loop share one
 * connection, one transaction and one take of the change log's lock; each runs in a savepoint, so
 * one that fails or rolls back undoes only itself, and each answers once the commit is done.
 */
async function runBatch(pool: pg.Pool, batch: readonly Waiting[]): Promise<void> {
  const outcomes: Array<{ ok: true; value: unknown } | { ok: false; error: unknown }> = [];
  const client = await pool.connect().catch((error: unknown) => {
    for (const waiting of batch) waiting.reject(error);
    return null;
  });
  if (!client) return;
  try {
    let ahead = opening(client, batch.some((waiting) => waiting.options.logged === true));
    for (const waiting of batch) {
      ahead.push(send(client, 'SAVEPOINT batched'));
      try {
        const value = await driveAfter(waiting.op, client, ahead);
        ahead = [send(client, 'RELEASE SAVEPOINT batched')];
        outcomes.push({ ok: true, value });
      } catch (error) {
        if (error instanceof Broken) throw error.error;
        ahead = [send(client, 'ROLLBACK TO SAVEPOINT batched'), send(client, 'RELEASE SAVEPOINT batched')];
        outcomes.push(error instanceof Rollback ? { ok: true, value: error.answer } : { ok: false, error });
      }
    }
    const commit = send(client, 'COMMIT');
    await Promise.all(ahead);
    await committed(commit);
  } catch (error) {
    // The connection, the lock or the commit failed: nothing of the batch was stored.
    await client.query('ROLLBACK').catch(ignore);
    client.release();
    for (const waiting of batch) waiting.reject(error);
    return;
  }
  client.release();
  outcomes.forEach((outcome, index) => {
    const waiting = batch[index]!;
    if (outcome.ok) waiting.resolve(outcome.value);
    else waiting.reject(outcome.error);
  });
}

export function postgresEngine(pool: pg.Pool): Engine {
  let queue: Waiting[] = [];
  const flush = () => {
    const batch = queue;
    queue = [];
    // A batch of one runs as a transaction of its own: no savepoint to pay for.
    if (batch.length === 1) {
      const [only] = batch;
      void single(only!.op, only!.options).then(only!.resolve, only!.reject);
      return;
    }
    void runBatch(pool, batch);
  };
  const single = async <T>(op: Op<T>, options: TransactionOptions): Promise<T> => {
    const client = await pool.connect();
    try {
      let commit: Promise<pg.QueryResult> | undefined;
      // A one-statement operation's COMMIT goes behind its statement, any other's behind its last ones.
      const commitBehind = (step: Step | undefined) => {
        if (commit || !(options.single || step === undefined || (step.kind === 'together' && step.last === true))) return false;
        commit = send(client, 'COMMIT');
        return true;
      };
      const answer = await driveAfter(op, client, opening(client, options.logged === true), commitBehind);
      await committed(commit ?? send(client, 'COMMIT'));
      return answer;
    } catch (thrown) {
      const error = thrown instanceof Broken ? thrown.error : thrown;
      await client.query('ROLLBACK').catch(ignore);
      if (error instanceof Rollback) return error.answer as T;
      throw error;
    } finally {
      client.release();
    }
  };
  return {
    dialect: 'postgres',
    run: (op) => drivePostgres(op, pool),
    transaction<T>(op: Op<T>, options: TransactionOptions = {}): Promise<T> {
      if (!options.batched) return single(op, options);
      return new Promise<T>((resolve, reject) => {
        if (queue.length === 0) setImmediate(flush);
        queue.push({ op, options, resolve: resolve as (value: unknown) => void, reject });
      });
    },
  };
}
