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

export function postgresEngine(pool: pg.Pool): Engine {
  return {
    dialect: 'postgres',
    run: (op) => drivePostgres(op, pool),
    async transaction<T>(op: Op<T>, options: TransactionOptions = {}): Promise<T> {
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
    },
  };
}
