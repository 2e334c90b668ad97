// Limits that keep one user from taking the backend from everyone else: token buckets per address
// and event class (shared by every socket of the address, on every node), budgets for handshakes,
// sign-in and uploads, caps on sockets, groups and reactions. Every number is a setting; the
// defaults leave room for real use (a burst of read receipts when a long conversation opens, the
// ICE candidates of a call, a phone that reconnects on every network change).
import type { BudgetCounter } from './budgets.ts';
import { PassingFailure } from './passingFailure.ts';
import type { BudgetTake } from './storage/rateBudgets.ts';

export interface BucketSetting {
  /** Events allowed at once. */
  burst: number;
  /** Events added back per second. */
  perSecond: number;
}

export type EventClass = 'messages' | 'receipts' | 'status' | 'calls' | 'groups' | 'other';

export interface LimitSettings {
  socket: Record<EventClass, BucketSetting>;
  /** Refused events a socket may send within `refusalWindowMs` before it is cut off. */
  refusalsBeforeCut: number;
  refusalWindowMs: number;
  /** How long an address cut off for flooding waits before its next handshake is taken. */
  floodWaitMs: number;
  /** Socket handshakes per signed-in address. */
  handshakesPerAddress: BucketSetting;
  /** Socket handshakes per client address, counted before the session is looked at. */
  handshakesPerClient: BucketSetting;
  /** Open sockets per signed-in address, across every node. */
  socketsPerAddress: number;
  /** REST requests per minute and client address on the sign-in paths. */
  signInPerMinute: number;
  /** Uploads per minute and user. */
  uploadsPerMinute: number;
  /** TURN credential requests per minute and user (a call asks once, a reconnecting call a few times). */
  turnCredentialsPerMinute: number;
  /** Bytes one user may upload within `uploadQuotaWindowMs`. */
  uploadQuotaBytes: number;
  uploadQuotaWindowMs: number;
  /** Groups one user may create per hour. */
  groupsPerHour: number;
  /** Distinct emojis on one message. */
  reactionsPerMessage: number;
  /** How long the partner list behind presence updates is reused. */
  partnerCacheMs: number;
  /** The least time between two presence broadcasts of one address; the latest status wins. */
  statusIntervalMs: number;
}

export const DEFAULT_LIMITS: LimitSettings = {
  socket: {
    messages: { burst: 120, perSecond: 20 },
    receipts: { burst: 1000, perSecond: 200 },
    status: { burst: 30, perSecond: 5 },
    calls: { burst: 300, perSecond: 60 },
    groups: { burst: 30, perSecond: 2 },
    other: { burst: 120, perSecond: 30 },
  },
  refusalsBeforeCut: 50,
  refusalWindowMs: 10_000,
  floodWaitMs: 10_000,
  handshakesPerAddress: { burst: 30, perSecond: 1 },
  handshakesPerClient: { burst: 300, perSecond: 30 },
  socketsPerAddress: 20,
  signInPerMinute: 120,
  uploadsPerMinute: 60,
  turnCredentialsPerMinute: 30,
  uploadQuotaBytes: 200 * 1024 * 1024,
  uploadQuotaWindowMs: 60 * 60 * 1000,
  groupsPerHour: 30,
  reactionsPerMessage: 20,
  partnerCacheMs: 5_000,
  statusIntervalMs: 1_000,
};

export type LimitOverrides = Partial<Omit<LimitSettings, 'socket'>> & { socket?: Partial<Record<EventClass, BucketSetting>> };

/** How long one more event of `event`'s class takes to come back into a budget. */
export function refillMs(limits: LimitSettings, event: string): number {
  return Math.ceil(1000 / Math.max(limits.socket[eventClass(event)].perSecond, 0.001));
}

/** A budget of `max` a minute as a bucket: `max` at once, refilled over the minute. */
export function perMinute(max: number): BucketSetting {
  return { burst: max, perSecond: max / 60 };
}

export function resolveLimits(overrides: LimitOverrides = {}): LimitSettings {
  return { ...DEFAULT_LIMITS, ...overrides, socket: { ...DEFAULT_LIMITS.socket, ...overrides.socket } };
}

export function eventClass(event: string): EventClass {
  if (event === 'message:delivered' || event === 'message:read') return 'receipts';
  if (event.startsWith('message:') || event === 'group:message' || event === 'typing') return 'messages';
  if (event === 'user:status') return 'status';
  if (event.startsWith('call:') || event.startsWith('group:call:') || event === 'ice-candidate') return 'calls';
  if (event.startsWith('group:')) return 'groups';
  return 'other';
}

