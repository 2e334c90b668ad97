// Test doubles for the sidebar's actions: a REST client answering from a script and a toast log.
// The message cache, the removed list and the store are the real ones.
import type { ApiResult } from '../../services/api';

/**
 * A scripted reply can be a finished result or a function; a function is called when the request
 * is answered, not when it is stored.
 */
type Reply = ApiResult<unknown> | (() => ApiResult<unknown>);

export class ScriptedBackend {
  readonly asked: string[] = [];
  readonly bodies: unknown[] = [];
  private readonly replies = new Map<string, Reply>();

  /**
   * The key is the method and the path joined by a space, so a second reply for the same pair
   * replaces the first. A status of 300 or more drops the data: status 500 yields ok false with
   * the error "HTTP 500".
   */
  reply(method: 'GET' | 'POST', path: string, data: unknown, status = 200): void {
    this.replies.set(`${method} ${path}`, status < 300 ? { ok: true, status, data } : { ok: false, status, error: `HTTP ${status}` });
  }

  unreachable(method: 'GET' | 'POST', path: string): void {
    this.replies.set(`${method} ${path}`, { ok: false, status: 0, error: 'Network error' });
  }

  /**
   * The key is logged before the lookup, so a request without a script still shows up in asked and
   * gets a 404 result. Replies stay in the map and answer repeated calls.
   */
  private answer<T>(key: string): ApiResult<T> {
    this.asked.push(key);
    const scripted = this.replies.get(key);
    const result = typeof scripted === 'function' ? scripted() : scripted;
    return (result ?? { ok: false, status: 404, error: 'Not found' }) as ApiResult<T>;
  }

  async get<T>(path: string): Promise<ApiResult<T>> {
    return this.answer<T>(`GET ${path}`);
  }

  async post<T>(path: string, body?: unknown): Promise<ApiResult<T>> {
    // GET requests add nothing here, so an index into bodies counts POSTs and does not match an
    // index into asked.
    this.bodies.push(body);
    return this.answer<T>(`POST ${path}`);
  }
}

export class ToastLog {
  readonly shown: string[] = [];
  success = (text: string) => void this.shown.push(`success: ${text}`);
  error = (text: string) => void this.shown.push(`error: ${text}`);
  loading = (text: string) => void this.shown.push(`loading: ${text}`);
  show = (text: string, options?: { icon?: string }) => void this.shown.push(`${options?.icon ?? ''} ${text}`);
}

export const quiet = { log: () => undefined, warn: () => undefined, error: () => undefined };
