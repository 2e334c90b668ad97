/*
 * Runs test backends with small limits and counts what one address gets through: messages,
 * handshakes, sign-in requests and sockets, first on one node and then, when a PostgreSQL URL is
 * provided, on two nodes over one database. Tests get their backends from a helper that also
 * records them for closing. Connection attempts give a refusal back as text, so outcomes can be
 * compared like values. Most budgets refill so slowly that the expected counts are exact; the
 * reconnecting flooder's refills quickly, so its allowance is reckoned from the time that passed.
 */
import { Pool } from 'pg';
import { io as connectSocket, type Socket } from 'socket.io-client';
import { afterEach, describe, expect, inject, it } from 'vitest';
import { demoAccounts } from '../devnet/accounts.ts';
import { PostgresBudgets } from './budgets.ts';
import { directConversationId } from './ids.ts';
import type { LimitOverrides } from './limits.ts';
import { startTestBackend, TEST_APP_ORIGIN, type TestBackend } from './test-helpers.ts';

// Budgets belong to the address, not to a socket: what one address may do is the same whether it
// uses one socket, several at once, a fresh one after every burst, or sockets on several nodes.
const ALICE = demoAccounts.alice.address;
const BOB = demoAccounts.bob.address;
const CAROL = demoAccounts.carol.address;

const backends: TestBackend[] = [];
// splice(0) empties the list as it hands it over, so a backend is closed once and the next test
// starts with none.
afterEach(async () => {
  for (const backend of backends.splice(0)) await backend.close();
});

/**
 * Passing the first backend's databaseUrl gives a second node on the same database.
 */
async function start(limits: LimitOverrides, databaseUrl?: string): Promise<TestBackend> {
  const backend = await startTestBackend({ limits, ...(databaseUrl ? { databaseUrl } : {}) });
  backends.push(backend);
  return backend;
}

/** A socket that may be refused: resolves with the socket, or with the refusal text. */
function tryConnect(url: string, address: string, sessionToken: string): Promise<Socket | string> {
  // With reconnection off and a connection of its own, one call makes one handshake, which the
  // handshake counts below rely on.
  const socket = connectSocket(url, {
    auth: { walletAddress: address, sessionToken },
    transports: ['websocket'],
    reconnection: false,
    forceNew: true,
  });
  // Never rejects: a refusal is an expected outcome here, and callers tell the two apart by
  // typeof.
  return new Promise((resolve) => {
    socket.once('connect', () => resolve(socket));
    socket.once('connect_error', (error) => {
      socket.close();
      resolve(error.message);
    });
  });
}

let counter = 0;
function message(from: string, to: string) {
  // The ids have to differ, because a repeated id is answered as a duplicate instead of being
  // stored again.
  return { id: `budget-${Date.now()}-${++counter}`, conversationId: directConversationId(from, to), recipientId: to, content: 'sealed', type: 'text' };
}

/** Sends `count` messages at once and answers how many were acknowledged as stored. */
async function burst(socket: Socket, count: number): Promise<number> {
  // A send with no answer within 10 s counts as not stored rather than failing the test. The
  // messages go from ALICE to BOB whichever socket is passed.
  const replies = await Promise.all(
    Array.from({ length: count }, () => socket.timeout(10_000).emitWithAck('message:send', message(ALICE, BOB)).catch(() => ({ ok: false }))),
  );
  return replies.filter((reply: { ok: boolean }) => reply.ok).length;
}

async function storedFrom(backend: TestBackend, sender: string): Promise<number> {
  // Storage is asked directly, so the addresses are lower-cased here. The limit is far above what
  // the first test can store: about 20 + 10 × 40 = 420 in its longest run.
  const messages = await backend.context.storage.messagesOf(directConversationId(ALICE, BOB), BOB.toLowerCase(), { limit: 10_000 });
  return messages.filter((stored) => stored.senderId === sender.toLowerCase()).length;
}

