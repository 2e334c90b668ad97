// The socket client against the real backend, with two signed-in users.
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { DeliveredMessage, ServerEvent } from '../../protocol/events.ts';
import { Server, type Socket as ServerSocket } from 'socket.io';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { userRoom } from '../../backend/ids.ts';
import { startTestBackend, type TestBackend } from '../../backend/test-helpers.ts';
import { demoAccounts } from '../../devnet/accounts.ts';
import { getConversationId, generateId } from '../../src/services/format.pure.ts';
import {
  SocketService,
  type CallEvent,
  type LogPort,
  type SocketServiceOptions,
  type StatusEvent,
  type TimerHandle,
  type TimerPort,
} from '../../src/services/socket.ts';
import type { Message } from '../../src/services/types.ts';
import { createServerSignalling } from '../../src/calls/serverSignalling.ts';

/** A client's call events go out through the call signalling only, over its socket service. */
const callsOf = (client: { service: SocketService }) => createServerSignalling(client.service);

/**
 * These keep the spelling the demo accounts use. Values compared with server payloads are
 * lower-cased first, because the expectations below rely on the backend reporting addresses in
 * lower case.
 */
const ALICE = demoAccounts.alice.address;
const BOB = demoAccounts.bob.address;
const CAROL = demoAccounts.carol.address;

/**
 * Tests use log lines as synchronisation points: the service writes through log, warn or error,
 * all three land in one ordered list, and until() turns a given line into a promise.
 */
class RecordingLog implements LogPort {
  lines: string[] = [];
  private waiters: { match: (line: string) => boolean; resolve: () => void }[] = [];
  /**
   * An arrow function held in a field keeps `this` bound, so the same function can serve as log,
   * warn and error. Arguments that are not strings are turned into JSON and joined with spaces,
   * which lets tests match on the leading text alone.
   */
  private record = (...args: unknown[]) => {
    const line = args.map((arg) => (typeof arg === 'string' ? arg : JSON.stringify(arg))).join(' ');
    // The line must be stored before the waiters are checked, because they count over the stored
    // lines and would otherwise miss the one that completes their count.
    this.lines.push(line);
    // Waiters whose count is reached are resolved and dropped in the same pass; the others stay
    // for later lines.
    this.waiters = this.waiters.filter((waiter) => {
      if (!waiter.match(line)) return true;
      waiter.resolve();
      return false;
    });
  };
  /**
   * Field initialisers run in order, so these three must stay below `record`; above it they would
   * be set to undefined.
   */
  log = this.record;
  warn = this.record;
  error = this.record;

  /** Resolves once `count` lines containing `text` have been logged. */
  until(text: string, count = 1): Promise<void> {
    // The count covers the whole log, not just lines written from now on. After a first connection
    // has logged its line, until(text, 2) waits for one more, while until(text) resolves at once.
    const seen = () => this.lines.filter((line) => line.includes(text)).length;
    if (seen() >= count) return Promise.resolve();
    return new Promise((resolve) => {
      // The waiter ignores the line it is handed and recounts, so one rule serves both the early
      // return above and the later checks.
      this.waiters.push({ match: () => seen() >= count, resolve });
    });
  }
}

/** Real timers that can tell when every one-shot timer has fired or been cleared. */
class TrackedTimers implements TimerPort {
  /**
   * Holds one-shot timers only: a handle enters in setTimeout and leaves when it fires or is
   * cleared.
   */
  private pending = new Set<TimerHandle>();
  private idleWaiters: (() => void)[] = [];

  setTimeout(callback: () => void, ms: number): TimerHandle {
    const handle = globalThis.setTimeout(() => {
      // Settling comes before the callback, so a callback that throws still leaves the set
      // correct. If this was the last timer, idle() resolves even when the callback starts a new
      // one, though code awaiting it continues only after the callback has returned.
      this.settle(handle);
      callback();
    }, ms);
    this.pending.add(handle);
    return handle;
  }
  clearTimeout(handle: TimerHandle): void {
    globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>);
    this.settle(handle);
  }
  /**
   * Intervals are passed through without tracking, since a repeating timer never finishes by
   * itself and would keep idle() pending until it was cleared.
   */
  setInterval(callback: () => void, ms: number): TimerHandle {
    return globalThis.setInterval(callback, ms);
  }
  clearInterval(handle: TimerHandle): void {
    globalThis.clearInterval(handle as ReturnType<typeof setInterval>);
  }
  /**
   * Resolves at once when nothing is pending, so it says nothing about timers that are started
   * later.
   */
  idle(): Promise<void> {
    if (this.pending.size === 0) return Promise.resolve();
    return new Promise((resolve) => this.idleWaiters.push(resolve));
  }
  private settle(handle: TimerHandle): void {
    // Deleting a handle that has already fired or was never tracked does nothing, so clearing a
    // timer twice is harmless here.
    this.pending.delete(handle);
    if (this.pending.size > 0) return;
    // splice(0) empties the list while handing out its entries, so each waiter is resolved once
    // and a later idle() starts with a fresh list.
    for (const resolve of this.idleWaiters.splice(0)) resolve();
  }
}

