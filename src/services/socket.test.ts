/*
 * Drives the socket service through a whole session with no network and no real time. `setup`
 * injects a fake connection factory, a manual clock, a recording log and a fixed session token.
 * The tests then play the server by opening, dropping and delivering on the fake connection, and
 * read back what the service sent, logged or handed to its handlers. A fake exists only after
 * `service.connect`, and it counts as connected only after `open`, so the order connect, open, act
 * matters. Delayed behaviour such as back-off, keepalive and answer timeouts runs only inside
 * `clock.advance`.
 */
import { describe, expect, it } from 'vitest';
import {
  SocketService,
  type ConnectionOptions,
  type LogPort,
  type SocketConnection,
  type SocketListener,
  type TimerHandle,
  type TimerPort,
} from './socket';
import type { Message } from './types';
import { MALFORMED_ACK, REFUSED } from '../../protocol/events.ts';

/** An in-memory connection: the test plays the server and the transport. */
class FakeConnection implements SocketConnection {
  id?: string;
  connected = false;
  /**
   * True stands for a transport that still retries by itself. A test sets it to false before
   * delivering `connect_error`, because the service takes over retrying, or gives up on a refused
   * session, only then.
   */
  active = true;
  connectCalls = 0;
  /**
   * Recorded even while down, so an empty list proves that the service held an event back. For an
   * acknowledged request the last argument is the answer callback.
   */
  sent: { event: string; args: unknown[] }[] = [];
  private listeners = new Map<string, SocketListener[]>();

  constructor(
    readonly url: string,
    readonly options: ConnectionOptions,
  ) {}

  on(event: string, listener: SocketListener): this {
    // Builds a new array instead of pushing, so a listener added or removed during `deliver` does
    // not disturb the loop already running over the old one.
    this.listeners.set(event, [...(this.listeners.get(event) ?? []), listener]);
    return this;
  }

  off(event: string, listener: SocketListener): this {
    this.listeners.set(event, (this.listeners.get(event) ?? []).filter((l) => l !== listener));
    return this;
  }

  emit(event: string, ...args: unknown[]): this {
    this.sent.push({ event, args });
    return this;
  }

  connect(): this {
    // Only counts the request. No event follows, so the connection stays down until the test calls
    // `open`, and a retry does not set off another by itself.
    this.connectCalls += 1;
    return this;
  }

  disconnect(): this {
    // Raises the disconnect event synchronously, inside the service's own closing call. The
    // service must already have let go of this connection by then, or it would report a lost
    // connection.
    if (this.connected) this.drop('io client disconnect');
    this.closed = true;
    return this;
  }

  /**
   * Set by `disconnect` alone; `drop` leaves it false, which tells a close asked for by the
   * service from a lost connection.
   */
  closed = false;

  /**
   * Does not look at `connected`, so a test can play a refusal before any open, or a late event
   * from a connection already closed.
   */
  deliver(event: string, ...args: unknown[]): void {
    for (const listener of this.listeners.get(event) ?? []) listener(...args);
  }

  /**
   * State and id change before the event goes out, so a listener that asks the service for its
   * status during "connect" sees the new values.
   */
  open(id = 'sid-1'): void {
    this.connected = true;
    this.id = id;
    this.deliver('connect');
  }

  drop(reason: string): void {
    this.connected = false;
    this.id = undefined;
    this.deliver('disconnect', reason);
  }

  listenerCount(event: string): number {
    return this.listeners.get(event)?.length ?? 0;
  }

  events(name: string): unknown[][] {
    return this.sent.filter((s) => s.event === name).map((s) => s.args);
  }
}

/** A manual clock: timers fire only when the test advances time. */
class FakeClock implements TimerPort {
  now = 0;
  private nextId = 1;
  /**
   * `at` is the absolute due time on this clock; `every` is present only for intervals.
   */
  private timers = new Map<number, { at: number; every?: number; callback: () => void }>();

