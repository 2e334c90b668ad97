/*
 * Drives a running backend over real HTTP and socket.io to pin down who may use a call link, the
 * call session it is traded for, and the TURN credentials. Most cases begin with ring(), which
 * leaves a ringing call and bob's call token, and go on with pageSession(), which spends that
 * token for the session a call page presents over REST or on its socket. One backend, its sign-in
 * sessions and a movable clock are shared by the tests, so a test that moves the clock has to move
 * it back. The flood and TURN cases start backends of their own, since they need other limits or
 * environment variables.
 */
import type { Socket } from 'socket.io-client';
import { io as connectSocket } from 'socket.io-client';
import { createHmac } from 'node:crypto';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { demoAccounts } from '../../devnet/accounts.ts';
import { CALL_SESSION_TTL_MS, CALL_TOKEN_TTL_MS } from '../callAccess.ts';
import { directConversationId } from '../ids.ts';
import { drain, nextEvent, recordEvents, startTestBackend, type TestBackend } from '../test-helpers.ts';

/**
 * Lower case, because replies are compared with these strings exactly, for example recipientWallet
 * and the TURN username.
 */
const alice = demoAccounts.alice.address.toLowerCase();
const bob = demoAccounts.bob.address.toLowerCase();
const carol = demoAccounts.carol.address.toLowerCase();
/**
 * Sent when ringing and expected back equal from the offer path, which parses it from stored JSON
 * text.
 */
const offer = { type: 'offer', sdp: 'v=0\r\no=- 1 2 IN IP4 127.0.0.1\r\n' };

let backend: TestBackend;
/**
 * The main and the TURN backend take their time from this variable. It stands still unless a test
 * changes it, so expiry is tested by adding to it rather than by waiting.
 */
let clock = Date.now();
let open: Socket[] = [];
/**
 * Added to the milliseconds in ring(), so two calls started within the same millisecond still get
 * different ids.
 */
let counter = 0;
/**
 * Sign-in tokens by lower-case address, filled once before the tests and reused by them.
 */
const sessions: Record<string, string> = {};

beforeAll(async () => {
  // Passed as a function, so the backend sees each later change of the clock and not just its
  // starting value.
  backend = await startTestBackend({ now: () => clock });
  for (const address of [alice, bob, carol]) sessions[address] = await backend.createTestSession(address);
});

afterAll(async () => {
  await backend.close();
});

afterEach(() => {
  // A socket left open would keep its address connected and go on receiving events during the next
  // test.
  for (const socket of open) socket.disconnect();
  open = [];
});

/**
 * Signs in with the address's shared session unless another token is given, and registers the
 * socket for the clean-up after the test.
 */
async function connect(address: string, sessionToken = sessions[address]): Promise<Socket> {
  const socket = await backend.connectAs(address, { sessionToken });
  open.push(socket);
  return socket;
}

/**
 * Connects the way a call page does, with a call session in the handshake. A refused handshake
 * rejects with the server's error, so tests can match its message. Without reconnection a refused
 * or cut socket stays down, and forceNew keeps it from sharing a connection with another socket to
 * the same URL.
 */
function connectPage(walletAddress: string, sessionToken: string): Promise<Socket> {
  const socket = connectSocket(backend.url, { auth: { walletAddress, sessionToken }, transports: ['websocket'], reconnection: false, forceNew: true });
  // Registered before the outcome is known, so a refused socket is cleaned up too.
  open.push(socket);
  return new Promise((resolve, reject) => {
    socket.once('connect', () => resolve(socket));
    socket.once('connect_error', reject);
  });
}

/**
 * Resolves for error statuses as well, leaving the caller to judge the status; it does expect a
 * JSON body in each reply.
 */
async function rest(method: 'GET' | 'POST', path: string, options: { bearer?: string; body?: unknown } = {}) {
  const headers: Record<string, string> = {};
  if (options.bearer) headers.Authorization = `Bearer ${options.bearer}`;
  // Set only when there is a body, since Fastify answers an empty body declared as JSON with an
  // error.
  if (options.body !== undefined) headers['Content-Type'] = 'application/json';
  const reply = await fetch(`${backend.url}${path}`, { method, headers, body: options.body === undefined ? undefined : JSON.stringify(options.body) });
  return { status: reply.status, body: (await reply.json()) as any };
}