/**
 * Assigned in the file-wide beforeAll, so helpers that read it may run only inside hooks and
 * tests, not while the suites are being declared.
 */
let backend: TestBackend;
/**
 * Services made by client(), and by the tests that build their own, are recorded here so that
 * disconnectAll can close them even when a test fails halfway.
 */
const services: SocketService[] = [];

interface Client {
  service: SocketService;
  log: RecordingLog;
  timers: TrackedTimers;
}

/**
 * Builds a service without connecting it, so a test can add listeners first. The options are
 * spread last and can therefore replace the defaults, including the url and the token source.
 */
function client(token: string | null, options: SocketServiceOptions = {}): Client {
  const log = new RecordingLog();
  const timers = new TrackedTimers();
  const service = new SocketService({
    url: backend.url,
    logger: log,
    timers,
    getSessionToken: () => token,
    ...options,
  });
  services.push(service);
  return { service, log, timers };
}

/** The next occurrence of an event on the service's current connection. */
function next<T = unknown>(service: SocketService, event: string, match: (payload: T) => boolean = () => true): Promise<T> {
  // The listener is added as soon as next() is called. Tests therefore create the promise before
  // the action that causes the event and await it afterwards; the other order could miss the
  // event.
  return new Promise((resolve) => {
    const off = service.on(event as ServerEvent, (payload: unknown) => {
      // A payload that does not match leaves the listener in place, so unrelated events of the
      // same name are skipped rather than ending the wait.
      if (!match(payload as T)) return;
      off();
      resolve(payload as T);
    });
  });
}

/**
 * Settles on whichever comes first, a connection or a connection error, and removes both listeners
 * either way. Because the first error rejects, it does not suit waiting through failed retries;
 * the reconnection tests wait for log lines instead.
 */
function connected(service: SocketService): Promise<void> {
  if (service.isConnected()) return Promise.resolve();
  return new Promise((resolve, reject) => {
    const offConnect = service.on('connect', () => {
      offConnect();
      offError();
      resolve();
    });
    const offError = service.on('connect_error', (error: Error) => {
      offConnect();
      offError();
      reject(error);
    });
  });
}

/** Connects with a fresh session; `addressOnly` connects as auto-login does, without key or name. */
async function signedIn(address: string, options: SocketServiceOptions = {}, addressOnly = false): Promise<Client> {
  // The token is created before the client exists, because client() captures it in a closure and
  // returns the same token for each later reconnect.
  const user = client(await backend.createTestSession(address), options);
  if (addressOnly) user.service.connect(address);
  else user.service.connect(address, 'pub-key', '@user');
  await connected(user.service);
  return user;
}

/**
 * Follows the same pattern as next(), but through onMessage, so it sees what the service hands to
 * its message handlers. It must be called before the message is sent.
 */
function waitForMessage(service: SocketService, match: (message: DeliveredMessage) => boolean): Promise<DeliveredMessage> {
  return new Promise((resolve) => {
    const off = service.onMessage((message) => {
      if (!match(message)) return;
      off();
      resolve(message);
    });
  });
}

/**
 * Call events of different kinds arrive through one handler, so callers match on the call id and,
 * where the kind matters, on a distinguishing field such as 'offer' or 'answer'.
 */
function waitForCall(service: SocketService, match: (event: CallEvent) => boolean): Promise<CallEvent> {
  return new Promise((resolve) => {
    const off = service.onCall((event) => {
      if (!match(event)) return;
      off();
      resolve(event);
    });
  });
}