  setTimeout(callback: () => void, ms: number): TimerHandle {
    const id = this.nextId++;
    this.timers.set(id, { at: this.now + ms, callback });
    return id;
  }

  setInterval(callback: () => void, ms: number): TimerHandle {
    const id = this.nextId++;
    this.timers.set(id, { at: this.now + ms, every: ms, callback });
    return id;
  }

  clearTimeout(handle: TimerHandle): void {
    // The cast holds because handles given out by this clock are its own numeric ids. Clearing one
    // that has already fired does nothing.
    this.timers.delete(handle as number);
  }

  clearInterval(handle: TimerHandle): void {
    this.timers.delete(handle as number);
  }

  /**
   * Runs due timers one at a time in time order, moving `now` to each due time first. A timer set
   * by a callback therefore counts from that moment and can still fire within the same call. An
   * interval of 20000 started at 0 fires at 20000 and 40000 during `advance(40_000)`.
   */
  advance(ms: number): void {
    const end = this.now + ms;
    for (;;) {
      let next: [number, { at: number; every?: number; callback: () => void }] | undefined;
      // Searched again on each round because a callback may add or clear timers. The strict
      // comparison lets the timer added first win when two are due together.
      for (const entry of this.timers) if (!next || entry[1].at < next[1].at) next = entry;
      // A timer due exactly at the end still runs, which is what lets tests separate 999 ms from
      // 1000 ms.
      if (!next || next[1].at > end) break;
      const [id, timer] = next;
      this.now = timer.at;
      // Moved on or removed before the callback runs, so a callback that clears its own interval
      // really ends it. The next time is counted from the due time, not from the end of the
      // advance.
      if (timer.every) timer.at += timer.every;
      else this.timers.delete(id);
      timer.callback();
    }
    this.now = end;
  }

  get pending(): number {
    return this.timers.size;
  }
}

class RecordingLog implements LogPort {
  lines: string[] = [];
  /**
   * Arguments are joined as strings, so an object appears as "[object Object]". Tests can match a
   * label and simple values, but not the fields of a logged object.
   */
  log = (...args: unknown[]) => void this.lines.push(args.map(String).join(' '));
  warn = (...args: unknown[]) => void this.lines.push(args.map(String).join(' '));
  error = (...args: unknown[]) => void this.lines.push(args.map(String).join(' '));
}

/**
 * Pass null for "no token": leaving the argument out, or passing undefined, gives the default
 * 'tok'.
 */
function setup(token: string | null = 'tok') {
  const clock = new FakeClock();
  const log = new RecordingLog();
  const connections: FakeConnection[] = [];
  const service = new SocketService({
    // Runs once per `service.connect`, so the array holds the connections oldest first, and index
    // 0 stays reachable after a second connect has replaced it.
    io: (url, options) => {
      const connection = new FakeConnection(url, options);
      connections.push(connection);
      return connection;
    },
    timers: clock,
    logger: log,
    url: 'http://127.0.0.1:3001',
    getSessionToken: () => token,
  });
  // Looks up the newest connection at call time. It has nothing to return before the first
  // `connect`, and gives a different object after the next one.
  const last = () => connections[connections.length - 1];
  return { service, clock, log, connections, last };
}

const message: Message = {
  id: 'm1',
  conversationId: '0xa-0xb',
  senderId: '0xa',
  recipientId: '0xb',
  content: 'hello',
  timestamp: 1,
  type: 'text',
  delivered: false,
  read: false,
};

