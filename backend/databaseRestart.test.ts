/*
 * Runs one end-to-end scenario against a database and backend processes that it starts itself. The
 * setup hook fills the shared server, database URL and uploads directory that the session and node
 * helpers read, so neither helper works before it. Nodes and clients are collected in module
 * arrays so that teardown can reach them even when the test fails midway. A sender loop records
 * acknowledged ids while the readers gather ids from socket pushes and the sync endpoint; the
 * acknowledged set is then compared with the table's rows and with what each reader saw.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Pool } from 'pg';
import { io as connectSocket, type Socket } from 'socket.io-client';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { demoAccounts } from '../devnet/accounts.ts';
import { startBackendNode, type BackendNode } from '../scripts/cluster.ts';
import { freePort } from '../scripts/ports.ts';
import { hashToken } from './auth.ts';
import { directConversationId } from './ids.ts';
import { startLocalPostgres, type LocalPostgres } from './storage/embeddedPostgres.ts';
import { PostgresStore } from './storage/postgres.ts';

// The real PostgreSQL server restarts under two backend nodes (real processes) while one user sends
// a steady stream to another who has the chat open on both nodes. Both nodes stay up, every message
// acknowledged is stored once, and each open chat ends up with every acknowledged message.
const ALICE = demoAccounts.alice.address.toLowerCase();
const BOB = demoAccounts.bob.address.toLowerCase();
const ORIGIN = 'http://127.0.0.1:5173';
const CONVERSATION = directConversationId(ALICE, BOB);

let server: LocalPostgres;
let databaseUrl: string;
let uploadsDir: string;
const nodes: BackendNode[] = [];
const clients: ChatClient[] = [];

beforeAll(async () => {
  server = await startLocalPostgres();
  databaseUrl = await server.createDatabase('restart');
  uploadsDir = mkdtempSync(join(tmpdir(), 'tamsel-restart-'));
  // Brings the schema up before the nodes start, and mints the sessions a sign-in would leave.
  const store = await PostgresStore.open(databaseUrl);
  await store.close();
});

afterAll(async () => {
  // Clients close first so they stop reconnecting to nodes that are going away, and the nodes stop
  // before the database they use.
  for (const client of clients) client.close();
  for (const node of nodes) await node.stop();
  await server?.stop();
  rmSync(uploadsDir, { recursive: true, force: true });
});

async function sessionOf(address: string): Promise<string> {
  const token = `restart-${address}-${Math.random().toString(36).slice(2)}`;
  const store = await PostgresStore.open(databaseUrl);
  try {
    // The store gets only the token's hash, while the client presents the plain token. The session
    // lasts one hour (3,600,000 ms), far longer than the test.
    await store.addSession(hashToken(token), address, Date.now(), Date.now() + 3_600_000);
  } finally {
    await store.close();
  }
  return token;
}

/**
 * One device as the app drives it: it reconnects whenever it is cut (the backend's request, a lost
 * transport, a refused handshake), and on every connect it syncs from its last cursor; what it has
 * seen of the conversation is what its open chat shows.
 */
class ChatClient {
  /**
   * A set, because the same message may arrive both as a push and in a sync page.
   */
  readonly seen = new Set<string>();
  socket: Socket;
  private cursor?: string;
  private closed = false;

  constructor(
    readonly url: string,
    readonly address: string,
    private readonly token: string,
  ) {
    this.socket = connectSocket(url, {
      auth: { walletAddress: address, sessionToken: token },
      transports: ['websocket'],
      reconnection: true,
      reconnectionDelay: 200,
      reconnectionDelayMax: 1_000,
      forceNew: true,
    });
    this.socket.on('message', (message: { id: string; conversationId: string }) => {
      if (message.conversationId === CONVERSATION) this.seen.add(message.id);
    });
    this.socket.on('connect', () => void this.sync());
    const again = () => {
      // The state is checked again when the timer fires, since within those 300 ms the client may
      // have been closed or have reconnected by itself.
      if (!this.closed) setTimeout(() => !this.closed && !this.socket.connected && this.socket.connect(), 300);
    };
    this.socket.on('disconnect', (reason) => {
      // socket.io-client does not reconnect by itself after a disconnect requested by the server;
      // a lost transport is left to its built-in reconnection.
      if (reason === 'io server disconnect') again();
    });
    this.socket.on('connect_error', again);
  }

  connected(): Promise<void> {
    if (this.socket.connected) return Promise.resolve();
    return new Promise((resolve) => this.socket.once('connect', () => resolve()));
  }

