/*
 * Runs a backend on a database in a temporary directory and checks over HTTP what each signed-in
 * address may read or change: conversations, syncs, messages and contacts. Socket clients produce
 * the messages, receipts, reactions and the group, and the HTTP calls then read back what was
 * stored. The backend, its session tokens and its data are shared by the whole file and not reset
 * between tests, so the order of the tests matters. One test closes the backend and starts it
 * again on the same database, which replaces both the backend and the tokens.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Socket } from 'socket.io-client';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { demoAccounts } from '../../devnet/accounts.ts';
import { historyMessageSchema, historyPageSchema } from '../../protocol/history.ts';
import { drain, nextEvent, startTestBackend, type TestBackend } from '../test-helpers.ts';

/**
 * Requests use these spellings, as the demo accounts give them, next to the lower-case ones, so
 * that the tests cover letter case as well.
 */
const ALICE = demoAccounts.alice.address;
const BOB = demoAccounts.bob.address;
const CAROL = demoAccounts.carol.address;
const DAVE = demoAccounts.dave.address;
/**
 * Replies are compared with the lower-case forms, and `tokens` is keyed by them, so `as` in a call
 * has to be one of these.
 */
const alice = ALICE.toLowerCase();
const bob = BOB.toLowerCase();
const carol = CAROL.toLowerCase();
const dave = DAVE.toLowerCase();
/**
 * The id of a direct conversation is both lower-case addresses, sorted and joined by a hyphen.
 * Sorting makes it the same whichever of the two starts the chat.
 */
const aliceBob = [alice, bob].sort().join('-');

/**
 * Reassigned on restart, so read `backend.url` at the time of use and do not keep a copy.
 */
let backend: TestBackend;
/**
 * Outlives a single backend: the restart test finds its earlier data here.
 */
let workDir: string;
const tokens: Record<string, string> = {};

/**
 * Sends one request and returns the status with the parsed body. Without `as` there is no
 * Authorization header, which is how the 401 cases are made. A refusal does not throw, because
 * fetch resolves for 4xx replies too.
 */
async function call(method: string, path: string, options: { as?: string; body?: unknown } = {}) {
  const headers: Record<string, string> = {};
  if (options.as) headers.Authorization = `Bearer ${tokens[options.as]}`;
  // Set only when there is a body: Fastify's default JSON parser refuses an empty body that is
  // announced as JSON, which would turn the bodiless DELETE calls into 400s.
  if (options.body !== undefined) headers['Content-Type'] = 'application/json';
  const reply = await fetch(backend.url + path, {
    method,
    headers,
    body: options.body === undefined ? undefined : JSON.stringify(options.body),
  });
  // Refusals must be JSON as well; a reply in another format makes this line throw and fails the
  // test.
  const body = (await reply.json()) as any;
  // Every page of stored messages this file reads is one the app reads whole.
  if (reply.status === 200 && /^\/api\/conversations\/[^/]+\/messages(\?|$)/.test(path)) {
    // `parse` throws on a mismatch, so a page that breaks the protocol fails the test that fetched
    // it, even if that test looks at one field only.
    for (const entry of historyPageSchema.parse(body).messages) historyMessageSchema.parse(entry);
  }
  return { status: reply.status, body };
}

/**
 * Opens the same database file on each call, so a second start after a close sees the earlier
 * data. It also makes new sessions and overwrites the old tokens, but it does not reconnect
 * sockets.
 */
async function start(): Promise<void> {
  backend = await startTestBackend({ db: join(workDir, 'tamsel.db') });
  for (const address of [alice, bob, carol, dave]) tokens[address] = await backend.createTestSession(address);
}

/** Sends over the real socket and waits for the server's acknowledgement. */
async function send(socket: Socket, event: string, payload: unknown) {
  // Rejects when no acknowledgement arrives within 10 seconds. Awaiting each send also fixes the
  // order of events that go out over different sockets.
  const reply = await socket.timeout(10_000).emitWithAck(event, payload);
  expect(reply).toMatchObject({ ok: true });
  return reply;
}

// The directory has to exist first, since `start` puts the database path inside it.
beforeAll(async () => {
  workDir = mkdtempSync(join(tmpdir(), 'tamsel-conversations-'));
  await start();
});