describe('connect', () => {
  it('opens one connection with the agreed options and handshake record', () => {
    const { service, last } = setup('session-1');
    service.connect('0xAbC', 'pub', '@alice');
    expect(last().url).toBe('http://127.0.0.1:3001');
    expect(last().options).toEqual({
      auth: { walletAddress: '0xAbC', publicKey: 'pub', username: '@alice', sessionToken: 'session-1' },
      transports: ['websocket', 'polling'],
      reconnection: true,
      reconnectionDelay: 1000,
      reconnectionDelayMax: 5000,
      reconnectionAttempts: Infinity,
      tryAllTransports: true,
      pingInterval: 25000,
      pingTimeout: 60000,
    });
    expect(service.userAddress).toBe('0xAbC');
  });

  it('leaves out the fields it was not given, and the token when there is none', () => {
    const { service, last } = setup(null);
    service.connect('0xAbC');
    expect(last().options.auth).toEqual({ walletAddress: '0xAbC' });
    // The two omitted values are kept differently: a missing public key becomes null, while a
    // missing username stays undefined.
    expect(service.publicKey).toBeNull();
    expect(service.username).toBeUndefined();
  });

  it('a second connect closes the first, so a message reaches each handler once', () => {
    const { service, connections } = setup();
    const received: string[] = [];
    // Handlers may be added before any connection exists, since they belong to the service. A new
    // `connect` keeps them; only `disconnect` empties the message set.
    service.onMessage((m) => received.push(`one:${m.id}`));
    service.onMessage((m) => received.push(`two:${m.id}`));
    service.connect('0xa', 'pub');
    connections[0].open();
    service.connect('0xa', 'pub');
    connections[1].open('sid-2');

    expect(connections).toHaveLength(2);
    expect(connections[0].closed).toBe(true);
    expect(service.getSocketId()).toBe('sid-2');
    connections[1].deliver('message', message);
    // The dispatcher bound to the first connection compares it with the service's current one and
    // returns, so the stale id never reaches a handler.
    connections[0].deliver('message', { ...message, id: 'stale' });
    expect(received).toEqual(['one:m1', 'two:m1']);
  });

  it('closing the earlier connection and disconnect start no reconnect', () => {
    const { service, clock, connections } = setup();
    service.connect('0xa', 'pub');
    connections[0].open();
    service.connect('0xa', 'pub');
    // This reason would normally schedule a reconnect. It does not here because the event comes
    // from a connection that is no longer current.
    connections[0].drop('transport close');
    clock.advance(1000);
    expect(connections[0].connectCalls).toBe(0);

    connections[1].open();
    service.disconnect();
    // Three keepalive intervals long, so a surviving interval would have shown itself as a connect
    // call. The zero pending count below also rules out a leftover back-off timer.
    clock.advance(60_000);
    expect(connections[1].connectCalls).toBe(0);
    expect(clock.pending).toBe(0);
  });
});

describe('send operations', () => {
  it.each([
    ['sendMessage', (s: SocketService) => s.sendMessage(message)],
  ] as const)('%s throws while not connected', (_name, send) => {
    const { service, last } = setup();
    expect(() => send(service)).toThrow('Not connected to messaging server');
    service.connect('0xa', 'pub');
    // A connection object now exists but has not opened. Having one is not enough to send; it must
    // also report itself connected.
    expect(() => send(service)).toThrow('Not connected to messaging server');
    expect(last().sent).toHaveLength(0);
  });

  it('sends each event with its payload when connected', () => {
    const { service, last } = setup();
    service.connect('0xa', 'pub');
    last().open();
    service.sendMessage(message);
    service.markDelivered('m1');
    service.markRead('m1');
    service.updateStatus('away');
    service.emit('group:update', { groupId: 'group_1' });

    expect(last().sent).toEqual([
      { event: 'message:send', args: [message] },
      { event: 'message:delivered', args: [{ messageId: 'm1' }] },
      { event: 'message:read', args: [{ messageId: 'm1' }] },
      { event: 'user:status', args: [{ status: 'away' }] },
      { event: 'group:update', args: [{ groupId: 'group_1' }] },
    ]);
  });

  it('drops the other events while disconnected and never sends them later', () => {
    const { service, clock, log, last } = setup();
    service.connect('0xa', 'pub');
    service.markRead('m1');
    service.markDelivered('m1');
    service.updateStatus('online');
    service.emit('group:update', { groupId: 'g' });
    last().open();
    clock.advance(30_000);
    // The keepalive started at `connect` fires once within these 30 seconds and finds the
    // connection open, so its ping is filtered out. Anything else in the list would be a dropped
    // event sent late.
    expect(last().sent.filter((s) => s.event !== 'ping')).toEqual([]);
    // Only the general `emit` warns about a dropped event; the delivered, read and status calls
    // drop theirs silently.
    expect(log.lines).toContain('Socket not connected, cannot emit: group:update');
  });
});

