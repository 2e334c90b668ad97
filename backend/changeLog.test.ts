/*
 * Writes messages from alice to bob straight into a test backend's storage, then checks the log
 * table and what bob reads back through the HTTP sync route. Each test calls `start` first with
 * its own change-log settings. The other helpers read the `backend` it leaves at module level, and
 * `workDir` tells `loggedRows` which database to open. Time is a hand-moved `clock`, passed to
 * storage calls and trims, so hours can pass without waiting. Where a test trims by hand, the
 * backend's own trim interval is set to a minute to keep it out of the way.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { Pool } from 'pg';
import { afterEach, describe, expect, inject, it } from 'vitest';
import { demoAccounts } from '../devnet/accounts.ts';
import { directConversationId } from './ids.ts';
import { MAX_SYNC_REPLY_BYTES } from './routes/sync.ts';
import type { ChangeLogSettings } from './server.ts';
import { startTestBackend, type TestBackend } from './test-helpers.ts';

// The sync's change log stays bounded however many messages pass, a cursor from before its trimmed
// start gets a full sync rather than a gap, and no sync reply grows past its byte cap whatever the
// message sizes. On SQLite and, in the PostgreSQL run, on PostgreSQL.
const ALICE = demoAccounts.alice.address.toLowerCase();
const BOB = demoAccounts.bob.address.toLowerCase();
const CONVERSATION = directConversationId(ALICE, BOB);
const onPostgres = Boolean(inject('postgresUrl'));

let backend: TestBackend;
/**
 * Set on SQLite only. On PostgreSQL it stays undefined, and `start` and `loggedRows` both branch
 * on that.
 */
let workDir: string | undefined;
afterEach(async () => {
  // The backend closes before its directory is removed, because its database file lives in there.
  await backend?.close();
  if (workDir) rmSync(workDir, { recursive: true, force: true });
  workDir = undefined;
});

/**
 * SQLite gets a file of its own rather than the helper's default, so that `loggedRows` can open
 * the same database by path.
 */
async function start(changeLog: Partial<ChangeLogSettings>): Promise<TestBackend> {
  if (!onPostgres) workDir = mkdtempSync(join(tmpdir(), 'tamsel-changelog-'));
  backend = await startTestBackend({ changeLog, ...(workDir ? { db: join(workDir, 'tamsel.db') } : {}) });
  return backend;
}

/** Rows in the change log, read from the database itself. */
async function loggedRows(): Promise<number> {
  if (workDir) {
    const db = new Database(join(workDir, 'tamsel.db'), { readonly: true });
    try {
      return (db.prepare('SELECT COUNT(*) AS n FROM sync_changes').get() as { n: number }).n;
    } finally {
      db.close();
    }
  }
  const pool = new Pool({ connectionString: backend.context.options.databaseUrl });
  try {
    // PostgreSQL counts in bigint, which the driver hands over as a string. A missing row would
    // become NaN and fail the comparisons instead of passing as zero.
    return Number((await pool.query<{ n: string }>('SELECT COUNT(*) AS n FROM sync_changes')).rows[0]?.n);
  } finally {
    // A pool is made for each count, so each must be ended or its connections would pile up over
    // the run.
    await pool.end();
  }
}

/**
 * Milliseconds, moved on by each message and each reader, so timestamps strictly increase across
 * the whole file.
 */
let clock = 1_800_000_000_000;
/**
 * The timestamp takes the clock's value before the step and `now` the value after it, so a message
 * is stored one millisecond after it was written.
 */
async function message(id: string, content = `sealed ${id}`): Promise<void> {
  const storage = backend.context.storage;
  await storage.addMessage(
    { id, conversationId: CONVERSATION, senderId: ALICE, recipientId: BOB, content, type: 'text', timestamp: clock++, delivered: false },
    { now: clock, direct: [ALICE, BOB].sort() as [string, string] },
  );
}

/**
 * Without a cursor this is a first sync. The size is taken from the raw reply text in UTF-8 bytes,
 * before parsing, because the cap is in bytes and not in characters.
 */
async function sync(token: string, cursor?: string): Promise<{ bytes: number; body: any }> {
  const reply = await fetch(`${backend.url}/api/sync/${BOB}${cursor ? `?cursor=${cursor}` : ''}`, { headers: { authorization: `Bearer ${token}` } });
  const text = await reply.text();
  expect(reply.status).toBe(200);
  return { bytes: Buffer.byteLength(text), body: JSON.parse(text) };
}

/**
 * Keeps the reply's own order, which the tests that compare without sorting rely on.
 */
const idsIn = (body: any): string[] => body.conversations.flatMap((conversation: any) => conversation.messages.map((each: any) => each.id));

