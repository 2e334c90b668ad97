/*
 * Feeds malformed socket payloads and REST bodies to a running backend and checks that they are
 * refused with a readable error, change no row counts and leave the backend serving. The tests
 * share one backend, one SQLite file and one socket for each of two users, so a test must leave
 * all of these usable for the next. Tables of bad inputs drive the checks, and row counts taken
 * before and after come from the database file itself, not from the backend's storage layer.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { Socket } from 'socket.io-client';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { demoAccounts } from '../devnet/accounts.ts';
import { directConversationId } from './ids.ts';
import { nextEvent, startTestBackend, type TestBackend } from './test-helpers.ts';

const ALICE = demoAccounts.alice.address;
const BOB = demoAccounts.bob.address;

let backend: TestBackend;
let workDir: string;
let alice: Socket;
let bob: Socket;

beforeAll(async () => {
  workDir = mkdtempSync(join(tmpdir(), 'tamsel-validation-'));
  // Naming a file keeps the backend on SQLite even in the PostgreSQL run, where a fresh database
  // is made only if db is undefined; rowCounts() depends on that file.
  backend = await startTestBackend({ db: join(workDir, 'tamsel.db') });
  // Connecting creates the session rows here, before any test takes its baseline count.
  alice = await backend.connectAs(ALICE);
  bob = await backend.connectAs(BOB);
});

afterAll(async () => {
  await backend.close();
  rmSync(workDir, { recursive: true, force: true });
});

/** Row counts of every table, read straight from the database file. */
function rowCounts(): Record<string, number> {
  // A second, read-only connection is opened on each call, so it sees what the backend has
  // committed and cannot alter it.
  const db = new Database(join(workDir, 'tamsel.db'), { readonly: true });
  try {
    // Table names come from the schema, so a newly added table is counted without a change here.
    const tables = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").all() as { name: string }[];
    return Object.fromEntries(
      tables.map(({ name }) => [name, (db.prepare(`SELECT COUNT(*) AS n FROM "${name}"`).get() as { n: number }).n]),
    );
  } finally {
    db.close();
  }
}

let counter = 0;
/**
 * The overrides are spread last, so a case can spoil one field while the rest stays valid, and the
 * expected error can only come from that field. The counter keeps ids distinct within the same
 * millisecond.
 */
function validMessage(overrides: Record<string, unknown> = {}) {
  return {
    id: `valid-${Date.now()}-${++counter}`,
    conversationId: directConversationId(ALICE, BOB),
    senderId: ALICE,
    recipientId: BOB,
    content: 'hello',
    timestamp: Date.now(),
    type: 'text',
    delivered: false,
    read: false,
    ...overrides,
  };
}

/**
 * Each event is paired with each entry of shapeless: 20 events by 6 shapes give 120 cases. A new
 * event with a payload to validate belongs in this list too.
 */
const events = [
  'message:send',
  'group:message',
  'message:delivered',
  'message:read',
  'message:reaction',
  'call:initiate',
  'call:answer',
  'call:ice-candidate',
  'call:end',
  'call:decline',
  'call:missed',
  'group:call:initiate',
  'group:call:answer',
  'group:call:ice-candidate',
  'group:call:join',
  'group:call:leave',
  'group:call:end',
  'group:create',
  'group:avatar:update',
  'user:status',
];

const shapeless: Array<[string, unknown]> = [
  ['no payload', undefined],
  ['null', null],
  ['a text', 'hello'],
  ['a number', 42],
  ['a list', [1, 2]],
  ['an empty record', {}],
];

/**
 * Errors with a field path come from shape checks; those without, such as "Unknown group", come
 * from rules applied to a well-formed payload. Shape is checked first: message "m1" does not
 * exist, yet the emoji error is expected. Lengths sit one past the limit, 200001 against 200000
 * and 65 against 64.
 */
