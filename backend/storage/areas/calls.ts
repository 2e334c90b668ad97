// Calls, and the call page's tokens and kept offers.
import type { CallStore } from '../contract.ts';
import type { CallTokenKind, NewCallToken, StoredCall, StoredCallToken } from '../records.ts';
import { toStoredCall, type CallRow } from '../rows.ts';
import { all, get, run, sql, type Engine, type Op } from '../sql.ts';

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
};

function* addCall(call: Omit<StoredCall, 'createdAt'> & { now: number }): Op<boolean> {
  const { id, caller, recipient, groupId, callType, callerName, status, now } = call;
  return (yield* run(statements.insertCall, id, caller, recipient, groupId, callType, callerName, status, now, now)) > 0;
}

function* getCall(id: string): Op<StoredCall | undefined> {
  const row = yield* get<CallRow>(statements.getCall, id);
  return row ? toStoredCall(row) : undefined;
}

function* setCallStatus(id: string, status: string, now: number): Op<void> {
  yield* run(statements.setCallStatus, status, now, id);
}

function* addCallToken(token: NewCallToken): Op<void> {
  yield* run(statements.purgeTokens, token.now);
  yield* run(statements.insertToken, token.tokenHash, token.kind, token.callId, token.address, token.now, token.expiresAt);
}

function* findCallToken(tokenHash: string, kind: CallTokenKind, now: number): Op<StoredCallToken | undefined> {
  const row = yield* get<{ call_id: string; address: string; expires_at: number }>(statements.findToken, tokenHash, kind, now);
  return row ? { callId: row.call_id, address: row.address, expiresAt: row.expires_at } : undefined;
}

function* saveCallOffer(callId: string, offer: string, now: number, keepAfter: number): Op<void> {
  yield* run(statements.purgeOffers, keepAfter);
  yield* run(statements.upsertOffer, callId, offer, now);
}

function* callOffer(callId: string): Op<string | undefined> {
  return (yield* get<{ offer: string }>(statements.getOffer, callId))?.offer;
}

function* consumeCallToken(tokenHash: string, kind: CallTokenKind): Op<boolean> {
  return (yield* run(statements.deleteToken, tokenHash, kind)) > 0;
}

function* liveCallsOf(address: string): Op<StoredCall[]> {
  return (yield* all<CallRow>(statements.liveCalls, address, address)).map(toStoredCall);
}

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
  };
}