/**
 * Each message gets its own id, which the tests use to pick it out from other traffic. Sender and
 * recipient are lower-cased, while the conversation id is derived from the addresses as given.
 */
function directMessage(from: string, to: string, content: string): Message & { recipientId: string; type: 'text' } {
  return {
    id: generateId(),
    conversationId: getConversationId(from, to),
    senderId: from.toLowerCase(),
    recipientId: to.toLowerCase(),
    content,
    timestamp: Date.now(),
    type: 'text',
    delivered: false,
    read: false,
  };
}

/**
 * Counts the sockets in the user's room, so two open connections for one address give 2 and a user
 * who is offline gives 0.
 */
async function serverSocketsOf(address: string): Promise<number> {
  return (await backend.context.io.in(userRoom(address)).fetchSockets()).length;
}

/** Records the events the server receives from each address. */
function serverInbox(): { of(address: string, event: string): unknown[]; stop(): void } {
  const received: { address: string; event: string; payload: unknown }[] = [];
  const watch = (socket: ServerSocket) => {
    // Only the first argument of each event is kept as the payload; further arguments, such as an
    // acknowledgement callback, are not recorded.
    socket.onAny((event: string, payload: unknown) => {
      received.push({ address: socket.data.address as string, event, payload });
    });
  };
  // Sockets that are already open are watched here and later ones through the connection event
  // below. Both are needed to follow a user across a reconnect, which brings a new server socket.
  for (const socket of backend.context.io.sockets.sockets.values()) watch(socket);
  backend.context.io.on('connection', watch);
  return {
    of: (address, event) =>
      received.filter((r) => r.address === address.toLowerCase() && r.event === event).map((r) => r.payload),
    // This ends the watching of new connections only. What has been recorded stays readable
    // through of().
    stop: () => void backend.context.io.off('connection', watch),
  };
}

beforeAll(async () => {
  backend = await startTestBackend({ nameHolders: [ALICE, BOB, CAROL] });
});

/**
 * Emptying the list as it is walked means a service is disconnected once here, and the next test
 * starts with an empty list.
 */
function disconnectAll(): void {
  for (const service of services.splice(0)) service.disconnect();
}

afterAll(async () => {
  // The optional call covers a failed start, where beforeAll throws before `backend` is assigned.
  await backend?.close();
});

describe('handshake', () => {
  afterEach(disconnectAll);

  it('carries the session token; without one the backend refuses the connection', async () => {
    // A null token makes the handshake fail, which connected() turns into a rejection carrying the
    // backend's message.
    const anonymous = client(null);
    anonymous.service.connect(ALICE, 'pub-key');
    await expect(connected(anonymous.service)).rejects.toThrow('Session token required');
    expect(anonymous.service.isConnected()).toBe(false);

    const user = await signedIn(ALICE);
    expect(user.service.isConnected()).toBe(true);
    expect(user.service.getSocketId()).toEqual(expect.any(String));
    // Other tests wait for this exact line to detect a connection, so changing its wording breaks
    // them too.
    expect(user.log.lines).toContain('✅ Connected to messaging server');
  });
});

