// The PostgreSQL engine (`pg`): an operation's statements go out one after another with awaits, on
// the pool outside a transaction, or on one connection inside one. Other nodes write at the same
// time, so the operations let the database decide (ON CONFLICT, row locks) rather than check first.
import pg from 'pg';
import { CHANGE_LOG_LOCK } from '../migrations.ts';
import { List, refuseUnstorable, Rollback, type Engine, type Op, type Param, type Step, type TransactionOptions } from './sql.ts';

export type Queryable = Pick<pg.PoolClient, 'query'>;

const bind = (params: readonly Param[]): unknown[] => {
  refuseUnstorable(params);
  return params.map((param) => (param instanceof List ? param.values : param));
};

const ROWS_PER_STATEMENT = 500;

async function perform(step: Step, on: Queryable): Promise<unknown> {
  switch (step.kind) {
    case 'all':
      return (await on.query(step.statement.text.postgres, bind(step.params))).rows;
    case 'get':
      return (await on.query(step.statement.text.postgres, bind(step.params))).rows[0];
    case 'run':
      return (await on.query(step.statement.text.postgres, bind(step.params))).rowCount ?? 0;
    case 'each': {
      // In slices, well below the limit of 65535 parameters in one statement.
      let changes = 0;
      for (let start = 0; start < step.rows.length; start += ROWS_PER_STATEMENT) {
        const slice = step.rows.slice(start, start + ROWS_PER_STATEMENT);
        changes += (await on.query(step.statement.postgresRows(slice.length), slice.flatMap(bind))).rowCount ?? 0;
      }
      return changes;
    }
    case 'together':
      return Promise.all(step.steps.map((inner) => perform(inner, on)));
  }
}

/** Runs the operation's statements on the given connection (or pool), one after another. */
export async function drivePostgres<T>(op: Op<T>, on: Queryable): Promise<T> {
  let next = op.next();
  while (!next.done) next = op.next(await perform(next.value, on));
  return next.value;
}

interface Waiting {
  op: Op<unknown>;
  logged: boolean;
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
    await client.query('BEGIN');
    if (batch.some((waiting) => waiting.logged)) await client.query('SELECT pg_advisory_xact_lock($1)', [CHANGE_LOG_LOCK]);
    for (const waiting of batch) {
      await client.query('SAVEPOINT batched');
      try {
        const value = await drivePostgres(waiting.op, client);
        await client.query('RELEASE SAVEPOINT batched');
        outcomes.push({ ok: true, value });
      } catch (error) {
        await client.query('ROLLBACK TO SAVEPOINT batched');
        await client.query('RELEASE SAVEPOINT batched');
        outcomes.push(error instanceof Rollback ? { ok: true, value: error.answer } : { ok: false, error });
      }
    }
    await client.query('COMMIT');
  } catch (error) {
    // The connection, the lock or the commit failed: nothing of the batch was stored.
    await client.query('ROLLBACK').catch(() => undefined);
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
      void single(only!.op, { logged: only!.logged }).then(only!.resolve, only!.reject);
      return;
    }
    void runBatch(pool, batch);
  };
  const single = async <T>(op: Op<T>, options: TransactionOptions): Promise<T> => {
    const client = await pool.connect();
    try {
      await client.query('BEGIN');
      if (options.logged) await client.query('SELECT pg_advisory_xact_lock($1)', [CHANGE_LOG_LOCK]);
      const answer = await drivePostgres(op, client);
      await client.query('COMMIT');
      return answer;
    } catch (error) {
      await client.query('ROLLBACK').catch(() => undefined);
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
        queue.push({ op, logged: options.logged === true, resolve: resolve as (value: unknown) => void, reject });
      });
    },
  };
}
