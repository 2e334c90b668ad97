// The socket server's gate and wiring: a handshake needs an allowed Origin (when a browser sends one)
// and a live session token of the very address it claims; every connection joins its address's room
// and its session's room (so a logout cuts it at once), is cut when its session expires, and is held
// to the per-class rate limits.
import { z } from 'zod';
import type { BackendContext, RealtimeServer, RealtimeSocket } from '../context.ts';
import { handshakeClientAddress } from '../clientAddress.ts';
import { userRoom } from '../ids.ts';
import { ADDRESS_PATTERN, userStatusSchema } from '../../protocol/schemas.ts';
import { hashToken } from '../auth.ts';
import { CallAccess } from '../callAccess.ts';
import { attachCallPage } from './callPage.ts';
import { partyLeft, registerCallEvents } from './calls.ts';
import { registerGroupEvents } from './groups.ts';
import { handle, type Caller } from './handler.ts';
import { RefusalWindow, refillMs, TokenBucket, TOO_MANY_HANDSHAKES, TOO_MANY_REQUESTS } from '../limits.ts';
import { clientEventSchemas } from '../../protocol/events.ts';
import { BUSY_TRY_AGAIN, isPassingFailure } from '../passingFailure.ts';
import { registerMessageEvents } from './messages.ts';

/** The room of every socket opened with one session. */
export function sessionRoom(tokenHash: string): string {
  return `session:${tokenHash}`;
}

/** The refusal of an event sent after the socket's session ran out; the handshake says the same. */
export const SESSION_EXPIRED = 'Invalid or expired session';

/** Longest delay a timer takes; a later expiry is looked at again when it fires. */
const MAX_TIMER_MS = 2_147_483_647;

type Handshake = { address: string; callId?: string; tokenHash?: string; expiresAt?: number; session: string };

/** Why a handshake is refused; the text reaches the client as its connect_error message. */
export async function handshakeRefusal(ctx: BackendContext, auth: unknown): Promise<Handshake | { refusal: string }> {
  const record = (typeof auth === 'object' && auth !== null ? auth : {}) as Record<string, unknown>;
  const token = record.sessionToken;
  if (typeof token !== 'string' || token === '') return { refusal: 'Session token required' };
  const wallet = record.walletAddress;
  if (typeof wallet !== 'string' || !ADDRESS_PATTERN.test(wallet)) return { refusal: 'Wallet address required' };
  const session = await ctx.auth.find(token);
  if (!session) {
    // The call page's connection: a call session speaks for its one call only.
    const callSession = await new CallAccess(ctx).lookupSession(token);
    if (!callSession) return { refusal: 'Invalid or expired session' };
    if (callSession.address !== wallet.toLowerCase()) return { refusal: 'Session does not match wallet address' };
    return { ...callSession, session: `call-page:${hashToken(token)}` };
  }
  if (session.walletAddress !== wallet.toLowerCase()) return { refusal: 'Session does not match wallet address' };
  return { address: session.walletAddress, tokenHash: session.tokenHash, expiresAt: session.expiresAt, session: session.tokenHash };
}

/** A browser page of another site may not open a socket with a token it got hold of. */
export function originRefusal(ctx: BackendContext, origin: string | undefined): string | undefined {
  if (origin === undefined) return undefined;
  return ctx.options.appOrigins.includes(origin) ? undefined : 'Origin not allowed';
}

