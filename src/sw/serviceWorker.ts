// The service worker, bundled to /sw.js at build time. It pre-caches the start page, two sounds and
// the build's own files so the installed app opens offline, answers its own origin's requests
// cache-first (never the API, the socket, uploads or anything but GET) and shows web pushes and the
// page's own notifications. The decisions live in ./policy.
import {
  CACHE_NAME,
  OFFLINE_STATUS,
  OFFLINE_TEXT,
  OPEN_CONVERSATION_MESSAGE,
  START_PAGE,
  clickWindowUrl,
  clientToFocus,
  notificationConversation,
  offlineFallback,
  precacheList,
  pushDisplay,
  routeFetch,
  staleCaches,
} from './policy';
import { errorText } from '../../protocol/values.ts';

// The worker's globals are not in the page's type library; these are the parts used here.
interface ExtendableEvent extends Event {
  waitUntil(promise: Promise<unknown>): void;
}
interface FetchEvent extends ExtendableEvent {
  readonly request: Request;
  respondWith(response: Promise<Response>): void;
}
interface PushEvent extends ExtendableEvent {
  readonly data: { text(): string } | null;
}
interface NotificationEvent extends ExtendableEvent {
  readonly notification: { close(): void; readonly data: unknown };
}
interface WindowClient {
  readonly url: string;
  focus(): Promise<unknown>;
  postMessage(message: unknown): void;
}
interface WorkerScope {
  readonly location: Location;
  readonly caches: CacheStorage;
  readonly registration: { showNotification(title: string, options: object): Promise<void> };
  readonly clients: {
    claim(): Promise<void>;
    matchAll(options: { type: 'window'; includeUncontrolled: boolean }): Promise<WindowClient[]>;
    openWindow(url: string): Promise<unknown>;
  };
  skipWaiting(): Promise<void>;
  addEventListener(type: 'install' | 'activate', listener: (event: ExtendableEvent) => void): void;
  addEventListener(type: 'fetch', listener: (event: FetchEvent) => void): void;
  addEventListener(type: 'push', listener: (event: PushEvent) => void): void;
  addEventListener(type: 'notificationclick', listener: (event: NotificationEvent) => void): void;
}

// The build's file names, put in by the bundler; empty under the dev server.
declare const __BUILD_FILES__: readonly string[];
const BUILD_FILES: readonly string[] = typeof __BUILD_FILES__ === 'undefined' ? [] : __BUILD_FILES__;

const worker = globalThis as unknown as WorkerScope;

worker.addEventListener('install', (event) => {
  event.waitUntil(
    (async () => {
      const cache = await worker.caches.open(CACHE_NAME);
      // Each entry on its own: one missing file must not stop the worker from installing.
      await Promise.allSettled(
        precacheList(BUILD_FILES).map((url) =>
          cache.add(new Request(url, { cache: 'reload' })).catch((error: unknown) => {
            console.warn(`Failed to cache ${url}:`, errorText(error));
          }),
        ),
      );
      await worker.skipWaiting();
    })(),
  );
});

worker.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      for (const name of staleCaches(await worker.caches.keys())) {
        console.log('Deleting old cache:', name);
        await worker.caches.delete(name);
      }
      await worker.clients.claim();
    })(),
  );
});

async function answer(request: Request): Promise<Response> {
  try {
    // The cache holds only our own static files; the server's "Vary: Origin" must not hide them
    // from module-script requests, which carry an Origin header that the install's requests lack.
    const cached = await worker.caches.match(request, { cacheName: CACHE_NAME, ignoreVary: true });
    if (cached) return cached;
    return await fetch(request);
  } catch {
    if (offlineFallback(request.headers.get('Accept')) === 'start-page') {
      const page = await worker.caches.match(START_PAGE, { cacheName: CACHE_NAME });
      return page ?? Response.error();
    }
    return new Response(OFFLINE_TEXT, { status: OFFLINE_STATUS, headers: { 'Content-Type': 'text/plain' } });
  }
}

worker.addEventListener('fetch', (event) => {
  if (routeFetch(event.request.method, event.request.url, worker.location.origin) === 'network') return;
  event.respondWith(answer(event.request));
});

worker.addEventListener('push', (event) => {
  const { display, error } = pushDisplay(event.data ? event.data.text() : null);
  if (error !== undefined) console.error('Error parsing push data:', error);
  event.waitUntil(worker.registration.showNotification(display.title, display.options));
});

worker.addEventListener('notificationclick', (event) => {
  const conversationId = notificationConversation(event.notification.data);
  event.notification.close();
  event.waitUntil(
    (async () => {
      const windows = await worker.clients.matchAll({ type: 'window', includeUncontrolled: true });
      const own = clientToFocus(windows, worker.location.origin, (client) => typeof client.focus === 'function');
      if (own) {
        // The chat first: a window that refuses the focus still opens it.
        if (conversationId) own.postMessage({ type: OPEN_CONVERSATION_MESSAGE, conversationId });
        await own.focus().catch((error: unknown) => console.warn('Could not focus the app window:', errorText(error)));
        return;
      }
      // Only the app's own start page is ever opened, whatever the notification carried.
      await worker.clients.openWindow(clickWindowUrl(conversationId));
    })(),
  );
});
