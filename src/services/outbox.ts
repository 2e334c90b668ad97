// Own messages on their way to the backend. Each one is shown at once as waiting, goes out as an
// acknowledged event, and becomes sent only when the backend says it stored it. A refusal makes it
// failed with the reason in words; no answer, or no connection, leaves it waiting, and it goes
// again, with the same id, whenever the connection is back. The backend answers a re-send of an id
// it already stored as a success, so going again never makes a second copy.
import { ACK_TIMEOUT, socketService, type AckReply, type ConnectionState, type TimerPort } from './socket.ts';
import { nextStatus, statusOf, type StatusEvent } from './messageStatus.ts';
import { db } from './messageCache.ts';
import { useAppStore } from './store.ts';
import type { Message, MessageStatus } from './types.ts';

export type OutboxEvent = 'message:send' | 'group:message';

/** What a send is before it leaves: the wire payload, built once (encryption happens here). */
export interface PreparedSend {
  payload: unknown;
  /** The one-time "🔓" notice when the text goes unencrypted. */
  notice?: string;
  unencrypted?: boolean;
}

/** A send that must not go at all (the recipient's key could not be checked); the text says why. */
export class SendRefusal extends Error {}

export interface OutboxItem {
  message: Message;
  event: OutboxEvent;
  prepare: () => Promise<PreparedSend>;
}

export interface SubmitOutcome {
  status: MessageStatus;
  reason?: string;
  notice?: string;
  unencrypted?: boolean;
}

export interface OutboxPorts {
  socket: {
    isConnected(): boolean;
    request(event: string, payload: unknown, timeoutMs?: number): Promise<AckReply>;
    onConnectionState(handler: (state: ConnectionState) => void): () => void;
  };
  /** Copies the fields onto the own message wherever it is shown and cached. */
  update(message: Message, fields: Partial<Message>): void;
  timers: Pick<TimerPort, 'setTimeout'>;
  ackTimeoutMs?: number;
  /** Pause before a send without an answer goes again on a connection that stayed up. */
  unansweredRetryMs?: number;
  log?: { warn(...args: unknown[]): void };
}

interface Entry extends OutboxItem {
  prepared?: PreparedSend;
  inFlight: boolean;
}

export const SERVER_STORE_FAILED = 'The server could not store the message. Try again.';

/** The backend's refusal as the user reads it. */
export function refusalText(error: string | undefined): string {
  if (!error || error === 'Internal server error') return SERVER_STORE_FAILED;
  return error;
}

export class Outbox {
  private readonly entries = new Map<string, Entry>();
  private readonly noticeHandlers = new Set<(notice: string) => void>();
  private readonly ports: OutboxPorts;
  private unsubscribe: (() => void) | null = null;

  constructor(ports: OutboxPorts) {
    this.ports = ports;
  }

  /** Listens for the connection, so waiting sends go as soon as it is back. */
  start(): void {
    if (this.unsubscribe) return;
    this.unsubscribe = this.ports.socket.onConnectionState((state) => {
      if (state === 'connected') this.flush();
    });
  }

  /** A "🔓" notice of a send that was prepared later, after the composer was done with it. */
  onNotice(handler: (notice: string) => void): () => void {
    this.noticeHandlers.add(handler);
    return () => {
      this.noticeHandlers.delete(handler);
    };
  }

  has(messageId: string): boolean {
    return this.entries.has(messageId);
  }

  /** Queues the send and tries it at once when connected; resolves once it left or had to wait. */
  async submit(item: OutboxItem): Promise<SubmitOutcome> {
    this.start();
    const entry: Entry = { ...item, inFlight: false };
    this.entries.set(item.message.id, entry);
    this.apply(entry, { type: 'queued' }, { status: 'waiting' });
    return this.attempt(entry, false);
  }

