/*
 * Drives the realtime side of a running backend with real Socket.IO clients and checks both what
 * the clients hear and what the storage keeps. All tests share one backend, so its rows outlive a
 * single test: ids are made unique and history is filtered by id, while sockets are opened per
 * test and disconnected after it. A typical test registers its listeners, then emits, then awaits
 * the event. That others hear nothing is checked by recording their events and draining their
 * socket before the list is read. Many payloads claim a false identity on purpose, and the
 * expected values show that the session's address wins.
 */
import type { Socket } from 'socket.io-client';
import { io as connectSocket } from 'socket.io-client';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { demoAccounts } from '../devnet/accounts.ts';
import { MAX_TEXT_LENGTH, TEXT_TOO_LONG } from '../protocol/limits.ts';
import { directConversationId } from './ids.ts';
import { drain, nextEvent, recordEvents, startTestBackend, type TestBackend } from './test-helpers.ts';

/**
 * Two spellings of the same accounts: the upper-case names hold the address as the account list
 * gives it and are mostly used for sending, the lower-case names hold the form the server is
 * expected to store and relay. Comparing a reply with the wrong one fails on letter case alone.
 */
const ALICE = demoAccounts.alice.address;
const BOB = demoAccounts.bob.address;
const CAROL = demoAccounts.carol.address;
const DAVE = demoAccounts.dave.address;
const alice = ALICE.toLowerCase();
const bob = BOB.toLowerCase();
const carol = CAROL.toLowerCase();

let backend: TestBackend;
/**
 * The sockets of the running test. One that is not put in here stays connected after the test,
 * keeps its user online and goes on receiving events during later tests.
 */
let open: Socket[] = [];
let counter = 0;
/**
 * The counter keeps two ids apart that are made within the same millisecond, where `Date.now()`
 * alone would repeat and the second message would count as a re-send.
 */
const uniqueId = (prefix: string) => `${prefix}-${Date.now()}-${++counter}`;

beforeAll(async () => {
  backend = await startTestBackend();
});

afterAll(async () => {
  await backend.close();
});

afterEach(() => {
  for (const socket of open) socket.disconnect();
  // A fresh list, so the next cleanup does not go through sockets that are already disconnected.
  open = [];
});

/**
 * Tests connect through here rather than through `backend.connectAs` directly, so that the socket
 * is registered for the cleanup. Calling it twice with one address gives two devices of the same
 * user.
 */
async function connect(address: string): Promise<Socket> {
  const socket = await backend.connectAs(address);
  open.push(socket);
  return socket;
}

/** Connects the given users; each socket records the events named. */
async function users<const K extends string>(addresses: Record<K, string>) {
  // The connections are made side by side, and each socket keeps the key its address was given
  // under: `users({ alice: ALICE })` resolves to an object whose `alice` is her connected socket.
  const entries = await Promise.all(
    Object.entries(addresses).map(async ([key, address]) => [key, await connect(address as string)] as const),
  );
  return Object.fromEntries(entries) as Record<K, Socket>;
}

/**
 * A valid direct message from Alice to `to`. The overrides are spread last and win, but nothing is
 * recomputed from them: a test that changes `recipientId` still has the conversation id of Alice
 * and `to` unless it overrides that as well.
 */
function directMessage(to: string, overrides: Record<string, unknown> = {}) {
  return {
    id: uniqueId('msg'),
    conversationId: directConversationId(ALICE, to),
    senderId: ALICE,
    recipientId: to,
    content: 'c2VjcmV0',
    timestamp: Date.now(),
    type: 'text',
    delivered: false,
    read: false,
    ...overrides,
  };
}

describe('socket handshake', () => {
  // Resolves with the text the server refuses the handshake with, and rejects if the handshake
  // succeeds, so an accepted socket fails the test at once instead of by timeout. Reconnection is
  // off to make it a single attempt, and `forceNew` keeps the client from reusing a connection
  // that was opened with other credentials.
  function refusalOf(auth: Record<string, unknown>): Promise<string> {
    const socket = connectSocket(backend.url, { auth, transports: ['websocket'], reconnection: false, forceNew: true });
    open.push(socket);
    return new Promise((resolve, reject) => {
      socket.once('connect', () => reject(new Error('handshake was accepted')));
      socket.once('connect_error', (error) => resolve(error.message));
    });
  }

  // The credentials are functions because this table is built while the tests are being collected,
  // before `beforeAll` has set `backend`. Creating a session in the table itself would fail on the
  // undefined backend.
  it.each([
    ['no token', () => ({ walletAddress: ALICE }), 'Session token required'],
    ['an empty token', () => ({ walletAddress: ALICE, sessionToken: '' }), 'Session token required'],
    ['a token that is not text', () => ({ walletAddress: ALICE, sessionToken: 42 }), 'Session token required'],
    ['a garbage token', () => ({ walletAddress: ALICE, sessionToken: 'not-a-session' }), 'Invalid or expired session'],
    [
      'an expired token',
      async () => ({ walletAddress: ALICE, sessionToken: await backend.createTestSession(ALICE, { expiresAt: Date.now() - 1 }) }),
      'Invalid or expired session',
    ],
    [
      "another address's token",
      async () => ({ walletAddress: ALICE, sessionToken: await backend.createTestSession(BOB) }),
      'Session does not match wallet address',
    ],
    ['no wallet address', async () => ({ sessionToken: await backend.createTestSession(ALICE) }), 'Wallet address required'],
  ])('refuses a handshake with %s', async (_name, auth, message) => {
    // The inner `await` takes plain objects and promises alike, so rows without a session can stay
    // synchronous.
    expect(await refusalOf(await auth())).toBe(message);
  });

  it('accepts the session of the same address in any letter case', async () => {
    const token = await backend.createTestSession(ALICE.toLowerCase());
    // `toUpperCase` also turns the prefix into `0X`, which is put back so that the letter case of
    // the digits is all that differs from the address the session was made for.
    const socket = await backend.connectAs(ALICE.toUpperCase().replace('0X', '0x'), { sessionToken: token });
    open.push(socket);
    expect(socket.connected).toBe(true);
    // The listener for the answer is added in the same run of code as the emit. The answer has to
    // cross the network first, so it cannot arrive before the listener is there.
    socket.emit('ping');
    expect(await nextEvent(socket, 'pong')).toHaveProperty('time');
  });
});