describe('message budgets', () => {
  it('hold for a flooder who reconnects after every burst, and for its sockets together', async () => {
    const budget = { burst: 20, perSecond: 10 };
    // The other limits are set so high that the message budget is what holds the flooder back.
    const backend = await start({
      socket: { messages: budget },
      refusalsBeforeCut: 1000,
      handshakesPerAddress: { burst: 1000, perSecond: 1000 },
      handshakesPerClient: { burst: 10_000, perSecond: 10_000 },
    });
    const token = await backend.createTestSession(ALICE);
    // The clock starts before the first message, so the measured time covers the whole life of the
    // bucket and the allowance is not reckoned too low.
    const started = performance.now();
    let acknowledged = 0;
    let reconnects = 0;
    // At least 2 s and at least five rounds of reconnecting, however slow the machine: the budget
    // below is reckoned over the time it actually took.
    while ((performance.now() - started < 2_000 || reconnects < 5) && performance.now() - started < 40_000) {
      const socket = await tryConnect(backend.url, ALICE, token);
      if (typeof socket === 'string') {
        // Cut for flooding: the address waits before its next handshake.
        expect(socket).toBe('Too many connection attempts, wait a moment');
        await new Promise((resolve) => setTimeout(resolve, 50));
        continue;
      }
      reconnects += 1;
      // Two sockets of one address at once draw from the same budget.
      const second = await tryConnect(backend.url, ALICE, token);
      const sockets = typeof second === 'string' ? [socket] : [socket, second];
      // A round sends 40 or 80 messages against a bucket that holds 20 at most.
      const counts = await Promise.all(sockets.map((each) => burst(each, 40)));
      acknowledged += counts.reduce((sum, count) => sum + count, 0);
      for (const each of sockets) each.disconnect();
    }
    const elapsed = (performance.now() - started) / 1000;
    const allowed = budget.burst + budget.perSecond * elapsed;
    const stored = await storedFrom(backend, ALICE);
    console.log(`reconnecting flooder: ${reconnects} connections, ${stored} stored, budget ${allowed.toFixed(0)} over ${elapsed.toFixed(1)} s`);
    expect(reconnects).toBeGreaterThanOrEqual(5);
    // Works in both directions: nothing is stored without an acknowledgement, and nothing
    // acknowledged is missing.
    expect(stored).toBe(acknowledged);
    // Over 2.5 s the allowance is 20 + 10 × 2.5 = 45, and up to 46 would pass.
    expect(stored).toBeLessThanOrEqual(Math.ceil(allowed) + 1);
    // The budget is the address's: another user is untouched.
    const bob = await backend.connectAs(BOB);
    expect(await bob.emitWithAck('message:send', message(BOB, ALICE))).toMatchObject({ ok: true });
  });

  it('makes an address cut for flooding wait before its next handshake, on a fresh socket too', async () => {
    // Two status events pass and the rest are refused, since a new token takes 10 s. More than
    // three refusals cut the socket, so ten events are enough.
    const backend = await start({ socket: { status: { burst: 2, perSecond: 0.1 } }, refusalsBeforeCut: 3, floodWaitMs: 600 });
    const token = await backend.createTestSession(CAROL);
    const flooder = await tryConnect(backend.url, CAROL, token);
    if (typeof flooder === 'string') throw new Error(flooder);
    // Listens before the flood starts, or the disconnect could be missed.
    const cut = new Promise((resolve) => flooder.once('disconnect', resolve));
    for (let i = 0; i < 10; i += 1) flooder.emit('user:status', { status: i % 2 ? 'away' : 'online' });
    expect(await cut).toBe('io server disconnect');
    const cutAt = performance.now();
    // A new session of the same address is held too: the wait is the address's.
    expect(await tryConnect(backend.url, CAROL, await backend.createTestSession(CAROL))).toBe('Too many connection attempts, wait a moment');
    expect(typeof (await tryConnect(backend.url, BOB, await backend.createTestSession(BOB)))).toBe('object');
    // Waits until 650 ms after the cut was seen, 50 ms past floodWaitMs; the time the two connects
    // above took is already subtracted.
    await new Promise((resolve) => setTimeout(resolve, 650 - (performance.now() - cutAt)));
    // The old token still works: the cut ended the socket, not the session.
    const back = await tryConnect(backend.url, CAROL, token);
    expect(typeof back).toBe('object');
    (back as Socket).disconnect();
  });
});