describe('manual reconnect', () => {
  it('after a server-side disconnect asks the connection to connect again 1000 ms later', () => {
    const { service, clock, log, last } = setup();
    service.connect('0xa', 'pub');
    last().open();
    last().drop('io server disconnect');
    // With no attempts made yet the pause is 1000 * 2 ** 0 = 1000 ms, so nothing may happen at
    // 999.
    clock.advance(999);
    expect(last().connectCalls).toBe(0);
    clock.advance(1);
    expect(last().connectCalls).toBe(1);
    expect(log.lines).toContain('🔄 Reconnect attempt 1');
  });

  // For these reasons the service schedules no retry of its own. The wait stays at 1000 ms because
  // the keepalive tick at 20000 would ask for a connection whatever the reason was.
  it.each(['ping timeout', 'io client disconnect'])('is not run for the reason %o', (reason) => {
    const { service, clock, last } = setup();
    service.connect('0xa', 'pub');
    last().open();
    last().drop(reason);
    clock.advance(1000);
    expect(last().connectCalls).toBe(0);
  });

  it.each([
    ['with a public key', 'pub'],
    ['with the address alone (a page restored from the stored session)', undefined],
  ])('never gives up on a connection opened %s, however long it stays down', (_name, publicKey) => {
    const { service, clock, log, last } = setup();
    service.connect('0xa', publicKey);
    last().open();
    last().drop('io server disconnect');
    // 600000 ms hold 30 keepalive ticks. The back-off adds a single attempt at 1000 ms, since only
    // a new disconnect or refusal would schedule another and the fake raises none.
    clock.advance(20_000 * 30);
    // One attempt from the disconnect, then one per keepalive tick: none is skipped for a limit.
    expect(last().connectCalls).toBe(31);
    expect(log.lines.some((line) => line.includes('Max reconnect'))).toBe(false);
    last().open();
    // Going back to zero also resets the back-off, so the next outage starts again with the
    // shortest pause.
    expect(service.reconnectAttempts).toBe(0);
  });

  it('retries a refused handshake with a growing pause, and stops once connected', () => {
    const { service, clock, last } = setup();
    service.connect('0xa', 'pub');
    const connection = last();
    connection.active = false;
    const attemptsAt: number[] = [];
    // Bound because it is called below without its object; unbound, the call counter could not be
    // updated.
    const originalConnect = connection.connect.bind(connection);
    connection.connect = () => {
      attemptsAt.push(clock.now);
      return originalConnect();
    };
    // This text is not one of the refusals that name the session, so the service treats it as
    // passing and tries again.
    connection.deliver('connect_error', { message: 'Internal server error' });
    clock.advance(1000);
    connection.deliver('connect_error', { message: 'Internal server error' });
    clock.advance(2000);
    connection.deliver('connect_error', { message: 'Internal server error' });
    clock.advance(4000);
    // The attempt count is 0, 1 and 2 when the refusals arrive, giving pauses of 1000, 2000 and
    // 4000 ms. Each starts when the previous attempt is refused: 0 + 1000, 1000 + 2000, 3000 +
    // 4000. All of this ends before the first keepalive tick at 20000.
    expect(attemptsAt).toEqual([1000, 3000, 7000]);
    connection.active = true;
    connection.open();
    // Takes the clock to 26999, past the keepalive tick at 20000. That tick finds the connection
    // open and pings instead of connecting.
    clock.advance(19_999);
    expect(attemptsAt).toHaveLength(3);
  });
});

