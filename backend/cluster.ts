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
import type { RealtimeServer } from './context.ts';
import { PostgresPresence } from './storage/postgresPresence.ts';

export interface ClusterNode {
  presence: PostgresPresence;
  close(): Promise<void>;
}

export interface ClusterOptions {
  now?: () => number;
  /** How often the adapter's LISTEN connection is looked at. */
  watchMs?: number;
}

export function joinCluster(io: RealtimeServer, pool: pg.Pool, options: ClusterOptions = {}): ClusterNode {
  io.adapter(
    createAdapter(pool, {
      tableName: 'socket_io_attachments',
      errorHandler: (error: Error) => console.error('❌ [backend] cluster event not passed on:', error.message),
    }),
  );
  const presence = new PostgresPresence(pool, { now: options.now });
  const watch = watchListening(io, options.watchMs ?? 250, () => {
    const sockets = io.of('/').sockets.size;
    console.log(`✅ [backend] cluster link back; ${sockets} socket(s) told to reconnect and catch up`);
    io.local.disconnectSockets(true);
  });
  return {
    presence,
    async close() {
      clearInterval(watch);
      await presence.close();
    },
  };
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