describe('direct messages', () => {
  it('delivers with the real sender whatever senderId says, stores it first, and resets receipt fields', async () => {
    const s = await users({ alice: ALICE, bob: BOB, carol: CAROL });
    const strangerSaw = recordEvents(s.carol, ['message']);
    // Every override here is something a sender has no say in: another sender, receipts and a
    // reaction nobody gave, and the mark of a system message. The expectations below show them
    // replaced, emptied or dropped.
    const message = directMessage(BOB, {
      senderId: CAROL,
      delivered: true,
      read: true,
      readBy: [BOB],
      reactions: [{ emoji: '👍', userId: BOB }],
      isSystemMessage: true,
    });
    // The listener has to exist before the message is sent. The relay to Bob and the
    // acknowledgement to Alice travel on different connections, so Bob's event may come first and
    // would be missed by a listener added after the ack.
    const incoming = nextEvent(s.bob, 'message');
    const ack = await s.alice.emitWithAck('message:send', message);
    // `toEqual` compares the whole reply, so a first send that came back with a `duplicate` flag
    // would fail here.
    expect(ack).toEqual({ ok: true, messageId: message.id, conversationId: message.conversationId, timestamp: expect.any(Number) });

    const received = await incoming;
    expect(received).toMatchObject({
      id: message.id,
      senderId: alice,
      recipientId: bob,
      conversationId: directConversationId(alice, bob),
      content: 'c2VjcmV0',
      delivered: false,
      read: false,
      readBy: [],
      reactions: [],
    });
    expect(received).not.toHaveProperty('isSystemMessage');
    expect((await backend.context.storage.getMessage(message.id))?.senderId).toBe(alice);
    // An empty list proves something only once events on their way have had the chance to arrive,
    // hence the drain before Carol's list is read.
    await drain(s.carol);
    expect(strangerSaw).toEqual([]);
  });

  it("relays to the recipient and to the sender's other device exactly the record a read-back gives", async () => {
    const s = await users({ alice: ALICE, bob: BOB });
    const aliceOther = await connect(ALICE);
    const senderSaw = recordEvents(s.alice, ['message']);
    const message = directMessage(BOB);
    const toBob = nextEvent(s.bob, 'message');
    const toOther = nextEvent(aliceOther, 'message');
    await s.alice.emitWithAck('message:send', message);
    // The whole record is compared, not single fields: what a device receives live and what it
    // reads later from the history must not differ, or the same message would look different after
    // a reload. `messageFor` takes the reader, so each side is compared with its own view.
    expect(await toBob).toEqual(await backend.context.storage.messageFor(message.id, bob));
    expect(await toOther).toEqual(await backend.context.storage.messageFor(message.id, alice));
    await drain(s.alice);
    // The sending socket learns the outcome from the acknowledgement; an additional `message`
    // event would show it its own text a second time.
    expect(senderSaw).toEqual([]);
  });

  it('refuses a conversation id that does not belong to the sender and the recipient, storing nothing', async () => {
    const s = await users({ alice: ALICE, bob: BOB });
    // The id is well formed but names the conversation of Bob and Carol, while the message goes
    // from Alice to Bob. Accepting it would place Alice's text in a history she has no part in.
    const message = directMessage(BOB, { conversationId: directConversationId(BOB, CAROL) });
    const error = nextEvent(s.alice, 'error');
    // Sent without asking for an acknowledgement, so the refusal comes back as an `error` event
    // that names the refused event. The tests using `emitWithAck` get the same kind of refusal as
    // `{ ok: false, error }` in the reply.
    s.alice.emit('message:send', message);
    expect(await error).toEqual({ event: 'message:send', error: 'conversationId does not belong to you and the recipient' });
    expect(await backend.context.storage.getMessage(message.id)).toBeUndefined();
  });

  it('acknowledges a re-send of a stored id as stored, without a second row or relay', async () => {
    const s = await users({ alice: ALICE, bob: BOB });
    const aliceOther = await connect(ALICE);
    const bobSaw = recordEvents(s.bob, ['message']);
    const otherDeviceSaw = recordEvents(aliceOther, ['message']);
    const message = directMessage(BOB);
    const first = await s.alice.emitWithAck('message:send', message);
    // The same id with other content, as after a lost acknowledgement. The first version stays:
    // the content is checked against the original below.
    const again = await s.alice.emitWithAck('message:send', { ...message, content: 'changed on the way' });
    expect(first).toMatchObject({ ok: true, messageId: message.id });
    // Spreading the first reply also pins the timestamp: the re-send must report the time of the
    // stored row and not the time of the second attempt.
    expect(again).toEqual({ ...first, duplicate: true });
    await Promise.all([drain(s.bob), drain(aliceOther)]);
    expect(bobSaw.map((seen) => seen.payload.id)).toEqual([message.id]);
    // The sender's second device sees the own message once; the sending socket hears no echo.
    expect(otherDeviceSaw.map((seen) => seen.payload.id)).toEqual([message.id]);
    // Other tests write to this same conversation of Alice and Bob, so the rows are filtered by
    // id. The high limit keeps a second row from going unnoticed because it fell outside a shorter
    // page.
    const rows = (await backend.context.storage.messagesOf(message.conversationId, alice, { limit: 1000 })).filter((m) => m.id === message.id);
    expect(rows).toHaveLength(1);
    expect(rows[0].content).toBe('c2VjcmV0');
  });

  // Both rows differ from the receive time by far more than a test takes: decades for 0, and
  // 86,400,000 ms, one day, for the other. A sender's clock that slipped through cannot land
  // between `before` and `after` by chance.
  it.each([
    ['a clock in 1970', 0],
    ['a clock a day ahead', Date.now() + 86_400_000],
  ])('stores the receive time, not a sender with %s', async (_name, senderClock) => {
    const s = await users({ alice: ALICE, bob: BOB });
    // The backend runs in the test's own process, so the two readings around the send can be
    // compared directly with the time it stores.
    const before = Date.now();
    const message = directMessage(BOB, { timestamp: senderClock });
    const incoming = nextEvent(s.bob, 'message');
    const ack = await s.alice.emitWithAck('message:send', message);
    const after = Date.now();
    // A missing row becomes -1, which fails the lower bound below with a plain number comparison.
    const stored = (await backend.context.storage.getMessage(message.id))?.timestamp ?? -1;
    expect(stored).toBeGreaterThanOrEqual(before);
    expect(stored).toBeLessThanOrEqual(after);
    // Ack, stored row and relayed message must carry one and the same time; otherwise the sender's
    // and the recipient's devices could sort the message differently.
    expect(ack.timestamp).toBe(stored);
    expect((await incoming).timestamp).toBe(stored);
  });

  it('refuses a plain text over the shared length limit, storing nothing', async () => {
    const s = await users({ alice: ALICE, bob: BOB });
    // The phrase has 11 characters and is repeated a tenth of the limit times, which makes about
    // 1.1 times the limit. With a limit of 10,000, for example, that would be 1,000 repeats and
    // 11,000 characters.
    const message = directMessage(BOB, { content: 'long words '.repeat(MAX_TEXT_LENGTH / 10) });
    const reply = await s.alice.emitWithAck('message:send', message);
    expect(reply).toEqual({ ok: false, error: TEXT_TOO_LONG });
    expect(await backend.context.storage.getMessage(message.id)).toBeUndefined();
  });

  it("refuses to reuse another sender's message id", async () => {
    const s = await users({ alice: ALICE, bob: BOB });
    const message = directMessage(BOB);
    await s.alice.emitWithAck('message:send', message);
    // Bob belongs to this conversation and addresses Alice correctly, so nothing but the id's
    // first owner stands against the message. The stored content is read afterwards to show that
    // the refusal left it alone.
    const reply = await s.bob.emitWithAck('message:send', { ...message, recipientId: ALICE, content: 'forged' });
    expect(reply).toEqual({ ok: false, error: 'Message id is already in use' });
    expect((await backend.context.storage.getMessage(message.id))?.content).toBe('c2VjcmV0');
  });

  it('refuses its own message id again in another conversation, and relays nothing', async () => {
    const s = await users({ alice: ALICE, bob: BOB, carol: CAROL });
    const message = directMessage(BOB);
    await s.alice.emitWithAck('message:send', message);
    const carolSaw = recordEvents(s.carol, ['message']);
    // Sender and id match the stored message, and the new conversation id fits its new recipient.
    // The changed conversation is what separates this from a re-send, which would be acknowledged
    // as a duplicate.
    const reply = await s.alice.emitWithAck('message:send', { ...message, conversationId: directConversationId(ALICE, CAROL), recipientId: CAROL });
    // Answering `ok` here would make the sender believe that Carol had received a text that was
    // stored for Bob.
    expect(reply).toEqual({ ok: false, error: 'Message id is already in use' });
    await drain(s.carol);
    expect(carolSaw).toEqual([]);
    expect((await backend.context.storage.getMessage(message.id))?.conversationId).toBe(directConversationId(ALICE, BOB));
  });
});

