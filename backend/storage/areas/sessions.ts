// Sign-in nonces and sessions.
import type { SessionStore } from '../contract.ts';
import type { SessionRecord } from '../records.ts';
import { all, get, run, sql, type Engine, type Op } from '../sql.ts';

/**
 * Stores nonces that can be used once and sessions that are looked up by token hash until they
 * expire. Adding either kind first deletes the expired rows of that kind, and nothing else here
 * purges them. The caller supplies `now`, and lookups and purges share one boundary: a row that
 * expires at 1000 is valid at 999 and expired at 1000.
 */
const statements = {
  insertNonce: sql`INSERT INTO nonces (nonce, created_at, expires_at) VALUES (?, ?, ?)`,
  consumeNonce: sql`DELETE FROM nonces WHERE nonce = ? AND expires_at > ?`,
  purgeNonces: sql`DELETE FROM nonces WHERE expires_at <= ?`,
  insertSession: sql`INSERT INTO sessions (token_hash, address, created_at, expires_at) VALUES (?, ?, ?, ?)`,
  findSession: sql`SELECT address, expires_at FROM sessions WHERE token_hash = ? AND expires_at > ?`,
  deleteSession: sql`DELETE FROM sessions WHERE token_hash = ?`,
  purgeSessions: sql`DELETE FROM sessions WHERE expires_at <= ?`,
  deleteSessionsOf: sql`DELETE FROM sessions WHERE address = ? RETURNING token_hash`,
};

function* addNonce(nonce: string, now: number, expiresAt: number): Op<void> {
  yield* run(statements.purgeNonces, now);
  yield* run(statements.insertNonce, nonce, now, expiresAt);
}

/**
 * The delete is itself the check: of two calls with the same nonce, only the one that removes the
 * row gets true. Reading first and deleting afterwards could let both through. Unknown, expired
 * and used nonces all give false.
 */
function* consumeNonce(nonce: string, now: number): Op<boolean> {
  return (yield* run(statements.consumeNonce, nonce, now)) > 0;
}

function* addSession(tokenHash: string, address: string, now: number, expiresAt: number): Op<void> {
  yield* run(statements.purgeSessions, now);
  yield* run(statements.insertSession, tokenHash, address, now, expiresAt);
}

/**
 * The query tests the expiry itself because an expired row can stay in the table until the next
 * `addSession`.
 */
function* findSession(tokenHash: string, now: number): Op<SessionRecord | undefined> {
  const row = yield* get<{ address: string; expires_at: number }>(statements.findSession, tokenHash, now);
  return row ? { address: row.address, expiresAt: row.expires_at } : undefined;
}

function* deleteSession(tokenHash: string): Op<void> {
  yield* run(statements.deleteSession, tokenHash);
}

/**
 * One statement deletes the sessions and returns their hashes, so the list is exactly what was
 * removed, including expired sessions not yet purged.
 */
function* deleteSessionsOf(address: string): Op<string[]> {
  return (yield* all<{ token_hash: string }>(statements.deleteSessionsOf, address)).map((row) => row.token_hash);
}

export function sessions(engine: Engine): SessionStore {
  return {
    addNonce: (nonce, now, expiresAt) => engine.run(addNonce(nonce, now, expiresAt)),
    consumeNonce: (nonce, now) => engine.run(consumeNonce(nonce, now)),
    addSession: (tokenHash, address, now, expiresAt) => engine.run(addSession(tokenHash, address, now, expiresAt)),
    findSession: (tokenHash, now) => engine.run(findSession(tokenHash, now)),
    deleteSession: (tokenHash) => engine.run(deleteSession(tokenHash)),
    deleteSessionsOf: (address) => engine.run(deleteSessionsOf(address)),
  };
}