  /** Sends a failed message again, under its own id. */
  async retry(messageId: string): Promise<SubmitOutcome | null> {
    const entry = this.entries.get(messageId);
    if (!entry) return null;
    this.apply(entry, { type: 'retry' }, { failureReason: undefined });
    return this.attempt(entry, false);
  }

  /** Every waiting send goes again; called when the connection is back. */
  flush(): void {
    for (const entry of this.entries.values()) {
      if (entry.message.status === 'waiting' && !entry.inFlight) void this.attempt(entry, true);
    }
  }

  private async attempt(entry: Entry, later: boolean): Promise<SubmitOutcome> {
    if (entry.inFlight || !this.ports.socket.isConnected()) return { status: statusOf(entry.message) };
    entry.inFlight = true;
    let prepared = entry.prepared;
    if (!prepared) {
      try {
        prepared = await entry.prepare();
      } catch (error) {
        entry.inFlight = false;
        if (!(error instanceof SendRefusal) && !this.ports.socket.isConnected()) return { status: 'waiting' };
        const reason = error instanceof Error ? error.message : String(error);
        this.apply(entry, { type: 'refused' }, { failureReason: reason });
        return { status: 'failed', reason };
      }
      entry.prepared = prepared;
      if (prepared.unencrypted) this.apply(entry, { type: 'queued' }, { unencrypted: true });
      if (later && prepared.notice) for (const handler of [...this.noticeHandlers]) handler(prepared.notice);
    }
    // The answer is awaited in the background: the composer is free as soon as the send left.
    void this.awaitAnswer(entry, prepared.payload);
    return { status: 'waiting', notice: prepared.notice, unencrypted: prepared.unencrypted };
  }

  private async awaitAnswer(entry: Entry, payload: unknown): Promise<void> {
    let reply: AckReply;
    try {
      reply = await this.ports.socket.request(entry.event, payload, this.ports.ackTimeoutMs ?? 10000);
    } catch (error) {
      entry.inFlight = false;
      const text = error instanceof Error ? error.message : String(error);
      this.ports.log?.warn('⏳ Message waiting for the server:', entry.message.id, text);
      if (text === ACK_TIMEOUT) {
        this.ports.timers.setTimeout(() => {
          if (this.entries.has(entry.message.id) && this.ports.socket.isConnected()) void this.attempt(entry, true);
        }, this.ports.unansweredRetryMs ?? 5000);
      }
      return;
    }
    entry.inFlight = false;
    if (reply.ok) {
      this.entries.delete(entry.message.id);
      const fields: Partial<Message> = { failureReason: undefined };
      if (typeof reply.timestamp === 'number') fields.timestamp = reply.timestamp;
      this.apply(entry, { type: 'acknowledged' }, fields);
    } else {
      this.apply(entry, { type: 'refused' }, { failureReason: refusalText(reply.error) });
    }
  }

  private apply(entry: Entry, event: StatusEvent, fields: Partial<Message>): void {
    const status = nextStatus(statusOf(entry.message), event);
    const changes: Partial<Message> = { ...fields, status };
    entry.message = { ...entry.message, ...changes };
    this.ports.update(entry.message, changes);
  }
}

/** Copies send-state fields onto the store's copy, the conversation's preview and the cache. */
function updateEverywhere(message: Message, fields: Partial<Message>): void {
  const state = useAppStore.getState();
  state.updateMessage(message.id, fields);
  if (fields.timestamp !== undefined) {
    const list = useAppStore.getState().messages[message.conversationId];
    if (list) state.setMessages(message.conversationId, [...list].sort((a, b) => a.timestamp - b.timestamp));
  }
  const conversation = useAppStore.getState().conversations.find((c) => c.id === message.conversationId);
  if (conversation?.lastMessage?.id === message.id) {
    state.updateConversation(message.conversationId, { lastMessage: { ...conversation.lastMessage, ...fields } });
  }
  void db.messages.update(message.id, fields);
}

export const outbox = new Outbox({
  socket: socketService,
  update: updateEverywhere,
  timers: { setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms) },
  log: console,
});
