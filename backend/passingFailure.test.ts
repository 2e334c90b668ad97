// A refusal that passes by itself is answered as retryable, a final one is not: a database held
// locked by another process, the per-socket message budget, and the refusals a retry cannot mend.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { demoAccounts } from '../devnet/accounts.ts';
import { MAX_TEXT_LENGTH } from '../protocol/limits.ts';
import { directConversationId } from './ids.ts';
import { isPassingFailure, PassingFailure } from './passingFailure.ts';
import { startTestBackend, type TestBackend } from './test-helpers.ts';

const ALICE = demoAccounts.alice.address.toLowerCase();
const BOB = demoAccounts.bob.address.toLowerCase();
const conversationId = directConversationId(ALICE, BOB);
let counter = 0;

/**
 * Builds a text message from ALICE to BOB. The counter keeps ids distinct when several are made in
 * the same millisecond. Overrides are spread last, so they replace the defaults, and an explicit
 * undefined blanks a field.
 */
function text(overrides: Record<string, unknown> = {}) {
  counter += 1;
  return {
    id: `passing-${Date.now()}-${counter}`,
    conversationId,
    senderId: ALICE,
    recipientId: BOB,
    content: `c2VjcmV0${counter}`,
    timestamp: Date.now(),
    type: 'text',
    ...overrides,
  };
}

describe('which errors pass by themselves', () => {
  // Neither "database is locked" nor "pg" matches the lost-connection pattern, so these cases are
  // decided by the code alone.
  const sqlite = (code: string) => Object.assign(new Error('database is locked'), { code });
  const pg = (code: string) => Object.assign(new Error('pg'), { code });
  // SQLITE_BUSY_SNAPSHOT passes because the pattern accepts an underscore after BUSY, and 08006 by
  // its 08 prefix. The wrapped error has no code of its own and is recognised through its cause.
  // The bare string is neither an object with a code nor an Error, so it counts as final even
  // though its text is a passing code.
  it.each([
    ['SQLite busy', sqlite('SQLITE_BUSY'), true],
    ['SQLite busy snapshot', sqlite('SQLITE_BUSY_SNAPSHOT'), true],
    ['SQLite locked', sqlite('SQLITE_LOCKED'), true],
    ['PostgreSQL connection failure', pg('08006'), true],
    ['PostgreSQL admin shutdown', pg('57P01'), true],
    ['PostgreSQL deadlock', pg('40P01'), true],
    ['refused TCP connection', pg('ECONNREFUSED'), true],
    ['pg connection ended under a query', new Error('Connection terminated unexpectedly'), true],
    ['wrapped in a cause', new Error('store failed', { cause: sqlite('SQLITE_BUSY') }), true],
    ['marked by the backend', new PassingFailure(), true],
    ['SQLite constraint', sqlite('SQLITE_CONSTRAINT_PRIMARYKEY'), false],
    ['PostgreSQL unique violation', pg('23505'), false],
    ['PostgreSQL syntax error', pg('42601'), false],
    ['a plain bug', new TypeError('x is undefined'), false],
    ['not an error', 'SQLITE_BUSY', false],
  ])('%s', (_name, error, passing) => {
    expect(isPassingFailure(error)).toBe(passing);
  });
});