describe('receipts and reactions', () => {
  it('relay to the sender only, carry the real reader, persist, and refuse strangers', async () => {
    const s = await users({ alice: ALICE, bob: BOB, carol: CAROL });
    const strangerSaw = recordEvents(s.carol, ['message:delivered', 'message:read', 'message:reaction']);
    const message = directMessage(BOB);
    await s.alice.emitWithAck('message:send', message);

    // Bob's receipts are emitted without an acknowledgement; the event that reaches Alice is the
    // sign that the server has handled them. Awaiting it before the next step keeps delivered and
    // read in order.
    const delivered = nextEvent(s.alice, 'message:delivered');
    s.bob.emit('message:delivered', { messageId: message.id });
    expect(await delivered).toMatchObject({ messageId: message.id, deliveredTo: bob });

    const read = nextEvent(s.alice, 'message:read');
    // Bob names Carol as the reader, yet the relayed and the stored `readBy` hold Bob alone: the
    // reader comes from the session of the socket that reports.
    s.bob.emit('message:read', { messageId: message.id, readBy: [CAROL] });
    expect(await read).toMatchObject({ messageId: message.id, readBy: [bob] });

    const stored = await backend.context.storage.messageFor(message.id, alice);
    expect(stored).toMatchObject({ delivered: true, read: true, readBy: [bob] });

    // Carol has no part in the conversation and is told that the message was not found, which does
    // not confirm to her that the id exists.
    for (const event of ['message:delivered', 'message:read']) {
      expect(await s.carol.emitWithAck(event, { messageId: message.id })).toEqual({ ok: false, error: 'Message not found' });
    }
    expect(await s.carol.emitWithAck('message:reaction', { messageId: message.id, emoji: '🔥' })).toEqual({
      ok: false,
      error: 'Message not found',
    });
    // Read again after Carol's attempts: the earlier check of the record ran before them and could
    // not show that they added nothing.
    expect((await backend.context.storage.messageFor(message.id, alice))?.readBy).toEqual([bob]);
    await drain(s.carol);
    expect(strangerSaw).toEqual([]);
  });

  it('toggles a reaction under the real user and tells both parties', async () => {
    const s = await users({ alice: ALICE, bob: BOB, carol: CAROL });
    const strangerSaw = recordEvents(s.carol, ['message:reaction']);
    const message = directMessage(BOB);
    await s.alice.emitWithAck('message:send', message);

    const toAlice = nextEvent(s.alice, 'message:reaction');
    // The one who reacts gets the event too, on the same socket, since the reaction's new state
    // comes with it as the full `reactions` list.
    const toBob = nextEvent(s.bob, 'message:reaction');
    // The claimed `userId` is Carol's; the event names Bob, whose session sent it.
    s.bob.emit('message:reaction', { messageId: message.id, emoji: '👍', userId: CAROL, conversationId: message.conversationId });
    const expected = { messageId: message.id, emoji: '👍', userId: bob, action: 'add', reactions: [{ emoji: '👍', userId: bob }] };
    expect(await toAlice).toMatchObject(expected);
    expect(await toBob).toMatchObject(expected);

    const removed = nextEvent(s.alice, 'message:reaction');
    // The same emoji from the same user again. The payload has no field for the direction: the
    // server answers `add` when the reaction was not there and `remove` when it was, so sending it
    // twice ends in an empty list.
    s.bob.emit('message:reaction', { messageId: message.id, emoji: '👍' });
    expect(await removed).toMatchObject({ action: 'remove', userId: bob, reactions: [] });
    expect((await backend.context.storage.messageFor(message.id, alice))?.reactions).toEqual([]);
    await drain(s.carol);
    expect(strangerSaw).toEqual([]);
  });
});

