// The socket server's gate and wiring: a handshake needs a live session token of the very address it
// claims; every connection joins its address's room and gets the event handlers.
import { z } from 'zod';
import type { BackendContext, RealtimeServer, RealtimeSocket } from '../context.ts';
import { userRoom } from '../ids.ts';
import { ADDRESS_PATTERN, userStatusSchema } from '../../protocol/schemas.ts';
import { CallAccess } from '../callAccess.ts';
import { attachCallPage } from './callPage.ts';
import { endCallsOfGoneParty, registerCallEvents, socketCalls } from './calls.ts';
import { registerGroupEvents } from './groups.ts';
import { handle, type Caller } from './handler.ts';
import { registerMessageEvents } from './messages.ts';

/** Why a handshake is refused; the text reaches the client as its connect_error message. */
export function handshakeRefusal(ctx: BackendContext, auth: unknown): { address: string; callId?: string } | { refusal: string } {
  const record = (typeof auth === 'object' && auth !== null ? auth : {}) as Record<string, unknown>;
  const token = record.sessionToken;
  if (typeof token !== 'string' || token === '') return { refusal: 'Session token required' };
  const wallet = record.walletAddress;
  if (typeof wallet !== 'string' || !ADDRESS_PATTERN.test(wallet)) return { refusal: 'Wallet address required' };
  const session = ctx.auth.lookup(token);
  if (!session) {
    // The call page's connection: a call session speaks for its one call only.
    const callSession = new CallAccess(ctx).lookupSession(token);
    if (!callSession) return { refusal: 'Invalid or expired session' };
    if (callSession.address !== wallet.toLowerCase()) return { refusal: 'Session does not match wallet address' };
    return callSession;
  }
  if (session.walletAddress !== wallet.toLowerCase()) return { refusal: 'Session does not match wallet address' };
  return { address: session.walletAddress };
}

export function attachRealtime(io: RealtimeServer, ctx: BackendContext): void {
  io.use((socket, next) => {
    try {
      const result = handshakeRefusal(ctx, socket.handshake.auth);
      if ('refusal' in result) return next(new Error(result.refusal));
      socket.data.address = result.address;
      socket.data.callId = result.callId;
      next();
    } catch (error) {
      console.error('❌ [backend] handshake check failed:', error);
      next(new Error('Internal server error'));
    }
  });

  io.on('connection', (socket: RealtimeSocket) => {
    const address = socket.data.address;
    const caller: Caller = { ctx, socket, address };
    const callId = socket.data.callId;
    if (callId !== undefined) return attachCallPage(caller, callId);
    void socket.join(userRoom(address));

    registerMessageEvents(caller);
    registerCallEvents(caller);
    registerGroupEvents(caller);

    handle(caller, 'user:status', userStatusSchema, ({ status }) => {
      const entry = ctx.presence.setStatus(address, status);
      tellPartners(ctx, address, { address, status, lastSeen: entry.lastSeen });
    });

    handle(caller, 'ping', z.unknown(), () => {
      socket.emit('pong', { time: ctx.now() });
    });

    if (ctx.presence.connected(address)) {
      tellPartners(ctx, address, { address, status: 'online', lastSeen: ctx.now() });
    }
    socket.on('disconnect', () => {
      const last = ctx.presence.disconnected(address);
      // The page that placed or answered a call is where its media are; with it gone, so is the call.
      endCallsOfGoneParty(ctx, address, socketCalls(socket), last);
      if (last) tellPartners(ctx, address, { address, status: 'offline', lastSeen: ctx.now() });
    });
  });
}

function tellPartners(ctx: BackendContext, address: string, status: { address: string; status: string; lastSeen: number }): void {
  try {
    const partners = ctx.storage.partnersOf(address);
    if (partners.length > 0) ctx.io.to(partners.map(userRoom)).emit('user:status', status);
  } catch (error) {
    console.error('❌ [backend] presence update failed:', error);
  }
}