describe('acknowledgements of passing and final refusals', () => {
  const dir = mkdtempSync(join(tmpdir(), 'tamsel-passing-'));
  const file = join(dir, 'backend.db');
  let backend: TestBackend;

  beforeAll(async () => {
    // The budget is small enough for six quick sends to exceed it, yet its burst of 3 covers the
    // three sends each of the other checks makes.
    backend = await startTestBackend({
      db: file,
      nameHolders: [ALICE, BOB],
      limits: { socket: { messages: { burst: 3, perSecond: 2 } } },
    });
  });

  afterAll(async () => {
    await backend.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('a write lock held by another process is retryable, and the same id is stored once after it', async () => {
    const alice = await backend.connectAs(ALICE);
    const bob = await backend.connectAs(BOB);
    const arrived: string[] = [];
    bob.on('message', (message: { id: string }) => arrived.push(message.id));
    // A second connection to the backend's own file plays the other process.
    const other = new Database(file);
    const message = text();
    try {
      // BEGIN IMMEDIATE takes the write lock at once. A plain BEGIN would take it only at its
      // first write, and the backend's insert would go through.
      other.exec('BEGIN IMMEDIATE');
      const refused = await alice.timeout(5000).emitWithAck('message:send', message);
      expect(refused).toMatchObject({ ok: false, retryable: true });
      expect(typeof refused.error).toBe('string');
      other.exec('COMMIT');
      await new Promise((resolve) => setTimeout(resolve, 600));
      const stored = await alice.timeout(5000).emitWithAck('message:send', message);
      expect(stored).toMatchObject({ ok: true, messageId: message.id });
      // No duplicate flag here means the refused attempt left nothing stored under this id; the
      // third send shows what a repeat looks like.
      expect(stored.duplicate).toBeUndefined();
      const again = await alice.timeout(5000).emitWithAck('message:send', message);
      expect(again).toMatchObject({ ok: true, duplicate: true });
      // Gives a second delivery time to arrive, since counting at once could miss it.
      await new Promise((resolve) => setTimeout(resolve, 200));
      expect(arrived.filter((id) => id === message.id)).toHaveLength(1);
      const rows = await backend.context.storage.messagesOf(conversationId, BOB, { limit: 500 });
      expect(rows.filter((row) => row.id === message.id)).toHaveLength(1);
    } finally {
      // A failed expectation before COMMIT leaves the transaction open and the file locked. After
      // COMMIT there is nothing to roll back, and ROLLBACK would throw.
      if (other.inTransaction) other.exec('ROLLBACK');
      other.close();
      alice.disconnect();
      bob.disconnect();
    }
  });

  it('a send over the message budget is retryable with a pause hint; final refusals carry no flag', async () => {
    const alice = await backend.connectAs(ALICE);
    try {
      // At 2 messages a second, 1600 ms is worth 3.2 messages, more than the full burst of 3.
      await new Promise((resolve) => setTimeout(resolve, 1600));
      const replies = [];
      // The sends are not awaited one by one, so they reach the backend close together. How many
      // are refused depends on timing, hence the check for at least one.
      for (let i = 0; i < 6; i++) replies.push(alice.timeout(5000).emitWithAck('message:send', text()));
      const answers = await Promise.all(replies);
      const limited = answers.filter((answer) => answer.ok === false);
      expect(limited.length).toBeGreaterThan(0);
      for (const answer of limited) {
        expect(answer).toMatchObject({ ok: false, retryable: true });
        expect(answer.retryAfterMs).toBeGreaterThan(0);
        // One message is worth 500 ms at this rate, so a hint above a second would be too long.
        expect(answer.retryAfterMs).toBeLessThanOrEqual(1000);
      }

      // The six sends used up the budget. Without this pause the next three could be refused as
      // retryable before their content is judged.
      await new Promise((resolve) => setTimeout(resolve, 1600));
      // One text is a single character over the limit, one is addressed to its own sender without
      // a conversation id, and one has nothing but an id.
      const finals = await Promise.all([
        alice.timeout(5000).emitWithAck('message:send', text({ content: 'x'.repeat(MAX_TEXT_LENGTH + 1) })),
        alice.timeout(5000).emitWithAck('message:send', text({ recipientId: ALICE, conversationId: undefined })),
        alice.timeout(5000).emitWithAck('message:send', { id: 'no-content' }),
      ]);
      for (const answer of finals) {
        expect(answer.ok).toBe(false);
        // The flag has to be absent; an explicit false would fail here.
        expect(answer.retryable).toBeUndefined();
      }
    } finally {
      alice.disconnect();
    }
  });
});
