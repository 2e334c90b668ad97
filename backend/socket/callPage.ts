// The call page's connection: it joins the room of its one call, not the user's own room, so it
// hears nothing else of the account, counts for no presence, and may send only that call's events.
import { z } from 'zod';
import { CALL_SESSION_EVENTS, callPageRoom } from '../callAccess.ts';
import { partyLeft, registerCallEvents } from './calls.ts';
import { handle, type Caller } from './handler.ts';

const REFUSAL = 'A call link speaks for its own call only';

export function attachCallPage(caller: Caller, callId: string): void {
  const { socket, address } = caller;
  void socket.join(callPageRoom(callId, address));
  socket.use((packet, next) => {
    const [event, payload] = packet;
    const named = typeof payload === 'object' && payload !== null ? (payload as { callId?: unknown }).callId : undefined;
    if (event === 'ping' || (CALL_SESSION_EVENTS.has(event) && named === callId)) return next();
    const ack = packet[packet.length - 1];
    socket.emit('error', { event, error: REFUSAL });
    if (typeof ack === 'function') (ack as (reply: unknown) => void)({ ok: false, error: REFUSAL });
  });
  registerCallEvents(caller);
  // A page that answered its call holds its media: unless the page comes back within the grace
  // period and resumes it, the call ends.
  socket.on('disconnect', () => {
    partyLeft(caller.ctx, address, socket, false).catch((error: unknown) =>
      console.error('❌ [backend] ending the calls of a closed call page failed:', error),
    );
  });
  handle(caller, 'ping', z.unknown(), () => {
    socket.emit('pong', { time: caller.ctx.now() });
  });
}
