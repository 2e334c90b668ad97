// The one real-time connection to the messaging backend. It opens the connection with the
// user's identity and session token, keeps it alive, reconnects it for as long as it is wanted
// (with back-off, also after the server closed it or refused a handshake), reports its state, and
// fans received message, call and presence events out to handler sets. Needs no DOM: timers come
// from globalThis.
import { io as realIo, type Socket } from 'socket.io-client';
import {
  parseAck,
  parseServerPayload,
  type Ack,
  type ClientEvent,
  type ClientPayload,
  type ClientToServerEvents,
  type DeliveredMessage,
  type ServerEvent,
  type ServerPayload,
  type ServerToClientEvents,
} from '../../protocol/events.ts';
import { API_URL } from '../config/settings';
import { getSessionToken } from './api';
import { realTimers, type Logger, type TimerHandle, type TimerPort } from './ports.pure';
import type { Message } from './types';

/** A listener on the raw connection; the service checks each payload before its own handlers see it. */
export type SocketListener = (...args: any[]) => void;

/** The connection's own events, which carry no payload from the backend. */
export type ConnectionEvent = 'connect' | 'disconnect' | 'connect_error';

export type ServerHandler<E extends ServerEvent> = (payload: ServerPayload<E>) => void;

/** Sending side of the socket, for services and screens that only emit. */
export interface SocketSender {
  emit<E extends ClientEvent>(event: E, payload?: ClientPayload<E>): void;
}

/**
 * The one acknowledged send: resolves with the backend's checked answer (a refusal has `ok` false),
 * rejects when there is no connection or no answer in time.
 */
export interface SocketRequester {
  request<E extends ClientEvent>(event: E, payload: ClientPayload<E>, timeoutMs?: number): Promise<Ack<E>>;
}

export type { Ack } from '../../protocol/events.ts';

/** Listening side of the socket: each handler gets payloads that passed the event's schema. */
export interface SocketEvents {
  on<E extends ServerEvent>(event: E, handler: ServerHandler<E>): () => void;
}

/** The part of a Socket.IO client socket this service uses. */
export interface SocketConnection {
  readonly id?: string;
  readonly connected: boolean;
  /** False once the server refused the handshake: the client then waits for a manual `connect`. */
  readonly active?: boolean;
  on(event: string, listener: SocketListener): unknown;
  off(event: string, listener: SocketListener): unknown;
  emit(event: string, ...args: unknown[]): unknown;
  connect(): unknown;
  disconnect(): unknown;
}

export interface HandshakeAuth {
  walletAddress: string;
  publicKey?: string;
  username?: string;
  sessionToken?: string;
}

export interface ConnectionOptions {
  auth: HandshakeAuth;
  transports: string[];
  reconnection: boolean;
  reconnectionDelay: number;
  reconnectionDelayMax: number;
  reconnectionAttempts: number;
  /** Falls back to long polling when websockets are blocked. */
  tryAllTransports: boolean;
  // Requested only; the Socket.IO client takes the server's heartbeat values.
  pingInterval: number;
  pingTimeout: number;
}

export type IoFactory = (url: string, options: ConnectionOptions) => SocketConnection;

export type { TimerHandle, TimerPort } from './ports.pure';
export type LogPort = Logger;

export interface CallEvent {
  type?: string;
  callId?: string;
  callerId?: string;
  callerName?: string;
  callType?: string;
  recipientAddress?: string;
  offer?: unknown;
  answer?: unknown;
  candidate?: unknown;
  [field: string]: unknown;
}

export interface StatusEvent {
  address: string;
  status: string;
  lastSeen?: number;
  [field: string]: unknown;
}

export type UserStatus = 'online' | 'away' | 'offline';

/** "offline": no connection wanted; "reconnecting": was connected, or refused, and trying again. */
export type ConnectionState = 'offline' | 'connecting' | 'connected' | 'reconnecting';

export const ACK_TIMEOUT = 'No answer from the messaging server';

