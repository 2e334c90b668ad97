// Failures that pass by themselves: a database that is busy or locked for a moment, a lost database
// connection, a rate limit. A sender told so tries again later with the same message id; a final
// refusal (too long, not a member, malformed) is told without the flag and is not tried again.

export const SERVER_BUSY = 'The server is busy. The message is sent again shortly.';
/** The same for a request or a connection rather than a message. */
export const BUSY_TRY_AGAIN = 'The server is busy, try again shortly';

/** A failure the sender should try again after a pause; `retryAfterMs` is a hint, when known. */
export class PassingFailure extends Error {
  readonly retryAfterMs?: number;

  constructor(message: string = SERVER_BUSY, options: { retryAfterMs?: number; cause?: unknown } = {}) {
    super(message, options.cause === undefined ? undefined : { cause: options.cause });
    this.name = 'PassingFailure';
    if (options.retryAfterMs !== undefined) this.retryAfterMs = options.retryAfterMs;
  }
}

// SQLite: the file is locked by another writer (or a reader during a checkpoint).
const SQLITE_PASSING = /^SQLITE_(BUSY|LOCKED)(_|$)/;

// PostgreSQL: connection lost or refused (class 08), the server shutting down or restarting
// (57P01-57P03), too many connections (53300), a serialization failure or deadlock (40001, 40P01),
// a lock that was not granted in time (55P03), a statement cancelled by a timeout (57014).
const PG_PASSING = new Set(['53300', '40001', '40P01', '55P03', '57014', '57P01', '57P02', '57P03']);

// The socket errors of a database connection that went away.
const NETWORK_PASSING = new Set(['ECONNREFUSED', 'ECONNRESET', 'EPIPE', 'ETIMEDOUT', 'EHOSTUNREACH', 'ENOTCONN', 'EAI_AGAIN']);

// What the pg driver says when its connection ends under a query, or its pool cannot lend one.
const PG_LOST_CONNECTION = /Connection terminated|connection timeout|timeout exceeded when trying to connect|Client has encountered a connection error|Cannot use a pool after calling end/i;

function codeOf(error: unknown): string | undefined {
  if (typeof error !== 'object' || error === null) return undefined;
  const code = (error as { code?: unknown }).code;
  return typeof code === 'string' ? code : undefined;
}

/** Whether `error`, or an error it wraps, is a failure that passes by itself. */
export function isPassingFailure(error: unknown): boolean {
  for (let current = error, depth = 0; current !== undefined && current !== null && depth < 5; depth++) {
    if (current instanceof PassingFailure) return true;
    const code = codeOf(current);
    if (code !== undefined) {
      if (SQLITE_PASSING.test(code) || PG_PASSING.has(code) || code.startsWith('08') || NETWORK_PASSING.has(code)) return true;
    }
    if (current instanceof Error && PG_LOST_CONNECTION.test(current.message)) return true;
    current = current instanceof Error ? current.cause : undefined;
  }
  return false;
}

/** The pause hint a passing failure carries, if any. */
export function retryAfterOf(error: unknown): number | undefined {
  return error instanceof PassingFailure ? error.retryAfterMs : undefined;
}
