/*
 * Checks the writer thread and the engine that feeds it, against real database files. The first
 * group starts the actual thread and looks at how one batch is committed and how failures come
 * back across the thread boundary. The second replaces the thread by a held link: batches wait in
 * a queue until the test releases them on a second connection, so what the engine does meanwhile
 * can be observed step by step. Both read the file through a further connection, which sees only
 * what has been committed.
 */
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { migrate } from '../../migrations.ts';
import { isPassingFailure } from '../../passingFailure.ts';
import { storeAreas } from '../areas/index.ts';
import type { NamedCall } from '../namedOps.ts';
import { UnstorableTextError } from '../sql.ts';
import { sqliteEngine, type Outcome, type WriterLink } from './engine.ts';
import { openSqliteStoreReady } from './index.ts';
import { startWriter } from './writer.ts';

const alice = '0x' + 'a'.repeat(40);
const bob = '0x' + 'b'.repeat(40);
const T = 1_767_000_000_000;
const text = (id: string, content = `sealed ${id}`) => ({
  id, conversationId: 'c1', senderId: alice, recipientId: bob, content, type: 'text' as const, timestamp: T, delivered: false,
});
/**
 * The call carries plain data only, because a batch crosses to the thread as JSON. Its direct
 * option lets the first message create conversation c1.
 */
const addMessage = (id: string, content?: string): NamedCall => ({ name: 'messages.addMessage', args: [text(id, content), { now: T, direct: [alice, bob] }] });

let dir: string;
afterEach(() => rmSync(dir, { recursive: true, force: true }));
/**
 * The file is migrated before any writer opens it, as the writer thread itself runs no schema
 * steps. WAL mode is recorded in the file, so later connections find it set.
 */
const freshFile = () => {
  dir = mkdtempSync(join(tmpdir(), 'tamsel-writer-'));
  const file = join(dir, 'tamsel.db');
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  migrate(db);
  db.close();
  return file;
};
const rowsIn = (file: string) => {
  const db = new Database(file, { readonly: true });
  try {
    return (db.prepare('SELECT id FROM messages ORDER BY id').all() as { id: string }[]).map((row) => row.id);
  } finally {
    db.close();
  }
};

describe('the writer thread', () => {
  it('runs a batch in one commit, each call undoing only itself, and answers once it is stored', async () => {
    const file = freshFile();
    let link!: WriterLink;
    // An end before the link arrives rejects the promise, so a thread that cannot start fails the
    // test instead of leaving it waiting.
    const up = new Promise<void>((resolve, reject) => {
      const writer = startWriter(file, 200, { running: (given) => ((link = given), resolve()), ended: () => reject(new Error('ended')) });
      stops.push(() => writer.stop());
    });
    await up;
    const outcomes = await link.run([
      addMessage('m1'),
      // Taken: answered false, and the rest goes on.
      addMessage('m1', 'again'),
      // A message to no stored conversation and an unstorable text fail alone, as the errors the
      // senders are told.
      { name: 'messages.addMessage', args: [{ ...text('m2'), conversationId: 'missing' }, { now: T }] },
      addMessage('m3', 'a\u0000b'),
      addMessage('m4'),
    ]);
    // Answered means committed: another connection reads the rows.
    expect(rowsIn(file)).toEqual(['m1', 'm4']);
    // Outcomes stand in the order of the calls. A taken id is a normal answer, ok with false, not
    // an error.
    expect(outcomes.slice(0, 2)).toEqual([{ ok: true, value: true }, { ok: true, value: false }]);
    const [broken, unstorable, last] = outcomes.slice(2) as [Outcome, Outcome, Outcome];
    // Only the code, name and text of an error cross the thread boundary. UnstorableTextError is
    // rebuilt from a flag on this side, which is what lets instanceof hold below.
    expect(broken.ok ? null : (broken.error as { code?: string }).code).toMatch(/^SQLITE_CONSTRAINT/);
    expect(unstorable.ok ? null : unstorable.error).toBeInstanceOf(UnstorableTextError);
    expect(last).toEqual({ ok: true, value: true });
  });

  it('a store on a file, its writer up, answers a message once it is stored', async () => {
    const file = freshFile();
    const store = await openSqliteStoreReady(file);
    stops.push(() => store.close());
    expect(await store.addMessage(text('m1'), { now: T, direct: [alice, bob] })).toBe(true);
    expect(rowsIn(file)).toEqual(['m1']);
  });
});

/**
 * Filled by the tests and emptied with splice, so one test's cleanups are not run again after the
 * next. The tests above may use it because their bodies run only after the whole module has
 * loaded.
 */
const stops: Array<() => Promise<void>> = [];
afterEach(async () => {
  for (const stop of stops.splice(0)) await stop();
});