/** Handshake refusals that name the session itself. */
const SESSION_REFUSALS = new Set(['Session token required', 'Invalid or expired session', 'Session does not match wallet address']);

/** The refusal of a token the backend once issued and no longer accepts: ended elsewhere, or expired. */
export const SESSION_ENDED_REFUSAL = 'Invalid or expired session';

export type MessageHandler = (message: DeliveredMessage) => void;
export type CallHandler = (event: CallEvent) => void;
export type StatusHandler = (event: StatusEvent) => void;

export interface SocketServiceOptions {
  io?: IoFactory;
  timers?: TimerPort;
  logger?: LogPort;
  url?: string;
  getSessionToken?: () => string | null;
  keepaliveIntervalMs?: number;
  reconnectDelayMs?: number;
  /** Longest pause between two manual reconnects after a refused handshake. */
  maxReconnectDelayMs?: number;
}

const NOT_CONNECTED = 'Not connected to messaging server';

const defaultTimers: TimerPort = realTimers;

const defaultIo: IoFactory = (url, options) => {
  const socket: Socket<ServerToClientEvents, ClientToServerEvents> = realIo(url, options);
  return socket as unknown as SocketConnection;
};

export class SocketService {
  socket: SocketConnection | null = null;
  userAddress: string | null = null;
  publicKey: string | null = null;
  username?: string;
  messageHandlers = new Set<MessageHandler>();
  callHandlers = new Set<CallHandler>();
  statusHandlers = new Set<StatusHandler>();
  keepaliveInterval: TimerHandle | null = null;
  reconnectAttempts = 0;
  /** Only a log figure now: the client never stops reconnecting while a user is signed in. */
  maxReconnectAttempts = 10;
  connectionState: ConnectionState = 'offline';

  private reconnectTimer: TimerHandle | null = null;
  private everConnected = false;
  /** The backend refused this connection's session: only a new `connect` (a new sign-in) helps. */
  private sessionRefused = false;
  private readonly stateHandlers = new Set<(state: ConnectionState) => void>();
  private readonly reconnectHandlers = new Set<() => void>();
  /** Listeners added with `on`, by event; bound to each connection as it is opened. */
  private readonly listeners = new Map<ServerEvent | ConnectionEvent, Set<SocketListener>>();
  /** Kept across `disconnect`: the page watches for an ended session whoever connects next. */
  private readonly sessionEndedHandlers = new Set<(token: string) => void>();
  /** The token the current connection's handshake carries, if any. */
  private handshakeToken: string | null = null;
  private readonly maxReconnectDelayMs: number;
  private readonly io: IoFactory;
  private readonly timers: TimerPort;
  private readonly logger: LogPort;
  private readonly url: string;
  private readonly readSessionToken: () => string | null;
  private readonly keepaliveIntervalMs: number;
  private readonly reconnectDelayMs: number;

  constructor(options: SocketServiceOptions = {}) {
    this.io = options.io ?? defaultIo;
    this.timers = options.timers ?? defaultTimers;
    this.logger = options.logger ?? console;
    this.url = options.url ?? API_URL;
    this.readSessionToken = options.getSessionToken ?? getSessionToken;
    this.keepaliveIntervalMs = options.keepaliveIntervalMs ?? 20000;
    this.reconnectDelayMs = options.reconnectDelayMs ?? 1000;
    this.maxReconnectDelayMs = options.maxReconnectDelayMs ?? 30000;
    this.fanOutToHandlerSets();
  }

  /** The message, call and status handler sets hear their events through the service's own listeners. */
  private fanOutToHandlerSets(): void {
    this.on('message', (message) => {
      if (message.type === 'system' || message.isSystemMessage === true) {
        this.logger.log('📋 System message received:', {
          id: message.id,
          type: message.type,
          systemMessageType: message.systemMessageType,
          conversationId: message.conversationId,
          payload: message,
        });
      }
      this.dispatch(this.messageHandlers, message);
    });

    for (const event of ['call:incoming', 'call:answer', 'call:ice-candidate'] as const) {
      this.on(event, (payload) => this.dispatch(this.callHandlers, payload));
    }
    this.on('call:unavailable', (payload) => this.dispatch(this.callHandlers, { type: 'unavailable', ...payload }));
    this.on('call:ended', (payload) => this.dispatch(this.callHandlers, { type: 'ended', ...payload }));
    this.on('call:initiated', (payload) => this.logger.log('📞 Call initiated:', payload));

    this.on('user:status', (payload) => this.dispatch(this.statusHandlers, payload));
  }