describe('relays between two signed-in users', () => {
  let alice: Client;
  let bob: Client;

  beforeAll(async () => {
    alice = await signedIn(ALICE);
    bob = await signedIn(BOB);
  });

  // Cleanup runs after the whole suite rather than after each test, because its tests share the
  // two connections opened in beforeAll.
  afterAll(disconnectAll);

  it('message:send reaches the recipient as "message" with the real sender, then receipts and reactions come back', async () => {
    // The message claims carol as its sender although alice's session sends it. The expectation
    // below shows that the backend puts the session's address in place of the claimed one.
    const sent = { ...directMessage(ALICE, BOB, 'hello bob'), senderId: CAROL.toLowerCase() };
    const arrived = waitForMessage(bob.service, (m) => m.id === sent.id);
    alice.service.sendMessage(sent);
    expect(await arrived).toMatchObject({
      id: sent.id,
      conversationId: sent.conversationId,
      senderId: ALICE.toLowerCase(),
      content: 'hello bob',
    });

    const delivered = next<{ messageId: string }>(alice.service, 'message:delivered');
    bob.service.markDelivered(sent.id);
    expect(await delivered).toMatchObject({ messageId: sent.id });

    const read = next<{ messageId: string; readBy: string[] }>(alice.service, 'message:read');
    bob.service.markRead(sent.id);
    expect(await read).toMatchObject({ messageId: sent.id, readBy: [BOB.toLowerCase()] });

    const reaction = next<{ messageId: string; emoji: string; userId: string }>(alice.service, 'message:reaction');
    // The reaction also names carol as its user, and again the event that comes back must carry
    // the address of the session that sent it, bob's.
    bob.service.emit('message:reaction', {
      messageId: sent.id,
      emoji: '👍',
      conversationId: sent.conversationId,
      userId: CAROL.toLowerCase(),
    });
    expect(await reaction).toMatchObject({ messageId: sent.id, emoji: '👍', userId: BOB.toLowerCase() });
  });

  it('user:status reaches the conversation partner with address, status and lastSeen', async () => {
    const status = new Promise<StatusEvent>((resolve) => {
      const off = bob.service.onStatus((event) => {
        // Other status changes can arrive on the same handler, so anything but 'away' is skipped
        // and the listener stays.
        if (event.status !== 'away') return;
        off();
        resolve(event);
      });
    });
    alice.service.updateStatus('away');
    expect(await status).toMatchObject({ address: ALICE.toLowerCase(), status: 'away', lastSeen: expect.any(Number) });
  });

  it('ping gets pong', async () => {
    const pong = next(alice.service, 'pong');
    alice.service.emit('ping');
    await expect(pong).resolves.toBeDefined();
  });

  it('carries a call from initiate to end between the two parties', async () => {
    // The time keeps the id distinct from calls in other tests, so the matchers below react to
    // this call alone.
    const callId = `${ALICE.toLowerCase()}-${BOB.toLowerCase()}-${Date.now()}`;
    const offer = { type: 'offer', sdp: 'v=0 offer' };

    const incoming = waitForCall(bob.service, (e) => e.callId === callId && 'offer' in e);
    const initiated = alice.log.until('📞 Call initiated:');
    // For a recipient who is connected the reply carries graceMs; the next test shows the other
    // outcome, where it is { delivered: false }.
    expect(await callsOf(alice).placeDirect({ callId, recipient: BOB, callType: 'video', offer })).toEqual({ graceMs: 20_000 });
    expect(await incoming).toMatchObject({ callId, callerId: ALICE.toLowerCase(), callType: 'video', offer });
    await initiated;

    const answer = { type: 'answer', sdp: 'v=0 answer' };
    const answered = waitForCall(alice.service, (e) => e.callId === callId && 'answer' in e);
    await callsOf(bob).answer({ callId, answer });
    // toEqual instead of toMatchObject: the event may hold nothing defined beyond the call id and
    // the answer.
    expect(await answered).toEqual({ callId, answer });

    const fromBob = { type: 'candidate', candidate: { candidate: 'candidate:bob', sdpMid: '0' } };
    const toAlice = waitForCall(alice.service, (e) => e.callId === callId && 'candidate' in e);
    callsOf(bob).candidate({ callId, to: ALICE, candidate: fromBob, group: false });
    expect(await toAlice).toEqual({ callId, candidate: fromBob });

    const fromAlice = { type: 'candidate', candidate: { candidate: 'candidate:alice', sdpMid: '0' } };
    const toBob = waitForCall(bob.service, (e) => e.callId === callId && 'candidate' in e);
    callsOf(alice).candidate({ callId, to: BOB, candidate: fromAlice, group: false });
    expect(await toBob).toEqual({ callId, candidate: fromAlice });

    const ended = waitForCall(bob.service, (e) => e.callId === callId && e.type === 'ended');
    callsOf(alice).end({ callId, role: 'direct' });
    expect(await ended).toMatchObject({ type: 'ended', callId });
  });

  it('a call to a user who is not connected comes back as "unavailable"', async () => {
    const callId = `${ALICE.toLowerCase()}-${CAROL.toLowerCase()}-${Date.now()}`;
    // The matcher accepts any event for this call, so the first one to arrive must already be the
    // 'unavailable' one.
    const unavailable = waitForCall(alice.service, (e) => e.callId === callId);
    // Carol has no connection in this suite. The caller learns of it twice, through the reply to
    // the request and through a call event.
    expect(await callsOf(alice).placeDirect({ callId, recipient: CAROL, callType: 'audio', offer: { type: 'offer', sdp: 'v=0 x' } })).toEqual({ delivered: false });
    expect(await unavailable).toMatchObject({ type: 'unavailable', callId });
  });

  it('a missed-call report sent while connected becomes a system message for both parties', async () => {
    const callId = `${ALICE.toLowerCase()}-${BOB.toLowerCase()}-${Date.now()}-m`;
    const incoming = waitForCall(bob.service, (e) => e.callId === callId);
    await callsOf(alice).placeDirect({ callId, recipient: BOB, callType: 'audio', offer: { type: 'offer', sdp: 'v=0 x' } });
    // The report is sent only after the call has reached bob, so it refers to a call the backend
    // has already relayed.
    await incoming;

    // The notice is a message with an id the test does not know, so it is recognised by the call
    // id in its metadata.
    const isNotice = (m: DeliveredMessage) => m.type === 'system' && m.metadata?.callId === callId;
    const atBob = waitForMessage(bob.service, isNotice);
    const atAlice = waitForMessage(alice.service, isNotice);
    callsOf(alice).missed({ callId, callerId: ALICE.toLowerCase(), recipientId: BOB.toLowerCase(), callType: 'audio', reason: 'timeout' });
    expect(await atBob).toMatchObject({ systemMessageType: 'missed_call', callType: 'audio' });
    await atAlice;
    expect(bob.log.lines.some((line) => line.startsWith('📋 System message received:'))).toBe(true);
  });
});

