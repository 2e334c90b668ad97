// Calls, and the call page's tokens and kept offers, in SQLite.
import type Database from 'better-sqlite3';
import type { CallStore } from '../contract.ts';
import { toStoredCall, type CallRow } from '../rows.ts';

/**
 * Keeps calls, their hashed tokens, one offer per call and a row for each party's hold on a call,
 * all through one shared connection. The bodies are async but run synchronously, so a failing
 * statement reaches the caller as a rejected promise. Times come from the caller; no clock is read
 * here. A party's row passes from holdCall to leaveCall, which stamps it as gone, and then either
 * resumeCall takes it back or claimGoneParty deletes it.
 */
export function sqliteCalls(db: Database.Database): CallStore {
  // Prepared once and reused by every method; preparing fails if a table is missing, so the schema
  // must exist before this runs.
  const statements = {
    insertCall: db.prepare(
      `INSERT INTO calls (id, caller, recipient, group_id, call_type, caller_name, status, created_at, updated_at)
       VALUES (@id, @caller, @recipient, @groupId, @callType, @callerName, @status, @now, @now)`,
    ),
    getCall: db.prepare('SELECT * FROM calls WHERE id = ?'),
    setCallStatus: db.prepare('UPDATE calls SET status = ?, updated_at = ? WHERE id = ?'),
    insertToken: db.prepare(
      `INSERT INTO call_tokens (token_hash, kind, call_id, address, created_at, expires_at)
       VALUES (@tokenHash, @kind, @callId, @address, @now, @expiresAt)`,
    ),
    findToken: db.prepare('SELECT call_id, address, expires_at FROM call_tokens WHERE token_hash = ? AND kind = ? AND expires_at > ?'),
    purgeTokens: db.prepare('DELETE FROM call_tokens WHERE expires_at <= ?'),
    deleteToken: db.prepare('DELETE FROM call_tokens WHERE token_hash = ? AND kind = ?'),
    liveCalls: db.prepare("SELECT * FROM calls WHERE (caller = ? OR recipient = ?) AND status IN ('ringing', 'active')"),
    upsertOffer: db.prepare(
      `INSERT INTO call_offers (call_id, offer, created_at) VALUES (?, ?, ?)
       ON CONFLICT (call_id) DO UPDATE SET offer = excluded.offer, created_at = excluded.created_at`,
    ),
    getOffer: db.prepare('SELECT offer FROM call_offers WHERE call_id = ?'),
    purgeOffers: db.prepare('DELETE FROM call_offers WHERE created_at < ?'),
    holdCall: db.prepare(
      `INSERT INTO call_parties (call_id, address, session, socket, gone_at) VALUES (?, ?, ?, ?, NULL)
       ON CONFLICT (call_id, address) DO UPDATE SET session = excluded.session, socket = excluded.socket, gone_at = NULL`,
    ),
    partyRow: db.prepare('SELECT session FROM call_parties WHERE call_id = ? AND address = ?'),
    dropParty: db.prepare('DELETE FROM call_parties WHERE call_id = ? AND address = ?'),
    takeOver: db.prepare('UPDATE call_parties SET socket = ?, gone_at = NULL WHERE call_id = ? AND address = ?'),
    leaveHeld: db.prepare('UPDATE call_parties SET gone_at = ? WHERE call_id = ? AND address = ? AND socket = ? AND gone_at IS NULL'),
    leaveUnheld: db.prepare('INSERT INTO call_parties (call_id, address, session, socket, gone_at) VALUES (?, ?, NULL, NULL, ?) ON CONFLICT (call_id, address) DO NOTHING'),
    claimGone: db.prepare('DELETE FROM call_parties WHERE call_id = ? AND address = ? AND gone_at = ?'),
  };
  return {
    async addCall(call) {
      return db.transaction(() => {
        // A repeated id answers false and leaves the stored call as it was, instead of failing on
        // the insert.
        if (statements.getCall.get(call.id)) return false;
        statements.insertCall.run(call);
        return true;
      })();
    },
    async getCall(id) {
      const row = statements.getCall.get(id) as CallRow | undefined;
      return row ? toStoredCall(row) : undefined;
    },
    async setCallStatus(id, status, now) {
      statements.setCallStatus.run(status, now, id);
    },
    async addCallToken(token) {
      db.transaction(() => {
        // Removes tokens with expires_at <= now, the exact opposite of the lookup's test: one
        // expiring at 1000 is found at 999 and no longer at 1000.
        statements.purgeTokens.run(token.now);
        statements.insertToken.run(token);
      })();
    },
    async findCallToken(tokenHash, kind, now) {
      const row = statements.findToken.get(tokenHash, kind, now) as { call_id: string; address: string; expires_at: number } | undefined;
      return row ? { callId: row.call_id, address: row.address, expiresAt: row.expires_at } : undefined;
    },
    async saveCallOffer(callId, offer, now, keepAfter) {
      db.transaction(() => {
        // Purging before the upsert means the offer being saved is never swept by its own call;
        // one created exactly at keepAfter stays.
        statements.purgeOffers.run(keepAfter);
        statements.upsertOffer.run(callId, offer, now);
      })();
    },
    async consumeCallToken(tokenHash, kind) {
      // The delete is both test and use: a second attempt with the same token removes no row and
      // gets false.
      return statements.deleteToken.run(tokenHash, kind).changes > 0;
    },
    async liveCallsOf(address) {
      return (statements.liveCalls.all(address, address) as CallRow[]).map(toStoredCall);
    },
    async holdCall(callId, address, session, socket) {
      statements.holdCall.run(callId, address, session, socket);
    },
    async resumeCall(callId, address, session, socket) {
      return db.transaction(() => {
        const row = statements.partyRow.get(callId, address) as { session: string | null } | undefined;
        if (!row) return 'free' as const;
        // A null session is the mark leaveCall makes for a party that held nothing. Dropping it
        // makes a later claimGoneParty for that departure return false.
        if (row.session === null) {
          statements.dropParty.run(callId, address);
          return 'free' as const;
        }
        // The row stays untouched, so a departure already stamped on it can still be claimed.
        if (row.session !== session) return 'elsewhere' as const;
        // Clears gone_at and replaces the socket, so a late leaveCall from the old socket matches
        // nothing.
        statements.takeOver.run(socket, callId, address);
        return 'held' as const;
      })();
    },
    async leaveCall(callId, address, socket, goneAt) {
      // Without a socket, a mark is inserted only if the party has no row yet; with one, only the
      // socket now holding the call can stamp it, and only once.
      const result = socket === null ? statements.leaveUnheld.run(callId, address, goneAt) : statements.leaveHeld.run(goneAt, callId, address, socket);
      return result.changes > 0;
    },
    async claimGoneParty(callId, address, goneAt) {
      // Matching the exact goneAt ties the claim to one departure: left at 500, resumed, left
      // again at 900, a claim for 500 returns false.
      return statements.claimGone.run(callId, address, goneAt).changes > 0;
    },
    async callOffer(callId) {
      const row = statements.getOffer.get(callId) as { offer: string } | undefined;
      return row?.offer;
    },
  };
}