describe('handshake budgets', () => {
  it('count per address after the session check, and per client address before it', async () => {
    // At 0.01 per second a token takes 100 s to come back, so for the length of the test the
    // buckets act as fixed counts: 3 for an address, 8 for the client.
    const backend = await start({ handshakesPerAddress: { burst: 3, perSecond: 0.01 }, handshakesPerClient: { burst: 8, perSecond: 0.01 } });
    const alice = await backend.createTestSession(ALICE);
    const outcomes: Array<string> = [];
    for (let i = 0; i < 4; i += 1) {
      const socket = await tryConnect(backend.url, ALICE, alice);
      outcomes.push(typeof socket === 'string' ? socket : 'connected');
      if (typeof socket !== 'string') socket.disconnect();
    }
    // The fourth is refused by ALICE's own bucket, yet it has already spent one of the client's
    // tokens.
    expect(outcomes).toEqual(['connected', 'connected', 'connected', 'Too many connection attempts, wait a moment']);
    // Bad tokens cannot use up somebody else's budget, but they spend the client's.
    expect(await tryConnect(backend.url, BOB, 'forged')).toBe('Invalid or expired session');
    const bob = await tryConnect(backend.url, BOB, await backend.createTestSession(BOB));
    expect(typeof bob).toBe('object');
    (bob as Socket).disconnect();
    // 4 + 1 + 1 handshakes so far from this client; two more are taken, then none, whoever they claim to be.
    for (let i = 0; i < 2; i += 1) expect(await tryConnect(backend.url, CAROL, 'forged')).toBe('Invalid or expired session');
    // The token is valid and CAROL's own bucket is untouched, so this refusal comes from the
    // client's budget, spent by 4 + 1 + 1 + 2 = 8 handshakes.
    expect(await tryConnect(backend.url, CAROL, await backend.createTestSession(CAROL))).toBe('Too many connection attempts, wait a moment');
  });

  it('shares the sign-in budget between the sign-in paths of one client address', async () => {
    const backend = await start({ signInPerMinute: 3 });
    const statuses: number[] = [];
    for (let i = 0; i < 2; i += 1) statuses.push((await fetch(`${backend.url}/api/auth/nonce`)).status);
    // An empty body cannot sign in, but the attempt still costs a token: it gets 400, and the next
    // request gets 429.
    const verify = await fetch(`${backend.url}/api/auth/verify`, { method: 'POST', headers: { 'content-type': 'application/json', origin: TEST_APP_ORIGIN }, body: '{}' });
    statuses.push(verify.status);
    const refused = await fetch(`${backend.url}/api/auth/nonce`);
    statuses.push(refused.status);
    expect(statuses).toEqual([200, 200, 400, 429]);
    expect(await refused.json()).toEqual({ error: 'Too many requests, slow down' });
    // A missing header reads as null, which Number turns into 0, so the check fails in that case
    // too.
    expect(Number(refused.headers.get('retry-after'))).toBeGreaterThan(0);
  });
});

const postgresUrl = inject('postgresUrl');

