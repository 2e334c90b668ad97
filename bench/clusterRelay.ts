// The relay across two nodes beside one node: "message:send" from one Node Socket.IO client to
// another, timed from the emit to the recipient's "message" event, with both on one SQLite node, both
// on one node of the PostgreSQL cluster, and sender and recipient on different cluster nodes.
// `npm run bench` reports it; `npx tsx bench/clusterRelay.ts [count]` prints it alone.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { performance } from 'node:perf_hooks';
import { io, type Socket } from 'socket.io-client';
import { hashToken } from '../backend/auth.ts';
import { openStore, type Store } from '../backend/storage.ts';
import { clusterDatabase, startBackendNode, type BackendNode } from '../scripts/cluster.ts';
import { freePort } from '../scripts/ports.ts';

const sender = '0x' + '5e'.repeat(20);
const recipient = '0x' + 'ec'.repeat(20);

/**
 * Polling is off, so no transport upgrade falls into the timed sends. With reconnection off and a
 * reject on the first connect_error, a refused session ends the run instead of being retried.
 * forceNew gives each client its own connection even when both use one URL.
 */
function connect(url: string, walletAddress: string, sessionToken: string): Promise<Socket> {
  const socket = io(url, { auth: { walletAddress, sessionToken }, transports: ['websocket'], reconnection: false, forceNew: true });
  return new Promise((resolve, reject) => {
    socket.once('connect', () => resolve(socket));
    socket.once('connect_error', reject);
  });
}

/**
 * The store gets only the hash, while the client presents the plain token. The session lasts an
 * hour, which a whole series has to fit into.
 */
async function session(store: Store, address: string): Promise<string> {
  const token = randomBytes(16).toString('hex');
  await store.addSession(hashToken(token), address, Date.now(), Date.now() + 3_600_000);
  return token;
}

async function roundTrips(store: Store, fromUrl: string, toUrl: string, count: number): Promise<number[]> {
  const from = await connect(fromUrl, sender, await session(store, sender));
  const to = await connect(toUrl, recipient, await session(store, recipient));
  // Every arrival is counted: a message lost or doubled anywhere fails the run.
  const arrivals = new Map<string, number>();
  to.on('message', (message: { id?: string }) => {
    if (message.id) arrivals.set(message.id, (arrivals.get(message.id) ?? 0) + 1);
  });
  try {
    const samples: number[] = [];
    const sent: string[] = [];
    for (let i = -10; i < count; i++) {
      const id = `relay-${i}-${randomBytes(4).toString('hex')}`;
      const arrived = new Promise<number>((resolve) => {
        const onMessage = (message: { id?: string }) => {
          if (message.id !== id) return;
          to.off('message', onMessage);
          resolve(performance.now());
        };
        to.on('message', onMessage);
      });
      sent.push(id);
      const start = performance.now();
      from.emit('message:send', { id, recipientId: recipient, content: randomBytes(60).toString('base64'), timestamp: Date.now() }, () => undefined);
      const end = await arrived;
      if (i >= 0) samples.push(end - start);
    }
    await new Promise((resolve) => setTimeout(resolve, 200));
    const wrong = sent.filter((id) => arrivals.get(id) !== 1);
    if (wrong.length > 0 || arrivals.size !== sent.length) {
      throw new Error(`${wrong.length} of ${sent.length} messages lost or doubled (${arrivals.size} distinct arrived)`);
    }
    return samples;
  } finally {
    from.disconnect();
    to.disconnect();
  }
}

/**
 * Takes the sample at a rank, without interpolation: for 200 samples p95 is index 190 and p50
 * index 100. The min keeps p = 100 inside the array, and an empty array gives NaN.
 */
function percentile(samples: number[], p: number): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN;
}

// Texts go back to back through one socket; the per-socket limits are for people, not for this.
const unlimited = { burst: 1_000_000, perSecond: 1_000_000 };
const limits = JSON.stringify({ socket: { messages: unlimited, receipts: unlimited, status: unlimited } });

export interface ClusterRelayFigures {
  /** Both parties on one SQLite node. */
  one: number[];
  /** Both parties on node A of the PostgreSQL cluster. */
  sameNode: number[];
  /** Sender on node A, recipient on node B. */
  across: number[];
}

/** Round-trip samples (ms) of `count` sends on one SQLite node and on a two-node PostgreSQL cluster. */
export async function clusterRelay(count: number, options: { databaseUrl?: string; log?: (line: string) => void } = {}): Promise<ClusterRelayFigures> {
  const nodeBase = {
    rpcUrl: 'http://127.0.0.1:9',
    nameNftAddress: '0x5FbDB2315678afecb367f032d93F642f64180aa3',
    appOrigins: ['http://127.0.0.1:5173'],
    extraArgs: ['--limits', limits],
    quiet: true,
  };
  const folder = mkdtempSync(join(tmpdir(), 'tamsel-relay-bench-'));
  const nodes: BackendNode[] = [];
  const database = await clusterDatabase(options.databaseUrl, options.log);
  try {
    const file = join(folder, 'single.db');
    const single = await startBackendNode({ ...nodeBase, db: file, port: await freePort(), uploadsDir: join(folder, 'u0') });
    nodes.push(single);
    const sqlite = await openStore({ db: file });
    const one = await roundTrips(sqlite, single.url, single.url, count);
    await sqlite.close();

    const nodeA = await startBackendNode({ ...nodeBase, databaseUrl: database.url, port: await freePort(), uploadsDir: join(folder, 'u1') });
    const nodeB = await startBackendNode({ ...nodeBase, databaseUrl: database.url, port: await freePort(), uploadsDir: join(folder, 'u1') });
    nodes.push(nodeA, nodeB);
    const shared = await openStore({ db: ':memory:', databaseUrl: database.url });
    const sameNode = await roundTrips(shared, nodeA.url, nodeA.url, count);
    const across = await roundTrips(shared, nodeA.url, nodeB.url, count);
    await shared.close();
    return { one, sameNode, across };
  } finally {
    await Promise.all(nodes.map((node) => node.stop()));
    await database.local?.stop();
    rmSync(folder, { recursive: true, force: true });
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const count = Number(process.argv[2] ?? 200);
  const { one, sameNode, across } = await clusterRelay(count);
  const base50 = percentile(one, 50);
  const base95 = percentile(one, 95);
  const row = (name: string, samples: number[]) =>
    `| ${name} | ${percentile(samples, 50).toFixed(2)} ms | ${percentile(samples, 95).toFixed(2)} ms | ${(percentile(samples, 50) / base50).toFixed(2)}x | ${(percentile(samples, 95) / base95).toFixed(2)}x |`;
  console.log(`Relay "message:send" to the recipient's "message", ${count} sends one after another:\n`);
  console.log('| set-up | p50 | p95 | p50 vs one node | p95 vs one node |');
  console.log('|---|---|---|---|---|');
  console.log(row('one node, SQLite', one));
  console.log(row('cluster, both on node A (PostgreSQL)', sameNode));
  console.log(row('cluster, node A to node B (PostgreSQL)', across));
  process.exit(0);
}
