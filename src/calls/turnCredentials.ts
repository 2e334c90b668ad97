// Short-lived TURN credentials issued by the backend to the signed-in user, fetched before a call
// makes its peers and kept until shortly before they expire. No TURN secret lives in the app.
import type { ApiResult } from '../services/api';
import type { IceServerEntry } from './iceServers.pure';

export interface TurnApi {
  get<T>(path: string): Promise<ApiResult<T>>;
}

interface TurnReply {
  iceServers?: unknown;
  expiresAt?: unknown;
}

const FETCH_LIMIT_MS = 2000;
const RENEW_BEFORE_MS = 60_000;

function entries(value: unknown): IceServerEntry[] {
  if (!Array.isArray(value)) return [];
  return value.flatMap((entry): IceServerEntry[] => {
    if (typeof entry !== 'object' || entry === null) return [];
    const { urls, username, credential } = entry as Record<string, unknown>;
    const list = typeof urls === 'string' ? [urls] : Array.isArray(urls) ? urls : [];
    return list
      .filter((url): url is string => typeof url === 'string' && /^turns?:/.test(url))
      .map((url) => ({ urls: url, username: typeof username === 'string' ? username : undefined, credential: typeof credential === 'string' ? credential : undefined }));
  });
}

export class TurnCredentials {
  private servers: IceServerEntry[] = [];
  private expiresAt = 0;

  constructor(
    private readonly api: TurnApi,
    private readonly apply: (servers: IceServerEntry[]) => void,
    private readonly now: () => number = Date.now,
  ) {}

  /** Fetches fresh credentials when needed; a backend without TURN, or a slow one, leaves none. */
  async ensure(): Promise<void> {
    if (this.servers.length > 0 && this.expiresAt - RENEW_BEFORE_MS > this.now()) return;
    try {
      const reply = await Promise.race([
        this.api.get<TurnReply>('/calls/turn-credentials'),
        new Promise<null>((resolve) => globalThis.setTimeout(() => resolve(null), FETCH_LIMIT_MS)),
      ]);
      if (!reply || !reply.ok) {
        this.servers = [];
      } else {
        this.servers = entries(reply.data?.iceServers);
        this.expiresAt = typeof reply.data?.expiresAt === 'number' ? reply.data.expiresAt : 0;
      }
    } catch {
      this.servers = [];
    }
    this.apply(this.servers);
  }
}
