// How the nodes of a cluster hear each other: PostgreSQL NOTIFY on the adapter's channel, heard on
// one LISTEN connection per node. What a node publishes leaves on one connection of its own, one
// statement after another: PostgreSQL hands notifications on in the order their transactions commit,
// and on one connection that is the order they were sent, so the other nodes get this node's events
// in the order it emitted them. (Statements lent out by the pool go on whichever connection is free,
// and two of them may commit the other way round.) An event too large for a NOTIFY (8000 bytes) is
// stored in a table and its NOTIFY names the row, in the same statement, so it keeps its place; the
// receiving node fetches it and holds back what came after it until it has.
import { PostgresAdapter } from '@socket.io/postgres-adapter';
import type pg from 'pg';

export const ADAPTER_CHANNEL_PREFIX = 'socket.io';
/** Where events too large for a NOTIFY wait for the other nodes (made by the migrations). */
export const ATTACHMENTS_TABLE = 'socket_io_attachments';
/** A NOTIFY's payload must be shorter than this many bytes. */
export const NOTIFY_BYTES = 8000;
const ATTACHMENT_LIFETIME_MS = 30_000;
const LISTEN_AGAIN_MS = 1_000;

/** A message of the Socket.IO cluster adapter, as far as the channel looks into it. */
export interface ClusterMessage {
  uid?: string;
  nsp?: string;
  type: number;
  data?: unknown;
}

/** The NOTIFY that stands for an event stored in the table: the sender, and the row to fetch. */
interface StoredHeader {
  uid?: string;
  nsp?: string;
  type?: number;
  attachmentId: string | number;
}

/**
 * Stores `body` in the table and notifies the row's id between `head` and `tail`, in one statement:
 * parameters ($1 channel, $2 body, $3 head, $4 tail).
 */
export const NOTIFY_STORED = `WITH stored AS (INSERT INTO ${ATTACHMENTS_TABLE} (payload) VALUES (convert_to($2::text, 'UTF8')) RETURNING id)
  SELECT pg_notify($1::text, $3::text || stored.id::text || $4::text) FROM stored`;
const NOTIFY = 'SELECT pg_notify($1, $2)';
const FETCH_STORED = `SELECT convert_from(payload, 'UTF8') AS body FROM ${ATTACHMENTS_TABLE} WHERE id = $1`;

export function channelOf(nsp: string): string {
  return `${ADAPTER_CHANNEL_PREFIX}#${nsp}`;
}

/** The NOTIFY header for an event stored in the table: the text before the row's id and after it. */
export function storedHeader(uid: string | undefined, nsp: string, type: number): { head: string; tail: string } {
  const head = JSON.stringify({ uid, nsp, type, attachmentId: 0 });
  const at = head.lastIndexOf('0}');
  return { head: head.slice(0, at), tail: head.slice(at + 1) };
}

/** Whether a value holds bytes, which JSON cannot carry. */
function holdsBinary(value: unknown, depth = 0): boolean {
  if (value === null || typeof value !== 'object' || depth > 32) return false;
  if (value instanceof ArrayBuffer || ArrayBuffer.isView(value)) return true;
  const values: unknown[] = Array.isArray(value) ? value : Object.values(value);
  return values.some((inner) => holdsBinary(inner, depth + 1));
}

interface Waiting {
  text: string;
  values: unknown[];
  resolve(): void;
  reject(error: unknown): void;
}

interface Listener {
  uid(): string;
  onMessage(message: ClusterMessage): void;
}

export interface ChannelOptions {
  errorHandler(error: Error): void;
  /** Called when the LISTEN connection is back on a new connection after one was lost. */
  listeningAgain(): void;
}

export class ClusterChannel {
  private readonly namespaces = new Map<string, Listener>();
  private publisher?: pg.PoolClient;
  private opening = false;
  private waiting: Waiting[] = [];
  private listener?: pg.PoolClient;
  private listenedBefore = false;
  private listenTimer?: NodeJS.Timeout;
  private readonly sweepTimer: NodeJS.Timeout;
  /** Events heard but not yet handed on: a stored one being fetched holds back those behind it. */
  private readonly inbox: Array<ClusterMessage | Promise<ClusterMessage | undefined>> = [];
  private draining = false;
  private closed = false;
  private inFlight = 0;