describe('groups', () => {
  // Asks for a group with claims the server should not take over: all participants as admins and
  // Carol as the creator. The reply is returned unchecked, so the tests for refusals can use this
  // helper as well. The id is returned along with it because a refusal does not carry one.
  async function createGroup(creator: Socket, participants: string[], name = 'Hikers') {
    const id = `group_${Date.now()}_${++counter}`;
    const reply = await creator.emitWithAck('group:create', {
      group: { id, type: 'group', groupName: name, participants, admins: participants, createdBy: CAROL },
      members: participants.slice(1),
    });
    return { id, reply };
  }

  it('builds the group from the session: creator first and only admin, members lower case and once each', async () => {
    const s = await users({ alice: ALICE, bob: BOB, carol: CAROL, dave: DAVE });
    const strangerSaw = recordEvents(s.dave, ['group:created']);
    const seen = [nextEvent(s.alice, 'group:created'), nextEvent(s.bob, 'group:created'), nextEvent(s.carol, 'group:created')];
    // Four entries for three people: Bob appears in two spellings, Alice stands second although
    // she creates the group, and Carol's address is in capitals. Expected are `[alice, bob,
    // carol]`, with the creator moved to the front and Bob's second entry gone.
    const { id, reply } = await createGroup(s.alice, [BOB, ALICE, CAROL.toUpperCase().replace('0X', '0x'), bob]);
    expect(reply).toEqual({ ok: true, groupId: id });
    for (const event of await Promise.all(seen)) {
      expect(event.group).toMatchObject({
        id,
        type: 'group',
        groupName: 'Hikers',
        participants: [alice, bob, carol],
        admins: [alice],
        createdBy: alice,
        maxMembers: 256,
      });
    }
    await drain(s.dave);
    expect(strangerSaw).toEqual([]);
  });

  // The third row has two entries but one person: after duplicates are removed the creator is left
  // alone. Counting the list as sent would let this group through.
  it.each([
    ['the name "Group Chat"', [ALICE, BOB], 'Group Chat', 'group.groupName: must be a real name, not "Group Chat"'],
    ['a creator outside the members', [BOB, CAROL], 'Hikers', 'You must be a member of the group you create'],
    ['no other member', [ALICE, ALICE], 'Hikers', 'A group needs at least one other member'],
  ])('refuses a group with %s', async (_name, participants, name, error) => {
    const s = await users({ alice: ALICE });
    const { id, reply } = await createGroup(s.alice, participants, name);
    expect(reply).toEqual({ ok: false, error });
    expect(await backend.context.storage.getConversation(id)).toBeUndefined();
  });

  it("shows the sender's other device its own copy of a group text, and the sending socket none", async () => {
    const s = await users({ alice: ALICE, bob: BOB });
    const { id } = await createGroup(s.alice, [ALICE, BOB, CAROL]);
    const aliceOther = await connect(ALICE);
    const senderSaw = recordEvents(s.alice, ['message']);
    const toOther = nextEvent(aliceOther, 'message');
    // The id is fixed before the send because the stored copy is looked up by it afterwards.
    const messageId = uniqueId('group-own');
    await s.alice.emitWithAck('group:message', {
      groupId: id,
      message: { id: messageId, conversationId: id, content: '__ENCRYPTED_GROUP__', type: 'text', encryptedPayloads: { [bob]: 'for-bob', [alice]: 'for-alice' } },
      recipients: [BOB, CAROL],
    });
    const own = await toOther;
    // `groupInfo` travels with the relayed event but is not part of what `messageFor` returns, so
    // it is taken over from the received event and the comparison covers all other fields.
    expect(own).toEqual({ ...(await backend.context.storage.messageFor(messageId, alice)), groupInfo: own.groupInfo });
    // The shared `content` is just a marker; each reader's text sits in `encryptedPayloads` under
    // the address. Alice's other device therefore gets the entry under her own address and not the
    // one meant for Bob.
    expect(own.content).toBe('for-alice');
    await drain(s.alice);
    expect(senderSaw).toEqual([]);
  });

  it("gives each member its own payload, under the group id, from members only", async () => {
    const s = await users({ alice: ALICE, bob: BOB, carol: CAROL, dave: DAVE });
    const { id } = await createGroup(s.alice, [ALICE, BOB, CAROL]);
    const strangerSaw = recordEvents(s.dave, ['message']);
    const toBob = nextEvent(s.bob, 'message');
    const toCarol = nextEvent(s.carol, 'message');
    const messageId = uniqueId('group-msg');
    // The payload mixes valid and false parts. Bob's entry is keyed by the address as the account
    // list spells it and Carol's by the lower-case form, and both must be found. Dave appears as
    // sender, recipient, payload owner and group creator without being a member, and none of that
    // may have an effect.
    const ack = await s.alice.emitWithAck('group:message', {
      groupId: id,
      message: {
        id: messageId,
        conversationId: id,
        senderId: DAVE,
        recipientId: [BOB, CAROL],
        content: '__ENCRYPTED_GROUP__',
        timestamp: Date.now(),
        type: 'text',
        encryptedPayloads: { [BOB]: 'for-bob', [carol]: 'for-carol', [DAVE]: 'for-dave' },
      },
      recipients: [BOB, CAROL, DAVE],
      groupInfo: { id, groupName: 'Hikers', participants: [alice, bob, carol], admins: [], createdBy: DAVE },
    });
    expect(ack).toEqual({ ok: true, messageId, conversationId: id, timestamp: expect.any(Number) });
    const bobGot = await toBob;
    const carolGot = await toCarol;
    expect(bobGot).toMatchObject({ id: messageId, senderId: alice, conversationId: id, content: 'for-bob' });
    expect(carolGot).toMatchObject({ id: messageId, senderId: alice, conversationId: id, content: 'for-carol' });
    // The group's details come from the stored group: the sender's copy named Dave as the creator
    // and listed no admins.
    expect(bobGot.groupInfo).toMatchObject({ id, groupName: 'Hikers', participants: [alice, bob, carol], createdBy: alice });
    // The full map would hand each member the payloads of the others, so what is relayed carries
    // the reader's own text in `content` and drops the map.
    expect(bobGot).not.toHaveProperty('encryptedPayloads');

    // What each member got is the record a read-back gives that member, and so is the sender's own copy.
    expect(bobGot).toEqual({ ...(await backend.context.storage.messageFor(messageId, bob)), groupInfo: bobGot.groupInfo });
    expect(carolGot).toEqual({ ...(await backend.context.storage.messageFor(messageId, carol)), groupInfo: carolGot.groupInfo });

    // Dave's message is valid apart from his membership, which is therefore what the refusal is
    // about.
    const outsider = await s.dave.emitWithAck('group:message', {
      groupId: id,
      message: { id: uniqueId('intrusion'), content: 'hi', type: 'text' },
    });
    expect(outsider).toEqual({ ok: false, error: 'You are not a member of this group' });
    await drain(s.dave);
    expect(strangerSaw).toEqual([]);

    // A member's receipt reaches the sender; the group's reactions reach every member.
    const read = nextEvent(s.alice, 'message:read');
    s.carol.emit('message:read', { messageId });
    expect(await read).toMatchObject({ messageId, readBy: [carol] });
  });

  it('never lets a group message claim the id of a direct conversation', async () => {
    const s = await users({ alice: ALICE, bob: BOB, carol: CAROL });
    // The id of a direct conversation follows from the two addresses, so Carol can work it out
    // without taking part in it.
    const directId = directConversationId(ALICE, BOB);
    // The `groupInfo` sent along lists Carol as a participant. A server that created or changed
    // the conversation from it would make her a member and send her what Alice and Bob write next.
    const takeover = await s.carol.emitWithAck('group:message', {
      groupId: directId,
      message: { id: uniqueId('takeover'), conversationId: directId, content: 'hi', type: 'text' },
      groupInfo: { id: directId, groupName: 'Not a group', participants: [alice, bob, carol] },
    });
    expect(takeover).toMatchObject({ ok: false });

    // The pair's next message stays between them.
    const carolSaw = recordEvents(s.carol, ['message']);
    const toBob = nextEvent(s.bob, 'message');
    // The refusal alone would not show that nothing changed, so the pair goes on talking: Bob must
    // get the message under the same id while Carol's recorded list stays empty.
    s.alice.emit('message:send', directMessage(BOB));
    expect(await toBob).toMatchObject({ conversationId: directId, senderId: alice });
    await drain(s.carol);
    expect(carolSaw).toEqual([]);
    expect((await backend.context.storage.getConversation(directId))?.type).not.toBe('group');
  });

  it('lets admins only change the avatar, and tells the members', async () => {
    const s = await users({ alice: ALICE, bob: BOB, dave: DAVE });
    const { id } = await createGroup(s.alice, [ALICE, BOB]);
    // The three callers cover the three cases: Bob is a member but no admin, Dave is no member,
    // and Alice is the admin. The first two send an address that Alice could set, so the refusals
    // rest on who asks.
    expect(await s.bob.emitWithAck('group:avatar:update', { groupId: id, groupAvatar: '/uploads/a.png' })).toEqual({
      ok: false,
      error: 'Only group admins can change the group avatar',
    });
    expect(await s.dave.emitWithAck('group:avatar:update', { groupId: id, groupAvatar: '/uploads/a.png' })).toEqual({
      ok: false,
      error: 'You are not a member of this group',
    });
    // Alice may change the avatar, so these are refused for the address itself: a script, a
    // picture on a foreign host that would see every member's request, a path that climbs out of
    // the uploads folder, and inline data.
    for (const hostile of ['javascript:alert(1)', 'http://tracker.example/pixel.png', '/uploads/../api/ping', 'data:image/png;base64,AA==']) {
      expect(await s.alice.emitWithAck('group:avatar:update', { groupId: id, groupAvatar: hostile })).toMatchObject({ ok: false });
    }
    // `?? null` lets an absent conversation field and a stored null both count as no avatar.
    expect((await backend.context.storage.getConversation(id))?.avatar ?? null).toBeNull();
    const toBob = nextEvent(s.bob, 'group:avatar:updated');
    await s.alice.emitWithAck('group:avatar:update', { groupId: id, groupAvatar: '/uploads/b.png' });
    expect(await toBob).toMatchObject({ groupId: id, avatarUrl: '/uploads/b.png' });
    expect((await backend.context.storage.getConversation(id))?.avatar).toBe('/uploads/b.png');
  });
});

