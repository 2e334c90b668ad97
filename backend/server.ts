// The messaging backend: fastify for "/api" and "/uploads/", Socket.IO on the same HTTP server,
// the store behind storage.ts (SQLite, or PostgreSQL shared with the other nodes of a cluster).
import { mkdirSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import compress from '@fastify/compress';
import cors from '@fastify/cors';
import helmet from '@fastify/helmet';
import Fastify, { type FastifyError } from 'fastify';
import { Server } from 'socket.io';
import { AuthService, ChainOwnershipChecker, chainClient, HttpError, type OwnershipChecker } from './auth.ts';
import type { BackendContext, RealtimeServer, ResolvedOptions } from './context.ts';
import { Budgets, PostgresBudgets } from './budgets.ts';
import { Limiter, resolveLimits, type LimitOverrides } from './limits.ts';
import { Presence } from './presence.ts';
import { routes } from './routes/index.ts';
import { attachRealtime, sessionRoom } from './socket/index.ts';
import { sweepGoneParties } from './socket/calls.ts';
import type { TrustProxy } from './clientAddress.ts';
import { joinCluster, type ClusterNode } from './cluster.ts';
import { openStore, type Store } from './storage.ts';
import { PostgresStore } from './storage/postgres.ts';
import { UnstorableTextError } from './storage/sql.ts';
import { registerUploads } from './uploads.ts';
import { InFlight } from './inFlight.ts';
import { BUSY_TRY_AGAIN, isPassingFailure } from './passingFailure.ts';
import type { Socket as TcpSocket } from 'node:net';

export interface BackendOptions {
  host?: string;
  /** 0 = a free port. */
  port?: number;
  /** ':memory:' or a file. */
  db?: string;
  /** A PostgreSQL URL: the store and presence live there, and events reach the other nodes through it. */
  databaseUrl?: string;
  rpcUrl: string;
  nameNftAddress: `0x${string}`;
  chainId?: number;
  /** Allowed CORS origins; their hosts are the accepted sign-in domains. */
  appOrigins: string[];
  uploadsDir?: string;
  ipfsGateway?: string;
  /** The origin the backend is reached at from outside; defaults to the address it listens on. */
  publicUrl?: string;
  /** Remote hosts whose https pictures a group may take (their origins); none by default. */
  pictureHosts?: string[];
  /**
   * Behind a reverse proxy: read the client's address from X-Forwarded-For for the limits keyed on
   * it (`true`: every hop is trusted; a list: the proxies' own addresses). Off by default.
   */
  trustProxy?: TrustProxy;
  /** Rate limits and caps; unset ones keep their defaults. */
  limits?: LimitOverrides;
  /** How long a call waits for a party whose connection closed to come back; 20 s unless set. */
  callGraceMs?: number;
  /**
   * How long a stop may take: past it, connections still open are cut and the store is closed
   * whatever the clients do.
   */
  stopDeadlineMs?: number;
  /** How much of the sync change log is kept; a cursor from before it gets a full sync. */
  changeLog?: Partial<ChangeLogSettings>;
  /** Replaces the on-chain @name check (tests without a chain). */
  ownershipChecker?: OwnershipChecker;
  now?: () => number;
}

export interface RunningBackend {
  url: string;
  port: number;
  /** The stop's deadline in milliseconds. */
  stopDeadlineMs: number;
  /**
   * Stops in order within the deadline: no new connections, sockets told to reconnect elsewhere,
   * idle HTTP connections closed, in-flight work finished, then whatever is left cut and the store closed.
   */
  close(): Promise<void>;
}

export interface RunningBackendWithContext extends RunningBackend {
  context: BackendContext;
}

export const DEFAULT_DB = 'data/tamsel.db';
export const DEFAULT_CHAIN_ID = 5512;
export const DEFAULT_CALL_GRACE_MS = 20_000;
export const DEFAULT_STOP_DEADLINE_MS = 4_000;

export interface ChangeLogSettings {
  /** Changes younger than this are kept (unless `keepChanges` newer ones exist). */
  keepMs: number;
  /** At most this many of the newest changes are kept, whatever their age. */
  keepChanges: number;
  /** How often the log is trimmed. */
  trimEveryMs: number;
}

export const DEFAULT_CHANGE_LOG: ChangeLogSettings = { keepMs: 7 * 24 * 60 * 60 * 1000, keepChanges: 100_000, trimEveryMs: 60_000 };

export function resolveOptions(options: BackendOptions): ResolvedOptions {
  return {
    host: options.host ?? '127.0.0.1',
    port: options.port ?? 3001,
    db: options.db ?? DEFAULT_DB,
    databaseUrl: options.databaseUrl || undefined,
    rpcUrl: options.rpcUrl,
    nameNftAddress: options.nameNftAddress,
    chainId: options.chainId ?? DEFAULT_CHAIN_ID,
    appOrigins: options.appOrigins,
    uploadsDir: resolve(options.uploadsDir ?? 'data/uploads'),
    ipfsGateway: options.ipfsGateway,
    publicUrl: options.publicUrl ? new URL(options.publicUrl).origin : '',
    trustProxy: options.trustProxy ?? false,
    pictureHosts: (options.pictureHosts ?? []).filter((host) => URL.canParse(host)).map((host) => new URL(host).origin),
    limits: resolveLimits(options.limits),
    callGraceMs: options.callGraceMs ?? DEFAULT_CALL_GRACE_MS,
  };
}

export async function startBackend(options: BackendOptions): Promise<RunningBackend> {
  const { url, port, close, stopDeadlineMs } = await startBackendWithContext(options);
  return { url, port, close, stopDeadlineMs };
}

/** As startBackend, and hands out the context (storage, sessions) for tests and tools. */
export async function startBackendWithContext(options: BackendOptions): Promise<RunningBackendWithContext> {
  const resolved = resolveOptions(options);
  if (!resolved.databaseUrl && resolved.db !== ':memory:') mkdirSync(dirname(resolve(resolved.db)), { recursive: true });
  mkdirSync(resolved.uploadsDir, { recursive: true });

  const now = options.now ?? Date.now;
  const storage = await openStore({ db: resolved.db, databaseUrl: resolved.databaseUrl });
  const client = chainClient(resolved.rpcUrl, resolved.chainId);
  const auth = new AuthService({
    storage,
    client,
    ownership: options.ownershipChecker ?? new ChainOwnershipChecker(client, resolved.nameNftAddress),
    chainId: resolved.chainId,
    appOrigins: resolved.appOrigins,
    now,
  });

  // Ids are validated up to 200 characters; the router must not refuse them first.
  const app = Fastify({
    logger: false,
    forceCloseConnections: true,
    routerOptions: { maxParamLength: 256 },
    trustProxy: resolved.trustProxy,
  });
  const io: RealtimeServer = new Server(app.server, {
    cors: { origin: resolved.appOrigins },
    pingInterval: 25_000,
    pingTimeout: 60_000,
    maxHttpBufferSize: 5_000_000,
  });
  // Every TCP connection, upgraded ones too, so a stop can cut what the clients do not end.
  const connections = new Set<TcpSocket>();
  app.server.on('connection', (connection: TcpSocket) => {
    coalesceWrites(connection);
    connections.add(connection);
    connection.once('close', () => connections.delete(connection));
  });
  const inFlight = new InFlight();
  const cluster: ClusterNode | undefined = storage instanceof PostgresStore ? joinCluster(io, storage.connections, { now }) : undefined;
  const context: BackendContext = {
    storage,
    auth,
    requireSession: (request) => auth.requireSession(request),
    presence: cluster?.presence ?? new Presence(now),
    limiter: new Limiter(resolved.limits, new Budgets(storage instanceof PostgresStore ? new PostgresBudgets(storage.connections) : undefined), now),
    endSessions: async (tokenHashes) => {
      for (const hash of tokenHashes) await storage.deleteSession(hash);
      if (tokenHashes.length > 0) io.in(tokenHashes.map(sessionRoom)).disconnectSockets(true);
    },
    io,
    relaying: cluster?.relaying ?? ((rooms, except, event, data) => ({ deliver: () => void io.to(rooms).except(except).emit(event, data) })),
    options: resolved,
    now,
    inFlight,
  };

  let settleConnections = async () => undefined as void;
  let trimTimer: NodeJS.Timeout | undefined;
  let callSweep: NodeJS.Timeout | undefined;
  app.setErrorHandler((error: FastifyError | HttpError, request, reply) => {
    if (error instanceof HttpError) return reply.code(error.statusCode).send({ error: error.message });
    if (error instanceof UnstorableTextError) return reply.code(400).send({ error: error.message });
    const status = error.statusCode ?? 500;
    if (status >= 400 && status < 500) return reply.code(status).send({ error: error.message });
    // A busy or unreachable database passes: the client is told to try again, nothing is lost.
    if (isPassingFailure(error)) {
      console.warn(`⏳ [backend] ${request.method} ${request.routeOptions.url ?? '(no route)'} failed for now:`, error.message);
      return reply.code(503).header('Retry-After', '2').send({ error: BUSY_TRY_AGAIN, retryable: true });
    }
    // The route's pattern, never the full address: paths and queries can carry ids and tokens.
    console.error(`❌ [backend] ${request.method} ${request.routeOptions.url ?? '(no route)'} failed:`, error);
    return reply.code(500).send({ error: 'Internal server error' });
  });
  app.setNotFoundHandler((_request, reply) => reply.code(404).send({ error: 'Not found' }));

  try {
    await app.register(cors, {
      origin: resolved.appOrigins,
      methods: ['GET', 'POST', 'PUT', 'PATCH', 'DELETE', 'OPTIONS'],
      allowedHeaders: ['Content-Type', 'Authorization'],
    });
    // JSON replies above 1 KB go out compressed when the client accepts it; big ones (the sync) are
    // streamed through zlib off the main thread.
    await app.register(compress, { threshold: 1024 });
    await app.register(helmet, {
      // Answers are JSON and files, never pages; nothing they hold may run or be framed.
      contentSecurityPolicy: { directives: { defaultSrc: ["'none'"], frameAncestors: ["'none'"] } },
      crossOriginResourcePolicy: { policy: 'cross-origin' },
      referrerPolicy: { policy: 'no-referrer' },
      strictTransportSecurity: false,
    });
    app.addHook('onRequest', (_request, _reply, done) => {
      inFlight.begin();
      done();
    });
    app.addHook('onResponse', (_request, _reply, done) => {
      inFlight.done();
      done();
    });
    app.addHook('onRequestAbort', (_request, done) => {
      inFlight.done();
      done();
    });
    app.addHook('onSend', async (request, reply) => {
      if (request.url.startsWith('/api/')) reply.header('Cache-Control', 'no-store');
    });
    registerUploads(app, context);
    for (const register of routes) register(app, context);
    settleConnections = attachRealtime(io, context);
    await app.listen({ host: resolved.host, port: resolved.port });
    trimTimer = trimChangeLogEvery(storage, { ...DEFAULT_CHANGE_LOG, ...options.changeLog }, now);
    callSweep = sweepGoneParties(context);
    if (resolved.publicUrl === '') resolved.publicUrl = listeningUrl(app.server.address(), resolved);
  } catch (error) {
    io.close();
    await app.close().catch(() => undefined);
    await cluster?.close();
    await storage.close();
    throw error;
  }

  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : resolved.port;
  const stopDeadlineMs = options.stopDeadlineMs ?? DEFAULT_STOP_DEADLINE_MS;
  let closing: Promise<void> | undefined;
  const close = () => {
    closing ??= (async () => {
      const deadline = Date.now() + stopDeadlineMs;
      clearInterval(trimTimer);
      clearInterval(callSweep);
      const left = () => Math.max(0, deadline - Date.now());
      // No new connections; the ones open stay until they are done or the deadline comes.
      app.server.close(() => undefined);
      // The app reconnects on its own, to another node if there is one.
      io.disconnectSockets(true);
      app.server.closeIdleConnections();
      // Work already taken in: HTTP requests and socket events being handled.
      await within(inFlight.settled(), left() * 0.6);
      // Whatever still holds a connection (a stalled socket, a request that never ends) is cut.
      for (const connection of connections) connection.destroy();
      io.close();
      // Closed connections still tell presence and end their calls through the store.
      await within(settleConnections(), left() * 0.5);
      await within(app.close().catch(() => undefined), left() * 0.5);
      await within(cluster?.close(), left() * 0.5);
      await context.limiter.close().catch(() => undefined);
      await within(storage.close(), Math.max(left(), 500));
    })();
    return closing;
  };
  return { url: listeningUrl(address, resolved), port, close, context, stopDeadlineMs };
}

/**
 * Writes to one connection made in one run of callbacks leave in one system call. A batch of
 * commits answers its senders all at once, and each acknowledgement and relayed message to a
 * connection went out in a send of its own: those sends were nearly half the event loop's time
 * under load. The connection is corked at its first write and uncorked once the callbacks queued
 * with it have run (as Node's own HTTP responses do), so nothing waits for a later turn.
 */
function coalesceWrites(connection: TcpSocket): void {
  let corked = false;
  const uncork = () => {
    if (!corked) return;
    corked = false;
    connection.uncork();
  };
  const write = connection.write;
  connection.write = function (this: TcpSocket, ...args: Parameters<TcpSocket['write']>) {
    if (!corked) {
      corked = true;
      connection.cork();
      process.nextTick(uncork);
    }
    return (write as (...given: unknown[]) => boolean).apply(this, args);
  } as TcpSocket['write'];
  // A write and a destroy in one go (the answer to a malformed request) still send the write.
  const destroy = connection.destroy;
  connection.destroy = function (this: TcpSocket, ...args: Parameters<TcpSocket['destroy']>) {
    uncork();
    return destroy.apply(this, args);
  };
}

/** Trims the change log now and then (every node may; trimming twice is harmless). */
function trimChangeLogEvery(storage: Store, settings: ChangeLogSettings, now: () => number): NodeJS.Timeout {
  let running = false;
  const timer = setInterval(() => {
    if (running) return;
    running = true;
    storage
      .trimChangeLog(now(), { ms: settings.keepMs, changes: settings.keepChanges })
      .catch((error: unknown) => console.warn('⏳ [backend] trimming the change log failed for now:', (error as Error).message))
      .finally(() => {
        running = false;
      });
  }, settings.trimEveryMs);
  timer.unref();
  return timer;
}

/** Waits for `work`, but no longer than `ms`. */
async function within(work: Promise<unknown> | undefined, ms: number): Promise<void> {
  if (!work) return;
  let timer: NodeJS.Timeout | undefined;
  await Promise.race([
    work.then(
      () => undefined,
      (error: unknown) => console.error('❌ [backend] stopping:', error),
    ),
    new Promise<void>((wake) => {
      timer = setTimeout(wake, ms);
    }),
  ]);
  clearTimeout(timer);
}

function listeningUrl(address: ReturnType<import('node:net').Server['address']>, resolved: ResolvedOptions): string {
  const port = typeof address === 'object' && address ? address.port : resolved.port;
  const host = resolved.host.includes(':') ? `[${resolved.host}]` : resolved.host;
  return `http://${host}:${port}`;
}
