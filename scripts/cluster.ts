import { spawn, type ChildProcess } from 'node:child_process';
import { resolve } from 'node:path';
import { startLocalPostgres, type LocalPostgres } from '../backend/storage/embeddedPostgres.ts';

// Backend nodes as separate processes on one PostgreSQL database: the pieces of the local cluster,
// shared by `npm run start:cluster`, the cross-node tests and the bench.

export interface BackendNode {
  url: string;
  port: number;
  process: ChildProcess;
  /** Resolves with the exit code (or signal) once the process has ended. */
  exited: Promise<number | string>;
  /** SIGTERM, then waits for the exit. */
  stop(): Promise<void>;
}

export interface NodeOptions {
  /** The shared PostgreSQL database; without it the node keeps its own SQLite file `db`. */
  databaseUrl?: string;
  db?: string;
  port: number;
  rpcUrl: string;
  nameNftAddress: string;
  chainId?: number;
  appOrigins: string[];
  uploadsDir?: string;
  ipfsGateway?: string;
  /** More command-line options of `backend/main.ts` (for example `--limits`). */
  extraArgs?: string[];
  /** Extra environment for the node. */
  env?: Record<string, string>;
  /** Options for Node itself, before the script (for example `--cpu-prof`). */
  nodeArgs?: string[];
  quiet?: boolean;
}

const ROOT = resolve(import.meta.dirname, '..');

/** Starts one backend node with `backend/main.ts`; resolves once it listens. */
export function startBackendNode(options: NodeOptions): Promise<BackendNode> {
  const args = [
    ...(options.nodeArgs ?? []),
    '--import',
    'tsx',
    resolve(ROOT, 'backend/main.ts'),
    '--port',
    String(options.port),
    '--rpc',
    options.rpcUrl,
    '--nft',
    options.nameNftAddress,
    '--origins',
    options.appOrigins.join(','),
  ];
  if (options.db) args.push('--db', options.db);
  if (options.chainId !== undefined) args.push('--chain-id', String(options.chainId));
  if (options.uploadsDir) args.push('--uploads', options.uploadsDir);
  if (options.ipfsGateway) args.push('--ipfs', options.ipfsGateway);
  args.push(...(options.extraArgs ?? []));
  const child = spawn(process.execPath, args, {
    cwd: ROOT,
    env: { ...withoutDatabaseUrl(process.env), ...options.env, ...(options.databaseUrl ? { DATABASE_URL: options.databaseUrl } : {}) },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const exited = new Promise<number | string>((done) => child.once('exit', (code, signal) => done(code ?? signal ?? -1)));
  return new Promise((resolveNode, reject) => {
    let output = '';
    const onData = (chunk: Buffer) => {
      const text = chunk.toString();
      if (!options.quiet) process.stdout.write(text.replace(/^(?=.)/gm, `[node ${options.port}] `));
      output += text;
      const match = /listening on (http:\/\/\S+)/.exec(output);
      if (match) {
        child.stdout?.off('data', onData);
        if (!options.quiet) child.stdout?.on('data', (more: Buffer) => process.stdout.write(more.toString().replace(/^(?=.)/gm, `[node ${options.port}] `)));
        else child.stdout?.resume();
        resolveNode({
          url: match[1] ?? '',
          port: options.port,
          process: child,
          exited,
          async stop() {
            if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
            await exited;
          },
        });
      }
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      if (!options.quiet) process.stderr.write(chunk.toString().replace(/^(?=.)/gm, `[node ${options.port}] `));
    });
    void exited.then((code) => reject(new Error(`backend node on port ${options.port} ended (${code}) before listening:\n${output}`)));
  });
}

function withoutDatabaseUrl(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  const { DATABASE_URL: _ignored, ...rest } = env;
  return rest;
}

/** The given `DATABASE_URL`, or a throwaway local PostgreSQL server with a fresh database. */
export async function clusterDatabase(given: string | undefined, log?: (line: string) => void): Promise<{ url: string; local?: LocalPostgres }> {
  if (given) return { url: given };
  const local = await startLocalPostgres({ log });
  return { url: await local.createDatabase('tamsel'), local };
}
