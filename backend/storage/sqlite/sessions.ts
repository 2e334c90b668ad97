// Sign-in nonces and sessions in SQLite.
import type Database from 'better-sqlite3';
import type { SessionStore } from '../contract.ts';
import type { SessionRecord } from '../records.ts';

/**
 * Stores one-time nonces and expiring sessions, taking the current time from the caller. A row is
 * live while expires_at is greater than now, and the purges use the exact opposite test, so a row
 * expiring at 1000 is already dead at 1000. Purging happens only when a row of the same kind is
 * added, so expired rows can linger and the lookups check expiry themselves.
 */
export function sqliteSessions(db: Database.Database): SessionStore {
  const statements = {
    insertNonce: db.prepare('INSERT INTO nonces (nonce, created_at, expires_at) VALUES (?, ?, ?)'),
    consumeNonce: db.prepare('DELETE FROM nonces WHERE nonce = ? AND expires_at > ? RETURNING nonce'),
    purgeNonces: db.prepare('DELETE FROM nonces WHERE expires_at <= ?'),
    insertSession: db.prepare('INSERT INTO sessions (token_hash, address, created_at, expires_at) VALUES (?, ?, ?, ?)'),
    findSession: db.prepare('SELECT address, expires_at FROM sessions WHERE token_hash = ? AND expires_at > ?'),
    deleteSession: db.prepare('DELETE FROM sessions WHERE token_hash = ?'),
    purgeSessions: db.prepare('DELETE FROM sessions WHERE expires_at <= ?'),
    sessionsOf: db.prepare('SELECT token_hash FROM sessions WHERE address = ?'),
    deleteSessionsOf: db.prepare('DELETE FROM sessions WHERE address = ?'),
  };
  return {
    async addNonce(nonce, now, expiresAt) {
      statements.purgeNonces.run(now);
      statements.insertNonce.run(nonce, now, expiresAt);
    },
    async consumeNonce(nonce, now) {
      // The check and the removal are one DELETE with RETURNING, so a nonce can succeed only once.
      // An expired nonce gives false and its row stays until a later purge.
      return statements.consumeNonce.get(nonce, now) !== undefined;
    },
    async addSession(tokenHash, address, now, expiresAt) {
      statements.purgeSessions.run(now);
      statements.insertSession.run(tokenHash, address, now, expiresAt);
    },
    async findSession(tokenHash, now): Promise<SessionRecord | undefined> {
      const row = statements.findSession.get(tokenHash, now) as { address: string; expires_at: number } | undefined;
      return row ? { address: row.address, expiresAt: row.expires_at } : undefined;
    },
    async deleteSession(tokenHash) {
      statements.deleteSession.run(tokenHash);
    },
    async deleteSessionsOf(address) {
      return db.transaction(() => {
        // The hashes must be read before the delete, which would leave nothing to list. The
        // transaction keeps the returned list equal to the rows removed, including expired
        // sessions not yet purged.
        const rows = statements.sessionsOf.all(address) as { token_hash: string }[];
        statements.deleteSessionsOf.run(address);
        return rows.map((row) => row.token_hash);
      })();
    },
  };
}
