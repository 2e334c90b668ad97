// Limits that keep one user from taking the backend from everyone else: token buckets per socket
// and event class, caps on sockets, uploads, groups and reactions, and the REST rate limits.
// Every number is a setting; the defaults leave room for real use (a burst of read receipts when
// a long conversation opens, the ICE candidates of a call).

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
  /** Open sockets per signed-in address. */
  socketsPerAddress: number;
  /** REST requests per minute and client address on the sign-in paths. */
  signInPerMinute: number;
  /** Uploads per minute and user. */
  uploadsPerMinute: number;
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
  socketsPerAddress: 20,
  signInPerMinute: 120,
  uploadsPerMinute: 60,
  uploadQuotaBytes: 200 * 1024 * 1024,
  uploadQuotaWindowMs: 60 * 60 * 1000,
  groupsPerHour: 30,
  reactionsPerMessage: 20,
  partnerCacheMs: 5_000,
  statusIntervalMs: 1_000,
};

export type LimitOverrides = Partial<Omit<LimitSettings, 'socket'>> & { socket?: Partial<Record<EventClass, BucketSetting>> };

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

/** One socket's buckets and its recent refusals. */
export class SocketLimiter {
  private readonly buckets = new Map<EventClass, TokenBucket>();
  private refusals: number[] = [];

  constructor(
    private readonly limits: LimitSettings,
    private readonly now: () => number,
  ) {}

  /** How long one more event of `event`'s class takes to come back into the budget. */
  refillMs(event: string): number {
    return Math.ceil(1000 / Math.max(this.limits.socket[eventClass(event)].perSecond, 0.001));
  }

  check(event: string): Verdict {
    const now = this.now();
    const kind = eventClass(event);
    let bucket = this.buckets.get(kind);
    if (!bucket) {
      bucket = new TokenBucket(this.limits.socket[kind], now);
      this.buckets.set(kind, bucket);
    }
    if (bucket.take(now)) return 'allow';
    const since = now - this.limits.refusalWindowMs;
    this.refusals = this.refusals.filter((at) => at > since);
    this.refusals.push(now);
    return this.refusals.length > this.limits.refusalsBeforeCut ? 'cut' : 'refuse';
  }
}

export const TOO_MANY_REQUESTS = 'Too many requests, slow down';