describe('the engine beside a writer thread', () => {
  // A writer whose batches are answered when the test says so, by running them on a connection of
  // its own to the same file (as the thread does).
  function heldWriter(file: string) {
    // The oldest batch is answered first. Each entry keeps its promise's two callbacks, so the
    // engine goes on waiting until release or a direct call of fail.
    const held: Array<{ calls: NamedCall[]; answer(outcomes: Outcome[]): void; fail(error: unknown): void }> = [];
    const link: WriterLink = {
      run: (calls) => new Promise((answer, fail) => held.push({ calls, answer, fail })),
    };
    const other = new Database(file, { timeout: 200 });
    const otherEngine = sqliteEngine(other);
    // Runs the calls of the oldest batch as batched transactions in one turn, like the thread.
    // allSettled turns a failing call into an outcome of its own, so the other calls still get
    // their answers.
    const release = async () => {
      const batch = held.shift()!;
      const { opOf } = await import('../namedOps.ts');
      const settled = await Promise.allSettled(batch.calls.map((call) => otherEngine.transaction(opOf(call), { batched: true })));
      batch.answer(settled.map((result) => (result.status === 'fulfilled' ? { ok: true, value: result.value } : { ok: false, error: result.reason })));
    };
    return { link, held, release, close: () => other.close() };
  }

  /** An engine on a fresh file whose writer is a held one; `quietMs` as the engine takes it. */
  function besideHeldWriter(quietMs: number) {
    const file = freshFile();
    const db = new Database(file, { timeout: 200 });
    const engine = sqliteEngine(db);
    const writer = heldWriter(file);
    stops.push(async () => {
      writer.close();
      db.close();
    });
    engine.useWriter(writer.link, quietMs);
    return { file, engine, store: storeAreas(engine), writer };
  }

  it('writes nothing of its own while the writer holds a batch, and goes on reading meanwhile', async () => {
    const { file, store, writer } = besideHeldWriter(Number.POSITIVE_INFINITY);

    await store.addSession('token-1', alice, T, T + 60_000);
    const sent = store.addMessage(text('m1'), { now: T, direct: [alice, bob] });
    // One turn of the event loop lets the engine hand over what it gathered in this one.
    await new Promise((resolve) => setImmediate(resolve));
    expect(writer.held).toHaveLength(1);
    // Taken by the writer's connection: this one would find the file locked.
    const lock = new Database(file, { timeout: 0 });
    // With the write lock held here, a write that the engine tried on its own connection would
    // wait 200 ms and fail. The session and the group must therefore stay queued.
    lock.prepare('BEGIN IMMEDIATE').run();

    const order: string[] = [];
    const session = store.addSession('token-2', bob, T, T + 60_000).then(() => order.push('session written'));
    const group = store.createGroup({ id: 'g1', name: 'G', createdBy: alice, participants: [alice, bob], admins: [alice], maxMembers: 10, now: T }).then(() => order.push('group written'));
    // Reads do not wait.
    expect(await store.findSession('token-1', T)).toMatchObject({ address: alice });
    // Texts sent meanwhile gather for the next batch.
    const later = store.addMessage(text('m2'), { now: T, direct: [alice, bob] });
    // 50 ms give a write that did not wait its chance to show up in order.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(order).toEqual([]);

    // The lock has to go first, since release writes through another connection that needs it.
    lock.prepare('COMMIT').run();
    lock.close();
    await writer.release();
    expect(await sent).toBe(true);
    await Promise.all([session, group]);
    expect(order.sort()).toEqual(['group written', 'session written']);
    await new Promise((resolve) => setImmediate(resolve));
    // m2 was sent while m1's batch was out, so it travels in a second batch, after the waiting
    // session and group have been written.
    expect(writer.held.map((batch) => batch.calls.map((call) => (call.args[0] as { id: string }).id))).toEqual([['m2']]);
    await writer.release();
    expect(await later).toBe(true);
    expect(rowsIn(file)).toEqual(['m1', 'm2']);
  });

  it('fails the batch of a writer that ended as a passing failure, and writes here from then on', async () => {
    const { file, engine, store, writer } = besideHeldWriter(Number.POSITIVE_INFINITY);

    const lost = store.addMessage(text('m1'), { now: T, direct: [alice, bob] });
    await new Promise((resolve) => setImmediate(resolve));
    const { PassingFailure } = await import('../../passingFailure.ts');
    // The link is withdrawn before the failure is seen. With the real writer it is the same:
    // rejection handlers run only after the exit callback, which also calls ended, has finished.
    engine.useWriter(undefined);
    writer.held.shift()!.fail(new PassingFailure());
    const error = await lost.catch((reason: unknown) => reason);
    expect(isPassingFailure(error)).toBe(true);
    // The sender's retry is written by this connection.
    expect(await store.addMessage(text('m1'), { now: T, direct: [alice, bob] })).toBe(true);
    // An empty queue shows that the retry was not handed to the withdrawn link.
    expect(writer.held).toHaveLength(0);
    expect(rowsIn(file)).toEqual(['m1']);
  });

  it('writes a lone text itself on a quiet node, and hands the writer everything under load', async () => {
    // The quiet time is one second. q1 has no write before it and is written here; q2 follows well
    // within the second and goes to the link.
    const { file, store, writer } = besideHeldWriter(1_000);
    const heldIds = () => writer.held.map((batch) => batch.calls.map((call) => (call.args[0] as { id: string }).id));

    // A quiet user's text: written here, no hop to the thread.
    expect(await store.addMessage(text('q1'), { now: T, direct: [alice, bob] })).toBe(true);
    expect(writer.held).toHaveLength(0);
    // The next one, right after, goes to the writer, as do the several of one busy turn.
    const next = store.addMessage(text('q2'), { now: T, direct: [alice, bob] });
    await new Promise((resolve) => setImmediate(resolve));
    expect(heldIds()).toEqual([['q2']]);
    const ids = ['b0', 'b1', 'b2'];
    // These three are sent while q2's batch is still out, so they gather and leave together once
    // it is answered.
    const busy = ids.map((id) => store.addMessage(text(id), { now: T, direct: [alice, bob] }));
    await writer.release();
    expect(await next).toBe(true);
    await new Promise((resolve) => setImmediate(resolve));
    expect(heldIds()).toEqual([ids]);
    await writer.release();
    expect(await Promise.all(busy)).toEqual([true, true, true]);
    expect(rowsIn(file)).toEqual(['b0', 'b1', 'b2', 'q1', 'q2']);
  });
});
