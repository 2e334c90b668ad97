/*
 * Holds the event maps of events.ts against the code that uses them and against a running backend.
 * The first suite reads the app's and the backend's sources as plain text, picks event names out
 * of call shapes with regular expressions and looks them up in the maps. The second starts one
 * backend and one connection before its cases, which share them, and reads well-formed answers
 * through parseAck. Its last table runs sample payloads straight through the app-side schemas.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Socket } from 'socket.io-client';
import { demoAccounts } from '../devnet/accounts.ts';
import { startTestBackend, type TestBackend } from '../backend/test-helpers.ts';
import { ackSchemas, CLIENT_EVENTS, clientEventSchemas, parseAck, type ClientEvent, GROUP_NOTICE_EVENTS, isServerEvent, serverEventSchemas } from './events.ts';

const ROOT = join(import.meta.dirname, '..');

/**
 * Reads the TypeScript files below a folder of ROOT, at any depth. The file name alone marks a
 * test: `socket.test.ts` and `peer.testing.ts` are skipped, while `test-helpers.ts` is read like
 * any other source.
 */
function sources(dir: string): Array<{ file: string; text: string }> {
  const found: Array<{ file: string; text: string }> = [];
  for (const entry of readdirSync(join(ROOT, dir), { withFileTypes: true, recursive: true })) {
    const name = entry.name;
    if (!entry.isFile() || !/\.tsx?$/.test(name) || /\.test\.tsx?$|\.testing\.ts$/.test(name)) continue;
    const file = join(entry.parentPath, name);
    found.push({ file: relative(ROOT, file), text: readFileSync(file, 'utf8') });
  }
  return found;
}

/** Event names written as literals at the given call shapes, with where they were written. */
function eventsAt(dir: string, shapes: RegExp[]): Array<{ event: string; at: string }> {
  const found: Array<{ event: string; at: string }> = [];
  for (const { file, text } of sources(dir)) {
    for (const shape of shapes) {
      // matchAll throws on a pattern without the `g` flag, and group 1 must be the event name.
      // Repeats are kept, so the counts below are of call sites, not of distinct events.
      for (const match of text.matchAll(shape)) found.push({ event: match[1] as string, at: file });
    }
  }
  return found;
}

