// Starts a backend on a free loopback port with an in-memory database (or, in the PostgreSQL run, a
// fresh database of the run's server), and mints sessions straight through storage for tests that
// do not need a sign-in round trip.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import pg, { Client } from 'pg';
import { io as connectSocket, type Socket } from 'socket.io-client';
import { inject } from 'vitest';
import { isServerEvent, serverEventSchemas } from '../protocol/events.ts';
import type { OwnershipChecker } from './auth.ts';
import type { BackendContext } from './context.ts';
import { hashToken } from './auth.ts';
import { startBackendWithContext, type BackendOptions } from './server.ts';
import type { Store } from './storage.ts';
import { PostgresStore } from './storage/postgres.ts';

export const TEST_APP_ORIGIN = 'http://127.0.0.1:5173';

export interface TestBackend {
  url: string;
  port: number;
  context: BackendContext;
  /** A live session for the address, as a sign-in would give; returns the token. */
  createTestSession(address: string, options?: { expiresAt?: number }): Promise<string>;
  /** A socket signed in as the address (a fresh session unless a token is given); resolves once connected. */
  connectAs(address: string, options?: { sessionToken?: string }): Promise<Socket>;
  close(): Promise<void>;
}

export interface TestBackendOptions extends Partial<BackendOptions> {
  /** Addresses that hold an @name when no chain is used; everyone else holds none. */
  nameHolders?: string[];
}

/** Without `rpcUrl`, the @name check is a fixed list and the RPC points at a closed loopback port. */
export async function startTestBackend(options: TestBackendOptions = {}): Promise<TestBackend> {
  const holders = new Set((options.nameHolders ?? []).map((address) => address.toLowerCase()));
  const ownershipChecker: OwnershipChecker | undefined = options.rpcUrl
    ? options.ownershipChecker
    : (options.ownershipChecker ?? { ownsName: async (address) => holders.has(address.toLowerCase()) });
  const uploadsDir = options.uploadsDir ?? mkdtempSync(join(tmpdir(), 'tamsel-uploads-'));
  // A test that names its own SQLite file reads that file itself, so it keeps it.
  const databaseUrl = options.databaseUrl ?? (options.db === undefined ? await freshPostgresDatabase() : undefined);
  const backend = await startBackendWithContext({
    host: '127.0.0.1',
    port: 0,
    db: ':memory:',
    rpcUrl: 'http://127.0.0.1:9',
    nameNftAddress: '0x5FbDB2315678afecb367f032d93F642f64180aa3',
    appOrigins: [TEST_APP_ORIGIN],
    ...options,
    databaseUrl,
    uploadsDir,
    ownershipChecker,
  });
  const sockets = new Set<Socket>();
  const contractBreaks: string[] = [];
  const createTestSession = async (address: string, sessionOptions: { expiresAt?: number } = {}) => {
    const grant = await backend.context.auth.createSession(address);
    if (sessionOptions.expiresAt === undefined) return grant.sessionToken;
    // An explicit expiry (e.g. in the past) replaces the default one.
    const storage = backend.context.storage;
    await storage.deleteSession(hashToken(grant.sessionToken));
    await storage.addSession(hashToken(grant.sessionToken), address.toLowerCase(), backend.context.now(), sessionOptions.expiresAt);
    return grant.sessionToken;
  };
  return {
    url: backend.url,
    port: backend.port,
    context: backend.context,
    createTestSession,
    async connectAs(address, connectOptions = {}) {
      const sessionToken = connectOptions.sessionToken ?? (await createTestSession(address));
      const socket = connectSocket(backend.url, {
        auth: { walletAddress: address, sessionToken },
        transports: ['websocket'],
        reconnection: false,
        forceNew: true,
      });
      sockets.add(socket);
      // Every event the backend sends in any test must be one the app's schemas accept.
      socket.onAny((event: string, payload: unknown) => {
        if (!isServerEvent(event)) contractBreaks.push(`"${event}" is not in the event map`);
        else if (!serverEventSchemas[event].safeParse(payload).success) contractBreaks.push(`"${event}" payload ${JSON.stringify(payload).slice(0, 300)}`);
      });
      return new Promise((resolve, reject) => {
        socket.once('connect', () => resolve(socket));
        socket.once('connect_error', (error) => reject(error));
      });
    },
    async close() {
      for (const socket of sockets) socket.disconnect();
      await backend.close();
      if (!options.uploadsDir) rmSync(uploadsDir, { recursive: true, force: true });
      if (contractBreaks.length > 0) throw new Error(`the backend sent events the app would drop:\n${contractBreaks.join('\n')}`);
    },
  };
}

/** In the PostgreSQL run, an empty database of its own on the run's server; otherwise none (SQLite). */
async function freshPostgresDatabase(): Promise<string | undefined> {
  const serverUrl = inject('postgresUrl');
  if (!serverUrl) return undefined;
  const name = `test_${randomBytes(6).toString('hex')}`;
  const admin = new Client({ connectionString: serverUrl });
  await admin.connect();
  try {
    await admin.query(`CREATE DATABASE ${name}`);
  } finally {
    await admin.end();
  }
  const url = new URL(serverUrl);
  url.pathname = `/${name}`;
  return url.toString();
}

/** Resolves with the next payload of the event. */
export function nextEvent<T = any>(socket: Socket, event: string): Promise<T> {
  return new Promise((resolve) => socket.once(event, (payload: T) => resolve(payload)));
}

/** Records every payload of the given events, in arrival order. */
export function recordEvents(socket: Socket, events: string[]): Array<{ event: string; payload: any }> {
  const seen: Array<{ event: string; payload: any }> = [];
  for (const event of events) socket.on(event, (payload: unknown) => seen.push({ event, payload }));
  return seen;
}

/**
 * A round trip on the socket: everything the server sent it before this call has arrived once it
 * resolves, so "nothing arrived" can be asserted without waiting on a clock.
 */
export async function drain(socket: Socket): Promise<void> {
  await socket.timeout(10_000).emitWithAck('ping');
}

/**
 * The statements a PostgreSQL store sends while `run` runs, as their texts: each one a round trip or
 * part of a pipelined one. Null for a SQLite store, which has no round trips to count.
 */
export async function statementsDuring(storage: Store, run: () => Promise<unknown>): Promise<string[] | null> {
  if (!(storage instanceof PostgresStore)) {
    await run();
    return null;
  }
  const pool = storage.connections;
  const sent: string[] = [];
  let counting = true;
  const textOf = (query: unknown) => (typeof query === 'string' ? query : ((query as { text?: string } | null)?.text ?? ''));
  const watched = new WeakSet<object>();
  const watch = (client: pg.PoolClient | undefined) => {
    if (!client || watched.has(client)) return;
    watched.add(client);
    const query = client.query;
    client.query = function (...args: unknown[]) {
      if (counting) sent.push(textOf(args[0]));
      return (query as (...a: unknown[]) => unknown).apply(client, args);
    } as typeof client.query;
  };
  const connect = pool.connect;
  // Every statement goes through a client the pool hands out, also those of `pool.query`.
  pool.connect = function (...args: unknown[]) {
    const [callback] = args;
    if (typeof callback === 'function') {
      return connect.call(pool, (error: Error | undefined, client: pg.PoolClient | undefined, release: (release?: unknown) => void) => {
        watch(client);
        callback(error, client, release);
      });
    }
    return (connect as () => Promise<pg.PoolClient>).call(pool).then((client) => {
      watch(client);
      return client;
    });
  } as typeof pool.connect;
  try {
    await run();
  } finally {
    counting = false;
    pool.connect = connect;
  }
  return sent;
}
