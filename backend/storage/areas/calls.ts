// Calls, and the call page's tokens and kept offers.
import type { CallStore } from '../contract.ts';
import type { CallTokenKind, NewCallToken, StoredCall, StoredCallToken } from '../records.ts';
import { toStoredCall, type CallRow } from '../rows.ts';
import { all, FOR_UPDATE, get, run, sql, type Engine, type Op } from '../sql.ts';

/**
 * Stores calls, the tokens and latest offer tied to a call, and one row per party saying which
 * session and socket holds the call and when it went away. Each generator yields its statements
 * and turns the rows or change counts into an answer; the factory at the end hands them to the
 * engine. A party row moves between held (`gone_at` null) and gone (`gone_at` set), and leaves the
 * table by a claim or by a resume that finds no session on it. Old tokens and offers are deleted
 * when a new one is written.
 */
const statements = {
  insertCall: sql`INSERT INTO calls (id, caller, recipient, group_id, call_type, caller_name, status, created_at, updated_at)
    VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?) ON CONFLICT (id) DO NOTHING`,
  getCall: sql`SELECT * FROM calls WHERE id = ?`,
  setCallStatus: sql`UPDATE calls SET status = ?, updated_at = ? WHERE id = ?`,
  insertToken: sql`INSERT INTO call_tokens (token_hash, kind, call_id, address, created_at, expires_at) VALUES (?, ?, ?, ?, ?, ?)`,
  findToken: sql`SELECT call_id, address, expires_at FROM call_tokens WHERE token_hash = ? AND kind = ? AND expires_at > ?`,
  purgeTokens: sql`DELETE FROM call_tokens WHERE expires_at <= ?`,
  deleteToken: sql`DELETE FROM call_tokens WHERE token_hash = ? AND kind = ?`,
  liveCalls: sql`SELECT * FROM calls WHERE (caller = ? OR recipient = ?) AND status IN ('ringing', 'active')`,
  upsertOffer: sql`INSERT INTO call_offers (call_id, offer, created_at) VALUES (?, ?, ?)
    ON CONFLICT (call_id) DO UPDATE SET offer = excluded.offer, created_at = excluded.created_at`,
  getOffer: sql`SELECT offer FROM call_offers WHERE call_id = ?`,
  purgeOffers: sql`DELETE FROM call_offers WHERE created_at < ?`,
  holdCall: sql`INSERT INTO call_parties (call_id, address, session, socket, gone_at) VALUES (?, ?, ?, ?, NULL)
    ON CONFLICT (call_id, address) DO UPDATE SET session = excluded.session, socket = excluded.socket, gone_at = NULL`,
  partyRow: sql`SELECT session FROM call_parties WHERE call_id = ? AND address = ?${FOR_UPDATE}`,
  dropParty: sql`DELETE FROM call_parties WHERE call_id = ? AND address = ?`,
  takeOver: sql`UPDATE call_parties SET socket = ?, gone_at = NULL WHERE call_id = ? AND address = ?`,
  leaveHeld: sql`UPDATE call_parties SET gone_at = ? WHERE call_id = ? AND address = ? AND socket = ? AND gone_at IS NULL`,
  leaveUnheld: sql`INSERT INTO call_parties (call_id, address, session, socket, gone_at) VALUES (?, ?, NULL, NULL, ?)
    ON CONFLICT (call_id, address) DO NOTHING`,
  claimGone: sql`DELETE FROM call_parties WHERE call_id = ? AND address = ? AND gone_at = ?`,
  goneBefore: sql`SELECT call_id, address, gone_at FROM call_parties WHERE gone_at IS NOT NULL AND gone_at < ? ORDER BY gone_at LIMIT ?`,
};

/**
 * False means the id was already taken; the stored call then stays as it was. A new row starts
 * with `created_at` and `updated_at` both set to `now`.
 */
function* addCall(call: Omit<StoredCall, 'createdAt'> & { now: number }): Op<boolean> {
  const { id, caller, recipient, groupId, callType, callerName, status, now } = call;
  return (yield* run(statements.insertCall, id, caller, recipient, groupId, callType, callerName, status, now, now)) > 0;
}

function* getCall(id: string): Op<StoredCall | undefined> {
  const row = yield* get<CallRow>(statements.getCall, id);
  return row ? toStoredCall(row) : undefined;
}

/**
 * Writes the status whatever the current one is; an unknown id changes nothing and raises no
 * error.
 */
function* setCallStatus(id: string, status: string, now: number): Op<void> {
  yield* run(statements.setCallStatus, status, now, id);
}

/**
 * Expired tokens are purged before the insert. The purge takes `expires_at <= now` while the
 * lookup wants `expires_at > now`, so a token expiring at 1000 is still found at 999 and can be
 * purged at 1000.
 */
function* addCallToken(token: NewCallToken): Op<void> {
  yield* run(statements.purgeTokens, token.now);
  yield* run(statements.insertToken, token.tokenHash, token.kind, token.callId, token.address, token.now, token.expiresAt);
}

/**
 * Expiry is tested in the query, so an expired token still waiting for a purge is not found. The
 * lookup leaves the token in place; `consumeCallToken` removes it.
 */