  constructor(
    private readonly pool: pg.Pool,
    private readonly options: ChannelOptions,
  ) {
    void this.listen();
    this.sweepTimer = setInterval(() => {
      pool
        .query(`DELETE FROM ${ATTACHMENTS_TABLE} WHERE created_at < now() - interval '${ATTACHMENT_LIFETIME_MS} milliseconds'`)
        .catch((error: Error) => options.errorHandler(error));
    }, ATTACHMENT_LIFETIME_MS);
    this.sweepTimer.unref();
  }

  /** Whether some of what this node published has not been answered yet. */
  get publishing(): boolean {
    return this.inFlight > 0 || this.waiting.length > 0;
  }

  /** The adapter of one namespace, publishing through this channel. */
  adapterFor(nsp: { name: string }): PostgresAdapter {
    const adapter = new ChannelAdapter(nsp, this);
    this.namespaces.set(nsp.name, { uid: () => adapter.nodeId, onMessage: (message) => adapter.onMessage(message as never, undefined) });
    if (this.listener) this.listener.query(`LISTEN "${channelOf(nsp.name)}"`).catch((error: Error) => this.options.errorHandler(error));
    const close = adapter.close.bind(adapter);
    adapter.close = () => {
      this.namespaces.delete(nsp.name);
      if (this.namespaces.size === 0) this.close();
      return close();
    };
    return adapter;
  }

  /** Sends the message to the other nodes behind everything this node published before it. */
  publish(message: ClusterMessage): Promise<void> {
    const nsp = message.nsp ?? '/';
    if (holdsBinary(message)) {
      this.options.errorHandler(new Error('A cluster event holding bytes cannot be passed on'));
      return Promise.resolve();
    }
    const payload = JSON.stringify(message);
    let sent: Promise<void>;
    if (Buffer.byteLength(payload) < NOTIFY_BYTES) {
      sent = this.send(NOTIFY, [channelOf(nsp), payload]);
    } else {
      const { head, tail } = storedHeader(message.uid, nsp, message.type);
      sent = this.send(NOTIFY_STORED, [channelOf(nsp), payload, head, tail]);
    }
    return sent.catch((error: Error) => this.options.errorHandler(error));
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    clearInterval(this.sweepTimer);
    clearTimeout(this.listenTimer);
    const listener = this.listener;
    this.listener = undefined;
    if (listener) {
      listener.removeAllListeners('notification');
      // Closed rather than lent out again still listening.
      listener.release(true);
    }
    const publisher = this.publisher;
    this.publisher = undefined;
    // Whatever is still on its way is answered first; a released connection goes back to the pool.
    if (publisher) void publisher.query('SELECT 1').catch(() => undefined).finally(() => publisher.release());
    for (const waiting of this.waiting.splice(0)) waiting.reject(new Error('The cluster channel is closed'));
  }

  private send(text: string, values: unknown[]): Promise<void> {
    // Closed as the node stops: what its last sockets' departures emit has no one left to reach here.
    if (this.closed) return Promise.resolve();
    const client = this.publisher;
    if (client && this.waiting.length === 0) return this.sendOn(client, text, values);
    return new Promise<void>((resolve, reject) => {
      this.waiting.push({ text, values, resolve, reject });
      void this.openPublisher();
    });
  }

  private async sendOn(client: pg.PoolClient, text: string, values: unknown[]): Promise<void> {
    this.inFlight += 1;
    try {
      await client.query(text, values);
    } finally {
      this.inFlight -= 1;
    }
  }

  /** Takes a connection of its own for publishing, and sends what waited for it, in order. */
  private async openPublisher(): Promise<void> {
    if (this.opening || this.publisher) return;
    this.opening = true;
    let client: pg.PoolClient;
    try {
      client = await this.pool.connect();
    } catch (error) {
      this.opening = false;
      for (const waiting of this.waiting.splice(0)) waiting.reject(error);
      return;
    }
    this.opening = false;
    if (this.closed) return client.release();
    const lost = (error?: Error) => {
      if (this.publisher !== client) return;
      this.publisher = undefined;
      client.release(error ?? true);
    };
    client.on('error', lost);
    client.on('end', () => lost());
    this.publisher = client;
    for (const waiting of this.waiting.splice(0)) this.sendOn(client, waiting.text, waiting.values).then(waiting.resolve, waiting.reject);
  }

