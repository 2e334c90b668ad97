// The real PostgreSQL server restarts under two backend nodes while bob, on the second node, sends a
// steady stream to alice, who has the chat open in the browser on the first node. Both nodes stay up,
// every text bob got an acknowledgement for is stored once, and alice's open chat shows every one of
// them without a reload.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Pool } from 'pg';
import { io, type Socket } from 'socket.io-client';
import { startLocalPostgres, type LocalPostgres } from '../../backend/storage/embeddedPostgres.ts';
import { startBackendNode, type BackendNode } from '../../scripts/cluster.ts';
import { freePort } from '../../scripts/ports.ts';
import { getConversationId } from '../../src/services/format.pure.ts';
import { startBackend, stopBackend } from '../harness/backendControl.ts';
import { expect, test } from '../harness/fixtures.ts';
import { openSignedIn } from '../harness/signIn.ts';
import { signInOnBackend } from '../shell/backendUser.ts';
import { messageRow, openConversation, unique } from './chat-helpers.ts';

test.describe.configure({ mode: 'serial' });

let server: LocalPostgres | undefined;
let uploadsDir: string | undefined;
const nodes: BackendNode[] = [];

test.afterAll(async () => {
  for (const node of nodes.splice(0)) await node.stop();
  await server?.stop();
  if (uploadsDir) rmSync(uploadsDir, { recursive: true, force: true });
  // The other specs find the stack's own backend as they left it.
  await startBackend();
});

test('a PostgreSQL restart under two nodes leaves both up and every acknowledged text in the open chat', async ({ openAs, stack }) => {
  test.setTimeout(180_000);
  // The stack's backend makes room: the first node takes its port, so the app built for it talks to the cluster.
  await stopBackend();
  server = await startLocalPostgres();
  const databaseUrl = await server.createDatabase('browser_restart');
  uploadsDir = mkdtempSync(join(tmpdir(), 'tamsel-restart-e2e-'));
  const seeding = { burst: 100_000, perSecond: 100_000 };
  const nodeOptions = (port: number) => ({
    databaseUrl,
    port,
    rpcUrl: stack.rpcUrl,
    nameNftAddress: stack.nameNftAddress,
    chainId: 5512,
    appOrigins: [stack.appUrl, stack.secondAppUrl],
    uploadsDir,
    ipfsGateway: `${stack.collectionUrl}/ipfs/`,
    extraArgs: ['--limits', JSON.stringify({ socket: { messages: seeding } })],
    quiet: true,
  });
  const first = await startBackendNode(nodeOptions(Number(new URL(stack.apiUrl).port)));
  nodes.push(first);
  const second = await startBackendNode(nodeOptions(await freePort()));
  nodes.push(second);

  const alice = await openSignedIn(openAs, 'alice');
  const asBob = await signInOnBackend(stack, stack.users.bob);
  const aliceAddress = stack.users.alice.address.toLowerCase();
  const conversationId = getConversationId(stack.users.alice.address, stack.users.bob.address);

  // Bob's device on the second node: it reconnects whenever it is cut, and sends each text until
  // it is acknowledged, under the same id, as the app's outbox does.
  const bob: Socket = io(second.url, { auth: { walletAddress: asBob.address, sessionToken: asBob.token }, transports: ['websocket'], forceNew: true, reconnectionDelay: 200 });
  bob.on('disconnect', (reason) => {
    if (reason === 'io server disconnect') setTimeout(() => bob.connect(), 300);
  });
  bob.on('connect_error', () => setTimeout(() => !bob.connected && bob.connect(), 300));
  const acknowledged: Array<{ id: string; text: string }> = [];
  const send = async (index: number): Promise<void> => {
    const id = `restart-e2e-${Date.now()}-${index}`;
    const text = unique(`Stream ${index}`);
    for (;;) {
      if (!bob.connected) await new Promise<void>((resolve) => bob.once('connect', () => resolve()));
      const reply = (await bob
        .timeout(3_000)
        .emitWithAck('message:send', { id, conversationId, recipientId: aliceAddress, content: text, type: 'text' })
        .catch(() => ({ ok: false, retryable: true }))) as { ok: boolean; retryable?: boolean; error?: string };
      if (reply.ok) return void acknowledged.push({ id, text });
      expect(reply.retryable, reply.error).toBe(true);
      await new Promise((resolve) => setTimeout(resolve, 150));
    }
  };

  try {
    await send(0);
    await openConversation(alice, conversationId);
    await expect(messageRow(alice, acknowledged[0]!.text)).toBeVisible();

    const run = { sending: true };
    const stream = (async () => {
      for (let index = 1; run.sending; index += 1) {
        await send(index);
        await new Promise((resolve) => setTimeout(resolve, 40));
      }
    })();
    await new Promise((resolve) => setTimeout(resolve, 1_500));
    const before = acknowledged.length;
    await server.restart();
    await new Promise((resolve) => setTimeout(resolve, 6_000));
    run.sending = false;
    await stream;

    for (const node of nodes) {
      expect(node.process.exitCode, `node on ${node.port}`).toBeNull();
      expect((await fetch(`${node.url}/api/ping`)).status).toBe(200);
    }
    const pool = new Pool({ connectionString: databaseUrl });
    try {
      const { rows } = await pool.query<{ id: string; copies: string }>('SELECT id, COUNT(*) AS copies FROM messages WHERE conversation_id = $1 GROUP BY id', [conversationId]);
      const copies = new Map(rows.map((row) => [row.id, Number(row.copies)]));
      for (const { id } of acknowledged) expect(copies.get(id), id).toBe(1);
    } finally {
      await pool.end();
    }

    // Alice's open chat, never reloaded, catches up on everything acknowledged.
    const shown = () => alice.locator('[data-message-id]').evaluateAll((rows) => rows.map((row) => row.getAttribute('data-message-id')));
    const missing = async () => {
      const ids = new Set(await shown());
      return acknowledged.filter(({ id }) => !ids.has(id)).length;
    };
    await expect.poll(missing, { timeout: 30_000 }).toBe(0);
    expect(acknowledged.length).toBeGreaterThan(before);
    console.log(`browser, PostgreSQL restart under two nodes: ${acknowledged.length} acknowledged (${before} before the restart), 0 missing from alice's open chat`);
  } finally {
    bob.disconnect();
    asBob.close();
  }
});