/** Wires the socket server; the answer resolves once the work of connections closed so far is done. */
export function attachRealtime(io: RealtimeServer, ctx: BackendContext): () => Promise<void> {
  const { limits } = ctx.options;
  const closing = new Set<Promise<void>>();
  // Call-page connections count for no presence; this node caps them per address on its own.
  const callPages = new Map<string, number>();
  const status = new StatusRelay(ctx);

  io.use(async (socket, next) => {
    try {
      const badOrigin = originRefusal(ctx, socket.handshake.headers.origin);
      if (badOrigin) return next(new Error(badOrigin));
      if (!(await ctx.limiter.handshakeFrom(handshakeClientAddress(ctx.options.trustProxy, socket.handshake)))) return next(new Error(TOO_MANY_HANDSHAKES));
      const result = await handshakeRefusal(ctx, socket.handshake.auth);
      if ('refusal' in result) return next(new Error(result.refusal));
      // Counted per address on every node; an address cut off for flooding waits here.
      if (!(await ctx.limiter.handshakeOf(result.address))) return next(new Error(TOO_MANY_HANDSHAKES));
      socket.data.address = result.address;
      socket.data.callId = result.callId;
      socket.data.tokenHash = result.tokenHash;
      socket.data.expiresAt = result.expiresAt;
      socket.data.session = result.session;
      // Counted before the client hears "connect": whoever asks next, on any node, finds it online.
      if (result.callId === undefined) {
        const counted = await ctx.presence.connected(result.address, limits.socketsPerAddress);
        if (counted === 'full') return next(new Error('Too many connections'));
        socket.data.firstConnection = counted;
        if (socket.conn.readyState !== 'open') {
          // Gone while it was counted: it will never see "connection" nor "disconnect".
          await ctx.presence.disconnected(result.address);
          return next(new Error('Connection closed'));
        }
        socket.data.counted = true;
      } else if ((callPages.get(result.address) ?? 0) >= limits.socketsPerAddress) {
        return next(new Error('Too many connections'));
      }
      next();
    } catch (error) {
      if (isPassingFailure(error)) {
        // The app tries again by itself; a refusal of the session would sign it out.
        console.warn('⏳ [backend] handshake check failed for now:', (error as Error).message);
        return next(new Error(BUSY_TRY_AGAIN));
      }
      console.error('❌ [backend] handshake check failed:', error);
      next(new Error('Internal server error'));
    }
  });

  io.on('connection', (socket: RealtimeSocket) => {
    const address = socket.data.address;
    refuseAfterExpiry(ctx, socket);
    const caller: Caller = { ctx, socket, address, refused: limitEvents(ctx, socket, address) };

    const callId = socket.data.callId;
    if (callId !== undefined) {
      callPages.set(address, (callPages.get(address) ?? 0) + 1);
      socket.on('disconnect', () => {
        const left = (callPages.get(address) ?? 1) - 1;
        if (left > 0) callPages.set(address, left);
        else callPages.delete(address);
      });
      return attachCallPage(caller, callId);
    }
    const tokenHash = socket.data.tokenHash as string;
    void socket.join(sessionRoom(tokenHash));
    endAtExpiry(ctx, socket, tokenHash, socket.data.expiresAt as number);
    void socket.join(userRoom(address));

    registerMessageEvents(caller);
    registerCallEvents(caller);
    registerGroupEvents(caller);

    // One socket's status changes are stored and told in the order they were sent.
    let statusTurn: Promise<unknown> = Promise.resolve();
    handle(caller, 'user:status', userStatusSchema, ({ status: next }) => {
      const turn = statusTurn.then(async () => {
        const entry = await ctx.presence.setStatus(address, next);
        status.tell(address, { address, status: next, lastSeen: entry.lastSeen });
      });
      statusTurn = turn.catch(() => undefined);
      return turn;
    });

    handle(caller, 'ping', z.unknown(), () => {
      socket.emit('pong', { time: ctx.now() });
    });

    if (socket.data.firstConnection) status.tell(address, { address, status: 'online', lastSeen: ctx.now() });
    socket.on('disconnect', () => {
      const work = (async () => {
        const last = await ctx.presence.disconnected(address);
        // The calls this connection held wait for the session to come back on another one.
        await partyLeft(ctx, address, socket, last);
        if (last) status.tell(address, { address, status: 'offline', lastSeen: ctx.now() });
      })().catch((error: unknown) => console.error('❌ [backend] closing a connection failed:', error));
      closing.add(work);
      void work.finally(() => closing.delete(work));
    });
  });
  return async () => {
    while (closing.size > 0) await Promise.all([...closing]);
    // The last statuses told; none is told once the store may be closing.
    await status.stop();
  };
}

