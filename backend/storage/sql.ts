// The store's SQL, written once for both engines. A statement is SQL text with `?` placeholders;
// where SQLite and PostgreSQL spell something differently, the text takes a `Fragment` holding both
// spellings. The PostgreSQL text numbers the placeholders ($1, $2, ...).
//
// A store operation is a generator that yields the statements it runs and gets their results back
// (`const row = yield* get<Row>(statement, id)`). Operations are generator functions declared once at
// module level: one made anew for every call costs more than the query it runs. The SQLite engine
// drives an operation synchronously inside one file lock; the PostgreSQL engine drives it with awaits
// on one connection. So every operation, its checks and its order of writes, exists once.

export type Dialect = 'sqlite' | 'postgres';

/** A piece of SQL spelled differently by the two engines. */
export interface Fragment {
  readonly sqlite: string;
  readonly postgres: string;
}

export function dialects(sqlite: string, postgres: string): Fragment {
  return { sqlite, postgres };
}

/** The larger of two values. */
export const GREATEST = dialects('MAX', 'GREATEST');
/** `column ${IN_LIST}` with one `list(...)` parameter: the column is one of the listed texts. */
export const IN_LIST = dialects('IN (SELECT value FROM json_each(?))', '= ANY(?::text[])');
/** After a text column in ORDER BY: byte order, as SQLite sorts text. */
export const BYTE_ORDER = dialects('', ' COLLATE "C"');
/** After a SELECT inside a transaction: locks the rows read (SQLite's write lock already covers the file). */
export const FOR_UPDATE = dialects('', ' FOR UPDATE');
/** A column that grows with every inserted row (SQLite's rowid; a generated "seq" on PostgreSQL). */
export const ROW_ORDER = dialects('rowid', 'seq');

/** A list of texts bound as one parameter: a JSON array for SQLite, a text array for PostgreSQL. */
export class List {
  private text?: string;
  constructor(readonly values: readonly string[]) {}

  /** The JSON array SQLite reads, made once however often the list is bound. */
  get json(): string {
    this.text ??= JSON.stringify(this.values);
    return this.text;
  }
}

export function list(values: readonly string[]): List {
  return new List(values);
}

/**
 * A text neither engine keeps exactly (PostgreSQL refuses a NUL and turns an unpaired surrogate into
 * U+FFFD; SQLite would keep both): both stores refuse it alike, before anything is written.
 */
export class UnstorableTextError extends Error {
  constructor() {
    super('Text holds a NUL character or an unpaired surrogate');
    this.name = 'UnstorableTextError';
  }
}

// eslint-disable-next-line no-control-regex
const UNSTORABLE = /\u0000|[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;
// Any NUL or surrogate at all: a plain scan, cheaper than the exact test, which most texts then skip.
// eslint-disable-next-line no-control-regex
const SUSPECT = /[\u0000\uD800-\uDFFF]/;
const unstorable = (text: string) => SUSPECT.test(text) && UNSTORABLE.test(text);

/** Throws UnstorableTextError when a bound text (or a listed one) cannot be kept exactly. */
export function refuseUnstorable(params: readonly Param[]): void {
  for (const param of params) {
    if (typeof param === 'string') {
      if (unstorable(param)) throw new UnstorableTextError();
    } else if (param instanceof List) {
      for (const value of param.values) if (unstorable(value)) throw new UnstorableTextError();
    }
  }
}

/** Booleans are bound as 1 and 0 (SQLite binds no booleans). */
export type Param = string | number | null | List;

/** The PostgreSQL text with `?` numbered, skipping quoted texts and names. */
function numberPlaceholders(text: string, first = 1): string {
  let next = first;
  return text.replace(/'(?:[^']|'')*'|"(?:[^"]|"")*"|\?/g, (match) => (match === '?' ? `$${next++}` : match));
}

function join(strings: readonly string[], parts: readonly (Fragment | string)[], dialect: Dialect): string {
  return strings.reduce((text, piece, index) => {
    const part = parts[index - 1];
    return text + (typeof part === 'string' ? part : (part?.[dialect] ?? '')) + piece;
  });
}

