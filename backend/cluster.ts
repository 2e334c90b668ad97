// What a node of a multi-node backend adds to the single process: events to an address's room reach
// that address's sockets on every node through PostgreSQL's LISTEN/NOTIFY (the Socket.IO adapter),
// and presence is counted in the database, not in this process. Events from one node reach the
// others in the order it emitted them (clusterChannel.ts).
//
// While the adapter's LISTEN connection is down (a database restart or failover, a dropped idle
// link) the events other nodes publish never reach this node. Once it listens again, this node's
// sockets are told to reconnect: the app syncs on every reconnect, so whatever was stored during the
// gap reaches every open chat.
import type pg from 'pg';
import type { RealtimeServer, Relaying } from './context.ts';
import type { Announcement } from './storage/contract.ts';
import { PostgresPresence } from './storage/postgresPresence.ts';
import { channelOf, ClusterChannel, NOTIFY_BYTES, storedHeader } from './clusterChannel.ts';

export interface ClusterNode {
  presence: PostgresPresence;
  /** Events that reach the other nodes with the commit of what they report (see `relaying`). */
  relaying: Relaying;
  close(): Promise<void>;
}

// The adapter's cluster messages: an event for rooms is message type 3 carrying a Socket.IO event
// packet (type 2).
const BROADCAST = 3;
const EVENT_PACKET = 2;

/**
 * An event for the sockets in `rooms` (but not `except`): the other nodes' part rides on the commit
 * of the write it reports, as a NOTIFY in the adapter's own form (a round trip less than publishing
 * after the commit, and never sent for a write that does not commit; one too large for a NOTIFY is
 * stored with the write and its NOTIFY names it); this node's part is delivered once the write is
 * stored. While events this node published earlier are still on their way, it waits for the commit
 * and goes out behind them, so the other nodes never get it before them.
 */
function clusterRelaying(io: RealtimeServer, channel: ClusterChannel): Relaying {
  return (rooms, except, event, data) => {
    const uid = (io.of('/').adapter as unknown as { uid?: string }).uid;
    let announcement: Announcement | undefined;
    if (uid !== undefined && !channel.publishing) {
      const payload = JSON.stringify({
        uid,
        nsp: '/',
        type: BROADCAST,
        data: { packet: { type: EVENT_PACKET, data: [event, data] }, opts: { rooms, except, flags: {} } },
      });
      announcement =
        Buffer.byteLength(payload) < NOTIFY_BYTES
          ? { channel: channelOf('/'), payload }
          : { channel: channelOf('/'), stored: { body: payload, ...storedHeader(uid, '/', BROADCAST) } };
    }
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
}

export function joinCluster(io: RealtimeServer, pool: pg.Pool, options: ClusterOptions = {}): ClusterNode {
  const channel = new ClusterChannel(pool, {
    errorHandler: (error: Error) => console.error('❌ [backend] cluster event not passed on:', error.message),
    listeningAgain: () => {
      const sockets = io.of('/').sockets.size;
      console.log(`✅ [backend] cluster link back; ${sockets} socket(s) told to reconnect and catch up`);
      io.local.disconnectSockets(true);
    },
  });
  // Socket.IO instantiates the adapter with `new`; a function returning an object serves.
  io.adapter(function adapterOf(nsp: { name: string }) {
    return channel.adapterFor(nsp);
  } as unknown as Parameters<RealtimeServer['adapter']>[0]);
  const presence = new PostgresPresence(pool, { now: options.now });
  return {
    presence,
    relaying: clusterRelaying(io, channel),
    async close() {
      channel.close();
      await presence.close();
    },
  };
}