/**
 * Every event spends from its address's budget for its class, shared by all of the address's sockets
 * on every node. An event over budget is refused with an error; a socket that keeps on is cut and
 * its address waits before its next handshake. An event no handler knows gets an error answer.
 * Checks take turns per socket, so events still reach their handlers in the order they were sent.
 */
function limitEvents(ctx: BackendContext, socket: RealtimeSocket, address: string): () => Promise<void> {
  const refusals = new RefusalWindow(ctx.options.limits);
  const refused = async (): Promise<void> => {
    if (refusals.add(ctx.now()) !== 'cut') return;
    await ctx.limiter.holdAfterFlood(address).catch(() => undefined);
    socket.disconnect(true);
  };
  let turn: Promise<void> = Promise.resolve();
  // Checks of this socket queued behind `turn` and not yet done.
  let waiting = 0;
  const inTurn = (check: () => Promise<void>): void => {
    waiting += 1;
    turn = turn.then(check).finally(() => {
      waiting -= 1;
    });
  };
  socket.use((packet, next) => {
    const event = String(packet[0]);
    const last = packet[packet.length - 1];
    const ack = typeof last === 'function' ? (last as (reply: unknown) => void) : undefined;
    const refuse = (error: string, passing?: { retryAfterMs: number }) => {
      socket.emit('error', { event: event.slice(0, 100), error });
      try {
        ack?.({ ok: false, error, ...(passing ? { retryable: true, retryAfterMs: passing.retryAfterMs } : {}) });
      } catch {
        // A broken ack callback must not take the check down with it.
      }
    };
    const decide = async (allowed: boolean): Promise<void> => {
      if (!allowed) {
        // A limit passes: the sender may try again once the budget has refilled a little.
        refuse(TOO_MANY_REQUESTS, { retryAfterMs: refillMs(ctx.options.limits, event) });
        return refused();
      }
      if (!Object.hasOwn(clientEventSchemas, event)) return refuse(`Unknown event "${event.slice(0, 100)}"`);
      next();
    };
    // The handler takes this one's budget with its write; it still waits its turn behind earlier checks.
    // A socket without that handler (a call page's) spends it here like any other event.
    if (ctx.limiter.takenInWrite(event) && socket.listenerCount(event) > 0) {
      if (waiting === 0) return void decide(true);
      return inTurn(() => decide(true));
    }
    // With no earlier check of this socket still waiting, budgets that answer at once are checked
    // here and now: the order holds, and the event skips the queue.
    if (waiting === 0) {
      let allowed: boolean | undefined;
      try {
        allowed = ctx.limiter.eventNow(address, event);
      } catch (error) {
        console.error('❌ [backend] rate limit check failed:', error);
        allowed = true;
      }
      if (allowed === true) {
        void decide(true);
        return;
      }
      if (allowed === false) return inTurn(() => decide(false));
    }
    inTurn(async () => {
      let allowed: boolean;
      try {
        allowed = await ctx.limiter.event(address, event);
      } catch (error) {
        console.error('❌ [backend] rate limit check failed:', error);
        allowed = true;
      }
      await decide(allowed);
    });
  });
  return refused;
}

/**
 * Every event checks the session's expiry (kept on the socket since the handshake): the first one
 * after it is refused and the socket cut, so no clock jump or late timer lets an ended session speak.
 */
function refuseAfterExpiry(ctx: BackendContext, socket: RealtimeSocket): void {
  socket.use((packet, next) => {
    const expiresAt = socket.data.expiresAt;
    if (expiresAt === undefined || ctx.now() < expiresAt) return next();
    const ack = packet[packet.length - 1];
    if (typeof ack === 'function') (ack as (reply: unknown) => void)({ ok: false, error: SESSION_EXPIRED });
    socket.disconnect(true);
  });
}