export class TokenBucket {
  private tokens: number;
  private updatedAt: number;

  constructor(
    private readonly setting: BucketSetting,
    now: number,
  ) {
    this.tokens = setting.burst;
    this.updatedAt = now;
  }

  take(now: number): boolean {
    const elapsed = Math.max(0, now - this.updatedAt) / 1000;
    this.tokens = Math.min(this.setting.burst, this.tokens + elapsed * this.setting.perSecond);
    this.updatedAt = now;
    if (this.tokens < 1) return false;
    this.tokens -= 1;
    return true;
  }
}

export type Verdict = 'allow' | 'refuse' | 'cut';

/** A socket's recent refusals: past `refusalsBeforeCut` within the window, the socket is cut. */
export class RefusalWindow {
  private refusals: number[] = [];

  constructor(private readonly limits: LimitSettings) {}

  add(now: number): Exclude<Verdict, 'allow'> {
    const since = now - this.limits.refusalWindowMs;
    this.refusals = this.refusals.filter((at) => at > since);
    this.refusals.push(now);
    return this.refusals.length > this.limits.refusalsBeforeCut ? 'cut' : 'refuse';
  }
}

/**
 * Every budget of the backend, by what it is kept for. Socket events are counted per address and
 * event class, so an address's sockets share one budget and a fresh connection brings no fresh one.
 */
export class Limiter {
  constructor(
    readonly limits: LimitSettings,
    private readonly budgets: BudgetCounter,
    private readonly now: () => number,
  ) {}

  /** One socket event of the signed-in `address`. */
  event(address: string, event: string): Promise<boolean> {
    const kind = eventClass(event);
    return this.budgets.take(`event:${kind}:${address}`, this.limits.socket[kind], this.now());
  }

  /** The same answered at once, when the budgets can without waiting (one process); otherwise undefined. */
  eventNow(address: string, event: string): boolean | undefined {
    const kind = eventClass(event);
    return this.budgets.takeNow?.(`event:${kind}:${address}`, this.limits.socket[kind], this.now());
  }

  /**
   * Whether `event`'s handler takes its budget itself, in the transaction of the write it makes (on
   * shared budgets: the event then costs no round trip of its own to the database).
   */
  takenInWrite(event: string): boolean {
    return this.budgets.takenInWrites === true && TAKEN_IN_WRITE.has(event);
  }

  /** The take for the write of `event` to carry; undefined when it cannot, and `event` takes it on its own. */
  eventForWrite(address: string, event: string): BudgetTake | undefined {
    const kind = eventClass(event);
    return this.budgets.forWrite?.(`event:${kind}:${address}`, this.limits.socket[kind], this.now());
  }

  /** A handshake from a client address, before its session is looked at. */
  handshakeFrom(client: string): Promise<boolean> {
    return this.budgets.take(`handshake-client:${client}`, this.limits.handshakesPerClient, this.now());
  }

  /** A handshake of a signed-in address. */
  handshakeOf(address: string): Promise<boolean> {
    return this.budgets.take(`handshake:${address}`, this.limits.handshakesPerAddress, this.now());
  }

  /** An address cut off for flooding gets no handshake for `floodWaitMs`, on any node. */
  holdAfterFlood(address: string): Promise<void> {
    return this.budgets.hold(`handshake:${address}`, this.limits.handshakesPerAddress, this.now(), this.limits.floodWaitMs);
  }

  /** A REST budget, e.g. sign-in per client address or uploads per user. */
  request(name: string, key: string, setting: BucketSetting): Promise<boolean> {
    return this.budgets.take(`${name}:${key}`, setting, this.now());
  }

  close(): Promise<void> {
    return this.budgets.close();
  }
}

export const TOO_MANY_REQUESTS = 'Too many requests, slow down';

/** Events whose handlers take their budget with their write (see `Limiter.takenInWrite`). */
const TAKEN_IN_WRITE = new Set(['message:send']);

/** An event refused for its budget: the sender may try again after `retryAfterMs`. */
export class OverBudget extends PassingFailure {
  constructor(retryAfterMs: number) {
    super(TOO_MANY_REQUESTS, { retryAfterMs });
    this.name = 'OverBudget';
  }
}
export const TOO_MANY_HANDSHAKES = 'Too many connection attempts, wait a moment';
