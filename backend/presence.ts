// Who is connected right now, and when each address was last seen. This one is held in memory, for
// a backend of one process; a cluster keeps it in PostgreSQL (storage/postgresPresence.ts).
export type PresenceStatus = 'online' | 'away' | 'offline';

export interface PresenceEntry {
  status: PresenceStatus;
  lastSeen: number;
  isOnline: boolean;
}

export class Presence implements PresenceBook {
  private readonly sockets = new Map<string, number>();
  private readonly entries = new Map<string, { status: PresenceStatus; lastSeen: number }>();

  constructor(private readonly now: () => number = Date.now) {}

  /** Counts a new connection; true when it is the address's first, 'full' (and not counted) past `limit`. */
  async connected(address: string, limit = Infinity): Promise<boolean | 'full'> {
    if ((this.sockets.get(address) ?? 0) >= limit) return 'full';
    const count = (this.sockets.get(address) ?? 0) + 1;
    this.sockets.set(address, count);
    if (count === 1) this.entries.set(address, { status: 'online', lastSeen: this.now() });
    return count === 1;
  }

  /** Counts a closed connection; true when it was the address's last. */
  async disconnected(address: string): Promise<boolean> {
    const count = (this.sockets.get(address) ?? 1) - 1;
    if (count > 0) {
      this.sockets.set(address, count);
      return false;
    }
    this.sockets.delete(address);
    this.entries.set(address, { status: 'offline', lastSeen: this.now() });
    return true;
  }

  async setStatus(address: string, status: PresenceStatus): Promise<PresenceEntry> {
    this.entries.set(address, { status, lastSeen: this.now() });
    return this.entry(address);
  }

  async isConnected(address: string): Promise<boolean> {
    return this.sockets.has(address);
  }

  async get(address: string): Promise<PresenceEntry> {
    return this.entry(address);
  }

  private entry(address: string): PresenceEntry {
    const entry = this.entries.get(address);
    const connected = this.sockets.has(address);
    const status = connected ? (entry?.status ?? 'online') : 'offline';
    return { status, lastSeen: entry?.lastSeen ?? 0, isOnline: connected && status !== 'offline' };
  }
}

/** Presence as the socket handlers and routes ask for it, whether one process or many nodes keep it. */
export interface PresenceBook {
  /**
   * Counts a new connection; true when it is the address's first. With `limit`, an address that
   * already holds that many connections (on any node) gets 'full' and nothing is counted.
   */
  connected(address: string, limit?: number): Promise<boolean | 'full'>;
  /** Counts a closed connection; true when it was the address's last. */
  disconnected(address: string): Promise<boolean>;
  setStatus(address: string, status: PresenceStatus): Promise<PresenceEntry>;
  isConnected(address: string): Promise<boolean>;
  get(address: string): Promise<PresenceEntry>;
  close?(): Promise<void>;
}