describe('reconnection', () => {
  afterEach(disconnectAll);

  it('comes back by the manual reconnect after the server disconnects it, and carries messages again', async () => {
    const alice = await signedIn(ALICE);
    const bob = await signedIn(BOB);
    const dropped = next<string>(alice.service, 'disconnect');
    // The count is 2 because signedIn() has already logged the first connection; a count of 1
    // would resolve at once.
    const back = alice.log.until('✅ Connected to messaging server', 2);

    // After a disconnect started by the server, the Socket.IO client does not reconnect by itself.
    // The service has to start the new connection, which is what this test exercises.
    backend.context.io.in(userRoom(ALICE)).disconnectSockets(true);

    expect(await dropped).toBe('io server disconnect');
    await back;
    expect(alice.log.lines).toContain('🔄 Reconnect attempt 1');
    // The attempt counter is back at 0 after a success, so a later drop starts counting from 1
    // again.
    expect(alice.service.reconnectAttempts).toBe(0);
    expect(alice.service.isConnected()).toBe(true);

    const sent = directMessage(BOB, ALICE, 'after reconnect');
    const arrived = waitForMessage(alice.service, (m) => m.id === sent.id);
    bob.service.sendMessage(sent);
    expect(await arrived).toMatchObject({ content: 'after reconnect', senderId: BOB.toLowerCase() });
  });

  it('keepalive pings on a short interval and the backend answers each with pong', async () => {
    const alice = await signedIn(ALICE, { keepaliveIntervalMs: 25 });
    // Created after sign-in, so alice's socket is picked up by the loop over existing sockets
    // rather than by the connection event.
    const inbox = serverInbox();
    let pongs = 0;
    await new Promise<void>((resolve) => {
      alice.service.on('pong', () => {
        pongs += 1;
        if (pongs === 3) resolve();
      });
    });
    inbox.stop();
    // More pings can arrive before the inbox stops, so three pongs prove a lower bound and not an
    // exact number.
    expect(inbox.of(ALICE, 'ping').length).toBeGreaterThanOrEqual(3);
  });

  it('brings back an address-only connection (a page restored from the stored session) too', async () => {
    const restored = await signedIn(ALICE, { reconnectDelayMs: 50 }, true);
    const dropped = next<string>(restored.service, 'disconnect');
    const back = restored.log.until('✅ Connected to messaging server', 2);
    backend.context.io.in(userRoom(ALICE)).disconnectSockets(true);
    expect(await dropped).toBe('io server disconnect');
    await back;
    expect(restored.service.connectionState).toBe('connected');
    // Exactly one socket means the dropped one has left the room and the reconnect opened no
    // second one.
    expect(await serverSocketsOf(ALICE)).toBe(1);
  });

  it('a missed-call report made while disconnected goes out exactly once when the connection is back', async () => {
    // The delay of 200 ms leaves a gap in which alice is still offline when the missed call is
    // reported below.
    const alice = await signedIn(ALICE, { reconnectDelayMs: 200 });
    const bob = await signedIn(BOB);
    const callId = `${ALICE.toLowerCase()}-${BOB.toLowerCase()}-${Date.now()}-q`;
    const incoming = waitForCall(bob.service, (e) => e.callId === callId);
    await callsOf(alice).placeDirect({ callId, recipient: BOB, callType: 'video', offer: { type: 'offer', sdp: 'v=0 x' } });
    await incoming;

    // Set up before the drop so that it covers both alice's old socket and the one the reconnect
    // creates.
    const inbox = serverInbox();
    const dropped = next<string>(alice.service, 'disconnect');
    backend.context.io.in(userRoom(ALICE)).disconnectSockets(true);
    await dropped;

    const notice = waitForMessage(bob.service, (m) => m.type === 'system' && m.metadata?.callId === callId);
    callsOf(alice).missed({ callId, callerId: ALICE.toLowerCase(), recipientId: BOB.toLowerCase(), callType: 'video', reason: 'timeout' });
    expect(inbox.of(ALICE, 'call:missed')).toEqual([]);
    expect(await notice).toMatchObject({ systemMessageType: 'missed_call' });

    // Once the reconnect has settled, a marker on the same connection arrives after anything else
    // alice could have sent.
    await alice.timers.idle();
    const marker = directMessage(ALICE, BOB, 'marker');
    const markerArrived = waitForMessage(bob.service, (m) => m.id === marker.id);
    alice.service.sendMessage(marker);
    await markerArrived;
    inbox.stop();

    // Comparing the whole list checks the number as well as the content: a report sent again after
    // the reconnect would add a second entry and fail here.
    expect(inbox.of(ALICE, 'call:missed')).toEqual([
      { callId, callerId: ALICE.toLowerCase(), recipientId: BOB.toLowerCase(), callType: 'video', reason: 'timeout' },
    ]);
  });
});

