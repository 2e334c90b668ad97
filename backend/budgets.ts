// The one place the backend's rate limits are counted. Every budget is a token bucket kept per
// person (a signed-in address) or per client address, never per socket or per request: all the
// sockets and devices of one address draw from one bucket, and a reconnect starts nothing afresh.
// On one process the buckets live in memory; on a cluster they live in the shared PostgreSQL
// database, so N nodes together allow one address what one node allows. When the database cannot
// be reached, a node falls back to its own buckets until it can.
import type pg from 'pg';
import type { BucketSetting } from './limits.ts';
import { takeParams, takeText, type BudgetTake } from './storage/rateBudgets.ts';

export interface BudgetCounter {
  /** Takes `cost` tokens from the bucket `key`; false (and nothing taken) when it has fewer. */
  take(key: string, setting: BucketSetting, now: number, cost?: number): Promise<boolean>;
  /** The same answered at once, when this counter can without waiting; otherwise undefined. */
  takeNow?(key: string, setting: BucketSetting, now: number, cost?: number): boolean | undefined;
  /**
   * The take for a write to carry in its own transaction (see `BudgetTake`), when this counter's
   * buckets live in that database and can be reached; otherwise undefined, and `take` is the way.
   */
  forWrite?(key: string, setting: BucketSetting, now: number, cost?: number): BudgetTake | undefined;
  /** Whether `forWrite` may give takes at all: then the events that write take their budget with the write. */
  readonly takenInWrites?: boolean;
  /** Empties the bucket so that its next token comes only `waitMs` from now. */
  hold(key: string, setting: BucketSetting, now: number, waitMs: number): Promise<void>;
  close(): Promise<void>;
}

/** The tokens a bucket holds at `now`, refilled since `updatedAt` and capped at its burst. */
function refilled(tokens: number, updatedAt: number, setting: BucketSetting, now: number): number {
  return Math.min(setting.burst, tokens + (Math.max(0, now - updatedAt) / 1000) * setting.perSecond);
}

/** The tokens that leave a bucket exactly one token short of `waitMs` of refill. */
function heldTokens(setting: BucketSetting, waitMs: number): number {
  return 1 - (waitMs / 1000) * setting.perSecond;
}

/** When an untouched bucket is full again and may be forgotten. */
function fullAt(tokens: number, setting: BucketSetting, now: number): number {
  if (setting.perSecond <= 0) return Number.MAX_SAFE_INTEGER;
  return now + Math.ceil(((setting.burst - tokens) / setting.perSecond) * 1000);
}

/** Buckets of this process only: the whole truth for a backend of one process. */
export class MemoryBudgets implements BudgetCounter {
  private readonly buckets = new Map<string, { tokens: number; updatedAt: number; fullAt: number }>();
  private sweptAt = 0;

  async take(key: string, setting: BucketSetting, now: number, cost = 1): Promise<boolean> {
    return this.takeNow(key, setting, now, cost);
  }

  /** The same, answered at once. */
  takeNow(key: string, setting: BucketSetting, now: number, cost = 1): boolean {
    this.sweep(now);
    const bucket = this.buckets.get(key);
    const tokens = bucket ? refilled(bucket.tokens, bucket.updatedAt, setting, now) : setting.burst;
    if (tokens < cost) return false;
    if (bucket) {
      // Changed in place: a bucket taken from on every event would otherwise be a new object each time.
      bucket.tokens = tokens - cost;
      bucket.updatedAt = Math.max(now, bucket.updatedAt);
      bucket.fullAt = fullAt(tokens - cost, setting, now);
    } else {
      this.buckets.set(key, { tokens: tokens - cost, updatedAt: now, fullAt: fullAt(tokens - cost, setting, now) });
    }
    return true;
  }

  async hold(key: string, setting: BucketSetting, now: number, waitMs: number): Promise<void> {
    const bucket = this.buckets.get(key);
    const current = bucket ? refilled(bucket.tokens, bucket.updatedAt, setting, now) : setting.burst;
    const tokens = Math.min(current, heldTokens(setting, waitMs));
    this.buckets.set(key, { tokens, updatedAt: now, fullAt: fullAt(tokens, setting, now) });
  }

  /** Forgets full buckets now and then, so the map holds only the recently busy. */
  private sweep(now: number): void {
    if (now - this.sweptAt < 60_000 && this.buckets.size < 100_000) return;
    this.sweptAt = now;
    for (const [key, bucket] of this.buckets) if (bucket.fullAt <= now) this.buckets.delete(key);
  }

  async close(): Promise<void> {
    this.buckets.clear();
  }
}

// A fixed number shared by every node of one deployment.
const BUDGET_TABLE_LOCK = 5512_0031;

/**
 * Opens a budget statement: its commit returns without waiting for the disk. Every socket event
 * takes from a budget before it is handled, and a synced commit is the slowest part of that; a
 * database crash that loses the last takes only hands their tokens back.
 */
const UNSYNCED = `WITH unsynced AS (SELECT set_config('synchronous_commit', 'off', true))`;

// Refills, checks and takes in one statement (named: each connection plans it once).
const TAKE = `${UNSYNCED} ${takeText('SELECT $1, $2::float8 - $5::float8, $3::bigint, $3::bigint + $6::bigint FROM unsynced')}`;
const HOLD = `${UNSYNCED} INSERT INTO rate_budgets AS b (key, tokens, updated_at, full_at)
  SELECT $1, $2::float8, $3::bigint, $4::bigint FROM unsynced
  ON CONFLICT (key) DO UPDATE SET tokens = LEAST(excluded.tokens, b.tokens), updated_at = GREATEST(b.updated_at, excluded.updated_at),
    full_at = GREATEST(b.full_at, excluded.full_at)`;

