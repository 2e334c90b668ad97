// Who is connected right now, and when each address was last seen. Held in memory: presence does
// not outlive the process.
export type PresenceStatus = 'online' | 'away' | 'offline';

export interface PresenceEntry {
  status: PresenceStatus;
  lastSeen: number;
  isOnline: boolean;
}

export class Presence {
  private readonly sockets = new Map<string, number>();
  private readonly entries = new Map<string, { status: PresenceStatus; lastSeen: number }>();

  constructor(private readonly now: () => number = Date.now) {}

  /** Counts a new connection; true when it is the address's first. */
  connected(address: string): boolean {
    const count = (this.sockets.get(address) ?? 0) + 1;
    this.sockets.set(address, count);
    if (count === 1) this.entries.set(address, { status: 'online', lastSeen: this.now() });
    return count === 1;
  }

  /** Counts a closed connection; true when it was the address's last. */
  disconnected(address: string): boolean {
    const count = (this.sockets.get(address) ?? 1) - 1;
    if (count > 0) {
      this.sockets.set(address, count);
      return false;
    }
    this.sockets.delete(address);
    this.entries.set(address, { status: 'offline', lastSeen: this.now() });
    return true;
  }

  setStatus(address: string, status: PresenceStatus): PresenceEntry {
    this.entries.set(address, { status, lastSeen: this.now() });
    return this.get(address);
  }

  isConnected(address: string): boolean {
    return this.sockets.has(address);
  }

  get(address: string): PresenceEntry {
    const entry = this.entries.get(address);
    const connected = this.sockets.has(address);
    const status = connected ? (entry?.status ?? 'online') : 'offline';
    return { status, lastSeen: entry?.lastSeen ?? 0, isOnline: connected && status !== 'offline' };
  }
}

/** Presence as the socket handlers and routes ask for it, whether one process or many nodes keep it. */
export interface PresenceBook {
  /** Counts a new connection; true when it is the address's first. */
  connected(address: string): Promise<boolean>;
  /** Counts a closed connection; true when it was the address's last. */
  disconnected(address: string): Promise<boolean>;
  setStatus(address: string, status: PresenceStatus): Promise<PresenceEntry>;
  isConnected(address: string): Promise<boolean>;
  get(address: string): Promise<PresenceEntry>;
  close?(): Promise<void>;
}
