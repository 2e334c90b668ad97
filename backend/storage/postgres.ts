// The store on PostgreSQL (`pg`), for a backend run as several nodes on one database: the same
// operations as the SQLite store (storage/areas/), driven by the PostgreSQL engine.
import pg, { Pool, types as pgTypes } from 'pg';
import { storeAreas, type StoreAreas } from './areas/index.ts';
import type { Store } from './contract.ts';
import { postgresEngine } from './postgresEngine.ts';
import { migratePostgres } from './postgresMigrations.ts';

const INT8 = 20;
// Milliseconds and generated ids are BIGINT; they stay well inside a double, so read them as numbers.
const types = {
  getTypeParser: ((oid: number, format?: string) =>
    oid === INT8 ? (value: string) => Number(value) : pgTypes.getTypeParser(oid, format as 'text')) as typeof pgTypes.getTypeParser,
};

/**
 * Every connection of the pool gets an error handler for its whole life, idle or lent out (to a
 * transaction, to the socket adapter's LISTEN), so a database restart is logged and answered as a
 * passing failure instead of ending the process. A broken connection is dropped by the pool when it
 * is given back, and the next request opens a new one.
 */
export function watchConnections(pool: pg.Pool): void {
  let lastLogged = 0;
  const log = (error: Error) => {
    // One line per second at most: a restart breaks every connection at once.
    if (Date.now() - lastLogged < 1_000) return;
    lastLogged = Date.now();
    console.error('❌ [backend] PostgreSQL connection lost:', error.message);
  };
  pool.on('error', log);
  pool.on('connect', (client) => client.on('error', log));
}

// The class takes the store's operations from storeAreas; the interface tells the type checker so.
// oxlint-disable-next-line typescript/no-unsafe-declaration-merging
export interface PostgresStore extends StoreAreas {}

// oxlint-disable-next-line typescript/no-unsafe-declaration-merging
export class PostgresStore implements Store {
  private constructor(private readonly pool: pg.Pool) {
    Object.assign(this, storeAreas(postgresEngine(pool)));
  }

  /** Connects and brings the schema up to date. */
  static async open(url: string, options: { max?: number } = {}): Promise<PostgresStore> {
    const pool = new Pool({
      connectionString: url,
      max: options.max ?? 10,
      types,
      // A connection cut without a word (a failover, a dropped idle link) is noticed, and a server
      // that does not answer fails a request instead of holding it forever.
      keepAlive: true,
      connectionTimeoutMillis: 5_000,
      // A statement goes out without waiting for the answers to the ones before it (postgresEngine.ts).
      pipeline: true,
    });
    watchConnections(pool);
    try {
      await migratePostgres(pool);
    } catch (error) {
      await pool.end().catch(() => undefined);
      throw error;
    }
    return new PostgresStore(pool);
  }

  /** The pool, for the Socket.IO adapter and shared presence, which talk to the same database. */
  get connections(): pg.Pool {
    return this.pool;
  }

  private closing?: Promise<void>;

  close(): Promise<void> {
    this.closing ??= this.pool.end();
    return this.closing;
  }
}