/** Alice rings bob (both online); gives the call id, bob's call token and the sockets. */
async function ring() {
  const aliceSocket = await connect(alice);
  const bobSocket = await connect(bob);
  // Shaped like the app's ids: both addresses and the milliseconds.
  const callId = `${alice}-${bob}-${Date.now() + ++counter}`;
  // The listener has to be in place before the call is sent, or the event could arrive unheard and
  // the wait would not end.
  const incoming = nextEvent(bobSocket, 'call:incoming');
  await aliceSocket.emitWithAck('call:initiate', { recipientAddress: bob, callType: 'audio', offer, callId, callerName: '@alice' });
  const { callToken } = await incoming;
  // The token's characters need no escaping in a URL. The made-up tokens below have the same
  // length and alphabet, so they are refused for being unknown and not for their shape.
  expect(callToken).toMatch(/^[A-Za-z0-9_-]{43}$/);
  return { callId, callToken: callToken as string, aliceSocket, bobSocket };
}

/**
 * Spends the token, so it works once per call; a second use of the same token fails the
 * expectation here.
 */
async function pageSession(callToken: string): Promise<string> {
  const verified = await rest('POST', '/api/calls/verify-token', { body: { token: callToken } });
  expect(verified).toMatchObject({ status: 200, body: { success: true, recipientWallet: bob } });
  return verified.body.sessionToken as string;
}

describe('call token check', () => {
  it('accepts the callee link of a ringing call and refuses wrong, expired and answered ones', async () => {
    const first = await ring();
    const sessionToken = await pageSession(first.callToken);
    expect(sessionToken).not.toBe(first.callToken);
    // The trade removes the link from what storage will find, although the clock has not moved and
    // its time has not run out.
    expect(await backend.context.storage.findCallToken(first.callToken, 'call', clock)).toBeUndefined();

    // Either status counts as a refusal: an empty string or a number fails the body schema before
    // any lookup, while a well-formed token that is unknown gets 401 from the route.
    const refused = async (token: unknown) => {
      const reply = await rest('POST', '/api/calls/verify-token', { body: { token } });
      expect(reply.status === 401 || reply.status === 400).toBe(true);
      expect(reply.body.success === true).toBe(false);
      expect(reply.body.sessionToken).toBeUndefined();
    };
    // Besides malformed values, this tries live tokens of the wrong kind: bob's sign-in and the
    // call session just issued must not pass as call links.
    for (const token of ['', 'x'.repeat(43), `${first.callToken}x`, sessions[bob], sessionToken, 42]) await refused(token);

    // Answered: the link has done its job and opens nothing more.
    await first.bobSocket.emitWithAck('call:answer', { callId: first.callId, answer: { type: 'answer', sdp: 'v=0' } });
    await refused(first.callToken);
    expect((await rest('GET', `/api/calls/${first.callId}/offer?token=${first.callToken}`)).status).toBe(404);

    const second = await ring();
    // One millisecond past the token's lifetime. The second link was not traded or answered, so
    // its age alone can refuse it.
    clock += CALL_TOKEN_TTL_MS + 1;
    try {
      await refused(second.callToken);
      expect((await rest('GET', `/api/calls/${second.callId}/offer?token=${second.callToken}`)).status).toBe(404);
    } finally {
      // Put back even when an expectation fails, because later tests use the same clock.
      clock -= CALL_TOKEN_TTL_MS + 1;
    }
  });
});