  connect(walletAddress: string, publicKey?: string, username?: string): void {
    this.closeConnection();

    this.userAddress = walletAddress;
    this.publicKey = publicKey ?? null;
    this.username = username;

    const auth: HandshakeAuth = { walletAddress };
    if (publicKey !== undefined) auth.publicKey = publicKey;
    if (username !== undefined) auth.username = username;
    const token = this.readSessionToken();
    if (token) auth.sessionToken = token;
    this.handshakeToken = token || null;

    const socket = this.io(this.url, {
      auth,
      transports: ['websocket', 'polling'],
      reconnection: true,
      reconnectionDelay: 1000,
      reconnectionDelayMax: 5000,
      reconnectionAttempts: Infinity,
      tryAllTransports: true,
      pingInterval: 25000,
      pingTimeout: 60000,
    });
    this.socket = socket;
    this.everConnected = false;
    this.sessionRefused = false;
    this.setState('connecting');
    this.installHandlers(socket);
    this.startKeepalive();
  }

  disconnect(): void {
    this.stopKeepalive();
    this.closeConnection();
    this.userAddress = null;
    this.publicKey = null;
    this.username = undefined;
    this.reconnectAttempts = 0;
    this.messageHandlers.clear();
    this.callHandlers.clear();
    this.statusHandlers.clear();
    this.reconnectHandlers.clear();
    this.setState('offline');
  }

  isConnected(): boolean {
    return this.socket !== null && this.socket.connected;
  }

  getSocketId(): string | null {
    return this.socket ? (this.socket.id ?? null) : null;
  }

  /**
   * Emits an event that the backend acknowledges. Rejects with "Not connected to messaging server"
   * when down and with `ACK_TIMEOUT` when no answer comes in time; a refusal resolves with `ok` false.
   */
  request<E extends ClientEvent>(event: E, payload: ClientPayload<E>, timeoutMs = 10000): Promise<Ack<E>> {
    return new Promise((resolve, reject) => {
      let socket: SocketConnection;
      try {
        socket = this.requireConnection();
      } catch (error) {
        reject(error);
        return;
      }
      let settled = false;
      const timer = this.timers.setTimeout(() => {
        if (settled) return;
        settled = true;
        reject(new Error(ACK_TIMEOUT));
      }, timeoutMs);
      socket.emit(event, payload, (reply: unknown) => {
        if (settled) return;
        settled = true;
        this.timers.clearTimeout(timer);
        resolve(parseAck(event, reply));
      });
    });
  }

  /** Follows the connection state; the handler hears every change. */
  onConnectionState(handler: (state: ConnectionState) => void): () => void {
    this.stateHandlers.add(handler);
    return () => {
      this.stateHandlers.delete(handler);
    };
  }

  /** Runs on every "connect" after the first one of the current connection (a catch-up point). */
  onReconnect(handler: () => void): () => void {
    this.reconnectHandlers.add(handler);
    return () => {
      this.reconnectHandlers.delete(handler);
    };
  }

  /**
   * Runs when the backend refuses a handshake's token as no longer valid (the session was ended on
   * another device, or expired), with that token. Kept across `disconnect`.
   */
  onSessionEnded(handler: (token: string) => void): () => void {
    this.sessionEndedHandlers.add(handler);
    return () => {
      this.sessionEndedHandlers.delete(handler);
    };
  }

  sendMessage(message: Message): void {
    this.requireConnection().emit('message:send', message);
  }

  markDelivered(messageId: string): void {
    this.emitIfConnected('message:delivered', { messageId });
  }