describe('direct calls', () => {
  // The descriptions are no real SDP. The server passes them on unread, and the tests compare what
  // arrives with these very objects.
  const offer = { type: 'offer', sdp: 'v=0 offer' };
  const answer = { type: 'answer', sdp: 'v=0 answer' };

  it('rings the recipient as the real caller and relays answer, candidates and end between the two parties only', async () => {
    const s = await users({ alice: ALICE, bob: BOB, carol: CAROL });
    const strangerSaw = recordEvents(s.carol, ['call:incoming', 'call:answer', 'call:ice-candidate', 'call:ended']);
    const callId = `${alice}-${bob}-${Date.now()}`;

    const incoming = nextEvent(s.bob, 'call:incoming');
    const initiated = nextEvent(s.alice, 'call:initiated');
    // `callerId` claims to be Carol, and the ring names Alice. The exact comparison below also
    // fails if any further field from this payload is passed on.
    s.alice.emit('call:initiate', { recipientAddress: BOB, callType: 'video', offer, callId, callerName: '@alice', callerId: CAROL });
    // The name a caller gives itself is not relayed: the callee shows the verified profile.
    expect(await incoming).toEqual({ callId, callerId: alice, callType: 'video', offer, callToken: expect.any(String) });
    expect(await initiated).toMatchObject({ callId });

    const answered = nextEvent(s.alice, 'call:answer');
    s.bob.emit('call:answer', { callId, answer });
    expect(await answered).toEqual({ callId, answer });

    const candidate = { type: 'candidate', candidate: { candidate: 'candidate:1 1 udp 1 127.0.0.1 5000 typ host', sdpMid: '0', sdpMLineIndex: 0 } };
    const toBob = nextEvent(s.bob, 'call:ice-candidate');
    // The candidate is addressed to Carol and still arrives at Bob: the server looks the call up
    // by `callId` and sends to its other party, so a wrong or false address cannot lead call data
    // elsewhere.
    s.alice.emit('call:ice-candidate', { recipientAddress: CAROL, candidate, callId });
    expect(await toBob).toEqual({ callId, candidate });
    const toAlice = nextEvent(s.alice, 'call:ice-candidate');
    s.bob.emit('call:ice-candidate', { recipientAddress: ALICE, candidate, callId });
    expect(await toAlice).toEqual({ callId, candidate });

    // This has to run while the call is still up. After `call:end` the id would be unknown to
    // everybody, and the refusals would no longer show that Carol is kept out for not being a
    // party.
    for (const event of ['call:answer', 'call:ice-candidate', 'call:end']) {
      // One payload holds the fields of all three events, so none of them is refused for a missing
      // field.
      const payload = { callId, answer, candidate };
      expect(await s.carol.emitWithAck(event, payload)).toEqual({ ok: false, error: 'Unknown call' });
    }

    const ended = nextEvent(s.bob, 'call:ended');
    s.alice.emit('call:end', { callId });
    expect(await ended).toEqual({ callId });
    await drain(s.carol);
    expect(strangerSaw).toEqual([]);
  });

  it('answers call:unavailable when the recipient is offline', async () => {
    const s = await users({ alice: ALICE });
    // Carol has no socket in this test, and those of earlier tests were disconnected by
    // `afterEach`.
    const callId = `${alice}-${carol}-${Date.now()}`;
    const unavailable = nextEvent(s.alice, 'call:unavailable');
    s.alice.emit('call:initiate', { recipientAddress: CAROL, callType: 'audio', offer, callId, callerName: '@alice' });
    expect(await unavailable).toMatchObject({ callId });
  });

  it.each([
    ['timeout', 'missed_call'],
    ['declined', 'call_declined'],
  ])('turns a missed call (%s) into one stored system message for both parties', async (reason, systemMessageType) => {
    const s = await users({ alice: ALICE, bob: BOB, carol: CAROL });
    // The reason is part of the id, so the two rows of the table cannot report the same call even
    // when they start within one millisecond.
    const callId = `${alice}-${bob}-${Date.now()}-${reason}`;
    await s.alice.emitWithAck('call:initiate', { recipientAddress: BOB, callType: 'audio', offer, callId, callerName: '@alice' });

    // Carol reports a real call but names herself as the recipient. This comes before Bob's
    // report, so the single message counted at the end also shows that her attempt stored nothing.
    expect(
      await s.carol.emitWithAck('call:missed', { callId, callerId: ALICE, recipientId: CAROL, callType: 'audio', reason }),
    ).toEqual({ ok: false, error: 'Unknown call' });

    const toAlice = nextEvent(s.alice, 'message');
    const toBob = nextEvent(s.bob, 'message');
    // Bob reports Carol as the caller. The stored message still names Alice, which shows that the
    // parties are taken from the call the server knows and not from the report.
    const report = { callId, callerId: CAROL, recipientId: BOB, callType: 'audio', callerName: '@alice', reason };
    const ack = await s.bob.emitWithAck('call:missed', report);
    expect(ack.ok).toBe(true);
    // The caller counts as the sender although it was Bob who reported the call, so both parties
    // get the same record and `isSystemMessage` is true here, unlike in a message a user sends.
    const expected = {
      id: ack.messageId,
      type: 'system',
      isSystemMessage: true,
      systemMessageType,
      senderId: alice,
      recipientId: bob,
      conversationId: directConversationId(alice, bob),
      metadata: { callId, callerId: alice, reason },
    };
    expect(await toAlice).toMatchObject(expected);
    const bobGot = await toBob;
    expect(bobGot).toMatchObject(expected);
    // The content is JSON text repeating the call's main details, so a client can read them from
    // the content as well as from `metadata`.
    expect(JSON.parse(bobGot.content)).toMatchObject({ isSystemMessage: true, systemMessageType, callId, callerId: alice });

    // The other party's report of the same call adds nothing.
    expect(await s.alice.emitWithAck('call:missed', report)).toMatchObject({ ok: true, duplicate: true });
    const history = await backend.context.storage.messagesOf(directConversationId(alice, bob), bob);
    // Counted by call id, because this conversation also holds the messages of other tests.
    // Alice's and Bob's reports together must leave one row.
    expect(history.filter((message) => message.metadata?.callId === callId)).toHaveLength(1);
  });
});