/** Cuts the socket when its session runs out (or turns out to be gone when the timer fires). */
function endAtExpiry(ctx: BackendContext, socket: RealtimeSocket, tokenHash: string, expiresAt: number): void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const arm = (at: number) => {
    timer = setTimeout(() => void check(), Math.min(MAX_TIMER_MS, Math.max(0, at - ctx.now())));
    timer.unref?.();
  };
  const check = async () => {
    try {
      const live = await ctx.storage.findSession(tokenHash, ctx.now());
      if (!live) return void socket.disconnect(true);
      if (socket.connected) arm(live.expiresAt);
    } catch (error) {
      console.error('❌ [backend] session check failed:', error);
      arm(ctx.now() + 60_000);
    }
  };
  arm(expiresAt);
  socket.on('disconnect', () => clearTimeout(timer));
}

type StatusEvent = { address: string; status: string; lastSeen: number };

/**
 * Presence broadcasts: a repeat of the last status told is dropped, and an address that changes
 * faster than its budget is coalesced into one broadcast per interval (the latest status wins).
 * The partner list is reused until someone joins a conversation or a few seconds pass.
 */
class StatusRelay {
  private readonly partners = new Map<string, { list: string[]; at: number; stamp: number }>();
  private readonly lastTold = new Map<string, { status: string; at: number }>();
  private readonly budgets = new Map<string, TokenBucket>();
  private readonly pending = new Map<string, StatusEvent>();
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  private readonly sending = new Set<Promise<void>>();
  private stopped = false;

  constructor(private readonly ctx: BackendContext) {}

  /** Waits for the statuses being told; later ones, and those held back by the budget, are dropped. */
  async stop(): Promise<void> {
    this.stopped = true;
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
    this.pending.clear();
    await Promise.all([...this.sending]);
  }

  tell(address: string, event: StatusEvent): void {
    if (this.stopped) return;
    if (this.pending.has(address)) {
      this.pending.set(address, event);
      return;
    }
    if (this.lastTold.get(address)?.status === event.status) return;
    const interval = this.ctx.options.limits.statusIntervalMs;
    let budget = this.budgets.get(address);
    if (!budget) {
      budget = new TokenBucket({ burst: 5, perSecond: 1000 / interval }, this.ctx.now());
      this.budgets.set(address, budget);
    }
    if (budget.take(this.ctx.now())) return this.send(address, event);
    this.pending.set(address, event);
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      const latest = this.pending.get(address);
      this.pending.delete(address);
      if (latest) this.send(address, latest);
    }, interval);
    this.timers.add(timer);
    timer.unref?.();
  }

  private send(address: string, event: StatusEvent): void {
    const work = this.sendNow(address, event);
    this.sending.add(work);
    void work.finally(() => this.sending.delete(work));
  }

  private async sendNow(address: string, event: StatusEvent): Promise<void> {
    const last = this.lastTold.get(address);
    this.lastTold.set(address, { status: event.status, at: this.ctx.now() });
    if (last && last.status === event.status) return;
    try {
      const partners = await this.partnersOf(address);
      if (partners.length > 0) this.ctx.io.to(partners.map(userRoom)).emit('user:status', event);
    } catch (error) {
      console.error('❌ [backend] presence update failed:', error);
    }
  }

  private async partnersOf(address: string): Promise<string[]> {
    const now = this.ctx.now();
    const stamp = await this.ctx.storage.membershipStamp();
    const cached = this.partners.get(address);
    if (cached && cached.stamp === stamp && now - cached.at < this.ctx.options.limits.partnerCacheMs) return cached.list;
    const list = await this.ctx.storage.partnersOf(address);
    this.partners.set(address, { list, at: now, stamp });
    if (this.partners.size > 10_000) this.partners.clear();
    return list;
  }
}