// The backend closes before the directory goes, so the database is not deleted while still in use.
afterAll(async () => {
  await backend.close();
  rmSync(workDir, { recursive: true, force: true });
});

describe('access control', () => {
  // Every path serves only the signed-in address; bob asks on alice's behalf.
  const cases: Array<{ name: string; method: string; path: string; body?: unknown }> = [
    { name: 'sync', method: 'GET', path: `/api/sync/${ALICE}` },
    { name: 'conversation list', method: 'GET', path: `/api/conversations/${alice}` },
    { name: 'contacts', method: 'GET', path: `/api/contacts/${ALICE}` },
    { name: 'messages of a conversation bob is not in', method: 'GET', path: `/api/conversations/${[alice, carol].sort().join('-')}/messages` },
    { name: 'messages with another walletAddress', method: 'GET', path: `/api/conversations/${aliceBob}/messages?walletAddress=${alice}` },
    { name: 'hide for alice', method: 'POST', path: `/api/conversations/${aliceBob}/hide`, body: { walletAddress: ALICE } },
    { name: 'direct for two others', method: 'POST', path: '/api/conversations/direct', body: { user1: alice, user2: carol } },
    { name: 'add a contact for alice', method: 'POST', path: '/api/contacts', body: { ownerWallet: alice, contactWallet: carol } },
    { name: 'change a contact of alice', method: 'PUT', path: `/api/contacts/${alice}/${carol}`, body: { isFavorite: true } },
    { name: 'remove a contact of alice', method: 'DELETE', path: `/api/contacts/${alice}/${carol}` },
  ];

  // Alice makes all of these herself, because the routes refuse to act for another address. Her
  // contact carol is also the target of the PUT and DELETE cases.
  beforeAll(async () => {
    // Conversations and a contact exist, so a refusal is not merely "nothing there".
    expect((await call('POST', '/api/conversations/direct', { as: alice, body: { user1: alice, user2: bob } })).status).toBe(200);
    // Without this conversation the case about messages bob may not read would get 404, since the
    // route looks the conversation up before it checks membership.
    expect((await call('POST', '/api/conversations/direct', { as: alice, body: { user1: alice, user2: carol } })).status).toBe(200);
    expect((await call('POST', '/api/contacts', { as: alice, body: { ownerWallet: alice, contactWallet: carol } })).status).toBe(200);
  });

  // Each case runs twice, first with no session and then as bob. In the `walletAddress` and hide
  // cases bob does belong to the conversation, so the 403 can only come from naming alice's
  // address.
  it.each(cases)('$name: 401 without a session, 403 for another user', async ({ method, path, body }) => {
    expect((await call(method, path, { body })).status).toBe(401);
    const refused = await call(method, path, { as: bob, body });
    expect(refused.status).toBe(403);
    expect(refused.body.error).toEqual(expect.any(String));
  });

  // Relies on running after the cases above and before any test that gives alice another
  // conversation, because it expects exactly two.
  it('left nothing changed for alice', async () => {
    const list = await call('GET', `/api/conversations/${alice}`, { as: alice });
    expect(list.body.conversations.map((c: { id: string }) => c.id).sort()).toEqual(
      [aliceBob, [alice, carol].sort().join('-')].sort(),
    );
    const contacts = await call('GET', `/api/contacts/${alice}`, { as: alice });
    // Matching against an array also compares its length, so an added or removed contact fails
    // here. `is_favorite` still being false shows that bob's PUT changed nothing.
    expect(contacts.body.contacts).toMatchObject([{ contact_wallet: carol, is_favorite: false }]);
  });

  // Alice has a valid session, so the 400 comes from the path value. The second case travels as
  // `a%20b` and is decoded to `a b`, whose space an id may not hold.
  it.each([
    ['a malformed address', 'GET', `/api/sync/0x1234`],
    ['a malformed conversation id', 'GET', `/api/conversations/${encodeURIComponent('a b')}/messages`],
  ])('answers 400 for %s', async (_name, method, path) => {
    expect((await call(method, path, { as: alice })).status).toBe(400);
  });
});

