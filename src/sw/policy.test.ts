/*
 * Checks the decisions behind the service worker: how a request is routed, what stands in when
 * offline, which caches are dropped or filled, what a push shows and where a notification click
 * leads. The functions are called with plain strings and objects, so no worker, cache or network
 * is involved. Most cases are tables of input and expected answer, with malformed input next to
 * the ordinary kind, because push text and notification data can arrive in any shape.
 */
import { describe, expect, it } from 'vitest';
import {
  CACHE_NAME,
  DEFAULT_BODY,
  DEFAULT_TITLE,
  NOTIFICATION_BADGE,
  NOTIFICATION_ICON,
  clickWindowUrl,
  clientToFocus,
  notificationConversation,
  precacheList,
  offlineFallback,
  pushDisplay,
  routeFetch,
  staleCaches,
} from './policy';

describe('routeFetch', () => {
  // Only a GET to the page's own origin can be cache-first, and paths under `/api/` and
  // `/uploads/` are excluded even there. The match is on the leading path segment: `/apis/...` and
  // `/static/api/` stay cacheable. A URL that cannot be parsed goes to the network.
  it.each([
    ['GET', 'http://127.0.0.1:5173/', 'cache-first'],
    ['GET', 'http://127.0.0.1:5173/sounds/ringtone.mp3', 'cache-first'],
    ['GET', 'http://127.0.0.1:5173/assets/index-abc.js', 'cache-first'],
    ['get', 'http://127.0.0.1:5173/icons/icon-192.png', 'cache-first'],
    ['POST', 'http://127.0.0.1:5173/', 'network'],
    ['PUT', 'http://127.0.0.1:5173/anything', 'network'],
    ['DELETE', 'http://127.0.0.1:3001/api/push-token', 'network'],
    ['GET', 'http://127.0.0.1:5173/api/conversations/0xabc', 'network'],
    ['GET', 'http://127.0.0.1:3001/api/ping', 'network'],
    ['GET', 'https://backend.example/api/keys/0x1', 'network'],
    ['GET', 'http://127.0.0.1:3001/socket.io/?EIO=4&transport=polling', 'network'],
    ['GET', 'ws://127.0.0.1:3001/socket.io/?EIO=4&transport=websocket', 'network'],
    ['GET', 'wss://backend.example/anything', 'network'],
    ['GET', 'ws://127.0.0.1:5173/', 'network'],
    ['GET', 'http://127.0.0.1:5173/apis/not-the-api', 'cache-first'],
    ['GET', 'http://127.0.0.1:5173/static/api/', 'cache-first'],
    ['GET', 'not a url', 'network'],
    ['GET', 'http://localhost:5173/', 'network'],
    ['GET', 'http://127.0.0.1:3001/uploads/photo.png', 'network'],
    ['GET', 'http://127.0.0.1:5173/uploads/photo.png', 'network'],
    ['GET', 'https://cdn.example/font.woff2', 'network'],
  ])('%s %s -> %s', (method, url, expected) => {
    expect(routeFetch(method, url, 'http://127.0.0.1:5173')).toBe(expected);
  });
});

describe('offlineFallback', () => {
  it.each([
    ['text/html,application/xhtml+xml,application/xml;q=0.9,*/*;q=0.8', 'start-page'],
    ['TEXT/HTML', 'start-page'],
    ['image/avif,image/webp,*/*', 'offline'],
    ['*/*', 'offline'],
    [null, 'offline'],
  ])('Accept %s -> %s', (accept, expected) => {
    expect(offlineFallback(accept)).toBe(expected);
  });
});

it('keeps only its own cache at activation', () => {
  // The result lists the names to delete, in their given order. Any name other than `CACHE_NAME`
  // is included, even the unrelated `other`.
  expect(staleCaches(['orrelwick-messenger-v0', CACHE_NAME, 'other'])).toEqual(['orrelwick-messenger-v0', 'other']);
});

