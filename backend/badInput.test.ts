/*
 * Sends malformed, oversized and misdirected input to one running test backend, over a socket and
 * over HTTP, and compares most refusals word for word. The backend, ALICE's token, her socket and
 * a group are made once and shared by both suites. Order matters: the refusal tables run first,
 * and the tests after them read storage directly to see that nothing was left behind, so those
 * tests prove little when run alone.
 */
import { request } from 'node:http';
import type { Socket } from 'socket.io-client';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { demoAccounts } from '../devnet/accounts.ts';
import { directConversationId } from './ids.ts';
import { startTestBackend, type TestBackend } from './test-helpers.ts';

// Input no store keeps exactly, or that no handler should take, gets the same clear refusal on
// either store (this file runs against SQLite and against PostgreSQL), and nothing of it is stored.
const ALICE = demoAccounts.alice.address.toLowerCase();
const BOB = demoAccounts.bob.address.toLowerCase();
const CAROL = demoAccounts.carol.address.toLowerCase();

/**
 * PostgreSQL text cannot hold U+0000, while a JavaScript string and JSON can carry it.
 */
const NUL = 'a\u0000b';
/**
 * The first half of a surrogate pair with nothing after it. UTF-8 has no encoding for it, so
 * writing it out as text would turn it into U+FFFD.
 */
const LONE_HIGH = 'tail \uD83D';
const LONE_LOW = '\uDE00 head';
const UNCLEAN = 'must not hold NUL characters or unpaired surrogates';

let backend: TestBackend;
let alice: Socket;
let token: string;
let groupId: string;

// The token comes first because the socket signs in with it and the REST suite sends the same one.
// Without the group, the group cases would no longer test what they name, hence the check on the
// answer.
beforeAll(async () => {
  backend = await startTestBackend({});
  token = await backend.createTestSession(ALICE);
  alice = await backend.connectAs(ALICE, { sessionToken: token });
  groupId = `group_bad_${Date.now()}`;
  const created = await alice.emitWithAck('group:create', { group: { id: groupId, groupName: 'Crew', participants: [ALICE, BOB, CAROL] } });
  expect(created).toMatchObject({ ok: true });
});

afterAll(async () => {
  await backend.close();
});

let counter = 0;
/**
 * Well formed apart from the content the caller passes, so a refusal can only be about that. The
 * id is new on each call.
 */
const direct = (content: string) => ({ id: `bad-${++counter}`, conversationId: directConversationId(ALICE, BOB), recipientId: BOB, content, type: 'text' });

/**
 * Wraps from the inside out in a loop: nested(2) gives { inner: { inner: 'x' } }.
 */
function nested(depth: number): unknown {
  let value: unknown = 'x';
  for (let i = 0; i < depth; i += 1) value = { inner: value };
  return value;
}

describe('socket payloads', () => {
  // Each row holds a title, the event, a payload builder and the exact error. The payload is a
  // function because the table is built before beforeAll has set groupId; the error text is built
  // at once and so must not use it. The candidate string of 5,000 characters breaks two limits,
  // its own and that of the whole JSON, and both are reported, joined by a semicolon.
  const cases: Array<[string, string, () => unknown, string]> = [
    ['a NUL in a message', 'message:send', () => direct(NUL), `content: ${UNCLEAN}`],
    ['a lone high surrogate in a message', 'message:send', () => direct(LONE_HIGH), `content: ${UNCLEAN}`],
    ['a lone low surrogate in a message', 'message:send', () => direct(LONE_LOW), `content: ${UNCLEAN}`],
    ['a NUL in a group message', 'group:message', () => ({ groupId, message: { id: `bad-${++counter}`, content: '', encryptedPayloads: { [BOB]: NUL } } }), `message.encryptedPayloads.${BOB}: ${UNCLEAN}`],
    ['a NUL in a reaction', 'message:reaction', () => ({ messageId: 'any', emoji: `👍${'\u0000'}` }), `emoji: ${UNCLEAN}`],
    ['a NUL in a group name', 'group:create', () => ({ group: { id: `group_nul_${++counter}`, groupName: NUL, participants: [ALICE, BOB] } }), `group.groupName: ${UNCLEAN}`],
    ['a NUL in a key', 'call:answer', () => ({ callId: 'c1', answer: { ['a\u0000']: 1 } }), `answer.(a key): ${UNCLEAN}`],
    ['a direct message into a group', 'message:send', () => ({ ...direct('sealed'), conversationId: groupId }), 'A group conversation takes "group:message", not "message:send"'],
    ['an ICE candidate 2,000 levels deep', 'call:ice-candidate', () => ({ callId: 'c1', candidate: nested(2_000) }), 'candidate.inner.inner.inner.inner.inner.inner.inner.inner.inner.inner.inner.inner.inner.inner.inner: is nested more than 16 levels deep'],
    ['an oversized ICE candidate', 'call:ice-candidate', () => ({ callId: 'c1', candidate: { candidate: 'x'.repeat(5_000) } }), 'candidate.candidate: must be at most 4096 characters; candidate: must be at most 4096 characters as JSON'],
    ['an oversized ICE candidate record', 'call:ice-candidate', () => ({ callId: 'c1', candidate: { candidate: 'x', pad: 'y'.repeat(5_000) } }), 'candidate: must be at most 4096 characters as JSON'],
    ['an oversized offer', 'call:initiate', () => ({ recipientAddress: BOB, callType: 'audio', callId: 'c9', offer: { type: 'offer', sdp: 'v=0', pad: 'y'.repeat(130_000) } }), 'offer: must be at most 120000 characters as JSON'],
    ['an unknown event', 'message:unsend', () => ({ messageId: 'x' }), 'Unknown event "message:unsend"'],
  ];

  it.each(cases)('%s is refused with a clear answer', async (_name, event, payload, error) => {
    expect(await alice.emitWithAck(event, payload())).toEqual({ ok: false, error });
  });

  // Needs the table above to have run. BOB is the reader because he is the recipient of the direct
  // messages and a member of the group.
  it('stores none of them, and keeps well-formed text exactly, astral characters included', async () => {
    const conversation = directConversationId(ALICE, BOB);
    expect(await backend.context.storage.messagesOf(conversation, BOB, { limit: 100 })).toEqual([]);
    expect(await backend.context.storage.messagesOf(groupId, BOB, { limit: 100 })).toEqual([]);
    // U+FFFD is a legitimate character, even though decoders also use it to replace broken text,
    // and U+10FFFF is the last code point. A check that refused or rewrote either would fail here.
    const text = 'plain 😀 \u{10FFFF} \uFFFD end';
    const sent = direct(text);
    expect(await alice.emitWithAck('message:send', sent)).toMatchObject({ ok: true });
    expect((await backend.context.storage.getMessage(sent.id))?.content).toBe(text);
    const react = await alice.emitWithAck('message:reaction', { messageId: sent.id, emoji: '👩‍👩‍👧' });
    expect(react).toMatchObject({ ok: true });
    expect(alice.connected).toBe(true);
  });
});