describe('direct conversations', () => {
  it('gives one conversation per unordered pair, whoever asks and in any letter case', async () => {
    // Covers both orders of the pair, both callers and several spellings. `toUpperCase` also
    // changes the prefix, so `0xab` becomes `0XAB`, and the replace turns it into `0xAB`, leaving
    // only the digits altered.
    const asks = [
      { as: alice, body: { user1: ALICE, user2: DAVE } },
      { as: alice, body: { user1: DAVE.toUpperCase().replace('0X', '0x'), user2: alice } },
      { as: dave, body: { user1: dave, user2: ALICE } },
      { as: dave, body: { user1: ALICE.toLowerCase(), user2: DAVE } },
    ];
    // Equal ids collapse in the set, so four replies must leave one entry.
    const ids = new Set<string>();
    for (const ask of asks) {
      const reply = await call('POST', '/api/conversations/direct', ask);
      expect(reply.status).toBe(200);
      expect(reply.body.success).toBe(true);
      expect(reply.body.conversation).toMatchObject({ type: 'direct', participants: expect.arrayContaining([alice, dave]) });
      ids.add(reply.body.conversation.id);
    }
    expect([...ids]).toEqual([[alice, dave].sort().join('-')]);
    const list = await call('GET', `/api/conversations/${DAVE}`, { as: dave });
    // Dave must see the conversation once, not once per request.
    expect(list.body.conversations.filter((c: { id: string }) => c.id === [...ids][0])).toHaveLength(1);
  });

  // Both values are the same address in different spellings, so the comparison has to be made on
  // the lower-case form.
  it('refuses a conversation with oneself', async () => {
    expect((await call('POST', '/api/conversations/direct', { as: alice, body: { user1: alice, user2: ALICE } })).status).toBe(400);
  });
});

