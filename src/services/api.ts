// The one REST client. Every call to the backend goes through here: it holds the base address,
// adds the session's bearer token, parses JSON and turns every failure into a typed result. A call
// that gets no answer in time ends as a failure, so no caller waits on a silent backend for ever.
import { API_URL } from '../config/settings';
import { errorText } from '../../protocol/values.ts';

export type ApiResult<T> =
  | { ok: true; status: number; data: T }
  | { ok: false; status: number; error: string };

export type FetchPort = (input: string, init: RequestInit) => Promise<Response>;

export interface ApiRequestInit {
  signal?: AbortSignal;
  headers?: Record<string, string>;
}

export interface ApiClientOptions {
  /** Defaults to `${API_URL}/api`. */
  baseUrl?: string;
  fetch?: FetchPort;
  getToken?: () => string | null;
  /** Longest wait for an answer; uploads get `uploadTimeoutMs`. */
  timeoutMs?: number;
  uploadTimeoutMs?: number;
}

export const REQUEST_TIMED_OUT = 'Request timed out';

let sessionToken: string | null = null;

export function setSessionToken(token: string | null): void {
  sessionToken = token === '' ? null : token;
}

export function getSessionToken(): string | null {
  return sessionToken;
}

/** The backend's answer to a request whose bearer token names no live session. */
export const SESSION_REFUSED = 'Not signed in';

const sessionRefusedHandlers = new Set<(token: string) => void>();

/**
 * Runs when a request that carried the active session token is answered 401: the backend no longer
 * accepts the session (ended on another device, or expired).
 */
export function onSessionRefused(handler: (token: string) => void): () => void {
  sessionRefusedHandlers.add(handler);
  return () => {
    sessionRefusedHandlers.delete(handler);
  };
}

function reportRefusedSession(token: string): void {
  // A token replaced meanwhile (a new sign-in) is not the session in use any more.
  if (token !== sessionToken) return;
  for (const handler of [...sessionRefusedHandlers]) {
    try {
      handler(token);
    } catch (error) {
      console.error('❌ Session refusal handler failed:', error);
    }
  }
}

/** Builds a path with every interpolated segment encoded: apiPath`/keys/${address}`. */
export function apiPath(strings: TemplateStringsArray, ...segments: (string | number)[]): string {
  let path = strings[0]!;
  segments.forEach((segment, index) => {
    path += encodeURIComponent(String(segment)) + strings[index + 1]!;
  });
  return path;
}

// "." and ".." (also percent-encoded) are resolved away by URL parsing, so a segment holding
// one would reach another route; such a path is refused before it is sent.
const DOT_SEGMENT = /^(?:\.|%2e){1,2}$/i;

