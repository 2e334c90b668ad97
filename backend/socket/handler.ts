// Wraps every socket event: the payload is checked first, the handler's refusal or failure goes back
// to the sender as an "error" event {event, error} (and to an ack callback when one is given), and no
// throw escapes into the socket server. A failure that passes by itself (a busy or lost database) is
// answered with `retryable: true`, so the sender tries again instead of showing it as final.
import type { z } from 'zod';
import type { AckFields, ClientEvent } from '../../protocol/events.ts';
import type { BackendContext, RealtimeSocket } from '../context.ts';
import { parsePayload } from '../../protocol/schemas.ts';
import { UnstorableTextError } from '../storage/sql.ts';
import { isPassingFailure, PassingFailure, retryAfterOf, SERVER_BUSY } from '../passingFailure.ts';

/** A refusal whose text the sender may see. */
export class RelayError extends Error {}

export interface Caller {
  ctx: BackendContext;
  socket: RealtimeSocket;
  /** The session's lower-case address: the only identity the backend trusts. */
  address: string;
}

/** What a handler answers with besides `ok`: the event's acknowledgement fields, or nothing when it has none. */
type Reply<E extends ClientEvent> = Record<never, never> extends AckFields<E> ? AckFields<E> | void : AckFields<E>;

export function handle<E extends ClientEvent, T>(
  caller: Caller,
  event: E,
  schema: z.ZodType<T>,
  run: (payload: T) => Reply<E> | Promise<Reply<E>>,
): void {
  const name: ClientEvent = event;
  caller.socket.on(name, (...args: unknown[]) => void caller.ctx.inFlight.run(() => handleEvent(args)));
  async function handleEvent(args: unknown[]): Promise<void> {
    const ack = typeof args[args.length - 1] === 'function' ? (args.pop() as (reply: unknown) => void) : undefined;
    const answer = (reply: unknown) => {
      try {
        ack?.(reply);
      } catch {
        // A broken ack callback must not take the handler down with it.
      }
    };
    try {
      const parsed = parsePayload(schema, args[0]);
      if (!parsed.ok) throw new RelayError(parsed.error);
      const result = await run(parsed.value);
      answer({ ok: true, ...(result ?? {}) });
    } catch (error) {
      if (!(error instanceof RelayError) && isPassingFailure(error)) {
        console.warn(`⏳ [backend] ${event} failed for now:`, error instanceof Error ? error.message : error);
        const retryAfterMs = retryAfterOf(error);
        const text = error instanceof PassingFailure ? error.message : SERVER_BUSY;
        caller.socket.emit('error', { event, error: text });
        answer({ ok: false, error: text, retryable: true, ...(retryAfterMs === undefined ? {} : { retryAfterMs }) });
        return;
      }
      // A text the store cannot keep exactly is the sender's to mend, like any refused field.
      const clear = error instanceof RelayError || error instanceof UnstorableTextError;
      const text = clear ? error.message : 'Internal server error';
      if (!clear) console.error(`❌ [backend] ${event} failed:`, error);
      caller.socket.emit('error', { event, error: text });
      answer({ ok: false, error: text });
    }
  }
}
