// Push tokens and the device debug log in SQLite.
import type Database from 'better-sqlite3';
import type { PushStore } from '../contract.ts';
import type { DebugLogRow } from '../rows.ts';

/**
 * Keeps push tokens and a capped per-address debug log on one SQLite connection. The statements
 * are prepared once, when the store is built, and the returned methods share them. better-sqlite3
 * runs synchronously, so a method's database work is done by the time its promise is handed back,
 * and an SQL error arrives as a rejection.
 */
export function sqlitePush(db: Database.Database): PushStore {
  const statements = {
    upsertToken: db.prepare(
      `INSERT INTO push_tokens (token, address, platform, updated_at) VALUES (?, ?, ?, ?)
       ON CONFLICT (token) DO UPDATE SET address = excluded.address, platform = excluded.platform, updated_at = excluded.updated_at`,
    ),
    tokenOwner: db.prepare('SELECT address FROM push_tokens WHERE token = ?'),
    deleteToken: db.prepare('DELETE FROM push_tokens WHERE token = ? AND address = ?'),
    tokensOf: db.prepare('SELECT token, platform, updated_at FROM push_tokens WHERE address = ? ORDER BY updated_at, token'),
    insertLog: db.prepare(
      'INSERT INTO debug_logs (address, message, extra, platform, client_time, received_at) VALUES (?, ?, ?, ?, ?, ?)',
    ),
    trimLogs: db.prepare(
      `DELETE FROM debug_logs WHERE address = ? AND id NOT IN (
         SELECT id FROM debug_logs WHERE address = ? ORDER BY id DESC LIMIT ?)`,
    ),
    logsOf: db.prepare('SELECT message, extra, platform, client_time, received_at FROM debug_logs WHERE address = ? ORDER BY id'),
  };
  return {
    // The token alone is the conflict key, so saving it under another address moves it there
    // instead of adding a second row.
    async savePushToken(token, address, platform, now) {
      statements.upsertToken.run(token, address, platform, now);
    },
    // Both token and address must match, so false means either an unknown token or one that now
    // belongs to another address.
    async removePushToken(token, address) {
      return statements.deleteToken.run(token, address).changes > 0;
    },
    async pushTokensOf(address) {
      return (statements.tokensOf.all(address) as { token: string; platform: string; updated_at: number }[]).map((row) => ({
        token: row.token,
        platform: row.platform,
        updatedAt: row.updated_at,
      }));
    },
    async pushTokenOwner(token) {
      return (statements.tokenOwner.get(token) as { address: string } | undefined)?.address;
    },
    async addDebugLog(address, entry, keep) {
      // Insert and trim commit together or not at all. The new row counts towards keep: with keep
      // 3 and ids 1 to 3 stored, adding id 4 deletes id 1.
      db.transaction(() => {
        statements.insertLog.run(address, entry.message, entry.extra, entry.platform, entry.clientTime, entry.receivedAt);
        statements.trimLogs.run(address, address, keep);
      })();
    },
    async debugLogOf(address) {
      return (statements.logsOf.all(address) as DebugLogRow[]).map((row) => ({
        message: row.message,
        extra: row.extra,
        platform: row.platform,
        clientTime: row.client_time,
        receivedAt: row.received_at,
      }));
    },
  };
}