describe('a refused session', () => {
  it.each(['Invalid or expired session', 'Session token required', 'Session does not match wallet address'])(
    'is not asked again: %s',
    (reason) => {
      const { service, clock, last } = setup();
      service.connect('0xa', 'pub');
      last().active = false;
      last().deliver('connect_error', { message: reason });
      // Neither the back-off nor the keepalive asks again with the refused session.
      clock.advance(200_000);
      // The wait covers ten keepalive ticks; each reaches the reconnect step and stops there
      // because the session is marked as refused.
      expect(last().connectCalls).toBe(0);
      // A new `connect` clears the refused mark, so an ordinary server-side drop is retried again.
      service.connect('0xa', 'pub');
      last().open();
      last().drop('io server disconnect');
      clock.advance(1000);
      expect(last().connectCalls).toBe(1);
    },
  );
});

describe('an ended session', () => {
  // The columns are the token in the handshake, the refusal text, whether the transport still
  // retries, and the tokens the watcher should hear. Changing any one of the first three
  // conditions is enough to silence the report.
  it.each<[string, string | null, string, boolean, string[]]>([
    ['a token refused as invalid or expired', 'tok', 'Invalid or expired session', false, ['tok']],
    ['a handshake without a token', null, 'Invalid or expired session', false, []],
    ['a refusal of another kind', 'tok', 'Session does not match wallet address', false, []],
    ['a refusal the transport still retries', 'tok', 'Invalid or expired session', true, []],
  ])('is reported for %s only', (_name, token, reason, stillActive, expected) => {
    const { service, last } = setup(token);
    const heard: string[] = [];
    service.onSessionEnded((refused) => heard.push(refused));
    service.connect('0xa', 'pub');
    last().open();
    // The drop makes the refusal arrive on a connection that once worked, as when a session ends
    // during use. The reconnect it schedules never runs, because the clock is not moved.
    last().drop('io server disconnect');
    last().active = stillActive;
    last().deliver('connect_error', { message: reason });
    expect(heard).toEqual(expected);
  });

  it('keeps its watchers across a disconnect, so the next sign-in is watched too', () => {
    const { service, last } = setup();
    const heard: string[] = [];
    const stop = service.onSessionEnded((refused) => heard.push(refused));
    service.connect('0xa', 'pub');
    service.disconnect();
    service.connect('0xa', 'pub');
    last().active = false;
    last().deliver('connect_error', { message: 'Invalid or expired session' });
    // The third refusal comes after this removal, so the single token expected below stands for
    // the second connect alone.
    stop();
    service.connect('0xa', 'pub');
    last().active = false;
    last().deliver('connect_error', { message: 'Invalid or expired session' });
    expect(heard).toEqual(['tok']);
  });
});