describe('group calls', () => {
  it('rings members with the initiator, routes answers and candidates by peer key, and ends for members only', async () => {
    const s = await users({ alice: ALICE, bob: BOB, carol: CAROL, dave: DAVE });
    const groupId = `group_${Date.now()}_${++counter}`;
    // The group has to be stored first: the server checks the members of a group call against it.
    await s.alice.emitWithAck('group:create', { group: { id: groupId, groupName: 'Band', participants: [ALICE, BOB, CAROL] } });
    const strangerSaw = recordEvents(s.dave, ['group:call:incoming', 'group:call:ended', 'group:call:participant:joined']);
    const callId = `${groupId}-${Date.now()}`;
    const offer = { type: 'offer', sdp: 'v=0' };

    const incoming = nextEvent(s.bob, 'group:call:incoming');
    // Starting a group call takes one offer per member, and this one rings Bob. Carol is not rung
    // in this test but still hears who joins and when the call ends, because she belongs to the
    // group. The claimed initiator, Dave, is replaced by Alice.
    s.alice.emit('group:call:initiate', { recipientAddress: BOB, callType: 'audio', offer, callId, groupId, groupName: 'Band', initiatorId: DAVE });
    expect(await incoming).toMatchObject({ callId, groupId, initiatorId: alice, callType: 'audio', offer, groupName: 'Band' });

    // Dave uses a call id of his own, with `-x` added, so the refusal concerns his membership and
    // not an id that is already taken.
    expect(
      await s.dave.emitWithAck('group:call:initiate', { recipientAddress: BOB, callType: 'audio', offer, callId: `${callId}-x`, groupId }),
    ).toEqual({ ok: false, error: 'You are not a member of this group' });

    const answer = { type: 'answer', sdp: 'v=0' };
    const answered = nextEvent(s.alice, 'group:call:answer');
    const joined = nextEvent(s.carol, 'group:call:participant:joined');
    // Bob answers with the event of a direct call, and the server recognises the group call by its
    // id. Alice gets `group:call:answer` with the peer key `<callId>-<bob>`, which tells her which
    // of her several connections the answer belongs to.
    s.bob.emit('call:answer', { callId, answer });
    expect(await answered).toEqual({ callId, answer, peerId: `${callId}-${bob}`, fromAddress: bob });
    expect(await joined).toMatchObject({ callId, participantAddress: bob, address: bob });

    const candidate = { type: 'candidate', candidate: { candidate: 'candidate:1', sdpMid: '0', sdpMLineIndex: 0 } };
    const toInitiator = nextEvent(s.alice, 'group:call:ice-candidate');
    // From member to initiator a candidate is sent as a plain `call:ice-candidate` and arrives as
    // the group event with the member's peer key.
    s.bob.emit('call:ice-candidate', { recipientAddress: ALICE, candidate, callId });
    expect(await toInitiator).toMatchObject({ callId, candidate, peerId: `${callId}-${bob}` });
    const toMember = nextEvent(s.bob, 'call:ice-candidate');
    // In the other direction the initiator sends the group event and names the peer, while Bob
    // receives the plain event without a key, since he holds one connection for this call.
    // Renaming either event in one direction alone would break the exchange.
    s.alice.emit('group:call:ice-candidate', { recipientAddress: BOB, candidate, callId, peerId: `${callId}-${bob}` });
    expect(await toMember).toEqual({ callId, candidate });

    const left = nextEvent(s.alice, 'group:call:participant:left');
    // Carol has not answered the call; her leaving is still announced, as she is a member of its
    // group. The address comes twice, as `participantAddress` and `address`, just as it does when
    // someone joins.
    s.carol.emit('group:call:leave', { callId });
    expect(await left).toMatchObject({ participantAddress: carol, address: carol });

    const endedForBob = nextEvent(s.bob, 'group:call:ended');
    // Carol has left by now and must hear of the end all the same: it goes to the members of the
    // group, not just to those still in the call.
    const endedForCarol = nextEvent(s.carol, 'group:call:ended');
    s.alice.emit('group:call:end', { callId, groupId });
    expect(await endedForBob).toMatchObject({ callId, groupId });
    expect(await endedForCarol).toMatchObject({ callId, groupId });
    await drain(s.dave);
    expect(strangerSaw).toEqual([]);
  });
});