describe('a backend that stops and starts again as a new process', () => {
  it('is reconnected to on the same port, runs the catch-up hook, and carries acknowledged sends again', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tamsel-restart-'));
    // Both backends open this file, so the sessions created on the first are still accepted by the
    // second and the clients can reconnect with the same tokens.
    const db = join(dir, 'restart.db');
    // Set to null once closed, so the finally block closes only a backend that is still running.
    // `second` follows the same rule from the other side, staying null until it has started.
    let first: TestBackend | null = await startTestBackend({ nameHolders: [ALICE, BOB], db });
    // The clients keep the url they were built with, so the second backend must listen on this
    // same port to be found.
    const port = first.port;
    const aliceToken = await first.createTestSession(ALICE);
    const bobToken = await first.createTestSession(BOB);
    const make = (token: string) => {
      const log = new RecordingLog();
      const service = new SocketService({ url: first!.url, logger: log, getSessionToken: () => token, reconnectDelayMs: 100 });
      services.push(service);
      return { service, log };
    };
    const alice = make(aliceToken);
    const bob = make(bobToken);
    const states: string[] = [];
    // Registered before connect(), otherwise the first 'connecting' would be missing from the list
    // compared below.
    alice.service.onConnectionState((state) => states.push(state));
    // Added before there is any connection: it must hear the events of every later one.
    const readsHeard: string[] = [];
    alice.service.on('message:read', ({ messageId }) => readsHeard.push(messageId));
    let catchUps = 0;
    alice.service.onReconnect(() => {
      catchUps += 1;
    });
    alice.service.connect(ALICE);
    bob.service.connect(BOB, 'pub-key');
    await Promise.all([connected(alice.service), connected(bob.service)]);
    let second: TestBackend | null = null;
    try {
      await first.close();
      first = null;
      await alice.log.until('❌ Disconnected from messaging server');
      // Down for a few of the transport's retries before a new process takes the same port and file.
      await new Promise((resolve) => setTimeout(resolve, 2500));
      second = await startTestBackend({ nameHolders: [ALICE, BOB], db, port });
      await Promise.all([alice.log.until('✅ Connected to messaging server', 2), bob.log.until('✅ Connected to messaging server', 2)]);
      // The exact list shows that failed retries during the downtime add no states of their own.
      // The catch-up count of 1 shows that the hook runs for the reconnect and not for the first
      // connection.
      expect(states).toEqual(['connecting', 'connected', 'reconnecting', 'connected']);
      expect(catchUps).toBe(1);

      const sent = directMessage(BOB, ALICE, 'after the restart');
      const arrived = waitForMessage(alice.service, (m) => m.id === sent.id);
      expect(await bob.service.request('message:send', { ...sent })).toMatchObject({ ok: true, messageId: sent.id });
      expect(await arrived).toMatchObject({ content: 'after the restart' });
      // Bob reads a text of alice's after the restart: the listener alice added before the first
      // connection hears it on the connection that replaced that one.
      const mine = directMessage(ALICE, BOB, 'read me');
      expect(await alice.service.request('message:send', { ...mine })).toMatchObject({ ok: true });
      expect(await bob.service.request('message:read', { messageId: mine.id })).toMatchObject({ ok: true });
      // The acknowledgement goes to bob and the read event to alice over separate connections,
      // with no order between them, so the list is polled instead of checked at once.
      await expect.poll(() => readsHeard).toContain(mine.id);
    } finally {
      // The clients go first so that they do not start reconnecting while the backends close; the
      // directory is removed last, once no backend has the database open.
      alice.service.disconnect();
      bob.service.disconnect();
      await first?.close();
      await second?.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('a server that speaks long polling only', () => {
  it('is reached by falling back from websocket to polling, and answers acknowledged requests', async () => {
    const http = createServer();
    // With polling as the only transport, the websocket attempt cannot succeed and the client has
    // to move on to the next one.
    const server = new Server(http, { transports: ['polling'], cors: { origin: '*' } });
    server.on('connection', (socket) => {
      // The reply names the transport the server sees at that moment, so the assertion below
      // proves which one carried the request.
      socket.on('user:status', (_payload: unknown, ack: (reply: unknown) => void) => ack({ ok: true, via: socket.conn.transport.name }));
    });
    // Port 0 lets the system choose a free port, which is read back from the server once it is
    // listening.
    await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
    const { port } = http.address() as AddressInfo;
    const log = new RecordingLog();
    const service = new SocketService({ url: `http://127.0.0.1:${port}`, logger: log, getSessionToken: () => 'token' });
    services.push(service);
    try {
      service.connect(ALICE, 'pub-key');
      await log.until('✅ Connected to messaging server');
      expect(await service.request('user:status', { status: 'online' })).toEqual({ ok: true, via: 'polling' });
    } finally {
      service.disconnect();
      // Closing the Socket.IO server also closes the HTTP server it is attached to, so the latter
      // needs no call of its own.
      await new Promise((resolve) => server.close(() => resolve(undefined)));
    }
  });
});

describe('connect called twice', () => {
  afterEach(disconnectAll);

  it('leaves one connection on the server, and a message reaches each handler once', async () => {
    const token = await backend.createTestSession(ALICE);
    const alice = client(token);
    const bob = await signedIn(BOB);
    const received: string[] = [];
    alice.service.onMessage((m) => received.push(`first:${m.content}`));
    alice.service.onMessage((m) => received.push(`second:${m.content}`));

    alice.service.connect(ALICE);
    await connected(alice.service);
    // The second call adds the key and name that the first left out, under the same address and
    // session token.
    alice.service.connect(ALICE, 'pub-key', '@alice');
    await connected(alice.service);

    // The server may take a moment to drop a replaced socket, so the count is retried until it
    // settles at 1.
    await vi.waitFor(async () => expect(await serverSocketsOf(ALICE)).toBe(1));
    const [server] = await backend.context.io.in(userRoom(ALICE)).fetchSockets();
    expect(server.id).toBe(alice.service.getSocketId());

    const sent = directMessage(BOB, ALICE, 'once');
    const arrived = waitForMessage(alice.service, (m) => m.id === sent.id);
    bob.service.sendMessage(sent);
    await arrived;
    // A second message as a barrier: anything duplicated would have come before it.
    const barrier = directMessage(BOB, ALICE, 'barrier');
    const barrierArrived = waitForMessage(alice.service, (m) => m.id === barrier.id);
    bob.service.sendMessage(barrier);
    await barrierArrived;
    // The exact list covers three things: each handler runs once per message, handlers run in the
    // order they were added, and the second connect() neither lost nor doubled them.
    expect(received).toEqual(['first:once', 'second:once', 'first:barrier', 'second:barrier']);
  });
});