describe('connection state and catch-up', () => {
  // The columns are the expected states, the events to play, and how many catch-ups should run.
  // 'offline' is in no list because watchers hear changes only, not the starting state. A refusal
  // before the first open leaves the state at 'connecting', since nothing was connected yet to get
  // back to.
  it.each([
    ['connect, then the first connect', ['connecting', 'connected'], (c: FakeConnection) => c.open(), 0],
    [
      'a drop and a return',
      ['connecting', 'connected', 'reconnecting', 'connected'],
      (c: FakeConnection) => {
        c.open();
        c.drop('transport close');
        c.open();
      },
      1,
    ],
    [
      'a handshake refused before any connect',
      ['connecting'],
      (c: FakeConnection) => c.deliver('connect_error', { message: 'refused' }),
      0,
    ],
    [
      'two returns',
      ['connecting', 'connected', 'reconnecting', 'connected', 'reconnecting', 'connected'],
      (c: FakeConnection) => {
        c.open();
        c.drop('ping timeout');
        c.open();
        c.drop('transport close');
        c.open();
      },
      2,
    ],
  ] as const)('%s', (_name, states, play, catchUps) => {
    const { service, last } = setup();
    const seen: string[] = [];
    let reconnects = 0;
    // Added before `connect`, which moves to 'connecting' synchronously; a later watcher would
    // miss that state.
    service.onConnectionState((state) => seen.push(state));
    service.onReconnect(() => {
      reconnects += 1;
    });
    service.connect('0xa', 'pub');
    play(last());
    expect(seen).toEqual(states);
    expect(reconnects).toBe(catchUps);
  });

  it('disconnect reports offline and a new connect starts the count of connects over', () => {
    const { service, last } = setup();
    let reconnects = 0;
    service.connect('0xa', 'pub');
    last().open();
    service.disconnect();
    expect(service.connectionState).toBe('offline');
    // Must come after `disconnect`, which empties the catch-up handlers. Added earlier, it would
    // be gone and a count of zero would prove nothing.
    service.onReconnect(() => {
      reconnects += 1;
    });
    service.connect('0xa', 'pub');
    last().open();
    expect(reconnects).toBe(0);
  });
});

describe('acknowledged requests', () => {
  const SEND = { id: 'm1', recipientId: '0xb', content: 'hi' };
  const STORED = { ok: true, messageId: 'm1', conversationId: 'c1', timestamp: 7 };
  // Each row gives a raw reply and the checked result. A reply that is not an acceptance becomes a
  // refusal, with a default text if it has none and without pause fields of the wrong shape. An
  // acceptance lacking valid fields also becomes a refusal, under its own text. All of them
  // resolve; none rejects.
  it.each([
    ['an acceptance with its fields', STORED, STORED],
    ['a retry the backend already stored', { ...STORED, duplicate: true }, { ...STORED, duplicate: true }],
    ['a refusal, in words', { ok: false, error: 'You are not a member of this group' }, { ok: false, error: 'You are not a member of this group' }],
    ['a refusal without words', { ok: false }, { ok: false, error: REFUSED }],
    ['a refusal that passes, with its pause', { ok: false, error: 'Busy', retryable: true, retryAfterMs: 250 }, { ok: false, error: 'Busy', retryable: true, retryAfterMs: 250 }],
    ['a refusal with a pause of no known shape', { ok: false, error: 'Busy', retryable: 'yes', retryAfterMs: -1 }, { ok: false, error: 'Busy' }],
    ['an acceptance missing the fields the event answers with', { ok: true, messageId: 'm1' }, { ok: false, error: MALFORMED_ACK }],
    ['an acceptance whose time is no number', { ...STORED, timestamp: 'soon' }, { ok: false, error: MALFORMED_ACK }],
    ['an answer of no known shape', 'yes', { ok: false, error: REFUSED }],
  ])('resolve with %s', async (_name, reply, expected) => {
    const { service, last } = setup();
    service.connect('0xa', 'pub');
    last().open();
    // The event is emitted synchronously while the promise is being created, so it can be read
    // from the fake on the next line without waiting.
    const pending = service.request('message:send', SEND);
    const [payload, ack] = last().events('message:send')[0] as [unknown, (reply: unknown) => void];
    expect(payload).toEqual(SEND);
    ack(reply);
    await expect(pending).resolves.toEqual(expected);
  });

  it('reject while down, and when the answer does not come in time', async () => {
    const { service, clock, last } = setup();
    service.connect('0xa', 'pub');
    // Fails before anything is emitted, so the first 'message:send' recorded further down belongs
    // to the second request.
    await expect(service.request('message:send', SEND)).rejects.toThrow('Not connected to messaging server');
    last().open();
    const pending = service.request('message:send', SEND, 5000);
    clock.advance(5000);
    await expect(pending).rejects.toThrow('No answer from the messaging server');
    const [, lateAck] = last().events('message:send')[0] as [unknown, (reply: unknown) => void];
    // The request is already settled by its timeout, so the late answer is ignored before it is
    // even parsed.
    expect(() => lateAck({ ok: true })).not.toThrow();
  });
});