// The sockets and the group serve the tests up to the restart, which disconnects them. A test
// placed after it has to connect its own.
describe('sync, lists and messages with real socket traffic', () => {
  let aliceSocket: Socket;
  let bobSocket: Socket;
  let carolSocket: Socket;
  // Chosen here and sent with `group:create`, so the tests know the id in advance.
  const groupId = `group_${Date.now()}_syncgroup`;

  beforeAll(async () => {
    aliceSocket = await backend.connectAs(ALICE, { sessionToken: tokens[alice] });
    bobSocket = await backend.connectAs(bob, { sessionToken: tokens[bob] });
    carolSocket = await backend.connectAs(carol, { sessionToken: tokens[carol] });
    // The small timestamps stand for the senders' clocks; the sync test uses them to tell those
    // from the backend's receive times.
    await send(aliceSocket, 'message:send', { id: 'm-1', recipientId: BOB, content: 'first', timestamp: 1_700_000_000_001 });
    await send(bobSocket, 'message:send', { id: 'm-2', recipientId: alice, content: 'second', timestamp: 1_700_000_000_002 });
    // Only m-1 gets a receipt and a reaction. m-2 stays bare on purpose, as the case with nothing
    // to list.
    await send(bobSocket, 'message:read', { messageId: 'm-1' });
    await send(bobSocket, 'message:reaction', { messageId: 'm-1', emoji: '👍' });
    // The listener has to be in place before the group is created, or the event could pass
    // unheard.
    const created = nextEvent(carolSocket, 'group:created');
    // Carol is named twice among the participants, in two spellings; the tests below expect her
    // once.
    await send(aliceSocket, 'group:create', {
      group: { id: groupId, groupName: 'Sync Club', participants: [alice, CAROL, carol] },
      members: [CAROL],
    });
    await created;
    // `content` is only a placeholder. Each member has an own entry in `encryptedPayloads`, and
    // that entry is what they later read as the content.
    await send(aliceSocket, 'group:message', {
      groupId,
      message: {
        id: 'g-1',
        content: '__ENCRYPTED_GROUP__',
        timestamp: 1_700_000_000_003,
        encryptedPayloads: { [alice]: 'for alice', [carol]: 'for carol' },
      },
    });
    await drain(carolSocket);
  });

  it("alice's sync holds the direct messages with receipts, reactions and times in ms, and the group", async () => {
    const reply = await call('GET', `/api/sync/${ALICE}`, { as: alice });
    expect(reply.status).toBe(200);
    expect(reply.body).toMatchObject({ success: true, syncedAt: expect.any(Number) });
    const direct = reply.body.conversations.find((c: { id: string }) => c.id === aliceBob);
    expect(direct).toMatchObject({ type: 'direct', participants: expect.arrayContaining([alice, bob]) });
    // The array match fixes both number and order: exactly two messages, the older first.
    expect(direct.messages).toMatchObject([
      { id: 'm-1', senderId: alice, recipientId: bob, content: 'first', timestamp: expect.any(Number), readBy: [bob], reactions: [{ emoji: '👍', userId: bob }] },
      { id: 'm-2', senderId: bob, recipientId: alice, content: 'second', timestamp: expect.any(Number) },
    ]);
    // The sync says each thing once: no second copy of sender and recipient, no empty lists.
    for (const field of ['senderWallet', 'recipientWallet']) expect(direct.messages[0]).not.toHaveProperty(field);
    // m-2 has no reader and no reaction, so the sync omits both fields instead of sending empty
    // lists.
    for (const field of ['readBy', 'reactions']) expect(direct.messages[1]).not.toHaveProperty(field);
    // The backend's receive times, in ms, not the senders' clocks.
    const [first, second] = direct.messages.map((m: { timestamp: number }) => m.timestamp);
    // The sent value lies in the past, so a strictly greater time cannot be the sender's. A time
    // in seconds, about a thousand times smaller, would fail too.
    expect(first).toBeGreaterThan(1_700_000_000_001);
    // Equality is allowed because both messages may arrive within the same millisecond.
    expect(second).toBeGreaterThanOrEqual(first);
    // Unlike the entries in `messages`, the last message keeps `senderWallet`.
    expect(direct.lastMessage).toMatchObject({ id: 'm-2', senderWallet: bob });
    const group = reply.body.conversations.find((c: { id: string }) => c.id === groupId);
    // Alice is the only admin because she created the group, and carol's two spellings have become
    // one participant.
    expect(group).toMatchObject({ type: 'group', groupName: 'Sync Club', admins: [alice], createdBy: alice, participants: [alice, carol] });
    expect(group.messages).toMatchObject([{ id: 'g-1', senderId: alice, content: 'for alice' }]);
  });

  it('each member reads their own payload; a non-member sees nothing of the group', async () => {
    const carolSync = await call('GET', `/api/sync/${carol}`, { as: carol });
    const group = carolSync.body.conversations.find((c: { id: string }) => c.id === groupId);
    expect(group).toMatchObject({ groupName: 'Sync Club', admins: [alice], createdBy: alice, participants: [alice, carol] });
    expect(group.messages).toMatchObject([{ id: 'g-1', content: 'for carol' }]);
    // Naming a `walletAddress` is fine when it is the caller's own, in any letter case.
    const fetched = await call('GET', `/api/conversations/${groupId}/messages?walletAddress=${CAROL}`, { as: carol });
    expect(fetched.body).toMatchObject({ success: true, messages: [{ id: 'g-1', content: 'for carol', senderWallet: alice }] });

    const bobSync = await call('GET', `/api/sync/${bob}`, { as: bob });
    expect(bobSync.body.conversations.map((c: { id: string }) => c.id)).not.toContain(groupId);
    // An existing group answers 403 to an outsider, while the unknown but well-formed id on the
    // next line answers 404.
    expect((await call('GET', `/api/conversations/${groupId}/messages`, { as: bob })).status).toBe(403);
    expect((await call('GET', `/api/conversations/group_unknown/messages`, { as: bob })).status).toBe(404);
  });

  // The last message in the list depends on the viewer too: carol gets her own payload, not the
  // placeholder.
  it('the conversation list carries the group fields and the last message', async () => {
    const reply = await call('GET', `/api/conversations/${carol}`, { as: carol });
    expect(reply.body.success).toBe(true);
    expect(reply.body.conversations.find((c: { id: string }) => c.id === groupId)).toMatchObject({
      groupName: 'Sync Club',
      name: 'Sync Club',
      admins: [alice],
      createdBy: alice,
      lastMessage: { id: 'g-1', senderWallet: alice, content: 'for carol', type: 'text' },
    });
  });

  it('hiding removes the conversation from that user only, survives a restart, and a new message brings it back', async () => {
    const hidden = await call('POST', `/api/conversations/${aliceBob}/hide`, { as: alice, body: { walletAddress: ALICE } });
    expect(hidden).toMatchObject({ status: 200, body: { success: true } });
    // Works for the list and the sync path alike, since both replies hold `conversations`. It
    // looks the token up on each call and so keeps working after the restart.
    const ids = async (who: string, path: string) =>
      (await call('GET', path, { as: who })).body.conversations.map((c: { id: string }) => c.id);
    expect(await ids(alice, `/api/conversations/${alice}`)).not.toContain(aliceBob);
    expect(await ids(alice, `/api/sync/${alice}`)).not.toContain(aliceBob);
    // Hiding is stored per user, so bob still sees the chat.
    expect(await ids(bob, `/api/conversations/${bob}`)).toContain(aliceBob);

    aliceSocket.disconnect();
    bobSocket.disconnect();
    carolSocket.disconnect();
    await backend.close();
    // Same database, new sessions: a conversation that is still hidden afterwards must have been
    // hidden in storage and not just in memory.
    await start();
    expect(await ids(alice, `/api/conversations/${alice}`)).not.toContain(aliceBob);

    const bobAgain = await backend.connectAs(bob, { sessionToken: tokens[bob] });
    // Bob sends and alice does nothing, so it is the incoming message that brings the chat back
    // for her.
    await send(bobAgain, 'message:send', { id: 'm-3', recipientId: alice, content: 'back?' });
    expect(await ids(alice, `/api/conversations/${alice}`)).toContain(aliceBob);
    bobAgain.disconnect();
  });

  // Uses HTTP alone, since the sockets of this block are gone by now. The direct route finds the
  // existing conversation and removes the hidden mark for the caller.
  it('starting the chat again unhides it for the one who starts it', async () => {
    await call('POST', `/api/conversations/${aliceBob}/hide`, { as: alice, body: { walletAddress: alice } });
    await call('POST', '/api/conversations/direct', { as: alice, body: { user1: alice, user2: bob } });
    const list = await call('GET', `/api/conversations/${alice}`, { as: alice });
    expect(list.body.conversations.map((c: { id: string }) => c.id)).toContain(aliceBob);
  });
});

