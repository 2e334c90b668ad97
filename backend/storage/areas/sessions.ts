// Sign-in nonces and sessions.
import type { SessionStore } from '../contract.ts';
import { all, get, run, sql, type Engine } from '../sql.ts';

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

export function sessions(engine: Engine): SessionStore {
  return {
    async addNonce(nonce, now, expiresAt) {
      await engine.run(function* () {
        yield* run(statements.purgeNonces, now);
        yield* run(statements.insertNonce, nonce, now, expiresAt);
      });
    },
    consumeNonce: (nonce, now) =>
      engine.run(function* () {
        return (yield* run(statements.consumeNonce, nonce, now)) > 0;
      }),
    async addSession(tokenHash, address, now, expiresAt) {
      await engine.run(function* () {
        yield* run(statements.purgeSessions, now);
        yield* run(statements.insertSession, tokenHash, address, now, expiresAt);
      });
    },
    findSession: (tokenHash, now) =>
      engine.run(function* () {
        const row = yield* get<{ address: string; expires_at: number }>(statements.findSession, tokenHash, now);
        return row ? { address: row.address, expiresAt: row.expires_at } : undefined;
      }),
    async deleteSession(tokenHash) {
      await engine.run(() => run(statements.deleteSession, tokenHash));
    },
    deleteSessionsOf: (address) =>
      engine.run(function* () {
        return (yield* all<{ token_hash: string }>(statements.deleteSessionsOf, address)).map((row) => row.token_hash);
      }),
  };
}