describe('keepalive', () => {
  it('pings every 20 s while connected and replaces the earlier timer on a new connect', () => {
    const { service, clock, connections } = setup();
    service.connect('0xa', 'pub');
    connections[0].open();
    clock.advance(40_000);
    // One entry per tick, at 20000 and 40000; each is empty because a ping carries no arguments.
    expect(connections[0].events('ping')).toEqual([[], []]);

    service.connect('0xa', 'pub');
    connections[1].open();
    clock.advance(20_000);
    expect(connections[1].events('ping')).toEqual([[]]);
    // Only the new interval is left. If the second `connect` had kept the first one, two timers
    // would be pending and pings would double.
    expect(clock.pending).toBe(1);
  });
});

describe('events heard', () => {
  it('hands call events to the call handlers, marking unavailable and ended', () => {
    const { service, last } = setup();
    const calls: unknown[] = [];
    service.onCall((event) => calls.push(event));
    service.connect('0xa', 'pub');
    const caller = `0x${'b'.repeat(40)}`;
    const offer = { type: 'offer', sdp: 'v=0\r\no' };
    const candidate = { type: 'candidate', candidate: { candidate: 'candidate:1', sdpMid: '0' } };
    last().deliver('call:incoming', { callId: 'c1', callerId: caller, callType: 'audio', offer });
    last().deliver('call:incoming', { callId: 'c2', callerId: caller });
    last().deliver('call:answer', { callId: 'c1', answer: { type: 'answer', sdp: 'v=0\r\na' } });
    last().deliver('call:ice-candidate', { callId: 'c1', candidate });
    last().deliver('call:ice-candidate', { callId: 'c1', candidate: { c: 1 } });
    last().deliver('call:unavailable', { callId: 'c1' });
    last().deliver('call:ended', { callId: 'c1', type: 'remote' });
    last().deliver('call:initiated', { callId: 'c1' });

    // Of eight deliveries five arrive: the incoming call without type and offer and the candidate
    // of unknown shape fail the payload check, and 'call:initiated' is only logged. The service
    // puts its own `type` before the payload's fields, so 'unavailable' stands, while the 'remote'
    // sent with the ended call replaces 'ended'.
    expect(calls).toEqual([
      { callId: 'c1', callerId: caller, callType: 'audio', offer },
      { callId: 'c1', answer: { type: 'answer', sdp: 'v=0\r\na' } },
      { callId: 'c1', candidate },
      { type: 'unavailable', callId: 'c1' },
      { type: 'remote', callId: 'c1' },
    ]);
  });

  it('hands statuses to status handlers in the order they were added, and a failing one stops no other', () => {
    const { service, last } = setup();
    const order: string[] = [];
    service.onStatus(() => {
      order.push('first');
      // Thrown after recording, so the order list shows both that this handler ran and that the
      // next one still got its turn.
      throw new Error('boom');
    });
    service.onStatus((event) => order.push(`second:${event.status}`));
    service.connect('0xa', 'pub');
    last().deliver('user:status', { address: '0xb', status: 'online', lastSeen: 1 });
    expect(order).toEqual(['first', 'second:online']);
  });

  it('the returned function removes a handler; disconnect empties every set for good', () => {
    const { service, last } = setup();
    const seen: string[] = [];
    const remove = service.onMessage(() => seen.push('removed'));
    service.onMessage(() => seen.push('kept'));
    service.onCall(() => seen.push('call'));
    service.onStatus(() => seen.push('status'));
    remove();
    service.connect('0xa', 'pub');
    // Delivered without `open`: handing on an event depends on the connection being the current
    // one, not on its connected flag.
    last().deliver('message', message);
    expect(seen).toEqual(['kept']);

    service.disconnect();
    expect(service.userAddress).toBeNull();
    expect(service.socket).toBeNull();
    service.connect('0xa', 'pub');
    last().deliver('message', message);
    last().deliver('call:incoming', {});
    last().deliver('user:status', {});
    expect(seen).toEqual(['kept']);
  });

  it('logs a diagnostic block before handing on a system message', () => {
    const { service, log, last } = setup();
    service.connect('0xa', 'pub');
    last().deliver('message', { ...message, type: 'system', systemMessageType: 'missed_call' });
    // Matches the label only, because the details are logged as an object and the recording log
    // does not spell out its fields.
    expect(log.lines.some((l) => l.startsWith('📋 System message received:'))).toBe(true);
  });
});