function* findCallToken(tokenHash: string, kind: CallTokenKind, now: number): Op<StoredCallToken | undefined> {
  const row = yield* get<{ call_id: string; address: string; expires_at: number }>(statements.findToken, tokenHash, kind, now);
  return row ? { callId: row.call_id, address: row.address, expiresAt: row.expires_at } : undefined;
}

/**
 * Drops offers of every call created before `keepAfter`, then keeps one offer per call: a second
 * one replaces the first and restarts its age.
 */
function* saveCallOffer(callId: string, offer: string, now: number, keepAfter: number): Op<void> {
  yield* run(statements.purgeOffers, keepAfter);
  yield* run(statements.upsertOffer, callId, offer, now);
}

function* callOffer(callId: string): Op<string | undefined> {
  return (yield* get<{ offer: string }>(statements.getOffer, callId))?.offer;
}

/**
 * The delete count is the answer, so when two requests present the same token only one gets true.
 */
function* consumeCallToken(tokenHash: string, kind: CallTokenKind): Op<boolean> {
  return (yield* run(statements.deleteToken, tokenHash, kind)) > 0;
}

/**
 * The address is bound twice, once as caller and once as recipient; only ringing and active calls
 * count as live.
 */
function* liveCallsOf(address: string): Op<StoredCall[]> {
  return (yield* all<CallRow>(statements.liveCalls, address, address)).map(toStoredCall);
}

/**
 * Takes the call for this session and socket whoever held it before, and clears any gone mark.
 */
function* holdCall(callId: string, address: string, session: string, socket: string): Op<void> {
  yield* run(statements.holdCall, callId, address, session, socket);
}

/**
 * Must run in a transaction: the row is read with `FOR_UPDATE`, so the session compared here is
 * still the stored one when the update follows.
 */
function* resumeCall(callId: string, address: string, session: string, socket: string): Op<'held' | 'free' | 'elsewhere'> {
  const row = yield* get<{ session: string | null }>(statements.partyRow, callId, address);
  if (!row) return 'free';
  // A ringing callee marked away never held the call: any of its sessions may come back to it.
  if (row.session === null) {
    // Removing the row also removes its gone mark, so a later `claimGoneParty` for that mark
    // returns false.
    yield* run(statements.dropParty, callId, address);
    return 'free';
  }
  // Another session holds the call; nothing is written, so a gone mark on the row stays.
  if (row.session !== session) return 'elsewhere';
  // Puts the new socket in the row, so a late `leaveCall` from the old socket no longer matches
  // and cannot mark the party gone.
  yield* run(statements.takeOver, socket, callId, address);
  return 'held';
}

/**
 * With a socket, marks the party gone only while the row still names that socket and has no mark
 * yet: after a resume moves the call from s1 to s2, leaving with s1 returns false. With null,
 * inserts a gone row without a session, unless the party already has a row.
 */
function* leaveCall(callId: string, address: string, socket: string | null, goneAt: number): Op<boolean> {
  const changed = socket === null ? yield* run(statements.leaveUnheld, callId, address, goneAt) : yield* run(statements.leaveHeld, goneAt, callId, address, socket);
  return changed > 0;
}

/**
 * Matches the exact `goneAt`, so a party that came back, or left again at another time, is not
 * claimed. The delete lets one claimant alone get true.
 */
function* claimGoneParty(callId: string, address: string, goneAt: number): Op<boolean> {
  return (yield* run(statements.claimGone, callId, address, goneAt)) > 0;
}

/**
 * Lists parties gone strictly before the given time, oldest first, without changing them; each is
 * then to be claimed with the `goneAt` returned here.
 */
function* goneParties(before: number, limit: number): Op<{ callId: string; address: string; goneAt: number }[]> {
  const rows = yield* all<{ call_id: string; address: string; gone_at: number | string }>(statements.goneBefore, before, limit);
  // `gone_at` may arrive as a string, hence the conversion to a number.
  return rows.map((row) => ({ callId: row.call_id, address: row.address, goneAt: Number(row.gone_at) }));
}

/**
 * `resumeCall` alone decides a write from a row it has read, so it alone runs as a transaction.
 */
export function calls(engine: Engine): CallStore {
  return {
    addCall: (call) => engine.run(addCall(call)),
    getCall: (id) => engine.run(getCall(id)),
    setCallStatus: (id, status, now) => engine.run(setCallStatus(id, status, now)),
    addCallToken: (token) => engine.run(addCallToken(token)),
    findCallToken: (tokenHash, kind, now) => engine.run(findCallToken(tokenHash, kind, now)),
    saveCallOffer: (callId, offer, now, keepAfter) => engine.run(saveCallOffer(callId, offer, now, keepAfter)),
    callOffer: (callId) => engine.run(callOffer(callId)),
    consumeCallToken: (tokenHash, kind) => engine.run(consumeCallToken(tokenHash, kind)),
    liveCallsOf: (address) => engine.run(liveCallsOf(address)),
    holdCall: (callId, address, session, socket) => engine.run(holdCall(callId, address, session, socket)),
    resumeCall: (callId, address, session, socket) => engine.transaction(resumeCall(callId, address, session, socket)),
    leaveCall: (callId, address, socket, goneAt) => engine.run(leaveCall(callId, address, socket, goneAt)),
    claimGoneParty: (callId, address, goneAt) => engine.run(claimGoneParty(callId, address, goneAt)),
    goneParties: (before, limit) => engine.run(goneParties(before, limit)),
  };
}
