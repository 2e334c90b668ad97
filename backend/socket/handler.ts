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
import { OverBudget, refillMs } from '../limits.ts';
import { BudgetSpent, type BudgetTake } from '../storage/rateBudgets.ts';

/** A refusal whose text the sender may see. */
export class RelayError extends Error {}

export interface Caller {
  ctx: BackendContext;
  socket: RealtimeSocket;
  /** The session's lower-case address: the only identity the backend trusts. */
  address: string;
  /** Counts a refusal for its budget against the socket, which is cut when it keeps on. */
  refused?: () => void;
}

/**
 * The budget of an event whose handler takes it with its write (see `Limiter.takenInWrite`). Every
 * way through the handler spends it once: with the write when the write is stored, on its own
 * otherwise (a refused or failed event costs what it did when the budget was taken up front).
 */
export class WriteBudget {
  private settled = false;

  constructor(
    private readonly caller: Caller,
    private readonly event: ClientEvent,
  ) {}

  /**
   * The take for the write to carry; or, when the shared budgets cannot give one now, none, with
   * the budget already taken on its own. Throws OverBudget when that take is refused.
   */
  async forWrite(): Promise<BudgetTake | undefined> {
    const take = this.settled ? undefined : this.caller.ctx.limiter.eventForWrite(this.caller.address, this.event);
    if (!take) await this.settle();
    return take;
  }

  /** The write that carried the take is stored: the budget is spent. */
  stored(): void {
    this.settled = true;
  }

  /** Takes the budget on its own, unless spent already; throws OverBudget when refused. */
  async settle(): Promise<void> {
    if (this.settled) return;
    this.settled = true;
    if (!(await this.caller.ctx.limiter.event(this.caller.address, this.event))) throw this.refusal();
  }

  /** The refusal for a write whose take found the budget spent (nothing was stored, nothing taken). */
  refusal(): OverBudget {
    this.settled = true;
    return new OverBudget(refillMs(this.caller.ctx.options.limits, this.event));
  }
}

/** What a handler answers with besides `ok`: the event's acknowledgement fields, or nothing when it has none. */
type Reply<E extends ClientEvent> = Record<never, never> extends AckFields<E> ? AckFields<E> | void : AckFields<E>;

export function handle<E extends ClientEvent, T>(
  caller: Caller,
  event: E,
  schema: z.ZodType<T>,
  run: (payload: T, budget?: WriteBudget) => Reply<E> | Promise<Reply<E>>,
): void {
  const name: ClientEvent = event;
  const takesBudget = caller.ctx.limiter.takenInWrite(name);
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
    const budget = takesBudget ? new WriteBudget(caller, name) : undefined;
    try {
      const parsed = parsePayload(schema, args[0]);
      if (!parsed.ok) throw new RelayError(parsed.error);
      const result = await run(parsed.value, budget);
      await budget?.settle();
      answer({ ok: true, ...(result ?? {}) });
    } catch (thrown) {
      const error = budget ? await owing(budget, thrown) : thrown;
      if (error instanceof OverBudget) {
        caller.socket.emit('error', { event, error: error.message });
        answer({ ok: false, error: error.message, retryable: true, retryAfterMs: error.retryAfterMs });
        caller.refused?.();
        return;
      }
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

/**
 * What an event answers that failed while its handler owed its budget: refused or failed before its
 * write was stored, it still costs its token, and a spent budget is the answer before any other.
 */
async function owing(budget: WriteBudget, thrown: unknown): Promise<unknown> {
  if (thrown instanceof BudgetSpent) return budget.refusal();
  if (thrown instanceof OverBudget) return thrown;
  try {
    await budget.settle();
    return thrown;
  } catch (refusal) {
    return refusal;
  }
}