  markRead(messageId: string): void {
    this.emitIfConnected('message:read', { messageId });
  }

  updateStatus(status: UserStatus): void {
    this.emitIfConnected('user:status', { status });
  }

  emit<E extends ClientEvent>(event: E, payload?: ClientPayload<E>): void {
    if (!this.isConnected()) {
      this.logger.warn('Socket not connected, cannot emit:', event);
      return;
    }
    this.socket?.emit(event, payload);
  }

  onMessage(handler: MessageHandler): () => void {
    this.messageHandlers.add(handler);
    return () => {
      this.messageHandlers.delete(handler);
    };
  }

  onCall(handler: CallHandler): () => void {
    this.callHandlers.add(handler);
    return () => {
      this.callHandlers.delete(handler);
    };
  }

  onStatus(handler: StatusHandler): () => void {
    this.statusHandlers.add(handler);
    return () => {
      this.statusHandlers.delete(handler);
    };
  }

  /**
   * Listens until the returned function is called, on whatever connection is current: the
   * listener is kept by the service and carried over every reconnect, new `connect` and sign-in,
   * so no caller has to bind again. Each payload is checked against the event's schema once, here;
   * one that is not what the event carries is dropped with a warning.
   */
  on<E extends ServerEvent>(event: E, handler: ServerHandler<E>): () => void;
  on(event: ConnectionEvent, handler: SocketListener): () => void;
  on(event: ServerEvent | ConnectionEvent, handler: SocketListener): () => void {
    let handlers = this.listeners.get(event);
    if (!handlers) {
      handlers = new Set();
      this.listeners.set(event, handlers);
      if (this.socket) this.bindListeners(this.socket, event);
    }
    // Wrapped, so the same function added twice is heard twice and removed once per call.
    const entry: SocketListener = (...args) => handler(...args);
    handlers.add(entry);
    return () => {
      handlers.delete(entry);
    };
  }

  /** One dispatcher per event and connection, handing that event to the service's listeners. */
  private bindListeners(socket: SocketConnection, event: ServerEvent | ConnectionEvent): void {
    const fanOut = (...args: unknown[]): void => {
      const handlers = this.listeners.get(event);
      if (this.socket !== socket || !handlers || handlers.size === 0) return;
      for (const handler of [...handlers]) {
        try {
          handler(...args);
        } catch (error) {
          this.logger.error('❌ Socket event handler failed:', error);
        }
      }
    };
    socket.on(event, isConnectionEvent(event) ? fanOut : this.checked(event, (payload) => fanOut(payload)));
  }

  /** The listener that hands the handler only payloads that pass the event's schema. */
  private checked<E extends ServerEvent>(event: E, handler: ServerHandler<E>): (payload: unknown) => void {
    return (payload) => {
      const parsed = parseServerPayload(event, payload);
      if (parsed === null) {
        this.logger.warn('⚠️ Dropped a malformed socket event:', event);
        return;
      }
      handler(parsed);
    };
  }

  private requireConnection(): SocketConnection {
    const socket = this.socket;
    if (!socket || !socket.connected) throw new Error(NOT_CONNECTED);
    return socket;
  }

  private emitIfConnected<E extends ClientEvent>(event: E, payload: ClientPayload<E>): void {
    if (this.socket && this.socket.connected) this.socket.emit(event, payload);
  }

  private closeConnection(): void {
    if (this.reconnectTimer !== null) {
      this.timers.clearTimeout(this.reconnectTimer);
      this.reconnectTimer = null;
    }
    const socket = this.socket;
    this.socket = null;
    // Cleared first, so the "disconnect" this raises finds no current connection to reconnect.
    socket?.disconnect();
  }

  private startKeepalive(): void {
    this.stopKeepalive();
    this.keepaliveInterval = this.timers.setInterval(() => {
      if (this.isConnected()) {
        this.socket?.emit('ping');
      } else {
        this.logger.warn('⚠️ Socket not connected, attempting reconnect...');
        this.manualReconnect();
      }
    }, this.keepaliveIntervalMs);
  }

