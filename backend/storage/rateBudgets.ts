// The statement that takes from a shared rate budget (PostgreSQL's table "rate_budgets", made by
// backend/budgets.ts), written once for the two ways it runs: on its own, and as the first statement
// of a write that spends the budget, so that an event costs no round trip of its own.
import { Statement, type Param } from './sql.ts';

/** A take from one bucket, as plain data (it may cross to another thread with the operation). */
export interface BudgetTake {
  key: string;
  burst: number;
  perSecond: number;
  now: number;
  cost: number;
}

/** Thrown by a write that carried a take the bucket could not give: nothing of the write is kept. */
export class BudgetSpent extends Error {
  constructor() {
    super('The rate budget is spent');
    this.name = 'BudgetSpent';
  }
}

const REFILL = `LEAST($2::float8, b.tokens + GREATEST(0, $3::bigint - b.updated_at) / 1000.0 * $4::float8)`;

/**
 * Refills, checks and takes in one statement under the row's lock: it changes a row when the bucket
 * had the tokens, none when it had not. `rows` is the row to insert for a bucket met for the first
 * time ($1 key, $2 burst, $3 now, $4 per second, $5 cost, $6 how long the cost takes to refill).
 */
export function takeText(rows: string): string {
  return `INSERT INTO rate_budgets AS b (key, tokens, updated_at, full_at)
  ${rows}
  ON CONFLICT (key) DO UPDATE SET
    tokens = ${REFILL} - $5::float8,
    updated_at = GREATEST(b.updated_at, $3::bigint),
    full_at = $3::bigint + CEIL(($2::float8 - (${REFILL} - $5::float8)) / GREATEST($4::float8, 1e-9) * 1000)::bigint
  WHERE ${REFILL} >= $5::float8`;
}

const FIRST_ROW = `VALUES ($1, $2::float8 - $5::float8, $3::bigint, $3::bigint + $6::bigint)`;

/** The take inside a write's transaction (PostgreSQL's only; it commits, synced, with the write). */
export const takeInWrite = new Statement('SELECT 0 WHERE 0', takeText(FIRST_ROW));

export function takeParams(take: BudgetTake): Param[] {
  return [take.key, take.burst, take.now, take.perSecond, take.cost, Math.ceil((take.cost / Math.max(take.perSecond, 1e-9)) * 1000)];
}
