import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { resolve } from 'node:path';
import type { PreviewServer, ViteDevServer } from 'vite';
import { startDevnet, type Devnet } from '../devnet/index.ts';
import type { LimitOverrides } from '../backend/limits.ts';
import { startBackend } from '../backend/server.ts';
import { freePort } from './ports.ts';

export interface StackPorts {
  rpc: number;
  collection: number;
  backend: number;
  app: number;
}

export interface StackOptions {
  /** "dev" serves the app with hot reload and the injected demo wallet; "preview" serves a production build. */
  mode: 'dev' | 'preview';
  /** Fixed ports; any left out are picked free. */
  ports?: Partial<StackPorts>;
  /** SQLite file for the backend, or ":memory:". */
  db: string;
  outDir?: string;
  quiet?: boolean;
  /** Backend rate limits and caps in place of the defaults (the benchmarks send faster than people). */
  limits?: LimitOverrides;
  /** Runs the backend as its own process, which the tests can stop and start again (SIGTERM). */
  backendProcess?: boolean;
}

/** Stops the backend process and starts a new one on the same port and database, or freezes it. */
export interface BackendSwitch {
  stop(): Promise<void>;
  start(): Promise<void>;
  /** The process stops running (SIGSTOP): connections are accepted by the kernel and never answered. */
  freeze(): Promise<void>;
  thaw(): Promise<void>;
}

interface BackendArgs {
  port: number;
  db: string;
  rpcUrl: string;
  nameNftAddress: string;
  chainId: number;
  appOrigins: string[];
  ipfsGateway?: string;
  limits?: LimitOverrides;
}

/** The backend as a child process of its own; resolves once it listens. */
function backendProcess(args: BackendArgs, quiet: boolean): BackendSwitch {
  let child: ChildProcess | null = null;
  const start = () =>
    new Promise<void>((resolveStart, rejectStart) => {
      // Already running: one backend per port.
      if (child) {
        resolveStart();
        return;
      }
      // Node itself with the TypeScript loader, so the process spawned is the server (freeze stops it).
      const started = spawn(
        process.execPath,
        [
          '--import',
          'tsx',
          'backend/main.ts',
          '--port', String(args.port),
          '--db', args.db,
          '--rpc', args.rpcUrl,
          '--nft', args.nameNftAddress,
          '--chain-id', String(args.chainId),
          '--origins', args.appOrigins.join(','),
          ...(args.ipfsGateway ? ['--ipfs', args.ipfsGateway] : []),
          ...(args.limits ? ['--limits', JSON.stringify(args.limits)] : []),
        ],
        { stdio: ['ignore', 'pipe', 'pipe'] },
      );
      child = started;
      let output = '';
      const onData = (chunk: Buffer) => {
        output += chunk.toString();
        if (!quiet) process.stdout.write(chunk);
        if (output.includes('✅ [backend] listening')) resolveStart();
      };
      started.stdout?.on('data', onData);
      started.stderr?.on('data', (chunk: Buffer) => {
        output += chunk.toString();
        if (!quiet) process.stderr.write(chunk);
      });
      started.once('exit', (code) => {
        if (child === started) child = null;
        rejectStart(new Error(`backend exited with ${code} before listening:\n${output}`));
      });
    });
  const stop = async () => {
    const running = child;
    if (!running) return;
    child = null;
    running.kill('SIGCONT');
    await new Promise<void>((done) => {
      // A shutdown that waits on open connections gets what a service manager gives it: a few seconds.
      const kill = setTimeout(() => running.kill('SIGKILL'), 5000);
      running.once('exit', () => {
        clearTimeout(kill);
        done();
      });
      running.kill('SIGTERM');
    });
  };
  const freeze = async () => {
    child?.kill('SIGSTOP');
  };
  const thaw = async () => {
    child?.kill('SIGCONT');
  };
  return { start, stop, freeze, thaw };
}

export interface Stack {
  devnet: Devnet;
  ports: StackPorts;
  apiUrl: string;
  appUrls: string[];
  /** Present when the backend runs as its own process. */
  backend?: BackendSwitch;
  stop(): Promise<void>;
}