describe.runIf(postgresUrl)('on two nodes of one database', () => {
  it('allow one address what one node allows: messages, handshakes and sockets', async () => {
    const limits = {
      socket: { messages: { burst: 30, perSecond: 0.01 } },
      refusalsBeforeCut: 1000,
      socketsPerAddress: 3,
      handshakesPerAddress: { burst: 9, perSecond: 0.01 },
    };
    const first = await start(limits);
    // The shared database is also why a session made on the first node is accepted on the second.
    const second = await start(limits, first.context.options.databaseUrl);
    const token = await first.createTestSession(ALICE);
    const one = await tryConnect(first.url, ALICE, token);
    const two = await tryConnect(second.url, ALICE, token);
    if (typeof one === 'string' || typeof two === 'string') throw new Error('not connected');
    // 30 messages in all, however they are spread over the nodes.
    const counts = await Promise.all([burst(one, 25), burst(two, 25)]);
    // 50 are sent and 30 tokens exist; the 20 refusals stay far below refusalsBeforeCut, so
    // neither socket is cut.
    expect(counts[0] + counts[1]).toBe(30);
    expect(await storedFrom(first, ALICE)).toBe(30);
    // Sockets per address count on both nodes: a third fits, a fourth does not, wherever it knocks.
    const three = await tryConnect(second.url, ALICE, token);
    expect(typeof three).toBe('object');
    expect(await tryConnect(first.url, ALICE, token)).toBe('Too many connections');
    for (const socket of [one, two, three as Socket]) socket.disconnect();
    // 4 handshakes so far of 9; the rest alternate between the nodes and the tenth is refused.
    await new Promise((resolve) => setTimeout(resolve, 300));
    const outcomes: string[] = [];
    for (let i = 0; i < 6; i += 1) {
      const socket = await tryConnect(i % 2 ? first.url : second.url, ALICE, token);
      outcomes.push(typeof socket === 'string' ? socket : 'connected');
      if (typeof socket !== 'string') {
        socket.disconnect();
        // Leaves time for the disconnect to be noticed, so that the next try meets the handshake
        // budget and not socketsPerAddress, whose refusal reads differently.
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
    }
    expect(outcomes).toEqual(['connected', 'connected', 'connected', 'connected', 'connected', 'Too many connection attempts, wait a moment']);
  });

  it('take a message budget with its write on either node: a refusal stores nothing and says when to retry; a refused or repeated send costs its token', async () => {
    const limits = { socket: { messages: { burst: 6, perSecond: 0.01 } }, refusalsBeforeCut: 2 };
    const first = await start(limits);
    const second = await start(limits, first.context.options.databaseUrl);
    const token = await first.createTestSession(ALICE);
    const one = await tryConnect(first.url, ALICE, token);
    const two = await tryConnect(second.url, ALICE, token);
    if (typeof one === 'string' || typeof two === 'string') throw new Error('not connected');
    // No catch here, unlike in burst: a send that gets no answer fails the test.
    const send = (socket: Socket, payload: object) => socket.timeout(10_000).emitWithAck('message:send', payload);
    const stored = message(ALICE, BOB);
    // The rows run in this order and each costs one of the 6 tokens, including the duplicate, the
    // message to oneself and the malformed one. That leaves no token and three stored messages.
    const cases: Array<[string, Socket, object, object]> = [
      ['a message', one, stored, { ok: true, messageId: stored.id }],
      ['the same message again, on the other node', two, stored, { ok: true, duplicate: true }],
      ['a message to oneself', one, message(ALICE, ALICE), { ok: false, error: 'Cannot send a message to yourself' }],
      ['a malformed message', two, { id: 'no-recipient' }, { ok: false }],
      ['the last two tokens', one, message(ALICE, BOB), { ok: true }],
      ['', two, message(ALICE, BOB), { ok: true }],
    ];
    for (const [name, socket, payload, reply] of cases) expect(await send(socket, payload), name).toMatchObject(reply);
    // Spent on both nodes: refused for now, with the time the next token takes, and nothing stored.
    const refusal = { ok: false, error: 'Too many requests, slow down', retryable: true, retryAfterMs: 100_000 };
    const refused = [message(ALICE, BOB), message(ALICE, BOB)];
    // At 0.01 tokens per second the next one takes 1 / 0.01 = 100 s, which is the 100_000 ms in
    // the refusal.
    expect(await send(two, refused[0]!)).toEqual(refusal);
    expect(await send(one, refused[1]!)).toEqual(refusal);
    for (const each of refused) expect(await first.context.storage.getMessage(each.id)).toBeUndefined();
    expect(await storedFrom(first, ALICE)).toBe(3);
    // Refusals count against the socket: past two within the window it is cut.
    const cut = new Promise((resolve) => one.once('disconnect', resolve));
    expect(await send(one, message(ALICE, BOB))).toEqual(refusal);
    // The third refusal on this socket, one more than refusalsBeforeCut: it is still answered,
    // then the socket is cut. The other socket has had one refusal and stays connected.
    expect(await send(one, message(ALICE, BOB))).toEqual(refusal);
    expect(await cut).toBe('io server disconnect');
    two.disconnect();
  });

  it('never hands the last token to two nodes taking at once', async () => {
    // Started for its database only; the buckets are then used directly, without sockets.
    const backend = await start({});
    const url = backend.context.options.databaseUrl as string;
    // Two pools play the part of two nodes; with 5 connections each, up to ten takes can reach the
    // database at the same time.
    const pools = [new Pool({ connectionString: url, max: 5 }), new Pool({ connectionString: url, max: 5 })];
    try {
      const counters = pools.map((pool) => new PostgresBudgets(pool));
      // Nothing refills, so the 10 tokens are all there will ever be.
      const setting = { burst: 10, perSecond: 0 };
      const now = Date.now();
      // The takes alternate between the two counters, and their times differ by up to 6 ms and
      // arrive out of order, as they may from nodes with separate clocks.
      const taken = await Promise.all(Array.from({ length: 60 }, (_, i) => counters[i % 2]!.take('race', setting, now + (i % 7))));
      expect(taken.filter(Boolean)).toHaveLength(10);
      // The hold leaves 1 - 1 × 10 = -9 tokens. After 900 ms the bucket is back at 0 and refuses;
      // after 1,000 ms it holds exactly 1, which the last take uses.
      await counters[0]!.hold('race-held', { burst: 5, perSecond: 10 }, now, 1_000);
      expect(await counters[1]!.take('race-held', { burst: 5, perSecond: 10 }, now + 900)).toBe(false);
      expect(await counters[1]!.take('race-held', { burst: 5, perSecond: 10 }, now + 1_000)).toBe(true);
    } finally {
      // PostgresBudgets.close leaves its pool open, so the pools are ended here, also when an
      // expectation fails.
      for (const pool of pools) await pool.end();
    }
  });
});