  private stopKeepalive(): void {
    if (this.keepaliveInterval !== null) {
      this.timers.clearInterval(this.keepaliveInterval);
      this.keepaliveInterval = null;
    }
  }

  private setState(state: ConnectionState): void {
    if (this.connectionState === state) return;
    this.connectionState = state;
    for (const handler of [...this.stateHandlers]) {
      try {
        handler(state);
      } catch (error) {
        this.logger.error('❌ Socket event handler failed:', error);
      }
    }
  }

  // Any connection opened for a user is brought back, however long it stays down.
  private manualReconnect(): void {
    const socket = this.socket;
    if (!this.userAddress || !socket || socket.connected || this.sessionRefused) return;
    this.reconnectAttempts += 1;
    this.logger.log(`🔄 Reconnect attempt ${this.reconnectAttempts}`);
    socket.connect();
  }

  /** One manual reconnect after a pause that doubles with each attempt, up to the longest delay. */
  private scheduleReconnect(): void {
    if (this.reconnectTimer !== null) return;
    const delay = Math.min(this.reconnectDelayMs * 2 ** Math.min(this.reconnectAttempts, 10), this.maxReconnectDelayMs);
    this.reconnectTimer = this.timers.setTimeout(() => {
      this.reconnectTimer = null;
      this.manualReconnect();
    }, delay);
  }

  private installHandlers(socket: SocketConnection): void {
    // A closed connection's late events must not touch the current one's state.
    const current = (): boolean => this.socket === socket;

    socket.on('connect', () => {
      if (!current()) return;
      this.logger.log('✅ Connected to messaging server');
      this.reconnectAttempts = 0;
      if (this.reconnectTimer !== null) {
        this.timers.clearTimeout(this.reconnectTimer);
        this.reconnectTimer = null;
      }
      const again = this.everConnected;
      this.everConnected = true;
      this.setState('connected');
      if (again) this.dispatch(this.reconnectHandlers, undefined);
    });

    socket.on('disconnect', (reason: string) => {
      this.logger.log('❌ Disconnected from messaging server:', reason);
      if (!current()) return;
      this.setState('reconnecting');
      // The transport retries a lost transport by itself; a server-side close it leaves to us.
      if (reason === 'io server disconnect' || reason === 'transport close') this.scheduleReconnect();
    });

    socket.on('connect_error', (error: { message?: string } | undefined) => {
      this.logger.error('❌ Connection error:', error?.message);
      if (!current()) return;
      if (this.everConnected) this.setState('reconnecting');
      // A refused handshake is not retried by the transport. A refused session never becomes valid by
      // asking again (the user signs in anew); any other refusal (a backend still starting) is retried.
      if (socket.active === false && SESSION_REFUSALS.has(error?.message ?? '')) {
        this.sessionRefused = true;
        const token = this.handshakeToken;
        if (token && error?.message === SESSION_ENDED_REFUSAL) {
          for (const handler of [...this.sessionEndedHandlers]) {
            try {
              handler(token);
            } catch (failure) {
              this.logger.error('❌ Session end handler failed:', failure);
            }
          }
        }
      } else if (socket.active === false) this.scheduleReconnect();
    });

    socket.on('pong', () => {});

    socket.on('error', (error: unknown) => {
      this.logger.error('❌ Socket error:', error);
    });
    // After the service's own handlers, so a listener sees the state they set.
    for (const event of this.listeners.keys()) this.bindListeners(socket, event);
  }

  // One failing handler must not keep the event from the others.
  private dispatch<T>(handlers: Set<(payload: T) => void>, payload: T): void {
    for (const handler of [...handlers]) {
      try {
        handler(payload);
      } catch (error) {
        this.logger.error('❌ Socket event handler failed:', error);
      }
    }
  }
}

export const socketService = new SocketService();

function isConnectionEvent(event: string): event is ConnectionEvent {
  return event === 'connect' || event === 'disconnect' || event === 'connect_error';
}