/** The build-time settings the app reads, pointed at this stack. */
export function appEnv(devnet: Devnet, ports: StackPorts): Record<string, string> {
  const apiUrl = `http://127.0.0.1:${ports.backend}`;
  const appUrl = `http://127.0.0.1:${ports.app}`;
  return {
    VITE_API_URL: apiUrl,
    VITE_RPC_URL: devnet.rpcUrl,
    VITE_EXPLORER_URL: devnet.rpcUrl,
    VITE_NAME_NFT_ADDRESS: devnet.nameNftAddress,
    VITE_MULTICALL_ADDRESS: devnet.multicallAddress,
    VITE_NFT_COLLECTION_URL: devnet.collectionUrl,
    VITE_IPFS_GATEWAY: `${devnet.collectionUrl}/ipfs/`,
    VITE_SHOP_URL: `${appUrl}/`,
    VITE_APP_URL: appUrl,
    VITE_APP_ICON: `${appUrl}/icons/icon-192.png`,
    VITE_ANALYTICS: 'false',
    // Nothing here reaches past this machine: calls, mesh links and the call page use host candidates.
    VITE_STUN_URLS: 'none',
    VITE_MESH_STUN_URLS: 'none',
    VITE_CALL_PAGE_STUN_URLS: 'none',
  };
}

/** Starts chain, backend and app on loopback; `stop` takes them down in reverse order. */
export async function startStack(options: StackOptions): Promise<Stack> {
  const ports: StackPorts = {
    rpc: options.ports?.rpc ?? (await freePort()),
    collection: options.ports?.collection ?? (await freePort()),
    backend: options.ports?.backend ?? (await freePort()),
    app: options.ports?.app ?? (await freePort()),
  };
  const stoppers: Array<() => Promise<void>> = [];
  const stop = async () => {
    for (const fn of stoppers.reverse()) {
      await fn().catch((error) => console.error('stop failed:', error));
    }
  };
  try {
    const devnet = await startDevnet({ port: ports.rpc, collectionPort: ports.collection });
    stoppers.push(() => devnet.stop());

    const appUrls = [`http://127.0.0.1:${ports.app}`, `http://localhost:${ports.app}`];
    const env = appEnv(devnet, ports);
    if (options.db !== ':memory:') mkdirSync(resolve(options.db, '..'), { recursive: true });
    let backendSwitch: BackendSwitch | undefined;
    if (options.backendProcess) {
      if (options.db === ':memory:') throw new Error('A backend that restarts needs a database file');
      backendSwitch = backendProcess(
        {
          port: ports.backend,
          db: options.db,
          rpcUrl: devnet.rpcUrl,
          nameNftAddress: devnet.nameNftAddress,
          chainId: devnet.chainId,
          appOrigins: appUrls,
          ipfsGateway: env.VITE_IPFS_GATEWAY,
          limits: options.limits,
        },
        options.quiet ?? false,
      );
      await backendSwitch.start();
      stoppers.push(() => backendSwitch!.stop());
    } else {
      const backend = await startBackend({
        host: '127.0.0.1',
        port: ports.backend,
        db: options.db,
        rpcUrl: devnet.rpcUrl,
        nameNftAddress: devnet.nameNftAddress,
        chainId: devnet.chainId,
        appOrigins: appUrls,
        ipfsGateway: env.VITE_IPFS_GATEWAY,
        limits: options.limits,
      });
      stoppers.push(() => backend.close());
    }

    Object.assign(process.env, env);
    const vite = await import('vite');
    let server: ViteDevServer | PreviewServer;
    if (options.mode === 'dev') {
      process.env.TAMSEL_TEST_WALLET = '1';
      server = await vite.createServer({
        logLevel: options.quiet ? 'warn' : 'info',
        server: { host: '127.0.0.1', port: ports.app, strictPort: true },
      });
      await server.listen();
    } else {
      const outDir = options.outDir ?? resolve('.test-output/dist');
      await vite.build({ logLevel: 'warn', build: { outDir, emptyOutDir: true } });
      server = await vite.preview({
        logLevel: 'warn',
        build: { outDir },
        preview: { host: '127.0.0.1', port: ports.app, strictPort: true },
      });
    }
    stoppers.push(async () => {
      await server.close();
    });

    return { devnet, ports, apiUrl: env.VITE_API_URL!, appUrls, backend: backendSwitch, stop };
  } catch (error) {
    await stop();
    throw error;
  }
}
