// What a node of a multi-node backend adds to the single process: events to an address's room reach
// that address's sockets on every node through PostgreSQL's LISTEN/NOTIFY (the Socket.IO adapter),
// and presence is counted in the database, not in this process.
//
// While the adapter's LISTEN connection is down (a database restart or failover, a dropped idle
// link) the events other nodes publish never reach this node. Once it listens again, this node's
// sockets are told to reconnect: the app syncs on every reconnect, so whatever was stored during the
// gap reaches every open chat.
import { createAdapter } from '@socket.io/postgres-adapter';
import type pg from 'pg';
import type { RealtimeServer, Relaying } from './context.ts';
import type { Announcement } from './storage/contract.ts';
import { PostgresPresence } from './storage/postgresPresence.ts';

export interface ClusterNode {
  presence: PostgresPresence;
  /** Events that reach the other nodes with the commit of what they report (see `relaying`). */
  relaying: Relaying;
  close(): Promise<void>;
}

// The adapter's cluster messages: an event for rooms is message type 3 carrying a Socket.IO event
// packet (type 2), on the channel of its namespace; a NOTIFY takes at most 8000 bytes.
const ADAPTER_CHANNEL = 'socket.io#/';
const BROADCAST = 3;
const EVENT_PACKET = 2;
const NOTIFY_BYTES = 8000;

/**
 * An event for the sockets in `rooms` (but not `except`): the other nodes' part rides on the commit
 * of the write it reports as a NOTIFY in the adapter's own form (a round trip less than publishing
 * after the commit, and never sent for a write that does not commit); this node's part is delivered
 * once the write is stored. Too large for a NOTIFY, it goes through the adapter after the commit.
 */
function clusterRelaying(io: RealtimeServer): Relaying {
  return (rooms, except, event, data) => {
    const adapter = io.of('/').adapter as unknown as { uid?: string };
    const payload = JSON.stringify({
      uid: adapter.uid,
      nsp: '/',
      type: BROADCAST,
      data: { packet: { type: EVENT_PACKET, data: [event, data] }, opts: { rooms, except, flags: {} } },
    });
    const announcement: Announcement | undefined =
      adapter.uid !== undefined && Buffer.byteLength(payload) < NOTIFY_BYTES ? { channel: ADAPTER_CHANNEL, payload } : undefined;
    return {
      announcement,
      deliver() {
        const here = announcement ? io.local : io;
        here.to(rooms).except(except).emit(event, data);
      },
    };
  };
}

export interface ClusterOptions {
  now?: () => number;
  /** How often the adapter's LISTEN connection is looked at. */
  watchMs?: number;
}

export function joinCluster(io: RealtimeServer, pool: pg.Pool, options: ClusterOptions = {}): ClusterNode {
  const clusterAdapter = createAdapter(pool, {
    tableName: 'socket_io_attachments',
    errorHandler: (error: Error) => console.error('❌ [backend] cluster event not passed on:', error.message),
  });
  // Socket.IO instantiates the adapter with `new`; a function returning an object serves.
  io.adapter(function adapterOf(nsp: Parameters<typeof clusterAdapter>[0]) {
    return deliveringHereFirst(clusterAdapter(nsp));
  } as unknown as Parameters<RealtimeServer['adapter']>[0]);
  const presence = new PostgresPresence(pool, { now: options.now });
  const watch = watchListening(io, options.watchMs ?? 250, () => {
    const sockets = io.of('/').sockets.size;
    console.log(`✅ [backend] cluster link back; ${sockets} socket(s) told to reconnect and catch up`);
    io.local.disconnectSockets(true);
  });
  return {
    presence,
    relaying: clusterRelaying(io),
    async close() {
      clearInterval(watch);
      await presence.close();
    },
  };
}

/**
 * The adapter hands an event to the other nodes (one NOTIFY) and only then to this node's own
 * sockets, so a recipient here waited for a database round trip it does not need. Here the NOTIFY
 * goes out as before and this node's sockets get the event at once, in the order it was emitted;
 * the adapter's publishing already reports its own failures to the error handler above.
 */
function deliveringHereFirst<A extends object>(adapter: A): A {
  const published = adapter as unknown as { doPublish(message: unknown): Promise<string> };
  const publish = published.doPublish.bind(adapter);
  published.doPublish = (message) => {
    void publish(message).catch(() => undefined);
    return Promise.resolve('');
  };
  return adapter;
}

/** The adapter's LISTEN connection, when it has one. */
function listeningConnection(io: RealtimeServer): object | undefined {
  const adapter = io.of('/').adapter as unknown as { client?: { client?: object } };
  return adapter.client?.client;
}

/** Calls `returned` each time the adapter listens again on a new connection after losing one. */
function watchListening(io: RealtimeServer, everyMs: number, returned: () => void): NodeJS.Timeout {
  let known: object | undefined;
  let looks = 0;
  const timer = setInterval(() => {
    looks += 1;
    const adapter = io.of('/').adapter as unknown as { client?: unknown };
    if (adapter.client === undefined && looks * everyMs >= 15_000 && looks * everyMs < 15_000 + everyMs) {
      console.warn('⚠️ [backend] the cluster adapter shows no LISTEN connection to watch: clients are not caught up after a database outage');
    }
    const current = listeningConnection(io);
    if (current === undefined || current === known) return;
    const lostOne = known !== undefined;
    known = current;
    if (lostOne) returned();
  }, everyMs);
  timer.unref();
  return timer;
}
