import { mkdtempSync, rmSync } from 'node:fs';
import { connect as connectTcp, type Socket as TcpSocket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { io as connectSocket, type Socket } from 'socket.io-client';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { demoAccounts } from '../devnet/accounts.ts';
import { startBackendNode, type BackendNode } from '../scripts/cluster.ts';
import { freePort } from '../scripts/ports.ts';
import { hashToken } from './auth.ts';
import { directConversationId } from './ids.ts';
import { openSqliteStore } from './storage/sqlite/index.ts';

// A stop asked for with SIGTERM ends within its deadline whatever the clients do, and still closes
// the store in order: a connection that never sends its request and a socket that stopped reading
// hold nothing up.
const ALICE = demoAccounts.alice.address.toLowerCase();
const BOB = demoAccounts.bob.address.toLowerCase();
const ORIGIN = 'http://127.0.0.1:5173';
const STOP_DEADLINE_MS = 3_000;

let workDir: string;
let db: string;
const tokens: Record<string, string> = {};

beforeAll(async () => {
  workDir = mkdtempSync(join(tmpdir(), 'tamsel-stop-'));
  db = join(workDir, 'tamsel.db');
  const store = openSqliteStore(db);
  for (const address of [ALICE, BOB]) {
    tokens[address] = `stop-${address}-${Math.random().toString(36).slice(2)}`;
    await store.addSession(hashToken(tokens[address]!), address, Date.now(), Date.now() + 3_600_000);
  }
  await store.close();
});

afterAll(() => {
  rmSync(workDir, { recursive: true, force: true });
});

function socketOf(node: BackendNode, address: string): Promise<Socket> {
  const socket = connectSocket(node.url, {
    auth: { walletAddress: address, sessionToken: tokens[address] },
    transports: ['websocket'],
    reconnection: false,
    forceNew: true,
  });
  return new Promise((resolve, reject) => {
    socket.once('connect', () => resolve(socket));
    socket.once('connect_error', reject);
  });
}

/** The TCP connection under a socket, to stop reading from it as a stuck client would. */
function tcpOf(socket: Socket): TcpSocket {
  const transport = socket.io.engine.transport as unknown as { ws?: object };
  // The websocket library keeps its TCP socket under a private name.
  const tcp = transport.ws ? (Reflect.get(transport.ws, '_socket') as TcpSocket | undefined) : undefined;
  if (!tcp) throw new Error('no TCP socket under the websocket');
  return tcp;
}

describe('a SIGTERM stop', () => {
  it('ends within its deadline with a half-open connection and a socket that stopped reading, after storing what it acknowledged', async () => {
    const node = await startBackendNode({
      db,
      port: await freePort(),
      rpcUrl: 'http://127.0.0.1:9',
      nameNftAddress: '0x5FbDB2315678afecb367f032d93F642f64180aa3',
      appOrigins: [ORIGIN],
      uploadsDir: join(workDir, 'uploads'),
      extraArgs: ['--stop-deadline-ms', String(STOP_DEADLINE_MS)],
      quiet: true,
    });
    const closers: Array<() => void> = [];
    try {
      // A preconnect: a TCP connection that sends half a request line and then nothing.
      const halfOpen = connectTcp(node.port, '127.0.0.1');
      await new Promise<void>((resolve) => halfOpen.once('connect', () => resolve()));
      halfOpen.write('GET /api/ping HTTP/1.1\r\nHost: 127.0.0.1\r\n');
      closers.push(() => halfOpen.destroy());

      // Bob's socket stops reading while Alice's messages to him pile up in the backend's buffers.
      const bob = await socketOf(node, BOB);
      tcpOf(bob).pause();
      const alice = await socketOf(node, ALICE);
      const sent: string[] = [];
      const sealed = 'x'.repeat(150_000);
      for (let index = 0; index < 60; index += 1) {
        const id = `stop-${index}`;
        const reply = await alice.timeout(10_000).emitWithAck('message:send', { id, conversationId: directConversationId(ALICE, BOB), recipientId: BOB, content: sealed, type: 'text' });
        if (reply.ok) sent.push(id);
      }
      expect(sent).toHaveLength(60);
      // One more in flight as the stop begins: acknowledged or refused, never acknowledged and lost.
      const last = alice
        .timeout(5_000)
        .emitWithAck('message:send', { id: 'stop-last', conversationId: directConversationId(ALICE, BOB), recipientId: BOB, content: 'last', type: 'text' })
        .catch(() => ({ ok: false }));
      const aliceTold = new Promise<string>((resolve) => alice.once('disconnect', (reason) => resolve(reason)));

      const started = performance.now();
      node.process.kill('SIGTERM');
      const code = await node.exited;
      const stoppedInMs = performance.now() - started;
      console.log(`SIGTERM with a half-open connection and a stalled socket: stopped in ${stoppedInMs.toFixed(0)} ms (deadline ${STOP_DEADLINE_MS} ms)`);
      expect(code).toBe(0);
      expect(stoppedInMs).toBeLessThan(STOP_DEADLINE_MS + 1_500);
      // A socket that still reads is told to go elsewhere, not left to time out.
      expect(await aliceTold).toBe('io server disconnect');

      const store = openSqliteStore(db);
      try {
        if ((await last).ok) sent.push('stop-last');
        for (const id of sent) expect(await store.getMessage(id), id).toBeDefined();
      } finally {
        await store.close();
      }
      closers.push(() => alice.disconnect(), () => bob.disconnect());
    } finally {
      for (const close of closers) close();
      await node.stop();
    }
  });
});