describe('offer, status and decline', () => {
  it('gives the offer to the callee only: by its call session or a signed-in session, never by a token in the address', async () => {
    const call = await ring();
    // A second ringing call between the same two people, so the cases below show that access
    // depends on the call and not just on the address.
    const other = await ring();
    // Only the first call's link is spent here; the other call's token is still unused when it is
    // tried below.
    const sessionToken = await pageSession(call.callToken);
    const offerPath = `/api/calls/${call.callId}/offer`;
    // Each row is a label, a request and the expected status. Refusals are 404 even for the
    // caller, so the reply does not reveal that the call exists. The last two rows both succeed,
    // which shows that reading the offer does not use it up.
    const cases: [string, { path: string; bearer?: string }, number][] = [
      ['no credentials', { path: offerPath }, 404],
      ['a stranger', { path: offerPath, bearer: sessions[carol] }, 404],
      ['the caller', { path: offerPath, bearer: sessions[alice] }, 404],
      ["another call's token", { path: `${offerPath}?token=${other.callToken}` }, 404],
      ["another call's session", { path: `/api/calls/${other.callId}/offer`, bearer: sessionToken }, 404],
      ['the call token in the query', { path: `${offerPath}?token=${call.callToken}` }, 404],
      ['the call session', { path: offerPath, bearer: sessionToken }, 200],
      ["the callee's sign-in", { path: offerPath, bearer: sessions[bob] }, 200],
    ];
    for (const [label, request, status] of cases) {
      const reply = await rest('GET', request.path, { bearer: request.bearer });
      // The label is part of both objects so that a failure names the row.
      expect({ label, status: reply.status }).toEqual({ label, status });
      if (status === 200) expect(reply.body.offer).toEqual(offer);
      else expect(reply.body.offer).toBeUndefined();
    }

    const statusPath = `/api/calls/${call.callId}/status`;
    expect((await rest('GET', statusPath, { bearer: sessions[carol] })).status).toBe(404);
    // The call session also opens the status path, which strangers see as 404.
    expect((await rest('GET', statusPath, { bearer: sessionToken })).body).toMatchObject({ success: true, active: true });
    await call.aliceSocket.emitWithAck('call:end', { callId: call.callId });
    // A party still gets an answer after the end; active is false because the status is neither
    // ringing nor active.
    expect((await rest('GET', statusPath, { bearer: sessions[alice] })).body).toMatchObject({ success: true, active: false });
  });

  it('lets only the callee decline, and tells the caller', async () => {
    const call = await ring();
    const sessionToken = await pageSession(call.callToken);
    const path = `/api/calls/${call.callId}/decline`;
    const aliceSaw = recordEvents(call.aliceSocket, ['call:ended']);
    // The rows follow the order of the route's checks: someone outside the call stops at 404, the
    // caller gets past that to 403, and the callee gets past both and fails with 400 for naming
    // carol instead of alice.
    const cases: [string, string | undefined, unknown, number][] = [
      ['no credentials', undefined, { callerId: alice }, 404],
      ['a stranger', sessions[carol], { callerId: alice }, 404],
      ['the caller', sessions[alice], { callerId: alice }, 403],
      ['the callee naming another caller', sessionToken, { callerId: carol }, 400],
    ];
    for (const [label, bearer, body, status] of cases) {
      expect({ label, status: (await rest('POST', path, { bearer, body })).status }).toEqual({ label, status });
    }
    // Lets events already on their way to alice arrive first; otherwise the empty list could
    // merely mean that nothing had been delivered yet.
    await drain(call.aliceSocket);
    expect(aliceSaw).toEqual([]);
    // Refused attempts must leave the call ringing, or the real decline below would have nothing
    // to change.
    expect((await backend.context.storage.getCall(call.callId))?.status).toBe('ringing');

    const ended = nextEvent(call.aliceSocket, 'call:ended');
    expect(await rest('POST', path, { bearer: sessionToken, body: { callerId: alice } })).toMatchObject({ status: 200, body: { success: true } });
    // The caller hears the plain reason; the callee's own sockets are sent declined_elsewhere
    // instead.
    expect(await ended).toEqual({ callId: call.callId, reason: 'declined' });
    expect((await backend.context.storage.getCall(call.callId))?.status).toBe('declined');
  });
});

