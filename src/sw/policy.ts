// The service worker's decisions, kept free of the worker's globals so they run in a plain test:
// which requests it answers, what it answers offline, what a web push shows and which window a
// notification click brings forward.

import { isRecord } from '../../protocol/values.ts';

export const CACHE_NAME = 'orrelwick-messenger-v1';
export const START_PAGE = '/';
export const PRECACHE_URLS: readonly string[] = [START_PAGE, '/sounds/notification.mp3', '/sounds/ringtone.mp3'];
/** Files of the public folder that the start page itself draws or links. */
export const START_PAGE_FILES: readonly string[] = [
  '/manifest.json',
  '/logo.svg',
  '/icons/icon-16.png',
  '/icons/icon-32.png',
  '/icons/icon-72.png',
  '/icons/icon-192.png',
  '/icons/icon-512.png',
  '/icons/apple-touch-icon.png',
];
export const NOTIFICATION_ICON = '/icons/icon-192.png';
export const NOTIFICATION_BADGE = '/icons/badge-72.png';
export const VIBRATION_PATTERN: readonly number[] = [100, 50, 100];
export const DEFAULT_TITLE = 'Orrelwick Messenger';
export const DEFAULT_BODY = 'New message';
export const OFFLINE_TEXT = 'Offline';
export const OFFLINE_STATUS = 503;

/**
 * Everything the installed app needs to open without a network: the start page and two sounds, the
 * public files the start page uses, and the build's own scripts and styles (their hashed names come
 * from the build). Source maps and the worker itself are left out; each address appears once.
 */
export function precacheList(buildFiles: readonly string[]): string[] {
  const built = buildFiles
    .map((name) => `/${name.replace(/^\/+/, '')}`)
    .filter((path) => !path.endsWith('.map') && path !== '/sw.js' && !path.includes('..'));
  return [...new Set([...PRECACHE_URLS, ...START_PAGE_FILES, ...built])];
}

/** "network": the worker stays out and the browser fetches as usual; "cache-first": the worker answers. */
export type FetchRoute = 'network' | 'cache-first';

/**
 * Only the app's own origin is answered: the cache holds nothing else, and answering other origins
 * would turn their network failures into the worker's "Offline" reply.
 */
const LIVE_PATHS: readonly string[] = ['/api/', '/socket.io/', '/uploads/'];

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
  // The API, the socket and uploaded files are live data, whatever host serves them.
  if (LIVE_PATHS.some((prefix) => parsed.pathname.startsWith(prefix))) return 'network';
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

/** The message a clicked notification posts to an open window; the page turns it into opening the chat. */
export const OPEN_CONVERSATION_MESSAGE = 'orrelwick:open-conversation';

/** The conversation a notification carries in its data, when it names one. */
export function notificationConversation(data: unknown): string | null {
  if (!isRecord(data)) return null;
  const id = data.conversationId;
  return typeof id === 'string' && id !== '' && id.length <= 200 ? id : null;
}

/** Where a click opens a new window: the start page, with the conversation to open in its query. */
export function clickWindowUrl(conversationId: string | null): string {
  return conversationId ? `${START_PAGE}?conversation=${encodeURIComponent(conversationId)}` : START_PAGE;
}
