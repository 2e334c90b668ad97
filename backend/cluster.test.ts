/*
 * Connects Socket.IO clients to backend nodes running as child processes, then checks both what
 * reaches the sockets and what the shared database holds. `beforeAll` sets up one PostgreSQL
 * server, database and uploads directory, plus a store the test process opens for itself to plant
 * sessions and read results. Each test starts its own nodes, while those of earlier tests keep
 * running until `afterAll`, so ids carry the time to stay distinct. Waits made with `next` are set
 * up before the action that triggers them, because an event with no listener is lost.
 */
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { io as connectSocket, type Socket } from 'socket.io-client';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { demoAccounts } from '../devnet/accounts.ts';
import { startBackendNode, type BackendNode } from '../scripts/cluster.ts';
import { freePort } from '../scripts/ports.ts';
import { hashToken } from './auth.ts';
import { directConversationId } from './ids.ts';
import { startLocalPostgres, type LocalPostgres } from './storage/embeddedPostgres.ts';
import { PostgresStore } from './storage/postgres.ts';

// Two backend nodes as real processes on one PostgreSQL database: what one user sends on one node
// reaches the other user on the other node, and a node killed outright loses nothing it acknowledged.
const ALICE = demoAccounts.alice.address;
const BOB = demoAccounts.bob.address;
const CAROL = demoAccounts.carol.address;
/**
 * The nodes report addresses in lower case whatever spelling a client sent, so expected values and
 * payload keys use these forms.
 */
const alice = ALICE.toLowerCase();
const bob = BOB.toLowerCase();
const carol = CAROL.toLowerCase();
const ORIGIN = 'http://127.0.0.1:5173';

let server: LocalPostgres;
/**
 * The test process's own way into the database, working beside the nodes and without their
 * knowledge.
 */
let store: PostgresStore;
let databaseUrl: string;
let uploadsDir: string;
/**
 * Collected here so that `afterAll` can stop them even when a test fails halfway.
 */
const nodes: BackendNode[] = [];
const sockets: Socket[] = [];

/**
 * Nodes share the database and the uploads directory and differ in their port. `extraArgs` adds
 * command-line flags for a single test.
 */
async function startNode(extraArgs: string[] = []): Promise<BackendNode> {
  const node = await startBackendNode({
    databaseUrl,
    port: await freePort(),
    rpcUrl: 'http://127.0.0.1:9',
    nameNftAddress: '0x5FbDB2315678afecb367f032d93F642f64180aa3',
    appOrigins: [ORIGIN],
    uploadsDir,
    quiet: true,
    extraArgs,
  });
  nodes.push(node);
  return node;
}

/** A session as a sign-in would leave it in the shared store. */
async function sessionOf(address: string): Promise<string> {
  const token = `test-${address}-${Math.random().toString(36).slice(2)}`;
  // The store gets only the token's hash and the client keeps the token itself. Since the session
  // is in the shared database, any of the nodes can accept it, good for one hour.
  await store.addSession(hashToken(token), address.toLowerCase(), Date.now(), Date.now() + 3_600_000);
  return token;
}

/**
 * Pass a token to come back under an existing session, as the tests that move a user between nodes
 * do. Without one, a new session is made. Reconnection is off so that a lost connection stays lost
 * until the test opens another.
 */
async function connect(node: BackendNode, address: string, token?: string): Promise<Socket> {
  const socket = connectSocket(node.url, {
    auth: { walletAddress: address, sessionToken: token ?? (await sessionOf(address)) },
    transports: ['websocket'],
    reconnection: false,
    forceNew: true,
  });
  // Recorded before the handshake is settled, so a refused socket is cleaned up as well.
  sockets.push(socket);
  await new Promise<void>((resolve, reject) => {
    socket.once('connect', () => resolve());
    socket.once('connect_error', reject);
  });
  return socket;
}

/**
 * Resolves with the first such event after the call, whatever its content, and rejects by name
 * after the timeout so a failure says what was missing.
 */