describe("the call page's socket", () => {
  it('opens with the call session for the callee only, hears that call alone and speaks for it alone', async () => {
    const call = await ring();
    // Same caller and callee as the first call, so only the call id can separate the events the
    // page may hear from those it may not.
    const other = await ring();
    const sessionToken = await pageSession(call.callToken);
    // A valid call session is bound to the callee's address and fails with any other.
    await expect(connectPage(carol, sessionToken)).rejects.toThrow('Session does not match wallet address');
    // The link's token is not a session, so it cannot open a socket directly.
    await expect(connectPage(bob, call.callToken)).rejects.toThrow('Invalid or expired session');

    const page = await connectPage(bob, sessionToken);
    // Listens for more than the page should get, so that a leaked message or foreign candidate
    // would show up in the list.
    const heard = recordEvents(page, ['ice-candidate', 'call:ice-candidate', 'message', 'call:incoming', 'call:answer']);
    const candidate = { type: 'candidate', candidate: { candidate: 'candidate:1 1 udp 1 127.0.0.1 5000 typ host', sdpMid: '0', sdpMLineIndex: 0 } };
    // Three sends to bob follow: a candidate of this call, one of the other call and a chat
    // message. Only the first may reach the page.
    await call.aliceSocket.emitWithAck('call:ice-candidate', { callId: call.callId, candidate, recipientAddress: bob });
    await other.aliceSocket.emitWithAck('call:ice-candidate', { callId: other.callId, candidate, recipientAddress: bob });
    await call.aliceSocket.emitWithAck('message:send', {
      id: `m-${counter}`,
      conversationId: directConversationId(alice, bob),
      recipientId: bob,
      content: 'c2VjcmV0',
      type: 'text',
    });
    await drain(page);
    // One candidate arrives twice, under the prefixed and the unprefixed event name, and nothing
    // else does.
    expect(heard.map(({ event, payload }) => [event, payload.callId])).toEqual([
      ['call:ice-candidate', call.callId],
      ['ice-candidate', call.callId],
    ]);

    // Covers sending a message, acting on the other call in two ways and starting a new call, each
    // refused with the same error.
    for (const [event, payload] of [
      ['message:send', { id: 'x', recipientId: alice, content: 'hi' }],
      ['call:end', { callId: other.callId }],
      ['call:renegotiate', { callId: other.callId, signal: { type: 'answer', sdp: 'v=0' } }],
      ['call:initiate', { recipientAddress: carol, callType: 'audio', offer, callId: 'c-1' }],
    ] as const) {
      // The timeout turns a missing acknowledgement into a failure instead of an endless wait.
      expect(await page.timeout(5000).emitWithAck(event, payload)).toEqual({ ok: false, error: 'A call link speaks for its own call only' });
    }
    // The refused call:end above had no effect on the other call.
    expect((await backend.context.storage.getCall(other.callId))?.status).toBe('ringing');

    const answered = nextEvent(call.aliceSocket, 'call:answer');
    // For its own call the page may do what bob's signed-in socket could: answer it and, further
    // down, renegotiate it.
    expect(await page.emitWithAck('call:answer', { callId: call.callId, answer: { type: 'answer', sdp: 'v=0' } })).toEqual({ ok: true, graceMs: 20_000 });
    expect(await answered).toMatchObject({ callId: call.callId });

    // The caller's ICE restart reaches the page, and the page's answer reaches the caller.
    const restart = nextEvent(page, 'call:renegotiate');
    expect(await call.aliceSocket.emitWithAck('call:renegotiate', { callId: call.callId, signal: { type: 'offer', sdp: 'v=0 restart' } })).toEqual({ ok: true });
    expect(await restart).toEqual({ callId: call.callId, signal: { type: 'offer', sdp: 'v=0 restart' } });
    const restartAnswer = nextEvent(call.aliceSocket, 'call:renegotiate');
    expect(await page.emitWithAck('call:renegotiate', { callId: call.callId, signal: { type: 'answer', sdp: 'v=0 again' } })).toEqual({ ok: true });
    expect(await restartAnswer).toEqual({ callId: call.callId, signal: { type: 'answer', sdp: 'v=0 again' } });

    const ended = nextEvent(page, 'call:ended');
    await call.aliceSocket.emitWithAck('call:end', { callId: call.callId });
    // A hang-up carries the call id alone, without the reason that a decline adds.
    expect(await ended).toEqual({ callId: call.callId });
    // The call is over: its session opens no new connection.
    await expect(connectPage(bob, sessionToken)).rejects.toThrow('Invalid or expired session');
  });
});