const specific: Array<[string, unknown, string]> = [
  ['message:send', validMessage({ recipientId: 'bob' }), 'recipientId: must be a 0x address of 40 hexadecimal digits'],
  ['message:send', validMessage({ recipientId: `${BOB}00` }), 'recipientId: must be a 0x address of 40 hexadecimal digits'],
  ['message:send', validMessage({ type: 'system' }), 'type: must be one of text, voice, image, video, audio, file'],
  ['message:send', validMessage({ id: '../../etc' }), 'id: may hold only letters, digits and _ . : -'],
  ['message:send', validMessage({ id: '' }), 'id: must not be empty'],
  ['message:send', validMessage({ content: 5 }), 'content: must be text'],
  ['message:send', validMessage({ content: 'x'.repeat(200_001) }), 'content: must be at most 200000 characters'],
  ['message:send', validMessage({ timestamp: 'now' }), 'timestamp: must be a number'],
  ['message:send', validMessage({ recipientId: ALICE }), 'Cannot send a message to yourself'],
  ['message:send', validMessage({ conversationId: 'somebody-else' }), 'Unknown conversation, or you and the recipient are not both in it'],
  [
    'group:message',
    { groupId: 'group_1_a', message: { id: 'm1', content: 'x', encryptedPayloads: { bob: 'x' } } },
    'message.encryptedPayloads.bob: keys must be wallet addresses',
  ],
  ['group:message', { groupId: 'group_1_a', message: { id: 'm1', content: 'x' } }, 'Unknown group'],
  ['message:read', { messageId: 5 }, 'messageId: must be an id'],
  ['message:delivered', { messageId: 'no-such-message' }, 'Message not found'],
  ['message:reaction', { messageId: 'm1', emoji: '' }, 'emoji: must not be empty'],
  ['message:reaction', { messageId: 'm1', emoji: '👍', action: 'explode' }, 'action: must be "add" or "remove"'],
  ['call:initiate', { recipientAddress: BOB, callType: 'fax', offer: {}, callId: 'c1' }, 'callType: must be "audio" or "video"'],
  [
    'call:initiate',
    { recipientAddress: BOB, callType: 'audio', offer: 'sdp', callId: 'c1' },
    'offer: Invalid input: expected object, received string',
  ],
  ['call:initiate', { recipientAddress: ALICE, callType: 'audio', offer: {}, callId: 'c1' }, 'Cannot call yourself'],
  ['call:answer', { callId: 'no-such-call', answer: {} }, 'Unknown call'],
  ['call:ice-candidate', { callId: 'c1', candidate: 7 }, 'candidate: Invalid input: expected object, received number'],
  ['call:missed', { callId: 'c1', reason: 'x'.repeat(65) }, 'reason: must be at most 64 characters'],
  ['group:call:initiate', { recipientAddress: BOB, callType: 'audio', offer: {}, callId: 'c1', groupId: 'group_x' }, 'You are not a member of this group'],
  ['group:create', { group: { id: 'group_1_a', groupName: '   ', participants: [ALICE, BOB] } }, 'group.groupName: must not be empty'],
  ['group:create', { group: { id: 'chat_1', groupName: 'A', participants: [ALICE, BOB] } }, 'group.id: must begin with "group_"'],
  ['group:create', { group: { id: 'group_1_a', groupName: 'A', participants: ['me'] } }, 'group.participants.0: must be a 0x address of 40 hexadecimal digits'],
  ['group:avatar:update', { groupId: 'group_1_a' }, 'groupAvatar: must be text'],
  ['user:status', { status: 'busy' }, 'status: must be "online", "away" or "offline"'],
];

