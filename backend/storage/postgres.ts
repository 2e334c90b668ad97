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
    const pool = new Pool({ connectionString: url, max: options.max ?? 10, types });
    // An idle connection the server dropped must not take the process down.
    pool.on('error', (error) => console.error('❌ [backend] PostgreSQL connection lost:', error.message));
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