describe('presence', () => {
  it('tells conversation partners, not strangers, of a status change with the session address', async () => {
    const s = await users({ alice: ALICE, bob: BOB, dave: DAVE });
    // The message gives Alice and Bob a conversation in common, which is what makes Bob someone to
    // tell about her status. Dave has none with her.
    await s.alice.emitWithAck('message:send', directMessage(BOB));
    await drain(s.bob);
    const strangerSaw = recordEvents(s.dave, ['user:status']);
    // Earlier tests' users may still be going offline as this one starts; their news is not this test's.
    const status = new Promise<any>((resolve) => {
      const onStatus = (event: { address: string }) => {
        // News about Dave is let through on purpose. If the server took the address from the
        // payload, the event would name him, and the test would fail on the comparison below
        // instead of waiting until it times out.
        if (event.address !== alice && event.address !== DAVE.toLowerCase()) return;
        // Removed after the first match, so the listener takes no part in the offline check
        // further down.
        s.bob.off('user:status', onStatus);
        resolve(event);
      };
      s.bob.on('user:status', onStatus);
    });
    // Dave's address in the payload is a false claim; the status must be recorded and told under
    // Alice's.
    s.alice.emit('user:status', { status: 'away', address: DAVE });
    const event = await status;
    expect(event).toMatchObject({ address: alice, status: 'away' });
    expect(typeof event.lastSeen).toBe('number');
    // Being away is not being offline: the connection is open, so `isOnline` stays true whatever
    // status the user picks.
    expect(await backend.context.presence.get(alice)).toMatchObject({ status: 'away', isOnline: true });
    await drain(s.dave);
    expect(strangerSaw).toEqual([]);

    const offline = nextEvent(s.bob, 'user:status');
    // This is Alice's one connection in the test, so closing it takes her offline. Bob's event is
    // awaited before presence is read, because the server notices the disconnect some time after
    // this call returns.
    s.alice.disconnect();
    expect(await offline).toMatchObject({ address: alice, status: 'offline' });
    expect((await backend.context.presence.get(alice)).isOnline).toBe(false);
  });
});