const SINGLE_ROW_INSERT = /^([\s\S]*\bVALUES\s*)(\([^()]*\))([\s\S]*)$/;

export class Statement {
  /** The text each engine runs. */
  readonly text: Readonly<Record<Dialect, string>>;
  /** A single-row INSERT ... VALUES (...), split around its row so PostgreSQL can insert many at once. */
  private readonly row?: { head: string; tuple: string; tail: string };
  private readonly manyRows = new Map<number, string>();

  constructor(sqlite: string, postgres: string) {
    this.text = { sqlite, postgres: numberPlaceholders(postgres) };
    const parts = SINGLE_ROW_INSERT.exec(postgres);
    if (parts && /^\s*INSERT\b/i.test(postgres)) this.row = { head: parts[1] ?? '', tuple: parts[2] ?? '', tail: parts[3] ?? '' };
  }

  /** The PostgreSQL text inserting `count` rows in one statement. */
  postgresRows(count: number): string {
    if (!this.row) throw new Error('Only a single-row INSERT ... VALUES (...) takes many rows');
    let text = this.manyRows.get(count);
    if (!text) {
      const { head, tuple, tail } = this.row;
      text = numberPlaceholders(head + Array.from({ length: count }, () => tuple).join(', ') + tail);
      this.manyRows.set(count, text);
    }
    return text;
  }
}

/** A statement for both engines: sql`SELECT ... WHERE id ${IN_LIST}`. */
export function sql(strings: TemplateStringsArray, ...parts: (Fragment | string)[]): Statement {
  return new Statement(join(strings, parts, 'sqlite'), join(strings, parts, 'postgres'));
}

/** SQL text for both engines built from fragments: a larger fragment, or schema text for a migration. */
export function fragment(strings: TemplateStringsArray, ...parts: (Fragment | string)[]): Fragment {
  return { sqlite: join(strings, parts, 'sqlite'), postgres: join(strings, parts, 'postgres') };
}

/** What an operation asks its engine to run. */
export type Step =
  | { readonly kind: 'all' | 'get'; readonly statement: Statement; readonly params: readonly Param[] }
  | {
      readonly kind: 'run';
      readonly statement: Statement;
      readonly params: readonly Param[];
      /** See `writeOrUndo`. */
      readonly orUndo?: { readonly answer: unknown };
    }
  | { readonly kind: 'each'; readonly statement: Statement; readonly rows: readonly (readonly Param[])[] }
  | {
      readonly kind: 'together';
      readonly steps: readonly Step[];
      /** The steps are writes that must run in the order given (see `inOrder`). */
      readonly ordered?: boolean;
      /** The operation's last statements (see `lastly`). */
      readonly last?: boolean;
    };

/** A store operation: the statements it runs, in order, each getting its result back. */
export type Op<T> = Generator<Step, T, unknown>;

/** Every row. */
export function* all<R>(statement: Statement, ...params: Param[]): Op<R[]> {
  return (yield { kind: 'all', statement, params }) as R[];
}

/** The first row, if any. */
export function* get<R>(statement: Statement, ...params: Param[]): Op<R | undefined> {
  return (yield { kind: 'get', statement, params }) as R | undefined;
}

/** Runs a write; the number of rows it changed. */
export function* run(statement: Statement, ...params: Param[]): Op<number> {
  return (yield { kind: 'run', statement, params }) as number;
}

/** Runs a single-row INSERT for each row (PostgreSQL: as one statement); the rows inserted. */
export function* each(statement: Statement, rows: readonly (readonly Param[])[]): Op<number> {
  if (rows.length === 0) return 0;
  return (yield { kind: 'each', statement, rows }) as number;
}

/** A read to run beside others with `together`. */
export interface Query<R> {
  readonly step: Step;
  /** Only carries the result type. */
  readonly result?: R;
}

export function read<R>(statement: Statement, ...params: Param[]): Query<R[]> {
  return { step: { kind: 'all', statement, params } };
}