  private async listen(): Promise<void> {
    if (this.closed) return;
    let client: pg.PoolClient | undefined;
    try {
      client = await this.pool.connect();
      client.on('notification', (notice) => this.heard(notice.payload));
      const again = () => this.listenLater(client!);
      client.on('error', again);
      client.on('end', again);
      for (const nsp of this.namespaces.keys()) await client.query(`LISTEN "${channelOf(nsp)}"`);
      if (this.closed) return client.release();
      this.listener = client;
      if (this.listenedBefore) this.options.listeningAgain();
      this.listenedBefore = true;
    } catch (error) {
      this.options.errorHandler(error as Error);
      if (client) client.release(true);
      this.listenTimer = setTimeout(() => void this.listen(), LISTEN_AGAIN_MS);
      this.listenTimer.unref();
    }
  }

  private listenLater(client: pg.PoolClient): void {
    if (this.listener !== client) return;
    this.listener = undefined;
    client.release(true);
    clearTimeout(this.listenTimer);
    this.listenTimer = setTimeout(() => void this.listen(), LISTEN_AGAIN_MS);
    this.listenTimer.unref();
  }

  private fromHere(message: { uid?: string; nsp?: string }): boolean {
    if (message.uid === undefined) return false;
    if (message.nsp !== undefined) return this.namespaces.get(message.nsp)?.uid() === message.uid;
    for (const listener of this.namespaces.values()) if (listener.uid() === message.uid) return true;
    return false;
  }

  private heard(payload: string | undefined): void {
    let message: ClusterMessage | StoredHeader;
    try {
      message = JSON.parse(payload ?? '') as ClusterMessage | StoredHeader;
    } catch (error) {
      return this.options.errorHandler(error as Error);
    }
    if (this.fromHere(message)) return;
    const item = 'attachmentId' in message ? this.fetch(message.attachmentId) : (message as ClusterMessage);
    if (this.inbox.length === 0 && !(item instanceof Promise)) return this.deliver(item);
    this.inbox.push(item);
    if (!this.draining) void this.drain();
  }

  private async fetch(id: string | number): Promise<ClusterMessage | undefined> {
    try {
      const { rows } = await this.pool.query<{ body: string }>(FETCH_STORED, [id]);
      const body = rows[0]?.body;
      if (body === undefined) throw new Error(`The stored cluster event ${id} is gone`);
      return JSON.parse(body) as ClusterMessage;
    } catch (error) {
      this.options.errorHandler(error as Error);
      return undefined;
    }
  }

  private async drain(): Promise<void> {
    this.draining = true;
    while (this.inbox.length > 0) {
      const message = await this.inbox[0];
      this.inbox.shift();
      if (message) this.deliver(message);
    }
    this.draining = false;
  }

  private deliver(message: ClusterMessage): void {
    const listener = this.namespaces.get(message.nsp ?? '/');
    if (!listener) return;
    try {
      listener.onMessage(message);
    } catch (error) {
      this.options.errorHandler(error as Error);
    }
  }
}

/**
 * The cluster adapter of one namespace. It hands an event to this node's own sockets at once rather
 * than after the other nodes' NOTIFY is answered (a round trip a recipient here does not need); the
 * channel still sends it on in the order emitted, and reports its own failures.
 */
class ChannelAdapter extends PostgresAdapter {
  constructor(
    nsp: { name: string },
    private readonly channel: ClusterChannel,
  ) {
    super(nsp, {}, channel as never);
  }

  get nodeId(): string {
    return (this as unknown as { uid: string }).uid;
  }

  protected override doPublish(message: ClusterMessage): Promise<string> {
    void this.channel.publish(message);
    return Promise.resolve('');
  }
}
