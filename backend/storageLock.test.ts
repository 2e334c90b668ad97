// Another process holding the database's write lock: a write fails after a short wait instead of
// freezing the backend, and succeeds again once the lock is gone.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, describe, expect, it } from 'vitest';
import { WRITE_LOCK_WAIT_MS } from './storage.ts';
import { openSqliteStore } from './storage/sqlite/index.ts';

const dir = mkdtempSync(join(tmpdir(), 'tamsel-lock-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const ALICE = '0x70997970c51812dc3a010c7d01b50e0d17dc79c8';
const BOB = '0x3c44cdddb6a900fa2b585dd299e03d12fa4293bc';

describe('a locked database', () => {
  it('refuses a write after a bounded wait, keeps reads going, and writes again once free', async () => {
    const file = join(dir, 'locked.db');
    const storage = openSqliteStore(file);
    const other = new Database(file);
    const message = (id: string) => ({
      id, conversationId: `${ALICE}-${BOB}`, senderId: ALICE, recipientId: BOB, content: 'x', type: 'text' as const, timestamp: 1, delivered: false,
    });
    try {
      other.exec('BEGIN IMMEDIATE');
      const started = performance.now();
      await expect(storage.addMessage(message('m1'), { now: 1, direct: [ALICE, BOB] })).rejects.toThrow(/locked|busy/i);
      const waited = performance.now() - started;
      expect(waited).toBeGreaterThanOrEqual(WRITE_LOCK_WAIT_MS * 0.8);
      expect(waited).toBeLessThan(WRITE_LOCK_WAIT_MS + 1000);
      // Readers are not held by a writer in WAL mode.
      expect(await storage.getMessage('m1')).toBeUndefined();
      other.exec('COMMIT');
      expect(await storage.addMessage(message('m1'), { now: 2, direct: [ALICE, BOB] })).toBe(true);
      expect((await storage.getMessage('m1'))?.content).toBe('x');
    } finally {
      other.close();
      await storage.close();
    }
  });
});