describe('the change log', () => {
  it('stays bounded while messages, receipts and reads pass', async () => {
    // 50,000 messages on SQLite; PostgreSQL's round trips make a shorter run tell the same.
    const [total, every, keepChanges] = onPostgres ? [2_500, 500, 1_000] : [50_000, 2_000, 3_000];
    await start({ keepChanges, trimEveryMs: 50 });
    const storage = backend.context.storage;
    // The highest count over all samples. Looking only at the end would miss a log that swells
    // while messages pass.
    let largest = 0;
    const started = performance.now();
    for (let index = 0; index < total; index += 1) {
      const id = `bounded-${index}`;
      await message(id);
      await storage.markDelivered(id);
      await storage.addReader(id, BOB, clock++);
      if (index % every === every - 1) {
        // A turn for the trim, as a live backend's event loop gives it between requests.
        await new Promise((resolve) => setTimeout(resolve, 120));
        // Sampled after 120 ms, more than two trim intervals of 50 ms. On SQLite that is after
        // messages 2,000, 4,000 and so on, 25 samples in all.
        largest = Math.max(largest, await loggedRows());
      }
    }
    await new Promise((resolve) => setTimeout(resolve, 120));
    const rows = await loggedRows();
    console.log(
      `change log: ${total} messages (${total * 3} changes) in ${((performance.now() - started) / 1000).toFixed(1)} s; at most ${largest} rows kept, ${rows} at the end (keep ${keepChanges})`,
    );
    // What the trims keep, plus what one trim interval at this pace adds.
    expect(largest).toBeLessThanOrEqual(keepChanges + 3 * every);
    // With writing over, the bound is much tighter: 3,003 rows on SQLite, against the 9,000
    // allowed while messages were passing.
    expect(rows).toBeLessThanOrEqual(keepChanges + 3);
    // A floor above zero shows that trims really cut something, so the small counts are not just a
    // log that was hardly written.
    expect(await storage.changeLogFloor()).toBeGreaterThan(0);
  });

  it('answers a cursor from before its trimmed start with a full sync, and a later one with the changes since', async () => {
    await start({ keepChanges: 5, trimEveryMs: 60_000 });
    const storage = backend.context.storage;
    const token = await backend.createTestSession(BOB);
    await message('early');
    const { body: first } = await sync(token);
    const stale = first.cursor as string;
    for (let index = 0; index < 10; index += 1) await message(`later-${index}`);
    // Ten messages follow the stale cursor and only five changes are kept, so the log's start
    // moves past it. The seven-day window cuts nothing here, as the clock has moved only
    // milliseconds.
    await storage.trimChangeLog(clock, { ms: 7 * 24 * 3_600_000, changes: 5 });

    const { body: full } = await sync(token, stale);
    expect(full.incremental).toBe(false);
    // The full sync must bring `early` too, although its change is no longer in the log. Both
    // sides are sorted because order is not the point here.
    expect(idsIn(full).sort()).toEqual(['early', ...Array.from({ length: 10 }, (_, index) => `later-${index}`)].sort());

    await message('after');
    // The cursor of a full reply must be good for the next incremental one, which then holds the
    // one new message and none of the eleven before it.
    const { body: since } = await sync(token, full.cursor);
    expect(since.incremental).toBe(true);
    expect(idsIn(since)).toEqual(['after']);
  });

  it('cuts changes older than its time window, told by the marks of earlier trims', async () => {
    // A limit of a million changes is far above the three made here, so only age can cut anything.
    await start({ keepChanges: 1_000_000, trimEveryMs: 60_000 });
    const storage = backend.context.storage;
    const hour = 3_600_000;
    await message('old-1');
    await message('old-2');
    const firstFloor = await storage.trimChangeLog(clock, { ms: hour, changes: 1_000_000 });
    // Nothing moves the clock between the trim and this line, so this is exactly the time that
    // trim was given.
    const markedAt = clock;
    await message('new-1');
    // Within the hour nothing goes; past it, what the first trim saw goes and what came after stays.
    expect(await storage.trimChangeLog(markedAt + hour - 1, { ms: hour, changes: 1_000_000 })).toBe(firstFloor);
    // The window's edge counts as outside: one millisecond earlier the floor stood still, at
    // exactly one hour it moves.
    const floor = await storage.trimChangeLog(markedAt + hour, { ms: hour, changes: 1_000_000 });
    expect(floor).toBeGreaterThan(firstFloor);
    // Reads from zero rather than from the floor, so an old change that had survived the trim
    // would show up here.
    const left = await storage.changesFor(BOB, 0, await storage.latestChange(), 100);
    expect(left.map((change) => change.messageId)).toEqual(['new-1']);
  });
});

describe('sync replies', () => {
  it('stay under their byte cap whatever the message sizes, and page on without losing one', async () => {
    await start({});
    const token = await backend.createTestSession(BOB);
    const { body: first } = await sync(token);
    // Sixty of these come to 11.4 million characters, enough that the replies must be split.
    const big = 'x'.repeat(190_000);
    const sent: string[] = [];
    for (let index = 0; index < 60; index += 1) {
      sent.push(`big-${index}`);
      await message(`big-${index}`, big);
    }
    const slack = 64 * 1024;
    const seen: string[] = [];
    let cursor = first.cursor as string;
    let pages = 0;
    for (;;) {
      const { bytes, body } = await sync(token, cursor);
      pages += 1;
      expect(bytes).toBeLessThanOrEqual(MAX_SYNC_REPLY_BYTES + slack);
      seen.push(...idsIn(body));
      cursor = body.cursor;
      if (!body.hasMore) break;
      // Stops a cursor that makes no headway from looping forever: the twentieth page has to be
      // the last.
      expect(pages).toBeLessThan(20);
    }
    expect(pages).toBeGreaterThan(1);
    // A message repeated on two pages is tolerated, a lost one is not.
    expect([...new Set(seen)].sort()).toEqual([...sent].sort());

    // A first sync of the same account is held to the same cap; it sends the newest that fit.
    const { bytes, body } = await sync(token);
    expect(bytes).toBeLessThanOrEqual(MAX_SYNC_REPLY_BYTES + slack);
    const shown = idsIn(body);
    // Needed for the next check: with nothing shown, the slice would start at 60, be empty too,
    // and match.
    expect(shown.length).toBeGreaterThan(0);
    // If 20 messages fit, this expects `big-40` to `big-59`, oldest first.
    expect(shown).toEqual(sent.slice(sent.length - shown.length));
    console.log(`sync of 60 messages of 190,000 characters: ${pages} incremental pages, a first sync of ${(bytes / 1e6).toFixed(1)} MB with the newest ${shown.length}`);
  });
});
