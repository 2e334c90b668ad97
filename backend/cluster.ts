// What a node of a multi-node backend adds to the single process: events to an address's room reach
// that address's sockets on every node through PostgreSQL's LISTEN/NOTIFY (the Socket.IO adapter),
// and presence is counted in the database, not in this process.
import { createAdapter } from '@socket.io/postgres-adapter';
import type pg from 'pg';
import type { RealtimeServer } from './context.ts';
import { PostgresPresence } from './storage/postgresPresence.ts';

export interface ClusterNode {
  presence: PostgresPresence;
  close(): Promise<void>;
}

export function joinCluster(io: RealtimeServer, pool: pg.Pool, options: { now?: () => number } = {}): ClusterNode {
  io.adapter(createAdapter(pool, { tableName: 'socket_io_attachments' }));
  const presence = new PostgresPresence(pool, { now: options.now });
  return {
    presence,
    async close() {
      await presence.close();
    },
  };
}
