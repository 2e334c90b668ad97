// Presence shared by every node on one PostgreSQL database. Each node counts its own connections per
// address and stamps a heartbeat; an address is connected while a node seen lately holds one of its
// connections, so a node that dies without a word stops counting after `staleAfterMs`.
import { randomUUID } from 'node:crypto';
import type pg from 'pg';
import type { PresenceBook, PresenceEntry, PresenceStatus } from '../presence.ts';

export interface SharedPresenceOptions {
  now?: () => number;
  /** How often this node stamps its heartbeat. */
  heartbeatMs?: number;
  /** A node not seen for this long counts as gone. */
  staleAfterMs?: number;
}

export class PostgresPresence implements PresenceBook {
  readonly node = randomUUID();
  private readonly now: () => number;
  private readonly staleAfterMs: number;
  private readonly timer: NodeJS.Timeout;
  private started?: Promise<void>;

  constructor(
    private readonly pool: pg.Pool,
    options: SharedPresenceOptions = {},
  ) {
    this.now = options.now ?? Date.now;
    this.staleAfterMs = options.staleAfterMs ?? 15_000;
    this.timer = setInterval(() => void this.beat().catch(() => undefined), options.heartbeatMs ?? 5_000);
    this.timer.unref();
  }

  /** Stamps this node's heartbeat and forgets the connections of nodes gone quiet. */
  private async beat(): Promise<void> {
    const now = this.now();
    await this.pool.query(
      `INSERT INTO presence_nodes (node, seen_at) VALUES ($1, $2) ON CONFLICT (node) DO UPDATE SET seen_at = excluded.seen_at`,
      [this.node, now],
    );
    await this.pool.query('DELETE FROM presence_nodes WHERE seen_at < $1', [now - this.staleAfterMs]);
  }

  private ready(): Promise<void> {
    this.started ??= this.beat();
    return this.started;
  }

  /** One address's changes take turns across nodes, so "first" and "last" connection are told once. */
  private async forAddress<T>(address: string, work: (client: pg.PoolClient) => Promise<T>): Promise<T> {
    await this.ready();
    const client = await this.pool.connect();
    try {
      await client.query('BEGIN');
      await client.query('SELECT pg_advisory_xact_lock(hashtext($1))', [`presence:${address}`]);
      const answer = await work(client);
      await client.query('COMMIT');
      return answer;
    } catch (error) {
      await client.query('ROLLBACK').catch(() => undefined);
      throw error;
    } finally {
      client.release();
    }
  }

  private async connections(address: string, on: Pick<pg.PoolClient, 'query'> = this.pool): Promise<number> {
    const { rows } = await on.query<{ total: number | null }>(
      `SELECT SUM(c.count) AS total FROM presence_connections c JOIN presence_nodes n ON n.node = c.node
       WHERE c.address = $1 AND n.seen_at >= $2`,
      [address, this.now() - this.staleAfterMs],
    );
    return Number(rows[0]?.total ?? 0);
  }

  private async stamp(address: string, status: PresenceStatus, on: Pick<pg.PoolClient, 'query'>): Promise<void> {
    await on.query(
      `INSERT INTO presence_status (address, status, last_seen) VALUES ($1, $2, $3)
       ON CONFLICT (address) DO UPDATE SET status = excluded.status, last_seen = excluded.last_seen`,
      [address, status, this.now()],
    );
  }

  connected(address: string, limit = Infinity): Promise<boolean | 'full'> {
    return this.forAddress(address, async (client) => {
      const open = await this.connections(address, client);
      if (open >= limit) return 'full';
      const first = open === 0;
      await client.query(
        `INSERT INTO presence_connections (node, address, count) VALUES ($1, $2, 1)
         ON CONFLICT (node, address) DO UPDATE SET count = presence_connections.count + 1`,
        [this.node, address],
      );
      if (first) await this.stamp(address, 'online', client);
      return first;
    });
  }

  disconnected(address: string): Promise<boolean> {
    return this.forAddress(address, async (client) => {
      await client.query('UPDATE presence_connections SET count = count - 1 WHERE node = $1 AND address = $2', [this.node, address]);
      await client.query('DELETE FROM presence_connections WHERE node = $1 AND address = $2 AND count <= 0', [this.node, address]);
      const last = (await this.connections(address, client)) === 0;
      if (last) await this.stamp(address, 'offline', client);
      return last;
    });
  }

  async setStatus(address: string, status: PresenceStatus): Promise<PresenceEntry> {
    await this.ready();
    await this.stamp(address, status, this.pool);
    return this.get(address);
  }

  async isConnected(address: string): Promise<boolean> {
    await this.ready();
    return (await this.connections(address)) > 0;
  }

  async get(address: string): Promise<PresenceEntry> {
    await this.ready();
    const [connected, { rows }] = await Promise.all([
      this.isConnected(address),
      this.pool.query<{ status: PresenceStatus; last_seen: number }>('SELECT status, last_seen FROM presence_status WHERE address = $1', [address]),
    ]);
    const entry = rows[0];
    const status = connected ? (entry?.status ?? 'online') : 'offline';
    return { status, lastSeen: entry ? Number(entry.last_seen) : 0, isOnline: connected && status !== 'offline' };
  }

  /** Takes this node's connections out at once, for a node that stops in order. */
  async close(): Promise<void> {
    clearInterval(this.timer);
    await this.pool.query('DELETE FROM presence_connections WHERE node = $1', [this.node]).catch(() => undefined);
    await this.pool.query('DELETE FROM presence_nodes WHERE node = $1', [this.node]).catch(() => undefined);
  }
}
