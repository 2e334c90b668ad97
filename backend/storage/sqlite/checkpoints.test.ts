import Database from 'better-sqlite3';
import { copyFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startCheckpointer } from './checkpoints.ts';
import { openSqliteStore } from './index.ts';

const alice = '0x' + 'a'.repeat(40);
const bob = '0x' + 'b'.repeat(40);

describe('checkpoints on a thread of their own', () => {
  let dir: string;
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('moves what the writer committed into the database file without the writer checkpointing', async () => {
    dir = mkdtempSync(join(tmpdir(), 'tamsel-checkpoints-'));
    const file = join(dir, 'tamsel.db');
    const store = openSqliteStore(file);
    try {
      // 50 small commits stay far below SQLite's own automatic checkpoint (1000 pages of log).
      for (let i = 0; i < 50; i++) {
        await store.addMessage(
          { id: `m${i}`, conversationId: 'c1', senderId: alice, recipientId: bob, content: `text ${i}`, type: 'text', timestamp: i, delivered: false },
          { now: i, direct: [alice, bob] },
        );
      }
      // The database file alone, without its log, holds the rows once the worker has been round.
      const copy = join(dir, 'copy.db');
      let rows = 0;
      for (let attempt = 0; attempt < 50 && rows < 50; attempt++) {
        await new Promise((resolve) => setTimeout(resolve, 50));
        copyFileSync(file, copy);
        try {
          const alone = new Database(copy, { readonly: true });
          rows = (alone.prepare('SELECT COUNT(*) AS n FROM messages').get() as { n: number }).n;
          alone.close();
        } catch {
          // Copied halfway through a checkpoint, or before the table was: look again.
        }
      }
      expect(rows).toBe(50);
    } finally {
      await store.close();
    }
  });

  it('tells when the worker ends by itself, and a stop waits for it', async () => {
    dir = mkdtempSync(join(tmpdir(), 'tamsel-checkpoints-'));
    // A directory is no database: the worker cannot open it and ends.
    const ended = await new Promise<boolean>((resolve) => {
      const worker = startCheckpointer(dir, 200, { running: () => resolve(false), ended: () => resolve(true) });
      void worker;
    });
    expect(ended).toBe(true);

    const file = join(dir, 'ok.db');
    new Database(file).pragma('journal_mode = WAL');
    const events: string[] = [];
    let running!: () => void;
    const started = new Promise<void>((resolve) => (running = resolve));
    const worker = startCheckpointer(file, 200, { running: () => (events.push('running'), running()), ended: () => events.push('ended') });
    await started;
    await worker.stop();
    expect(events).toEqual(['running']);
  });
});
