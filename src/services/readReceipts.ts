// Read and delivery receipts that reach the sender. Each one goes out as an acknowledged
// "message:read" (or "message:delivered"); one that could not go (no connection) or got no answer
// stays pending and goes again when the connection is back, so the sender's ticks move even across
// an outage. A refusal (not a party, no such message) ends it: asking again would get the same answer.
import { ACK_TIMEOUT, socketService, type ConnectionState, type SocketRequester, type TimerPort } from './socket.ts';

export interface ReadReceiptPorts {
  socket: SocketRequester & {
    isConnected(): boolean;
    onConnectionState(handler: (state: ConnectionState) => void): () => void;
  };
  timers: Pick<TimerPort, 'setTimeout'>;
  /** The receipt these are; read receipts by default. */
  event?: 'message:read' | 'message:delivered';
  ackTimeoutMs?: number;
  /** Pause before a receipt without an answer goes again on a connection that stayed up. */
  unansweredRetryMs?: number;
  log?: { warn(...args: unknown[]): void };
}

export class ReadReceipts {
  /** Receipts not yet acknowledged, by message id; true while one is on its way. */
  private readonly pending = new Map<string, boolean>();
  private readonly ports: ReadReceiptPorts;
  private unsubscribe: (() => void) | null = null;

  constructor(ports: ReadReceiptPorts) {
    this.ports = ports;
  }

  /** Sends the receipt for `messageId` now, or as soon as the connection allows. */
  markRead(messageId: string): void {
    this.mark(messageId);
  }

  /** The same, for a receipt of either kind. */
  mark(messageId: string): void {
    this.start();
    if (this.pending.has(messageId)) return;
    this.pending.set(messageId, false);
    this.attempt(messageId);
  }

  /** Ids whose receipt has not been acknowledged yet. */
  waiting(): string[] {
    return [...this.pending.keys()];
  }

  private start(): void {
    if (this.unsubscribe) return;
    this.unsubscribe = this.ports.socket.onConnectionState((state) => {
      if (state === 'connected') this.flush();
      // Signed out: the pending receipts were this user's.
      else if (state === 'offline') this.pending.clear();
    });
  }

  private flush(): void {
    for (const [id, inFlight] of this.pending) if (!inFlight) this.attempt(id);
  }

  private attempt(messageId: string): void {
    if (this.pending.get(messageId) !== false || !this.ports.socket.isConnected()) return;
    this.pending.set(messageId, true);
    void this.ports.socket.request(this.ports.event ?? 'message:read', { messageId }, this.ports.ackTimeoutMs ?? 10000).then(
      (reply) => {
        this.pending.delete(messageId);
        if (!reply.ok) this.ports.log?.warn('Receipt refused:', this.ports.event ?? 'message:read', messageId, reply.error);
      },
      (error: unknown) => {
        if (!this.pending.has(messageId)) return;
        this.pending.set(messageId, false);
        const text = error instanceof Error ? error.message : String(error);
        if (text !== ACK_TIMEOUT) return;
        this.ports.timers.setTimeout(() => this.attempt(messageId), this.ports.unansweredRetryMs ?? 5000);
      },
    );
  }
}

export const readReceipts = new ReadReceipts({
  socket: socketService,
  timers: { setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms) },
  log: console,
});

/** Delivery receipts for messages this device got another way than live (a sync, a catch-up). */
export const deliveryReceipts = new ReadReceipts({
  socket: socketService,
  event: 'message:delivered',
  timers: { setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms) },
  log: console,
});