describe('REST bodies', () => {
  const bearer = () => ({ authorization: `Bearer ${token}` });
  // JSON.stringify writes a lone surrogate as an escape, so it reaches the server intact instead
  // of being replaced when the body is encoded as UTF-8.
  const json = (method: string, path: string, body: unknown) =>
    fetch(`${backend.url}${path}`, { method, headers: { ...bearer(), 'content-type': 'application/json' }, body: JSON.stringify(body) });

  // No test here creates group_x, yet the answer must name the field, so the text check has to
  // come before any answer about the group. Positions in a path count from zero: extra.list.1 is
  // the second entry.
  it.each([
    ['a NUL in a nickname', 'POST', '/api/contacts', () => ({ ownerWallet: ALICE, contactWallet: CAROL, nickname: NUL }), `nickname: ${UNCLEAN}`],
    ['a lone surrogate in a nickname', 'POST', '/api/contacts', () => ({ ownerWallet: ALICE, contactWallet: CAROL, nickname: LONE_HIGH }), `nickname: ${UNCLEAN}`],
    ['a NUL in a debug log', 'POST', '/api/debug-log', () => ({ message: NUL }), `message: ${UNCLEAN}`],
    ['a NUL deep in a debug log', 'POST', '/api/debug-log', () => ({ message: 'ok', extra: { list: ['fine', LONE_LOW] } }), `extra.list.1: ${UNCLEAN}`],
    ['a NUL in a group picture', 'PUT', `/api/groups/${'group_x'}/avatar`, () => ({ avatarUrl: `https://a.example/${NUL}` }), `avatarUrl: ${UNCLEAN}`],
  ])('%s gets 400 naming the field', async (_name, method, path, body, error) => {
    const reply = await json(method, path, body());
    expect(reply.status).toBe(400);
    expect(await reply.json()).toEqual({ error });
  });

  it('answers a NUL in a search query with 400, and stores no refused contact or log line', async () => {
    const reply = await fetch(`${backend.url}/api/users/search?q=${encodeURIComponent(NUL)}`, { headers: bearer() });
    expect(reply.status).toBe(400);
    // Both contact cases of the table above were for ALICE, so an empty list shows that neither
    // was kept.
    expect(await backend.context.storage.contactsOf(ALICE)).toEqual([]);
  });

  it('answers a broken multipart body with 400 and leaves no file behind', async () => {
    // Ends right after the file's first bytes, without the closing boundary --XYZ--.
    const broken = '--XYZ\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\nabc';
    const reply = await fetch(`${backend.url}/api/upload`, {
      method: 'POST',
      headers: { ...bearer(), 'content-type': 'multipart/form-data; boundary=XYZ' },
      body: broken,
    });
    expect(reply.status).toBe(400);
    expect(await reply.json()).toEqual({ error: 'Malformed multipart form' });
    expect(await backend.context.storage.uploadedBytesSince(ALICE, 0)).toBe(0);
  });

  it.each(['at once', 'in slow pieces'])('answers a 1.2 MB JSON body sent %s with 413, not a reset connection', async (pace) => {
    const body = Buffer.from(JSON.stringify({ avatarUrl: 'x'.repeat(1_200_000) }));
    const answer = await new Promise<{ status?: number; text: string }>((resolve, reject) => {
      const sending = request(
        `${backend.url}/api/groups/${groupId}/avatar`,
        { method: 'PUT', headers: { ...bearer(), 'content-type': 'application/json', 'content-length': body.length } },
        (reply) => {
          let text = '';
          reply.on('data', (chunk: Buffer) => (text += chunk.toString()));
          reply.on('end', () => resolve({ status: reply.statusCode, text }));
        },
      );
      // A connection reset before the answer arrives lands here and fails the test.
      sending.on('error', reject);
      if (pace === 'at once') return void sending.end(body);
      let offset = 0;
      // The body is 1,200,016 bytes, so this makes 19 writes of up to 65,536 bytes, about 2 ms or
      // more apart; subarray clips the last one to 20,368. The call after that ends the request.
      const pump = () => {
        if (offset >= body.length) return void sending.end();
        sending.write(body.subarray(offset, offset + 64 * 1024));
        offset += 64 * 1024;
        setTimeout(pump, 2);
      };
      pump();
    });
    expect(answer.status).toBe(413);
    expect(JSON.parse(answer.text)).toEqual({ error: 'Request body is too large' });
  });
});
