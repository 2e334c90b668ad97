// Push tokens and the device debug log.
import type { PushStore } from '../contract.ts';
import type { NewDebugLogEntry, StoredDebugLogEntry, StoredPushToken } from '../records.ts';
import type { DebugLogRow } from '../rows.ts';
import { all, BYTE_ORDER, get, run, sql, type Engine, type Op } from '../sql.ts';

/**
 * Records which address a push token belongs to and keeps a debug log of limited length for each
 * address. The token alone is the key, so a token has one owner at a time and saving it again can
 * move it. Log entries are inserted and trimmed in one transaction; the other operations are
 * single statements.
 */
const statements = {
  upsertToken: sql`INSERT INTO push_tokens (token, address, platform, updated_at) VALUES (?, ?, ?, ?)
    ON CONFLICT (token) DO UPDATE SET address = excluded.address, platform = excluded.platform, updated_at = excluded.updated_at`,
  tokenOwner: sql`SELECT address FROM push_tokens WHERE token = ?`,
  deleteToken: sql`DELETE FROM push_tokens WHERE token = ? AND address = ?`,
  tokensOf: sql`SELECT token, platform, updated_at FROM push_tokens WHERE address = ? ORDER BY updated_at, token${BYTE_ORDER}`,
  insertLog: sql`INSERT INTO debug_logs (address, message, extra, platform, client_time, received_at) VALUES (?, ?, ?, ?, ?, ?)`,
  trimLogs: sql`DELETE FROM debug_logs WHERE address = ? AND id NOT IN (
    SELECT id FROM debug_logs WHERE address = ? ORDER BY id DESC LIMIT ?)`,
  logsOf: sql`SELECT message, extra, platform, client_time, received_at FROM debug_logs WHERE address = ? ORDER BY id`,
};

/**
 * Saving token T for A and later for B leaves one row, owned by B, and `pushTokensOf` no longer
 * lists it for A.
 */
function* savePushToken(token: string, address: string, platform: string, now: number): Op<void> {
  yield* run(statements.upsertToken, token, address, platform, now);
}

/**
 * The address must match as well, so a late removal by A returns false and leaves the token alone
 * once it has moved to B.
 */
function* removePushToken(token: string, address: string): Op<boolean> {
  return (yield* run(statements.deleteToken, token, address)) > 0;
}

function* pushTokensOf(address: string): Op<StoredPushToken[]> {
  const tokens = yield* all<{ token: string; platform: string; updated_at: number }>(statements.tokensOf, address);
  return tokens.map((row) => ({ token: row.token, platform: row.platform, updatedAt: row.updated_at }));
}

function* pushTokenOwner(token: string): Op<string | undefined> {
  return (yield* get<{ address: string }>(statements.tokenOwner, token))?.address;
}

/**
 * The trim runs after the insert, so the new entry counts towards `keep`. With ids 1, 2, 3 stored
 * for the address and `keep` at 3, adding 4 deletes 1. Both address bindings are needed to leave
 * other addresses' entries untouched.
 */
function* addDebugLog(address: string, entry: NewDebugLogEntry, keep: number): Op<void> {
  yield* run(statements.insertLog, address, entry.message, entry.extra, entry.platform, entry.clientTime, entry.receivedAt);
  yield* run(statements.trimLogs, address, address, keep);
}

/**
 * Entries come in id order, the same order the trim uses, whatever the client's clock said.
 */
function* debugLogOf(address: string): Op<StoredDebugLogEntry[]> {
  return (yield* all<DebugLogRow>(statements.logsOf, address)).map((row) => ({
    message: row.message,
    extra: row.extra,
    platform: row.platform,
    clientTime: row.client_time,
    receivedAt: row.received_at,
  }));
}

export function push(engine: Engine): PushStore {
  return {
    savePushToken: (token, address, platform, now) => engine.run(savePushToken(token, address, platform, now)),
    removePushToken: (token, address) => engine.run(removePushToken(token, address)),
    pushTokensOf: (address) => engine.run(pushTokensOf(address)),
    pushTokenOwner: (token) => engine.run(pushTokenOwner(token)),
    // If the trim fails, the transaction undoes the insert too.
    addDebugLog: (address, entry, keep) => engine.transaction(addDebugLog(address, entry, keep)),
    debugLogOf: (address) => engine.run(debugLogOf(address)),
  };
}