function hasDotSegment(path: string): boolean {
  const pathOnly = path.split(/[?#]/, 1)[0] ?? '';
  return pathOnly.split('/').some((segment) => DOT_SEGMENT.test(segment));
}

function bodyErrorText(body: unknown, status: number): string {
  if (body && typeof body === 'object') {
    const { error, message } = body as { error?: unknown; message?: unknown };
    if (typeof error === 'string' && error !== '') return error;
    if (typeof message === 'string' && message !== '') return message;
  }
  return `Request failed with status ${status}`;
}

export class ApiClient {
  private readonly baseUrl: string;
  private readonly fetchPort: FetchPort;
  private readonly getToken: () => string | null;
  private readonly timeoutMs: number;
  private readonly uploadTimeoutMs: number;

  constructor(options: ApiClientOptions = {}) {
    this.timeoutMs = options.timeoutMs ?? 15000;
    this.uploadTimeoutMs = options.uploadTimeoutMs ?? 120000;
    this.baseUrl = (options.baseUrl ?? `${API_URL}/api`).replace(/\/+$/, '');
    this.fetchPort = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
    this.getToken = options.getToken ?? getSessionToken;
  }

  get<T>(path: string, init: ApiRequestInit = {}): Promise<ApiResult<T>> {
    return this.request<T>('GET', path, undefined, init);
  }

  post<T>(path: string, body?: unknown): Promise<ApiResult<T>> {
    return this.request<T>('POST', path, body);
  }

  put<T>(path: string, body?: unknown): Promise<ApiResult<T>> {
    return this.request<T>('PUT', path, body);
  }

  /** A body is sent only when given; most deletions name their target in the path. */
  del<T>(path: string, body?: unknown): Promise<ApiResult<T>> {
    return this.request<T>('DELETE', path, body);
  }

  upload<T>(path: string, form: FormData): Promise<ApiResult<T>> {
    return this.request<T>('POST', path, form);
  }

  /**
   * A GET whose body is handed to `onText` piece by piece while it arrives; each call is awaited
   * before the next piece is read, and what `onText` throws ends the read and is thrown on. The
   * time limit counts from the last piece that came, so a long reply that keeps coming is not cut.
   * A refusal is read whole and answered like `get`'s.
   */
  async stream(path: string, onText: (text: string) => void | Promise<void>): Promise<ApiResult<null>> {
    if (!path.startsWith('/') || hasDotSegment(path)) {
      return { ok: false, status: 0, error: 'Invalid request path' };
    }
    const headers: Record<string, string> = { Accept: 'application/json' };
    const token = this.getToken();
    if (token) headers.Authorization = `Bearer ${token}`;
    const controller = new AbortController();
    let timedOut = false;
    let timer: ReturnType<typeof globalThis.setTimeout> | undefined;
    const restartTimer = () => {
      globalThis.clearTimeout(timer);
      timer = globalThis.setTimeout(() => {
        timedOut = true;
        controller.abort();
      }, this.timeoutMs);
    };
    restartTimer();
    let response: Response;
    try {
      response = await this.fetchPort(this.baseUrl + path, { method: 'GET', headers, signal: controller.signal });
      if (!response.ok) {
        const text = await response.text();
        let parsed: unknown = null;
        try {
          parsed = text.trim() === '' ? null : JSON.parse(text);
        } catch {
          parsed = null;
        }
        const error = bodyErrorText(parsed, response.status);
        if (response.status === 401 && error === SESSION_REFUSED && token) reportRefusedSession(token);
        return { ok: false, status: response.status, error };
      }
      const body = response.body;
      if (!body) {
        await onText(await response.text());
        return { ok: true, status: response.status, data: null };
      }
      const reader = body.getReader();
      const decoder = new TextDecoder();
      try {
        for (;;) {
          restartTimer();
          const { done, value } = await reader.read();
          if (done) break;
          globalThis.clearTimeout(timer);
          await onText(decoder.decode(value, { stream: true }));
        }
        const rest = decoder.decode();
        if (rest !== '') await onText(rest);
      } catch (error) {
        await reader.cancel().catch(() => undefined);
        throw error;
      }
      return { ok: true, status: response.status, data: null };
    } catch (error) {
      if (timedOut) return { ok: false, status: 0, error: REQUEST_TIMED_OUT };
      if (error instanceof TypeError || (error instanceof DOMException && error.name === 'AbortError')) {
        return { ok: false, status: 0, error: errorText(error, 'Network error') };
      }
      throw error;
    } finally {
      globalThis.clearTimeout(timer);
    }
  }

  private async request<T>(
    method: string,
    path: string,
    body?: unknown,
    init: ApiRequestInit = {},
  ): Promise<ApiResult<T>> {
    if (!path.startsWith('/') || hasDotSegment(path)) {
      return { ok: false, status: 0, error: 'Invalid request path' };
    }

    const headers: Record<string, string> = { Accept: 'application/json', ...init.headers };
    const token = this.getToken();
    if (token) headers.Authorization = `Bearer ${token}`;

    let payload: BodyInit | undefined;
    if (body instanceof FormData) {
      // fetch sets the multipart boundary itself.
      payload = body;
    } else if (body !== undefined) {
      headers['Content-Type'] = 'application/json';
      payload = JSON.stringify(body);
    }

    const controller = new AbortController();
    let timedOut = false;
    const timer = globalThis.setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, body instanceof FormData ? this.uploadTimeoutMs : this.timeoutMs);
    const callerAbort = () => controller.abort();
    if (init.signal?.aborted) controller.abort();
    init.signal?.addEventListener('abort', callerAbort, { once: true });

    let response: Response;
    let text: string;
    try {
      response = await this.fetchPort(this.baseUrl + path, {
        method,
        headers,
        body: payload,
        signal: controller.signal,
      });
      text = await response.text();
    } catch (error) {
      return { ok: false, status: 0, error: timedOut ? REQUEST_TIMED_OUT : errorText(error, 'Network error') };
    } finally {
      globalThis.clearTimeout(timer);
      init.signal?.removeEventListener('abort', callerAbort);
    }

    let parsed: unknown = null;
    let parseFailed = false;
    if (text.trim() !== '') {
      try {
        parsed = JSON.parse(text);
      } catch {
        parseFailed = true;
      }
    }

    if (!response.ok) {
      const error = bodyErrorText(parsed, response.status);
      if (response.status === 401 && error === SESSION_REFUSED && token) reportRefusedSession(token);
      return { ok: false, status: response.status, error };
    }
    if (parseFailed) {
      return { ok: false, status: response.status, error: 'Invalid JSON in response' };
    }
    return { ok: true, status: response.status, data: parsed as T };
  }
}

export const apiClient = new ApiClient();
