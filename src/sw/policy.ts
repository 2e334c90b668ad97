// The service worker's decisions, kept free of the worker's globals so they run in a plain test:
// which requests it answers, what it answers offline, what a web push shows and which window a
// notification click brings forward.

export const CACHE_NAME = 'orrelwick-messenger-v1';
export const START_PAGE = '/';
export const PRECACHE_URLS: readonly string[] = [START_PAGE, '/sounds/notification.mp3', '/sounds/ringtone.mp3'];
export const NOTIFICATION_ICON = '/icons/icon-192.png';
export const NOTIFICATION_BADGE = '/icons/badge-72.png';
export const VIBRATION_PATTERN: readonly number[] = [100, 50, 100];
export const DEFAULT_TITLE = 'Orrelwick Messenger';
export const DEFAULT_BODY = 'New message';
export const OFFLINE_TEXT = 'Offline';
export const OFFLINE_STATUS = 503;

/** "network": the worker stays out and the browser fetches as usual; "cache-first": the worker answers. */
export type FetchRoute = 'network' | 'cache-first';

/**
 * Only the app's own origin is answered: the cache holds nothing else, and answering other origins
 * would turn their network failures into the worker's "Offline" reply.
 */
export function routeFetch(method: string, url: string, origin: string): FetchRoute {
  if (method.toUpperCase() !== 'GET') return 'network';
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return 'network';
  }
  if (parsed.protocol === 'ws:' || parsed.protocol === 'wss:') return 'network';
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') return 'network';
  // The API and the socket are live data, whatever host serves them.
  if (parsed.pathname.startsWith('/api/') || parsed.pathname.startsWith('/socket.io/')) return 'network';
  return parsed.origin === origin ? 'cache-first' : 'network';
}

/** What a failed answer falls back to: the cached start page for pages, "Offline" for the rest. */
export function offlineFallback(accept: string | null): 'start-page' | 'offline' {
  return accept !== null && accept.toLowerCase().includes('text/html') ? 'start-page' : 'offline';
}

/** Caches left by other versions of the worker. */
export function staleCaches(names: readonly string[]): string[] {
  return names.filter((name) => name !== CACHE_NAME);
}

export interface NotificationAction {
  action: string;
  title: string;
  icon?: string;
}

export interface PushDisplay {
  title: string;
  options: {
    body: string;
    icon: string;
    badge: string;
    vibrate: number[];
    data: Record<string, unknown>;
    actions: NotificationAction[];
  };
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function nonEmptyText(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

function actionsOf(value: unknown): NotificationAction[] {
  if (!Array.isArray(value)) return [];
  return value.flatMap((item): NotificationAction[] => {
    if (!isRecord(item)) return [];
    const action = nonEmptyText(item.action);
    const title = nonEmptyText(item.title);
    if (!action || !title) return [];
    const icon = nonEmptyText(item.icon);
    return [icon ? { action, title, icon } : { action, title }];
  });
}

/** The notification for a push's data text (null when the push carried none). */
export function pushDisplay(text: string | null): { display: PushDisplay; error?: string } {
  let payload: Record<string, unknown> = { title: DEFAULT_TITLE, body: DEFAULT_BODY };
  let error: string | undefined;
  if (text !== null && text !== '') {
    try {
      const parsed: unknown = JSON.parse(text);
      if (isRecord(parsed)) payload = parsed;
      else error = 'push data is not a JSON object';
    } catch (failure) {
      error = failure instanceof Error ? failure.message : String(failure);
    }
  }
  return {
    display: {
      title: nonEmptyText(payload.title) ?? DEFAULT_TITLE,
      options: {
        body: nonEmptyText(payload.body) ?? DEFAULT_BODY,
        icon: NOTIFICATION_ICON,
        badge: NOTIFICATION_BADGE,
        vibrate: [...VIBRATION_PATTERN],
        data: isRecord(payload.data) ? payload.data : {},
        actions: actionsOf(payload.actions),
      },
    },
    ...(error === undefined ? {} : { error }),
  };
}

/** The first window of the app's own origin that can take focus; a look-alike host does not count. */
export function clientToFocus<T extends { url: string }>(clients: readonly T[], origin: string, canFocus: (client: T) => boolean): T | undefined {
  return clients.find((client) => {
    try {
      return new URL(client.url).origin === origin && canFocus(client);
    } catch {
      return false;
    }
  });
}