describe('pushDisplay', () => {
  const defaults = { title: DEFAULT_TITLE, body: DEFAULT_BODY, data: {}, actions: [] };

  // The last column tells whether an error is reported. Missing or empty text is a normal push and
  // gives the defaults silently, while text that is not a JSON object gives the defaults plus an
  // error. Inside an object, each unusable field falls back alone without an error, and of the
  // four actions only the one with both `action` and `title` survives.
  it.each([
    ['no data', null, defaults, false],
    ['empty text', '', defaults, false],
    ['only a body', '{"body":"Hi there"}', { ...defaults, body: 'Hi there' }, false],
    ['title, body, data and actions', JSON.stringify({ title: 'Bob', body: 'Yo', data: { id: 1 }, actions: [{ action: 'open', title: 'Open' }] }),
      { title: 'Bob', body: 'Yo', data: { id: 1 }, actions: [{ action: 'open', title: 'Open' }] }, false],
    ['broken JSON', '{"title":', defaults, true],
    ['a JSON number', '42', defaults, true],
    ['JSON null', 'null', defaults, true],
    ['a JSON list', '[1,2]', defaults, true],
    ['fields of the wrong types', JSON.stringify({ title: 7, body: { x: 1 }, data: 'text', actions: 'open' }), defaults, false],
    ['empty title and body', JSON.stringify({ title: '', body: '' }), defaults, false],
    ['malformed actions', JSON.stringify({ actions: [null, { action: 'a' }, { title: 'b' }, { action: 'ok', title: 'OK' }] }),
      { ...defaults, actions: [{ action: 'ok', title: 'OK' }] }, false],
  ])('%s', (_label, text, expected, fails) => {
    // A display comes back even when `error` is set, so a broken payload still yields a
    // notification to show.
    const { display, error } = pushDisplay(text);
    expect(display.title).toBe(expected.title);
    expect(display.options).toEqual({
      body: expected.body,
      icon: NOTIFICATION_ICON,
      badge: NOTIFICATION_BADGE,
      vibrate: [100, 50, 100],
      data: expected.data,
      actions: expected.actions,
    });
    expect(error !== undefined).toBe(fails);
  });
});

describe('clientToFocus', () => {
  const origin = 'http://127.0.0.1:5173';
  const all = () => true;

  it('picks the first focusable window of the own origin', () => {
    // The first URL contains the origin's host and port in its query and the second begins with
    // the whole origin, so a substring or prefix test would pick the wrong window. The third is
    // not focusable; of the two that qualify, the earlier wins.
    const clients = [
      { url: 'http://evil.test/?127.0.0.1:5173', focusable: true },
      { url: 'http://127.0.0.1:5173.evil.test/', focusable: true },
      { url: 'http://127.0.0.1:5173/', focusable: false },
      { url: 'http://127.0.0.1:5173/?demo=alice', focusable: true },
      { url: 'http://127.0.0.1:5173/call', focusable: true },
    ];
    expect(clientToFocus(clients, origin, (client) => client.focusable)?.url).toBe('http://127.0.0.1:5173/?demo=alice');
  });

  it('finds none among other origins, so a new window opens', () => {
    // An unparsable URL has to count as no match instead of throwing.
    expect(clientToFocus([{ url: 'http://localhost:5173/' }, { url: 'garbage' }], origin, all)).toBeUndefined();
  });
});

it('pre-caches the start page, its public files and the build\'s own files, once each and never maps or itself', () => {
  // Names come with and without a leading slash, and both forms must end up with exactly one.
  const list = precacheList(['index.html', 'assets/index-abc.js', 'assets/index-abc.css', 'assets/index-abc.js.map', 'sw.js', 'logo.svg', '/call.html']);
  expect(list.slice(0, 3)).toEqual(['/', '/sounds/notification.mp3', '/sounds/ringtone.mp3']);
  expect(list).toEqual(expect.arrayContaining(['/index.html', '/assets/index-abc.js', '/assets/index-abc.css', '/call.html', '/manifest.json', '/logo.svg']));
  expect(list).not.toContain('/assets/index-abc.js.map');
  expect(list).not.toContain('/sw.js');
  expect(new Set(list).size).toBe(list.length);
});

describe('notification clicks', () => {
  it.each([
    [{ conversationId: '0xa_0xb' }, '0xa_0xb', '/?conversation=0xa_0xb'],
    [{ conversationId: 'group_1 &x=/' }, 'group_1 &x=/', '/?conversation=group_1%20%26x%3D%2F'],
    [{ conversationId: '' }, null, '/'],
    [{ conversationId: 7 }, null, '/'],
    [{ conversationId: 'x'.repeat(201) }, null, '/'],
    [null, null, '/'],
    ['text', null, '/'],
  ])('%j -> %s, new window at %s', (data, id, url) => {
    expect(notificationConversation(data)).toBe(id);
    // The two functions are chained: an unusable id becomes null, and null opens the plain start
    // page.
    expect(clickWindowUrl(notificationConversation(data))).toBe(url);
  });
});