describe('malformed socket payloads', () => {
  it('get a clear "error" event for every event and shape, write nothing, and the backend keeps serving', async () => {
    const before = rowCounts();
    const errors: Array<{ event: string; error: string }> = [];
    // A refusal comes back both in the ack and as an "error" event. This listener collects the
    // events from the first case on, for the count and order checks after the loop.
    alice.on('error', (payload: { event: string; error: string }) => errors.push(payload));
    // The generic cases only need a field path, a colon and some text; the specific ones must
    // match their message exactly.
    const cases: Array<[string, unknown, string | RegExp]> = [
      ...events.flatMap((event) =>
        shapeless.map(([, payload]) => [event, payload, /^[A-Za-z0-9_.]+: \S/] as [string, unknown, RegExp]),
      ),
      ...specific,
    ];
    // Awaiting each reply before the next emit keeps the collected errors in the same order as the
    // cases.
    for (const [event, payload, expected] of cases) {
      // An undefined argument would be serialized as null and repeat the "null" case, so "no
      // payload" is sent with no argument at all.
      const reply = payload === undefined ? await alice.emitWithAck(event) : await alice.emitWithAck(event, payload);
      // JSON.stringify returns undefined for the missing payload, hence the "?."; the cut at 80
      // characters keeps the 200001-character text out of failure output.
      const label = `${event} ${JSON.stringify(payload)?.slice(0, 80)}`;
      expect(reply.ok, label).toBe(false);
      if (typeof expected === 'string') expect(reply.error, label).toBe(expected);
      else expect(reply.error, label).toMatch(expected);
    }
    // Without an ack callback the refusal still arrives, as an "error" event naming the event.
    const error = nextEvent(alice, 'error');
    alice.emit('message:send', 'garbage');
    expect(await error).toEqual({ event: 'message:send', error: 'payload: Invalid input: expected object, received string' });
    // 120 generic and 28 specific cases make 148, and the emit without an ack adds one: 149
    // events, so none was skipped or sent twice.
    expect(errors).toHaveLength(cases.length + 1);
    for (const [index, [event]] of cases.entries()) expect(errors[index]?.event).toBe(event);

    expect(rowCounts()).toEqual(before);
    expect(alice.connected).toBe(true);

    // The valid message is sent only after the row comparison, because storing it changes the
    // counts.
    const message = validMessage();
    // Listening starts before the send, since Bob's copy may arrive before Alice's ack.
    const received = nextEvent(bob, 'message');
    expect(await alice.emitWithAck('message:send', message)).toMatchObject({ ok: true });
    expect(await received).toMatchObject({ id: message.id, senderId: ALICE.toLowerCase() });
  });

  it('answers a handler failure with "Internal server error" and keeps the connection and the process', async () => {
    const storage = backend.context.storage;
    const original = storage.getMessage.bind(storage);
    // Handlers use this same storage object, so a well-formed "message:read" passes validation and
    // then hits the throw. The exact reply expected below shows that "disk on fire" does not reach
    // the client.
    storage.getMessage = () => {
      throw new Error('disk on fire');
    };
    try {
      expect(await bob.emitWithAck('message:read', { messageId: 'anything' })).toEqual({ ok: false, error: 'Internal server error' });
    } finally {
      // Restored even if the assertion fails, or later tests on the shared backend would meet the
      // throwing method.
      storage.getMessage = original;
    }
    expect(bob.connected).toBe(true);
    expect(await bob.emitWithAck('ping')).toEqual({ ok: true });
  });
});

describe('malformed REST bodies', () => {
  async function post(path: string, body: string | undefined, contentType = 'application/json') {
    const reply = await fetch(`${backend.url}${path}`, {
      method: 'POST',
      headers: body === undefined && contentType === '' ? {} : { 'content-type': contentType },
      body,
    });
    // Parsing every reply as JSON means an error page in HTML or plain text would fail the test as
    // well.
    return { status: reply.status, body: (await reply.json()) as { error?: string } };
  }

  // The rows fail at different depths: content type, JSON parsing, field shape, and last the SIWE
  // text itself, where "hello there" with "0x1234" has acceptable fields but is no sign-in
  // message.
  it.each([
    ['an empty JSON body', undefined, 'application/json', 400, /Body cannot be empty/],
    ['broken JSON', '{"message": ', 'application/json', 400, /JSON/],
    ['a list', '[1,2]', 'application/json', 400, /^payload: /],
    ['a message that is not text', '{"message": 5, "signature": "0x12"}', 'application/json', 400, /^message: must be the signed SIWE message$/],
    ['a signature that is not hex', '{"message": "hi", "signature": "zz"}', 'application/json', 400, /^signature: must be a hex signature$/],
    ['a message that is not SIWE', '{"message": "hello there", "signature": "0x1234"}', 'application/json', 400, /^Not a valid sign-in message$/],
    ['a body that is not JSON', 'message=hi', 'text/html', 415, /\S/],
  ])('POST /api/auth/verify with %s gets a clear error', async (_name, body, contentType, status, error) => {
    const before = rowCounts();
    const reply = await post('/api/auth/verify', body, contentType);
    expect(reply.status).toBe(status);
    expect(reply.body.error).toMatch(error);
    expect(rowCounts()).toEqual(before);
    const ping = await fetch(`${backend.url}/api/ping`);
    expect(await ping.json()).toMatchObject({ ok: true });
  });

  it('answers unknown paths with 404 {error}', async () => {
    const reply = await fetch(`${backend.url}/api/nothing-here`);
    expect(reply.status).toBe(404);
    // The match is exact, so Fastify's default 404 body, which also carries message and
    // statusCode, would not pass.
    expect(await reply.json()).toEqual({ error: 'Not found' });
  });
});