  private async sync(): Promise<void> {
    // Only failures use up attempts, because success returns. Fifty tries with 300 ms pauses cover
    // at least 15 seconds of outage.
    for (let attempt = 0; attempt < 50 && !this.closed; attempt += 1) {
      try {
        let more = true;
        while (more) {
          const query = this.cursor ? `?cursor=${this.cursor}` : '';
          const reply = await fetch(`${this.url}/api/sync/${this.address}${query}`, { headers: { authorization: `Bearer ${this.token}` } });
          if (!reply.ok) throw new Error(`sync ${reply.status}`);
          const body = (await reply.json()) as { cursor: string; hasMore: boolean; conversations: Array<{ id: string; messages: Array<{ id: string }> }> };
          for (const conversation of body.conversations) {
            if (conversation.id === CONVERSATION) for (const message of conversation.messages) this.seen.add(message.id);
          }
          // Moves on only once the page's ids are in `seen`. If the third page fails, the retry
          // resumes after the second instead of starting over.
          this.cursor = body.cursor;
          more = body.hasMore;
        }
        return;
      } catch {
        await new Promise((resolve) => setTimeout(resolve, 300));
      }
    }
  }

  close(): void {
    // Stops a pending reconnect timer and a sync that is still retrying; disconnecting the socket
    // alone would end neither.
    this.closed = true;
    this.socket.disconnect();
  }
}

async function startNode(): Promise<BackendNode> {
  const node = await startBackendNode({
    databaseUrl,
    port: await freePort(),
    rpcUrl: 'http://127.0.0.1:9',
    nameNftAddress: '0x5FbDB2315678afecb367f032d93F642f64180aa3',
    appOrigins: [ORIGIN],
    uploadsDir,
    quiet: true,
  });
  nodes.push(node);
  return node;
}

describe('a PostgreSQL restart under two nodes', () => {
  it('leaves both nodes up, every acknowledged message stored once and shown in every open chat', async () => {
    const [first, second] = [await startNode(), await startNode()];
    const bobToken = await sessionOf(BOB);
    const readers = [new ChatClient(first.url, BOB, bobToken), new ChatClient(second.url, BOB, bobToken)];
    // The sender uses the second node, so the reader on the first must learn of messages accepted
    // by another process.
    const sender = new ChatClient(second.url, ALICE, await sessionOf(ALICE));
    clients.push(...readers, sender);
    await Promise.all([...readers, sender].map((client) => client.connected()));

    // The sender's outbox: each message is sent until it is acknowledged, with the same id.
    const acknowledged = new Set<string>();
    let refusals = 0;
    // Read only between messages: one already begun when this turns false is still retried until
    // acknowledged.
    const run = { sending: true };
    const stream = (async () => {
      for (let index = 0; run.sending; index += 1) {
        const id = `restart-${index}`;
        while (!acknowledged.has(id)) {
          if (!sender.socket.connected) await sender.connected();
          // No answer within 3 seconds counts as a retryable refusal. The message may have been
          // stored already, so resending the same id is what would expose a duplicate row.
          const reply = await sender.socket
            .timeout(3_000)
            .emitWithAck('message:send', { id, conversationId: CONVERSATION, recipientId: BOB, content: `sealed ${index}`, type: 'text' })
            .catch(() => ({ ok: false, retryable: true }));
          if (reply.ok) acknowledged.add(id);
          else {
            // A final refusal throws here, which rejects `stream` and fails the test where it is
            // awaited.
            expect(reply.retryable, JSON.stringify(reply)).toBe(true);
            refusals += 1;
            await new Promise((resolve) => setTimeout(resolve, 100));
          }
        }
        // Holds the stream to at most about 50 messages a second.
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
    })();

    await new Promise((resolve) => setTimeout(resolve, 1_000));
    const before = acknowledged.size;
    await server.restart();
    // Long enough for both nodes to notice, listen again and catch their clients up.
    await new Promise((resolve) => setTimeout(resolve, 6_000));
    run.sending = false;
    // After this the acknowledged set no longer changes, so the checks below compare against a
    // final list.
    await stream;
    const after = acknowledged.size;

    for (const node of nodes) {
      expect(node.process.exitCode, `node ${node.port}`).toBeNull();
      expect((await fetch(`${node.url}/api/ping`)).status).toBe(200);
    }
    const pool = new Pool({ connectionString: databaseUrl });
    try {
      // PostgreSQL's COUNT is a bigint, which pg returns as a string, hence the Number conversion
      // below.
      const { rows } = await pool.query<{ id: string; copies: string }>('SELECT id, COUNT(*) AS copies FROM messages WHERE conversation_id = $1 GROUP BY id', [CONVERSATION]);
      const stored = new Map(rows.map((row) => [row.id, Number(row.copies)]));
      // A lost message gives undefined and a doubled one 2, so both fail.
      for (const id of acknowledged) expect(stored.get(id), id).toBe(1);
    } finally {
      await pool.end();
    }
    // Recomputed on every poll, as readers may still be syncing: with 200 acknowledged and 198
    // seen, a reader counts 2.
    const missing = () => readers.map((reader) => [...acknowledged].filter((id) => !reader.seen.has(id)).length);
    await expect.poll(missing, { timeout: 15_000 }).toEqual([0, 0]);
    console.log(`PostgreSQL restart under two nodes: ${before} acknowledged before, ${after} in all, ${refusals} retryable refusals, 0 missing from either open chat`);
    // Without this, a stream that never recovered, say 40 before and 40 after, could pass every
    // check above.
    expect(after).toBeGreaterThan(before);
  });
});
