// What every REST area and socket handler is given: storage, sessions, presence, the socket server.
import type { FastifyRequest } from 'fastify';
import type { Server, Socket } from 'socket.io';
import type { ClientToServerEvents, SentServerPayload, ServerToClientEvents } from '../protocol/events.ts';
import type { AuthService } from './auth.ts';
import type { TrustProxy } from './clientAddress.ts';
import type { Limiter, LimitSettings } from './limits.ts';
import type { InFlight } from './inFlight.ts';
import type { PresenceBook } from './presence.ts';
import type { Store } from './storage.ts';
import type { Announcement } from './storage/contract.ts';

/** What a connection carries from its handshake: the session's address, and a call page's one call. */
export interface ConnectionData {
  address: string;
  callId?: string;
  /** The hash of a signed-in connection's session token (absent on a call page). */
  tokenHash?: string;
  expiresAt?: number;
  /** Who holds the calls this connection places or answers: the session, or the call page's call session. */
  session?: string;
  /** The calls this connection placed or answered: its closing puts them on hold for the grace period. */
  calls?: Set<string>;
  /** Counted in presence at the handshake; the first connection of its address (on any node). */
  counted?: boolean;
  firstConnection?: boolean;
}

export type RealtimeServer = Server<ClientToServerEvents, ServerToClientEvents, Record<string, never>, ConnectionData>;
export type RealtimeSocket = Socket<ClientToServerEvents, ServerToClientEvents, Record<string, never>, ConnectionData>;

export interface ResolvedOptions {
  host: string;
  port: number;
  db: string;
  /** PostgreSQL instead of the SQLite file `db`: this process is one node of a cluster. */
  databaseUrl?: string;
  rpcUrl: string;
  nameNftAddress: `0x${string}`;
  chainId: number;
  appOrigins: string[];
  uploadsDir: string;
  ipfsGateway?: string;
  /** The origin the backend is reached at from outside; upload addresses are built on it, never on a Host header. */
  publicUrl: string;
  /** Origins of remote picture hosts whose https pictures a group may take. */
  pictureHosts: string[];
  /** Whether limits keyed on the client's address read it from X-Forwarded-For; off by default. */
  trustProxy: TrustProxy;
  limits: LimitSettings;
  /** How long a call waits for a party whose connection closed to come back before it ends. */
  callGraceMs: number;
}

export interface BackendContext {
  storage: Store;
  auth: AuthService;
  /** The signed-in lower-case address of a request; otherwise the request is answered 401 {error: "Not signed in"}. */
  requireSession(request: FastifyRequest): Promise<string>;
  presence: PresenceBook;
  /** Every rate budget, counted per address (shared by the nodes of a cluster). */
  limiter: Limiter;
  /** Ends sessions by token hash and disconnects their sockets at once. */
  endSessions(tokenHashes: string[]): Promise<void>;
  io: RealtimeServer;
  /** An event that reports a write: prepared before the write, delivered after it (see `Relay`). */
  relaying: Relaying;
  options: ResolvedOptions;
  now(): number;
  /** Requests and socket events being handled; a stop waits for them. */
  inFlight: InFlight;
}

/** An event for the sockets in some rooms, reporting a write that is stored first. */
export interface Relay {
  /** For the write to send with its commit, when the other nodes can get the event that way. */
  announcement?: Announcement;
  /** After the write is stored: hands the event to everyone the announcement did not reach. */
  deliver(): void;
}

export type Relaying = (rooms: string[], except: string[], event: 'message', data: SentServerPayload<'message'>) => Relay;