/** A write to run with `inOrder`; the number of rows it changed. */
export function write(statement: Statement, ...params: Param[]): Query<number> {
  return { step: { kind: 'run', statement, params } };
}

/**
 * A write that must change a row, to run with `inOrder` or `lastly`: when it changes none, the
 * operation answers `answer` and nothing of it is kept. PostgreSQL undoes the transaction in the
 * statement itself, so nothing sent behind it is kept either and its COMMIT may already be on its
 * way; the operation still checks the count itself (SQLite answers it as any write).
 */
export function writeOrUndo(answer: unknown, statement: Statement, ...params: Param[]): Query<number> {
  return { step: { kind: 'run', statement, params, orUndo: { answer } } };
}

/** A single-row INSERT for each row, to run with `inOrder`; the rows inserted. */
export function writeRows(statement: Statement, rows: readonly (readonly Param[])[]): Query<number> {
  return { step: { kind: 'each', statement, rows } };
}

/** Independent reads, which PostgreSQL may run at once on several connections. */
export function* together<const Q extends readonly Query<unknown>[]>(
  ...queries: Q
): Op<{ -readonly [K in keyof Q]: Q[K] extends Query<infer R> ? R : never }> {
  return (yield { kind: 'together', steps: queries.map((query) => query.step) }) as {
    -readonly [K in keyof Q]: Q[K] extends Query<infer R> ? R : never;
  };
}

/**
 * Statements that run one after another, none needing an earlier one's answer: PostgreSQL sends them
 * all at once on the transaction's connection (one round trip), SQLite runs them in turn. The first
 * that fails fails the step; the ones after it change nothing, as the transaction is undone.
 */
export function* inOrder<const Q extends readonly Query<unknown>[]>(
  ...queries: Q
): Op<{ -readonly [K in keyof Q]: Q[K] extends Query<infer R> ? R : never }> {
  return (yield { kind: 'together', steps: queries.map((query) => query.step), ordered: true }) as {
    -readonly [K in keyof Q]: Q[K] extends Query<infer R> ? R : never;
  };
}

/**
 * `inOrder` for the operation's last statements: nothing follows them, so PostgreSQL sends the
 * COMMIT right behind them (a transaction in one round trip). After them the operation may only
 * answer, or throw `Rollback` for a `writeOrUndo` that changed nothing.
 */
export function* lastly<const Q extends readonly Query<unknown>[]>(
  ...queries: Q
): Op<{ -readonly [K in keyof Q]: Q[K] extends Query<infer R> ? R : never }> {
  return (yield { kind: 'together', steps: queries.map((query) => query.step), ordered: true, last: true }) as {
    -readonly [K in keyof Q]: Q[K] extends Query<infer R> ? R : never;
  };
}

/** Thrown inside a transaction: undoes it, and the transaction answers `answer`. */
export class Rollback<T> {
  constructor(readonly answer: T) {}
}

export interface TransactionOptions {
  /**
   * Writes what the sync change log records. PostgreSQL then takes the log's lock before any row
   * lock, so two such transactions never wait on each other in a circle.
   */
  logged?: boolean;
  /**
   * The operation is one statement, atomic on its own: SQLite, whose writes already take turns on
   * the file, runs it without a transaction around it.
   */
  single?: boolean;
  /**
   * May share one commit with the other batched transactions asked for in the same turn of the
   * event loop (each in a savepoint of its own, so one that fails or rolls back undoes only
   * itself); each answers only once that commit is done.
   */
  batched?: boolean;
}

/** One database, as the store's operations see it. */
export interface Engine {
  readonly dialect: Dialect;
  /** Runs the operation's statements each on its own (a read, or writes that need no common commit). */
  run<T>(op: Op<T>): Promise<T>;
  /**
   * Runs the operation in one transaction. SQLite takes the file's write lock at the start (a locked
   * file waits its bounded time, then fails); PostgreSQL uses one connection. A thrown `Rollback`
   * undoes it and answers its value; any other error undoes it and fails.
   */
  transaction<T>(op: Op<T>, options?: TransactionOptions): Promise<T>;
}