// Guards against mixing up messages when receipts and reactions are fetched together: each message
// gets a different set of them. Carol and dave have no earlier messages, so the page holds these
// three only.
describe('receipts and reactions read for a whole page at once', () => {
  const carolDave = [carol, dave].sort().join('-');

  it('gives every message its own readers and reactions, in order, on the sync, messages and list paths', async () => {
    const carolSocket = await backend.connectAs(carol, { sessionToken: tokens[carol] });
    const daveSocket = await backend.connectAs(dave, { sessionToken: tokens[dave] });
    for (const [id, from, to] of [['p-1', carolSocket, dave], ['p-2', daveSocket, carol], ['p-3', carolSocket, dave]] as const) {
      // `id[2]` is the digit in the id, so p-1 is sent with 1_700_000_100_001.
      await send(from, 'message:send', { id, recipientId: to, content: `text ${id}`, timestamp: 1_700_000_100_000 + Number(id[2]) });
      // Receive times a millisecond apart, so `before` can split the page between two of them.
      await new Promise((resolve) => setTimeout(resolve, 2));
    }
    // Receipts go out in reverse order, p-3 first, so assigning them by position instead of by
    // message id would show.
    await send(daveSocket, 'message:read', { messageId: 'p-3' });
    await send(carolSocket, 'message:read', { messageId: 'p-2' });
    await send(daveSocket, 'message:read', { messageId: 'p-1' });
    await send(daveSocket, 'message:reaction', { messageId: 'p-2', emoji: '❤️' });
    // Second reaction on p-2; it must be listed after dave's, in the order the two were made.
    await send(carolSocket, 'message:reaction', { messageId: 'p-2', emoji: '👍' });
    await send(daveSocket, 'message:reaction', { messageId: 'p-1', emoji: '😂' });
    carolSocket.disconnect();
    daveSocket.disconnect();

    const expected = [
      { id: 'p-1', content: 'text p-1', read: true, readBy: [dave], reactions: [{ emoji: '😂', userId: dave }] },
      { id: 'p-2', content: 'text p-2', read: true, readBy: [carol], reactions: [{ emoji: '❤️', userId: dave }, { emoji: '👍', userId: carol }] },
      { id: 'p-3', content: 'text p-3', read: true, readBy: [dave], reactions: [] },
    ];
    // The sync leaves out what the other paths repeat; the records are the same otherwise.
    const slim = ({ senderWallet: _sender, recipientWallet: _recipient, ...message }: Record<string, unknown>) => ({
      ...message,
      ...((message.readBy as unknown[] | undefined)?.length ? {} : { readBy: undefined }),
      ...((message.reactions as unknown[] | undefined)?.length ? {} : { reactions: undefined }),
    });
    const sync = await call('GET', `/api/sync/${carol}`, { as: carol });
    const synced = sync.body.conversations.find((c: { id: string }) => c.id === carolDave);
    // `slim` runs on both sides, so the empty reactions expected for p-3 and the field the sync
    // leaves out both become undefined.
    expect(synced.messages.map(slim)).toMatchObject(expected.map(slim));
    expect(slim(synced.lastMessage)).toEqual(slim(synced.messages[2]));
    const page = await call('GET', `/api/conversations/${carolDave}/messages`, { as: dave });
    expect(page.body.messages).toMatchObject(expected);
    // Full equality, times included, although carol fetched the sync and dave the page.
    expect(page.body.messages.map(slim)).toEqual(synced.messages.map(slim));
    // `before` is exclusive: p-3's own time leaves p-1 and p-2, and a limit of 1 keeps the newer
    // of them, p-2.
    const older = await call('GET', `/api/conversations/${carolDave}/messages?limit=1&before=${synced.messages[2].timestamp}`, { as: dave });
    expect(older.body.messages).toMatchObject([expected[1]]);

    // A chat without messages is listed without a last message, beside ones that have one.
    await call('POST', '/api/conversations/direct', { as: dave, body: { user1: dave, user2: bob } });
    const list = (await call('GET', `/api/conversations/${dave}`, { as: dave })).body.conversations;
    expect(list.find((c: { id: string }) => c.id === carolDave).lastMessage).toEqual(page.body.messages[2]);
    // The field has to be absent, not null; `wireConversationWith` deletes it when there is no
    // message.
    expect(list.find((c: { id: string }) => c.id === [bob, dave].sort().join('-'))).not.toHaveProperty('lastMessage');
  });
});