describe('the event maps cover every event written in the code', () => {
  it('lists every event the app emits on the socket', () => {
    // `this.emit` is the peer wrapper's own event emitter, not the socket.
    const emitted = eventsAt('src', [/(?<!this)\.emit\(\s*'([^']+)'/g]);
    // Call events leave through the call signalling (the next case), so fewer plain emits remain.
    expect(emitted.length).toBeGreaterThan(6);
    // An own-property test, because `in` would also accept inherited names such as `toString`.
    // Keeping the whole entry makes a failure show the file too.
    const missing = emitted.filter(({ event }) => !Object.hasOwn(clientEventSchemas, event));
    expect(missing).toEqual([]);
  });

  it('lists every event the app sends acknowledged or through the call signalling, with its answer', () => {
    const sent = eventsAt('src', [/\brequest\(\s*'([^']+)'/g, /\bsend\(\s*'([^']+)'/g, /\bfire(?:WhenConnected)?\(\s*'([^']+)'/g]);
    // A floor against patterns that no longer match after a rename: with nothing found, `missing`
    // would be empty as well and the case would pass.
    expect(sent.length).toBeGreaterThan(8);
    const missing = sent.filter(({ event }) => !Object.hasOwn(clientEventSchemas, event) || !Object.hasOwn(ackSchemas, event));
    expect(missing).toEqual([]);
  });

  it('gives every client event the answer its handler sends', () => {
    expect(Object.keys(ackSchemas).sort()).toEqual([...CLIENT_EVENTS].sort());
  });

  it('lists every event the app listens to on the socket', () => {
    const heard = eventsAt('src', [/\b(?:on|once|useSocketEvent)\(\s*'([^']+)'/g]);
    // The connection's own events, and those of the call peers and mesh channels, which are no socket events.
    const notOfTheBackend = new Set(['connect', 'disconnect', 'connect_error', 'signal', 'stream', 'close']);
    const missing = heard.filter(({ event }) => !notOfTheBackend.has(event) && !isServerEvent(event));
    expect(heard.length).toBeGreaterThan(20);
    expect(missing).toEqual([]);
  });

  it('lists every event the backend emits', () => {
    // The last three shapes skip a first argument to reach the name: `emitTo` allows an identifier
    // or dotted path there, `announce` a bare identifier, `tell` anything without a comma. A new
    // way of sending needs its own pattern.
    const emitted = eventsAt('backend', [
      /\.emit\(\s*'([^']+)'/g,
      /emitTo\(\s*[\w.]+,\s*'([^']+)'/g,
      /announce\(\s*\w+,\s*'([^']+)'/g,
      /tell\(\s*[^,]+,\s*'([^']+)'/g,
    ]);
    expect(emitted.length).toBeGreaterThan(20);
    expect(emitted.filter(({ event }) => !isServerEvent(event))).toEqual([]);
  });

  it('lists every event the backend handles, and the backend handles every listed client event', () => {
    const handled = new Set(eventsAt('backend', [/handle\(\s*caller,\s*'([^']+)'/g]).map(({ event }) => event));
    expect([...handled].filter((event) => !Object.hasOwn(clientEventSchemas, event))).toEqual([]);
    // The notices are registered in one loop over their list.
    for (const event of GROUP_NOTICE_EVENTS) handled.add(event);
    // The notices count as handled on the strength of their list. The next suite sends each of
    // them to a live backend, where an event left unanswered would time out.
    const unhandled = CLIENT_EVENTS.filter((event) => !handled.has(event));
    expect(unhandled).toEqual([]);
  });
});

describe('the receiving side checks every event against its schema', () => {
  const ALICE = demoAccounts.alice.address;
  let backend: TestBackend;
  let socket: Socket;

  beforeAll(async () => {
    backend = await startTestBackend();
    socket = await backend.connectAs(ALICE);
  });

  afterAll(async () => {
    await backend.close();
  });

  // ping is left out because its schema is z.unknown(), which refuses nothing. One payload serves
  // all the others, with a wrong type in three id fields. The error must contain a colon and a
  // space, which the general REFUSED text lacks.
  it.each(CLIENT_EVENTS.filter((event) => event !== 'ping'))('the backend refuses a malformed "%s"', async (event) => {
    const reply = await socket.timeout(5_000).emitWithAck(event, { callId: 42, groupId: ['x'], messageId: null });
    expect(reply).toMatchObject({ ok: false, error: expect.stringMatching(/: /) });
  });

  it('answers acknowledged events in the form the app checks them against', async () => {
    const BOB = demoAccounts.bob.address.toLowerCase();
    // parseAck turns an answer whose fields do not fit the event's schema into `ok: false`, so
    // each `ok: true` expected below vouches for the fields as well.
    const ask = async <E extends ClientEvent>(event: E, payload: unknown) => parseAck(event, await socket.timeout(5_000).emitWithAck(event, payload));
    const sent = await ask('message:send', { id: 'ack-m1', recipientId: BOB, content: 'x' });
    expect(sent).toMatchObject({ ok: true, messageId: 'ack-m1', timestamp: expect.any(Number) });
    // The same id a second time still succeeds, marked as a duplicate. The reaction that follows
    // needs the message stored by the first send.
    expect(await ask('message:send', { id: 'ack-m1', recipientId: BOB, content: 'x' })).toMatchObject({ ok: true, duplicate: true });
    expect(await ask('message:reaction', { messageId: 'ack-m1', emoji: '👍' })).toEqual({ ok: true, action: 'add' });
    expect(await ask('message:read', { messageId: 'nope' })).toMatchObject({ ok: false, error: expect.any(String) });
    const group = { id: 'group_ack', groupName: 'Acks', participants: [ALICE.toLowerCase(), BOB] };
    expect(await ask('group:create', { group, members: [BOB] })).toEqual({ ok: true, groupId: 'group_ack' });
    const offer = { type: 'offer', sdp: 'v=0' };
    // This suite opens a connection for Alice only, so the call is placed but Bob has nothing to
    // ring: `delivered` is false.
    expect(await ask('call:initiate', { recipientAddress: BOB, callType: 'audio', offer, callId: 'ack-call' })).toMatchObject({ ok: true, delivered: false });
  });

  it.each([
    ['message', { id: 'm1', conversationId: 'c', senderId: 'a', recipientId: 'b', content: 'x', timestamp: 1, type: 'text' }, true],
    ['message', { id: 'm1', conversationId: 'c', senderId: 'a', recipientId: 'b', timestamp: 1, type: 'text' }, false],
    ['call:incoming', { callId: 'c1', callerId: `0x${'a'.repeat(40)}`, callType: 'audio', offer: { type: 'offer', sdp: 'v=0' } }, true],
    ['call:incoming', { callId: 'c1', callerId: 'a', callType: 'audio' }, false],
    ['message:read', { messageId: 'm1', readBy: ['a'] }, true],
    ['message:read', { messageId: 'm1', readBy: 'a' }, false],
    ['group:created', { group: { id: 'group_1', type: 'group', participants: ['a', 'b'] } }, true],
    ['group:created', { group: { id: 'group_1' } }, false],
    ['group:member:removed', { groupId: 'g', memberAddress: 'a', removedBy: 'b', group: { participants: ['b'], admins: ['b'] } }, true],
    ['group:member:removed', { groupId: 'g', group: { participants: 'b' } }, false],
    ['message', { id: 'm1', conversationId: 'group_1', senderId: 'a', recipientId: ['b'], content: 'x', timestamp: 1, type: 'text', groupInfo: { id: 'group_1', participants: 'b' } }, false],
  ] as const)('the app-side schema of "%s" takes %j: %s', (event, payload, accepted) => {
    // One bad nested field sinks the whole payload: in the last row `groupInfo.participants` is a
    // string, so the message is refused although its own fields are well-formed.
    expect(serverEventSchemas[event].safeParse(payload).success).toBe(accepted);
  });
});
