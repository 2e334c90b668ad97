import { mkdirSync } from 'node:fs';
import { resolve } from 'node:path';
import type { ViteDevServer } from 'vite';
import { startDevnet } from '../devnet/index.ts';
import { clusterDatabase, startBackendNode, type BackendNode } from './cluster.ts';
import { appEnv } from './stack.ts';

// The system as a two-node cluster on loopback: PostgreSQL (the given DATABASE_URL, or a throwaway
// local server), the chain, two backend nodes and the app served twice, once per node, so the demo
// users can sit on different nodes.
const stoppers: Array<() => Promise<void>> = [];
async function stopAll(): Promise<void> {
  for (const stop of stoppers.reverse()) await stop().catch((error) => console.error('stop failed:', error));
}

try {
  const database = await clusterDatabase(process.env.DATABASE_URL);
  if (database.local) stoppers.push(() => database.local!.stop());

  const devnet = await startDevnet({ port: 8545, collectionPort: 8547 });
  stoppers.push(() => devnet.stop());

  const nodePorts = [3001, 3002];
  const appPorts = [5173, 5174];
  // Each app origin may speak to every node: a load balancer may send it to either.
  const origins = appPorts.flatMap((port) => [`http://127.0.0.1:${port}`, `http://localhost:${port}`]);
  const uploadsDir = resolve('data/uploads');
  mkdirSync(uploadsDir, { recursive: true });
  const nodes: BackendNode[] = [];
  for (const port of nodePorts) {
    const node = await startBackendNode({
      databaseUrl: database.url,
      port,
      rpcUrl: devnet.rpcUrl,
      nameNftAddress: devnet.nameNftAddress,
      chainId: devnet.chainId,
      appOrigins: origins,
      uploadsDir,
      ipfsGateway: `${devnet.collectionUrl}/ipfs/`,
    });
    nodes.push(node);
    stoppers.push(() => node.stop());
  }

  const vite = await import('vite');
  process.env.TAMSEL_TEST_WALLET = '1';
  const apps: ViteDevServer[] = [];
  for (const [index, appPort] of appPorts.entries()) {
    // The app reads its settings from the environment when its server is made.
    Object.assign(process.env, appEnv(devnet, { rpc: 8545, collection: 8547, backend: nodePorts[index] ?? 3001, app: appPort }));
    const server = await vite.createServer({
      logLevel: 'warn',
      server: { host: '127.0.0.1', port: appPort, strictPort: true },
      cacheDir: resolve(`node_modules/.vite-cluster-${index}`),
    });
    await server.listen();
    apps.push(server);
    stoppers.push(() => server.close());
  }

  const users = devnet.users;
  console.log(`
Orrelwick Tamsel is running as a two-node cluster on loopback.

  PostgreSQL   ${database.local ? `local server on port ${database.local.port} (gone when this stops)` : 'the given DATABASE_URL'}
  Node A       ${nodes[0]?.url}   app http://127.0.0.1:${appPorts[0]}
  Node B       ${nodes[1]?.url}   app http://localhost:${appPorts[1]}
  Chain        ${devnet.rpcUrl}  (chain id ${devnet.chainId})

Demo users on different nodes (each page signs with the built-in demo wallet picked by "?demo="):
  alice on node A   http://127.0.0.1:${appPorts[0]}/?demo=alice   ${users.alice.name}
  bob on node B     http://localhost:${appPorts[1]}/?demo=bob   ${users.bob.name}
  carol on node A   http://localhost:${appPorts[0]}/?demo=carol
  dave              no @name (sign-in is refused)

Press Ctrl+C to stop.
`);
} catch (error) {
  console.error('❌ [cluster] start failed:', error);
  await stopAll();
  process.exit(1);
}

let stopping = false;
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    if (stopping) return;
    stopping = true;
    void stopAll().then(() => process.exit(0));
  });
}