describe('on', () => {
  const group = { id: 'group_1', type: 'group', participants: ['0xa', '0xb'] };

  it('holds a listener added before any connect, and carries it over every new connection', () => {
    const { service, connections } = setup();
    const heard: unknown[] = [];
    // With no connection yet the listener is only stored; each later `connect` binds the stored
    // events to the connection it opens.
    const off = service.on('group:created', (payload) => heard.push(payload));
    service.connect('0xa', 'pub');
    connections[0].deliver('group:created', { group });
    // A reconnect by a new `connect` (a new sign-in) and a sign-out in between change nothing.
    service.disconnect();
    service.connect('0xa', 'pub');
    connections[1].deliver('group:created', { group: { ...group, id: 'group_2' } });
    // The old connection's late events are not the current one's.
    connections[0].deliver('group:created', { group: { ...group, id: 'group_old' } });
    expect(heard.map((payload) => (payload as { group: { id: string } }).group.id)).toEqual(['group_1', 'group_2']);
    // Removes the listener from the service's set. The dispatcher stays bound to the connection,
    // finds the set empty and does nothing.
    off();
    connections[1].deliver('group:created', { group });
    expect(heard).toHaveLength(2);
  });

  it('checks each payload once, whatever the number of listeners, and drops one the event does not carry', () => {
    const { service, connections, log } = setup();
    service.connect('0xa', 'pub');
    const heard: string[] = [];
    // Added while a connection exists, so the first listener for this event binds a dispatcher at
    // once; the next two just join its set.
    service.on('group:created', () => heard.push('first'));
    service.on('group:created', () => {
      heard.push('second');
      throw new Error('boom');
    });
    service.on('group:created', () => heard.push('third'));
    expect(connections[0].listenerCount('group:created')).toBe(1);
    connections[0].deliver('group:created', { group });
    connections[0].deliver('group:created', 1);
    expect(heard).toEqual(['first', 'second', 'third']);
    // The check runs before the fan-out, so one bad payload gives one warning rather than three.
    expect(log.lines.filter((line) => line.startsWith('⚠️ Dropped a malformed socket event:'))).toHaveLength(1);
  });

  it('hears the connection events of each new connection too', () => {
    const { service, connections } = setup();
    const errors: unknown[] = [];
    // Connection events skip the payload check, so the listener receives the raw error exactly as
    // the connection delivered it.
    service.on('connect_error', (error: { message?: string }) => errors.push(error.message));
    service.connect('0xa', 'pub');
    connections[0].deliver('connect_error', { message: 'first' });
    service.connect('0xa', 'pub');
    connections[1].deliver('connect_error', { message: 'second' });
    expect(errors).toEqual(['first', 'second']);
  });
});

describe('state queries', () => {
  it('isConnected and getSocketId follow the connection', () => {
    const { service, last } = setup();
    expect([service.isConnected(), service.getSocketId()]).toEqual([false, null]);
    service.connect('0xa', 'pub');
    // A connection exists now but has no id before it opens, and the missing id is reported as
    // null, the same as having no connection.
    expect([service.isConnected(), service.getSocketId()]).toEqual([false, null]);
    last().open('abc');
    expect([service.isConnected(), service.getSocketId()]).toEqual([true, 'abc']);
  });
});