describe("the call page's socket sending what it may not", () => {
  it('spends its address\'s budget and is cut when it keeps on, like any socket', async () => {
    // A burst of 3 with 0.01 per second gives back one message in 100 seconds, so in practice
    // nothing is refilled during the test.
    const limited = await startTestBackend({ limits: { socket: { messages: { burst: 3, perSecond: 0.01 } }, refusalsBeforeCut: 2 } });
    try {
      const caller = await limited.connectAs(alice);
      const callee = await limited.connectAs(bob);
      const callId = `${alice}-${bob}-${Date.now()}-flood`;
      const incoming = nextEvent(callee, 'call:incoming');
      await caller.emitWithAck('call:initiate', { recipientAddress: bob, callType: 'audio', offer, callId, callerName: '@alice' });
      const { callToken } = await incoming;
      const verified = await fetch(`${limited.url}/api/calls/verify-token`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ token: callToken }) });
      const { sessionToken } = (await verified.json()) as { sessionToken: string };
      const page = connectSocket(limited.url, { auth: { walletAddress: bob, sessionToken }, transports: ['websocket'], reconnection: false, forceNew: true });
      await new Promise<void>((resolve) => page.once('connect', () => resolve()));
      // Set up before the flood, since the server may cut the socket while the loop is still
      // sending.
      const cut = new Promise((resolve) => page.once('disconnect', resolve));
      const replies: string[] = [];
      for (let i = 0; i < 6; i += 1) {
        // After the cut no acknowledgement comes; catching the timeout lets the loop finish and
        // records the send as unanswered.
        const reply = await page.timeout(5000).emitWithAck('message:send', { id: `flood-${i}`, recipientId: alice, content: 'hi' }).catch(() => ({ error: 'no reply' }));
        replies.push((reply as { error?: string }).error ?? 'ok');
      }
      const refusal = 'A call link speaks for its own call only';
      const spent = 'Too many requests, slow down';
      // Sends 1 to 3 use up the burst and get the call link refusal, so refused events cost budget
      // too. Sends 4 and 5 find it spent and are the two refusals allowed before the cut. The
      // sixth reply is not compared, as the socket may be gone by then.
      expect(replies.slice(0, 5)).toEqual([refusal, refusal, refusal, spent, spent]);
      // This is socket.io's reason for a disconnect made by the server, as opposed to a lost
      // connection.
      expect(await cut).toBe('io server disconnect');
      // These sockets are not in the open list, so the shared clean-up would not close them.
      for (const socket of [caller, callee]) socket.disconnect();
    } finally {
      await limited.close();
    }
  });
});

describe("the call page's socket past its call session's expiry", () => {
  it('is refused at its next event and cut', async () => {
    const call = await ring();
    const page = await connectPage(bob, await pageSession(call.callToken));
    const cut = new Promise<string>((resolve) => page.once('disconnect', resolve));
    // Moved only after the page has connected, so the session was valid at the handshake and its
    // expiry has to be noticed at the next event.
    clock += CALL_SESSION_TTL_MS + 1;
    try {
      expect(await page.timeout(5000).emitWithAck('call:answer', { callId: call.callId, answer: { type: 'answer', sdp: 'v=0' } })).toEqual({
        ok: false,
        error: 'Invalid or expired session',
      });
      expect(await cut).toBe('io server disconnect');
      // The late answer was refused before it could make the call active.
      expect((await backend.context.storage.getCall(call.callId))?.status).not.toBe('active');
    } finally {
      clock -= CALL_SESSION_TTL_MS + 1;
    }
  });
});

describe('one use of a call link', () => {
  it('trades the token for a call session once; the same link is refused while the call still rings', async () => {
    const call = await ring();
    const first = await pageSession(call.callToken);
    const again = await rest('POST', '/api/calls/verify-token', { body: { token: call.callToken } });
    expect(again).toMatchObject({ status: 401, body: { success: false, error: 'Invalid or expired call token' } });
    expect(again.body.sessionToken).toBeUndefined();
    // Shows that the refusal comes from the spent token and not from the call's state.
    expect((await backend.context.storage.getCall(call.callId))?.status).toBe('ringing');
    // The first trade still holds.
    expect((await rest('GET', `/api/calls/${call.callId}/status`, { bearer: first })).body).toMatchObject({ active: true });
  });
});