describe('contacts', () => {
  it('adds, lists, changes and removes only the owner’s contacts, matching addresses in any case', async () => {
    // The nickname is stored without its surrounding spaces, and the address comes back in lower
    // case.
    const added = await call('POST', '/api/contacts', { as: bob, body: { ownerWallet: BOB, contactWallet: CAROL, nickname: '  Caz ' } });
    expect(added.status).toBe(200);
    expect(added.body).toMatchObject({ success: true, contact: { contact_wallet: carol, nickname: 'Caz', is_favorite: false, added_at: expect.any(Number) } });
    // The same pair in lower case counts as a duplicate of the one just added.
    const again = await call('POST', '/api/contacts', { as: bob, body: { ownerWallet: bob, contactWallet: carol } });
    expect(again).toMatchObject({ status: 409, body: { error: 'Contact already exists' } });
    expect((await call('POST', '/api/contacts', { as: bob, body: { ownerWallet: bob, contactWallet: BOB } })).status).toBe(400);

    // Two partial updates in a row: the second names only the nickname, and the listing below must
    // still show the favourite flag from the first. An empty nickname clears it to null.
    expect((await call('PUT', `/api/contacts/${BOB}/${CAROL}`, { as: bob, body: { isFavorite: true } })).status).toBe(200);
    expect((await call('PUT', `/api/contacts/${bob}/${carol}`, { as: bob, body: { nickname: '' } })).status).toBe(200);
    const listed = await call('GET', `/api/contacts/${BOB}`, { as: bob });
    expect(listed.body).toMatchObject({ success: true, contacts: [{ id: added.body.contact.id, contact_wallet: carol, nickname: null, is_favorite: true }] });

    expect((await call('DELETE', `/api/contacts/${bob}/${CAROL}`, { as: bob })).status).toBe(200);
    // The contact was deleted under another spelling just before, so nothing is left to find.
    expect((await call('DELETE', `/api/contacts/${bob}/${carol}`, { as: bob })).status).toBe(404);
    // An owner without contacts gets an empty list, not an error.
    expect((await call('GET', `/api/contacts/${bob}`, { as: bob })).body.contacts).toEqual([]);
  });
});