function next<T = any>(socket: Socket, event: string, ms = 10_000): Promise<T> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no "${event}" within ${ms} ms`)), ms);
    socket.once(event, (payload: T) => {
      clearTimeout(timer);
      resolve(payload);
    });
  });
}

/**
 * The content repeats the id, so a body delivered under the wrong message would be noticed.
 */
function directMessage(from: string, to: string, id: string) {
  return { id, conversationId: directConversationId(from, to), senderId: from, recipientId: to, content: `sealed ${id}`, timestamp: Date.now(), type: 'text' };
}

beforeAll(async () => {
  // Each step needs the one before it: the server, a database on it, then a store on that
  // database.
  server = await startLocalPostgres();
  databaseUrl = await server.createDatabase('cluster');
  store = await PostgresStore.open(databaseUrl);
  uploadsDir = mkdtempSync(join(tmpdir(), 'tamsel-cluster-uploads-'));
});

// Torn down from the outside in: clients, nodes, the store, and last the server they all use. The
// optional calls cover a setup that failed before the later ones existed.
afterAll(async () => {
  for (const socket of sockets) socket.disconnect();
  await Promise.all(nodes.map((node) => node.stop()));
  await store?.close();
  await server?.stop();
  if (uploadsDir) rmSync(uploadsDir, { recursive: true, force: true });
});

describe('two backend nodes', () => {
  it('carry a direct message, a receipt, a reaction, a group message and a call between users on different nodes', async () => {
    const [nodeA, nodeB] = [await startNode(), await startNode()];
    const a = await connect(nodeA!, ALICE);
    const b = await connect(nodeB!, BOB);

    const seen: string[] = [];
    // Records every arrival for the whole test, where `next` sees just one, so that a message
    // delivered twice would show.
    b.on('message', (arrival: { id: string }) => seen.push(arrival.id));
    const message = directMessage(ALICE, BOB, `x-${Date.now()}`);
    const arrived = next(b, 'message');
    expect(await a.timeout(10_000).emitWithAck('message:send', message)).toMatchObject({ ok: true, messageId: message.id });
    expect(await arrived).toMatchObject({ id: message.id, senderId: alice, content: message.content });
    // Too large for a NOTIFY: it is stored with the commit, and the NOTIFY names where.
    const large = { ...directMessage(ALICE, BOB, `large-${Date.now()}`), content: 'sealed '.repeat(1300) };
    // The content is 7 characters times 1,300, so 9,100 bytes, above PostgreSQL's default NOTIFY
    // limit of just under 8,000.
    const largeArrived = next(b, 'message');
    expect(await a.timeout(10_000).emitWithAck('message:send', large)).toMatchObject({ ok: true, messageId: large.id });
    expect(await largeArrived).toMatchObject({ id: large.id, content: large.content });
    // Leaves time for a second copy to arrive before the list is compared.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(seen).toEqual([message.id, large.id]);

    // The receipt and the reaction travel the other way, from bob's node back to alice's.
    const read = next(a, 'message:read');
    b.emit('message:read', { messageId: message.id });
    expect(await read).toMatchObject({ messageId: message.id, readBy: [bob] });

    const reaction = next(a, 'message:reaction');
    b.emit('message:reaction', { messageId: message.id, emoji: '👍' });
    expect(await reaction).toMatchObject({ messageId: message.id, userId: bob, action: 'add' });

    const groupId = `group_${Date.now()}`;
    const created = next(b, 'group:created');
    expect(
      await a.timeout(10_000).emitWithAck('group:create', {
        group: { id: groupId, type: 'group', groupName: 'Across', participants: [ALICE, BOB], admins: [ALICE], createdBy: ALICE },
        members: [BOB],
      }),
    ).toEqual({ ok: true, groupId });
    expect(await created).toMatchObject({ group: { id: groupId } });
    const groupMessage = next(b, 'message');
    const groupMessageId = `gm-${Date.now()}`;
    expect(
      await a.timeout(10_000).emitWithAck('group:message', {
        groupId,
        message: { id: groupMessageId, conversationId: groupId, senderId: ALICE, recipientId: [BOB], content: '__ENCRYPTED_GROUP__', timestamp: Date.now(), type: 'text', encryptedPayloads: { [bob]: 'for-bob' } },
        recipients: [BOB],
      }),
    ).toMatchObject({ ok: true, messageId: groupMessageId });
    // Bob gets the payload sealed for him as the content, in place of the placeholder the sender
    // put there. It is looked up under his lower-case address.
    expect(await groupMessage).toMatchObject({ id: groupMessageId, conversationId: groupId, content: 'for-bob' });

    // Bob is connected on the other node only: the caller's node must still know he is there.
    const callId = `${alice}-${bob}-${Date.now()}`;
    const offer = { type: 'offer', sdp: 'v=0 offer' };
    const answer = { type: 'answer', sdp: 'v=0 answer' };
    const incoming = next(b, 'call:incoming');
    a.emit('call:initiate', { recipientAddress: BOB, callType: 'audio', offer, callId, callerName: '@alice' });
    // The caller is reported in lower case, and the offer arrives unchanged from the other node.
    expect(await incoming).toMatchObject({ callId, callerId: alice, offer });
    const answered = next(a, 'call:answer');
    b.emit('call:answer', { callId, answer });
    expect(await answered).toEqual({ callId, answer });
  });

  it('hand one node\'s events to the other node in the order it emitted them, large ones among small ones', async () => {
    const [nodeA, nodeB] = [await startNode(), await startNode()];
    const sender = await connect(nodeA!, ALICE);
    // Carol on the sending node sees the order that node emits in; Bob on the other node must see the same.
    const here = await connect(nodeA!, CAROL);
    const there = await connect(nodeB!, BOB);
    const groupId = `group_order_${Date.now()}`;
    // Both waits are set before the group is made, and both must finish before the stream starts,
    // so neither listener can miss its beginning.
    const created = Promise.all([next(here, 'group:created'), next(there, 'group:created')]);
    expect(
      await sender.timeout(10_000).emitWithAck('group:create', {
        group: { id: groupId, type: 'group', groupName: 'In order', participants: [ALICE, BOB, CAROL], admins: [ALICE], createdBy: ALICE },
        members: [BOB, CAROL],
      }),
    ).toEqual({ ok: true, groupId });
    await created;

    const count = 30;
    // Gathers message ids in arrival order and resolves at the thirtieth. `ids` is returned as
    // well, so that a timeout can say how many had come by then.
    const heard = (socket: Socket) => {
      const ids: string[] = [];
      const done = new Promise<string[]>((resolve) => {
        socket.on('message', (arrival: { id: string }) => {
          ids.push(arrival.id);
          if (ids.length === count) resolve(ids);
        });
      });
      return { ids, done };
    };
    // Both collectors attach before the first send; one attached later could miss messages and
    // never reach the count.
    const [atHere, atThere] = [heard(here), heard(there)];
    // Every third is too large for a NOTIFY of its own; they go out back to back, without waiting for acks.
    const sends = Array.from({ length: count }, (_, index) => {
      const id = `order-${Date.now()}-${index}`;
      // In base64, 9,000 bytes become 12,000 characters and 30 become 40. Indexes 0, 3, 6 and so
      // on are the large ones, ten of the thirty.
      const sealed = randomBytes(index % 3 === 0 ? 9_000 : 30).toString('base64');
      return sender.timeout(10_000).emitWithAck('group:message', {
        groupId,
        message: { id, conversationId: groupId, senderId: ALICE, recipientId: [BOB, CAROL], content: '__ENCRYPTED_GROUP__', timestamp: Date.now(), type: 'text', encryptedPayloads: { [bob]: sealed, [carol]: sealed } },
        recipients: [BOB, CAROL],
      });
    });
    for (const ack of await Promise.all(sends)) expect(ack).toMatchObject({ ok: true });
    const emitted = await atHere.done;
    // The count in the message is read when the timer fires, not when it is set. If the ids arrive
    // first, the later rejection goes unnoticed, because the race has already taken charge of it.
    const timeout = new Promise<never>((_, reject) => setTimeout(() => reject(new Error(`${atThere.ids.length} of ${count} arrived on the other node`)), 10_000));
    // Compared with what carol heard, not with the order sent: the sends overlap, so the node may
    // emit them in another order.
    expect(await Promise.race([atThere.done, timeout])).toEqual(emitted);

    // A message and then its deletion, the deletion asked for as soon as the message is acknowledged.
    const large = { ...directMessage(ALICE, BOB, `gone-${Date.now()}`), content: randomBytes(9_000).toString('base64') };
    // Both kinds of event go into one list, which keeps their order relative to each other. The
    // message is 12,000 characters and the deletion is small, so a deletion that overtook it would
    // come first here.
    const events: string[] = [];
    there.on('message', (arrival: { id: string }) => events.push(`message ${arrival.id}`));
    there.on('message:deleted', (gone: { messageId: string }) => events.push(`deleted ${gone.messageId}`));
    const deleted = next(there, 'message:deleted');
    expect(await sender.timeout(10_000).emitWithAck('message:send', large)).toMatchObject({ ok: true });
    // `connect` made the session itself and returned only the socket, so the token is read back
    // from the socket's options.
    const token = (sender.io.opts as { auth?: { sessionToken?: string } }).auth?.sessionToken;
    const reply = await fetch(`${nodeA!.url}/api/messages/${large.id}`, { method: 'DELETE', headers: { Authorization: `Bearer ${token}` } });
    expect(reply.status).toBe(200);
    // Once the deletion is in, the list must already hold the message, so one arriving late fails
    // the check too.
    await deleted;
    expect(events).toEqual([`message ${large.id}`, `deleted ${large.id}`]);
  });

  it('store a message whose direct conversation the node knows but the database has lost (restored from an older copy)', async () => {
    const node = await startNode();
    const a = await connect(node, ALICE);
    const first = directMessage(ALICE, BOB, `known-${Date.now()}`);
    // This first send makes the conversation known to the running node.
    expect(await a.timeout(10_000).emitWithAck('message:send', first)).toMatchObject({ ok: true });
    // Removed through the test's own store, so the node is not told and still counts on a row that
    // is gone.
    await store.connections.query('DELETE FROM conversations WHERE id = $1', [first.conversationId]);
    const again = directMessage(ALICE, BOB, `restored-${Date.now()}`);
    expect(await a.timeout(10_000).emitWithAck('message:send', again)).toMatchObject({ ok: true, messageId: again.id });
    // An acknowledgement alone would not prove it: the message must be in the database, and the
    // conversation row must be back with both participants.
    expect(await store.getMessage(again.id)).toMatchObject({ conversationId: first.conversationId });
    expect((await store.getConversation(first.conversationId))?.participants.sort()).toEqual([alice, bob].sort());
  });

  it("keep a call whose party's connection moves to the other node, and end it when the party stays away", async () => {
    // A grace of 1.5 seconds keeps the test short while leaving bob time to come back. The reply
    // to `call:initiate` repeats it as `graceMs`, which shows the flag reached the node.
    const grace = ['--call-grace-ms', '1500'];
    const [first, second] = [await startNode(grace), await startNode(grace)];
    const offer = { type: 'offer', sdp: 'v=0 offer' };
    const answer = { type: 'answer', sdp: 'v=0 answer' };
    // Kept in a variable because bob's second connection has to use the same session as his first.
    const bobToken = await sessionOf(BOB);
    const a = await connect(first!, ALICE);
    const b = await connect(second!, BOB, bobToken);
    const callId = `${alice}-${bob}-${Date.now()}-moves`;
    const incoming = next(b, 'call:incoming');
    expect(await a.emitWithAck('call:initiate', { recipientAddress: BOB, callType: 'audio', offer, callId })).toMatchObject({ ok: true, delivered: true, graceMs: 1500 });
    await incoming;
    expect(await b.emitWithAck('call:answer', { callId, answer })).toMatchObject({ ok: true });

    // Bob's connection to the second node closes; his session comes back on the first.
    const ended: unknown[] = [];
    a.on('call:ended', (payload) => ended.push(payload));
    // From here the second node sees bob gone, while his return happens on the first. The call
    // survives only if the second learns of it.
    b.disconnect();
    const back = await connect(first!, BOB, bobToken);
    expect(await back.emitWithAck('call:resume', { callId })).toMatchObject({ ok: true, status: 'active' });
    // Twice the grace, so an end decided by either node in spite of the return would have reached
    // alice by now.
    await new Promise((resolve) => setTimeout(resolve, 3000));
    expect(ended).toEqual([]);
    expect((await store.getCall(callId))?.status).toBe('active');
    // Shows that the new connection really speaks for bob in this call, not merely that the call
    // was left open.
    const heard = next(a, 'call:ice-candidate');
    back.emit('call:ice-candidate', { callId, candidate: { type: 'candidate', candidate: { candidate: 'candidate:1 1 udp 1 127.0.0.1 5000 typ host', sdpMid: '0', sdpMLineIndex: 0 } } });
    expect(await heard).toMatchObject({ callId });

    // Away for good this time: the node that saw it close ends the call for alice.
    const gone = next(a, 'call:ended');
    // Same disconnect as before, but this time nobody resumes, so the grace runs out.
    back.disconnect();
    expect(await gone).toEqual({ callId, reason: 'party_gone' });
    // The stored status is read right after the event, so the call must already be marked ended
    // when alice hears of it.
    expect((await store.getCall(callId))?.status).toBe('ended');
  });

  it('lose no acknowledged message when a node is killed mid-stream; its clients catch up on the other node', async () => {
    const [doomed, survivor] = [await startNode(), await startNode()];
    const bobToken = await sessionOf(BOB);
    const a = await connect(survivor!, ALICE);
    const b = await connect(doomed!, BOB, bobToken);

    // Bob writes from the node that dies; alice writes to him from the one that lives.
    const acknowledged: string[] = [];
    // Starts 60 sends at once without waiting between them. Each promise settles without
    // rejecting: a good acknowledgement records the id, and a send the dead node cannot answer
    // gives up after five seconds and is ignored.
    const stream = (from: Socket, sender: string, to: string, prefix: string) =>
      Array.from({ length: 60 }, (_, index) => {
        const message = directMessage(sender, to, `${prefix}-${Date.now()}-${index}`);
        return from
          .timeout(5_000)
          .emitWithAck('message:send', message)
          .then(
            (ack: { ok: boolean }) => {
              // Only these ids carry a promise. An unanswered message may or may not have been
              // stored, so the test makes no claim about it.
              if (ack.ok) acknowledged.push(message.id);
            },
            () => undefined,
          );
      });
    // Resolves when the first message reaches bob, so the kill comes after traffic between the
    // nodes has begun, with sends in both directions already started.
    const firstAck = next(b, 'message');
    const sends = [...stream(b, BOB, ALICE, 'from-doomed'), ...stream(a, ALICE, BOB, 'to-doomed')];
    await firstAck;
    // SIGKILL cannot be caught, so the node has no chance to finish writes or say goodbye.
    doomed!.process.kill('SIGKILL');
    await doomed!.exited;
    // After this every send has settled and the list of acknowledged ids no longer grows.
    await Promise.all(sends);

    // With an empty list the checks below would pass without proving anything.
    expect(acknowledged.length).toBeGreaterThan(0);
    // The id goes along as the assertion's message, so a failure names the lost one.
    for (const id of acknowledged) expect(await store.getMessage(id), id).toBeDefined();

    // Bob's client finds the other node with the same session and catches up by sync.
    const again = await connect(survivor!, BOB, bobToken);
    expect(again.connected).toBe(true);
    // Sent without a cursor, so bob asks for a first sync rather than for changes since a point he
    // had reached.
    const reply = await fetch(`${survivor!.url}/api/sync/${bob}`, { headers: { Authorization: `Bearer ${bobToken}` } });
    expect(reply.status).toBe(200);
    const body = (await reply.json()) as { conversations: Array<{ id: string; messages: Array<{ id: string }> }> };
    // Takes in both directions, since the acknowledged ids include bob's own messages as well as
    // alice's.
    const synced = new Set(body.conversations.flatMap((conversation) => conversation.messages.map((m) => m.id)));
    // Only absence counts. The sync may also hold messages from earlier tests and stored ones that
    // were never acknowledged.
    const missing = acknowledged.filter((id) => !synced.has(id));
    expect(missing).toEqual([]);
    // Live delivery after the failover still works across the nodes.
    const live = next(again, 'message');
    const after = directMessage(ALICE, BOB, `after-${Date.now()}`);
    await a.timeout(10_000).emitWithAck('message:send', after);
    expect(await live).toMatchObject({ id: after.id });
  });
});