describe('a call page after its call ended', () => {
  // Each row is a label, the action that ends the ringing call and the status expected in storage.
  // Closing the caller's page sends no call event at all, yet the call must end as missed.
  const endings: [string, (call: Awaited<ReturnType<typeof ring>>) => Promise<unknown>, string][] = [
    ['the caller hangs up', (call) => call.aliceSocket.emitWithAck('call:end', { callId: call.callId }), 'ended'],
    ["the caller's page closes", async (call) => call.aliceSocket.disconnect(), 'missed'],
    ['the callee declines elsewhere', (call) => call.bobSocket.emitWithAck('call:decline', { callId: call.callId }), 'declined'],
  ];

  it.each(endings)('%s: the page hears the end, its status path says so, and its socket is let go', async (_label, end, stored) => {
    const call = await ring();
    const sessionToken = await pageSession(call.callToken);
    const page = await connectPage(bob, sessionToken);
    // Both listeners are set before the call ends, because the event and the disconnect can follow
    // each other closely.
    const ended = nextEvent(page, 'call:ended');
    const released = new Promise<void>((resolve) => page.once('disconnect', () => resolve()));
    await end(call);
    // Matched loosely, since the endings differ in the reason they send.
    expect(await ended).toMatchObject({ callId: call.callId });
    await released;
    // The session can open no new socket by now, but it still reads the final status, so a page
    // that missed the event can learn of the end.
    expect((await rest('GET', `/api/calls/${call.callId}/status`, { bearer: sessionToken })).body).toEqual({ success: true, callId: call.callId, status: stored, active: false });
    // The offer is given out only while the call rings, so the same session gets nothing here.
    expect((await rest('GET', `/api/calls/${call.callId}/offer`, { bearer: sessionToken })).status).toBe(404);
  });
});

describe('TURN credentials', () => {
  let turnBackend: TestBackend;

  beforeAll(async () => {
    // The call routes read the TURN settings once, when they are registered, so the variables are
    // needed only while this backend starts.
    process.env.TURN_SECRET = 'shared-test-secret';
    process.env.TURN_URLS = 'turn:127.0.0.1:3478';
    try {
      turnBackend = await startTestBackend({ now: () => clock, limits: { turnCredentialsPerMinute: 8 } });
    } finally {
      // Removed even if the start fails, so that no backend started later picks them up.
      delete process.env.TURN_SECRET;
      delete process.env.TURN_URLS;
    }
  });

  afterAll(async () => {
    await turnBackend.close();
  });

  // Takes the server as an argument, so the same request can be made with and without TURN
  // configured.
  const credentials = (server: TestBackend, bearer?: string) =>
    fetch(`${server.url}/api/calls/turn-credentials`, { headers: bearer ? { Authorization: `Bearer ${bearer}` } : {} }).then(async (reply) => ({ status: reply.status, body: (await reply.json()) as any }));

  it('issues servers to signed-in users only, in their own name, signed with the shared secret', async () => {
    const call = await ring();
    const callSession = await pageSession(call.callToken);
    for (const [label, bearer] of [['nobody', undefined], ['a made-up token', 'x'.repeat(43)], ['a call link', call.callToken], ["a call page's session", callSession]] as const) {
      const reply = await credentials(turnBackend, bearer);
      expect({ label, status: reply.status, servers: reply.body.iceServers }).toEqual({ label, status: 401, servers: undefined });
    }

    const reply = await credentials(turnBackend, await turnBackend.createTestSession(carol));
    expect(reply.status).toBe(200);
    const [server] = reply.body.iceServers;
    // The username is the expiry in whole seconds, one hour ahead, then the user's address. With
    // the clock at 1700000000123 it would begin with 1700003600. The clock stands still, so an
    // exact comparison works.
    expect(server).toMatchObject({ urls: ['turn:127.0.0.1:3478'], username: `${Math.floor(clock / 1000) + 3600}:${carol}` });
    // The credential is the base64 HMAC-SHA1 of the username, so a TURN server holding the same
    // secret can check it, expiry included, without asking the backend.
    expect(server.credential).toBe(createHmac('sha1', 'shared-test-secret').update(server.username).digest('base64'));
    expect(JSON.stringify(reply.body)).not.toContain('shared-test-secret');
  });

  it("holds each user to a budget of requests, without touching another user's", async () => {
    const flooder = await turnBackend.createTestSession(bob);
    const statuses: number[] = [];
    for (let i = 0; i < 10; i += 1) statuses.push((await credentials(turnBackend, flooder)).status);
    // The budget is eight a minute for this backend, so of ten requests the last two are refused.
    expect(statuses).toEqual([200, 200, 200, 200, 200, 200, 200, 200, 429, 429]);
    // The budget is keyed by wallet address, so bob's flood leaves carol's untouched.
    expect((await credentials(turnBackend, await turnBackend.createTestSession(carol))).status).toBe(200);
  });

  it('issues none where no TURN secret is set', async () => {
    // Carol's sign-in is valid on this backend and the session is checked first, so the 404 means
    // that TURN is not configured.
    const reply = await credentials(backend, sessions[carol]);
    expect(reply.status).toBe(404);
    expect(reply.body.iceServers).toBeUndefined();
  });
});