/**
 * Buckets in the shared PostgreSQL database. Each take is one statement that refills, checks and
 * takes under the row's lock, so two nodes taking from one bucket at once never both get the last token.
 */
export class PostgresBudgets implements BudgetCounter {
  private ready?: Promise<void>;
  /** The table is there: a write may take from it. */
  private prepared = false;
  private sweptAt = 0;

  constructor(private readonly pool: pg.Pool) {}

  private prepare(): Promise<void> {
    this.ready ??= (async () => {
      const client = await this.pool.connect();
      try {
        await client.query('BEGIN');
        await client.query('SELECT pg_advisory_xact_lock($1)', [BUDGET_TABLE_LOCK]);
        await client.query(
          `CREATE TABLE IF NOT EXISTS rate_budgets (
             key TEXT PRIMARY KEY,
             tokens DOUBLE PRECISION NOT NULL,
             updated_at BIGINT NOT NULL,
             full_at BIGINT NOT NULL
           )`,
        );
        await client.query('CREATE INDEX IF NOT EXISTS rate_budgets_by_full_at ON rate_budgets (full_at)');
        await client.query('COMMIT');
        this.prepared = true;
      } catch (error) {
        await client.query('ROLLBACK').catch(() => undefined);
        throw error;
      } finally {
        client.release();
      }
    })().catch((error: unknown) => {
      this.ready = undefined;
      throw error;
    });
    return this.ready;
  }

  async take(key: string, setting: BucketSetting, now: number, cost = 1): Promise<boolean> {
    await this.prepare();
    this.sweep(now);
    const { rowCount } = await this.pool.query({
      name: 'budget_take',
      text: TAKE,
      values: takeParams({ key, burst: setting.burst, perSecond: setting.perSecond, now, cost }),
    });
    return (rowCount ?? 0) > 0;
  }

  forWrite(key: string, setting: BucketSetting, now: number, cost = 1): BudgetTake | undefined {
    if (!this.prepared) return undefined;
    this.sweep(now);
    return { key, burst: setting.burst, perSecond: setting.perSecond, now, cost };
  }

  async hold(key: string, setting: BucketSetting, now: number, waitMs: number): Promise<void> {
    await this.prepare();
    const tokens = heldTokens(setting, waitMs);
    await this.pool.query({ name: 'budget_hold', text: HOLD, values: [key, tokens, now, fullAt(tokens, setting, now)] });
  }

  /** Drops full buckets about once a minute; any node may, and doing it twice is harmless. */
  private sweep(now: number): void {
    if (now - this.sweptAt < 60_000) return;
    this.sweptAt = now;
    this.pool.query('DELETE FROM rate_budgets WHERE full_at <= $1', [now]).catch(() => undefined);
  }

  async close(): Promise<void> {}
}

/**
 * The counter a backend uses: the shared one, or this node's own while the shared one fails
 * (a database restart must not turn every limit into a refusal, nor into no limit at all).
 */
export class Budgets implements BudgetCounter {
  private readonly local = new MemoryBudgets();
  private failingSince?: number;

  constructor(private readonly shared?: BudgetCounter) {}

  /** Answered at once on one process; a cluster's shared buckets need `take`. */
  takeNow(key: string, setting: BucketSetting, now: number, cost = 1): boolean | undefined {
    return this.shared ? undefined : this.local.takeNow(key, setting, now, cost);
  }

  /** Whether a write may carry the take (shared buckets only), at least once they are reachable. */
  get takenInWrites(): boolean {
    return this.shared?.forWrite !== undefined;
  }

  /** While the shared buckets fail, none: the take then goes through `take`, which falls back to this node's. */
  forWrite(key: string, setting: BucketSetting, now: number, cost = 1): BudgetTake | undefined {
    if (this.failingSince !== undefined) return undefined;
    return this.shared?.forWrite?.(key, setting, now, cost);
  }

  async take(key: string, setting: BucketSetting, now: number, cost = 1): Promise<boolean> {
    if (!this.shared) return this.local.takeNow(key, setting, now, cost);
    try {
      const allowed = await this.shared.take(key, setting, now, cost);
      this.recovered();
      return allowed;
    } catch (error) {
      this.failed(error, now);
      return this.local.takeNow(key, setting, now, cost);
    }
  }

  async hold(key: string, setting: BucketSetting, now: number, waitMs: number): Promise<void> {
    await this.local.hold(key, setting, now, waitMs);
    if (!this.shared) return;
    try {
      await this.shared.hold(key, setting, now, waitMs);
    } catch (error) {
      this.failed(error, now);
    }
  }

  private failed(error: unknown, now: number): void {
    if (this.failingSince !== undefined) return;
    this.failingSince = now;
    console.error('❌ [backend] shared rate limits unreachable, counting on this node until they return:', (error as Error).message);
  }

  private recovered(): void {
    if (this.failingSince === undefined) return;
    this.failingSince = undefined;
    console.log('✅ [backend] shared rate limits reachable again');
  }

  async close(): Promise<void> {
    await this.local.close();
    await this.shared?.close();
  }
}
