// The installed-app pieces in a real browser against the production build: the web app manifest
// with its shortcut, and the service worker opening the app when nothing can be reached.
import type { Page } from '@playwright/test';
import { expect, test } from '../harness/fixtures.ts';

async function waitForWorkerControl(page: Page): Promise<void> {
  await page.waitForFunction(async () => {
    await navigator.serviceWorker.ready;
    return navigator.serviceWorker.controller !== null;
  });
}

test('the page links a manifest that the browser reads, with the new-chat shortcut and its icons', async ({ page, stack }) => {
  await page.goto(stack.appUrl);
  const cdp = await page.context().newCDPSession(page);
  const reported = (await cdp.send('Page.getAppManifest')) as { url: string; errors: unknown[]; data?: string };
  expect(reported.url).toBe(`${stack.appUrl}/manifest.json`);
  expect(reported.errors).toEqual([]);

  const manifest = JSON.parse(reported.data ?? '{}');
  expect(manifest).toMatchObject({ name: 'Orrelwick Tamsel', short_name: 'Orrelwick', start_url: '/', display: 'standalone' });
  expect(manifest.shortcuts).toEqual([
    expect.objectContaining({ name: 'New Message', short_name: 'New Chat', url: '/?action=new-chat' }),
  ]);

  const images: string[] = [
    ...manifest.icons.map((icon: { src: string }) => icon.src),
    ...manifest.shortcuts[0].icons.map((icon: { src: string }) => icon.src),
    manifest.screenshots[0].src,
  ];
  for (const src of images) {
    const reply = await page.request.get(stack.appUrl + src);
    expect(reply.status(), src).toBe(200);
    expect(reply.headers()['content-type'], src).toContain('image/png');
    expect((await reply.body()).subarray(1, 4).toString('ascii'), src).toBe('PNG');
  }
});

test('the service worker serves the start page from its cache when nothing can be reached', async ({ page, stack, blockedRequests }) => {
  await page.goto(stack.appUrl);
  await waitForWorkerControl(page);
  await expect
    .poll(() => page.evaluate(async () => (await (await caches.open('orrelwick-messenger-v1')).keys()).map((r) => new URL(r.url).pathname)))
    .toEqual(expect.arrayContaining(['/', '/sounds/notification.mp3', '/sounds/ringtone.mp3']));
  // The build's own scripts and styles are there too, every one the start page loads.
  const loaded = await page.evaluate(() =>
    performance
      .getEntriesByType('resource')
      .map((entry) => new URL(entry.name))
      .filter((url) => url.origin === location.origin && url.pathname.startsWith('/assets/'))
      .map((url) => url.pathname),
  );
  expect(loaded.some((path) => path.endsWith('.js'))).toBe(true);
  await expect
    .poll(() => page.evaluate(async () => (await (await caches.open('orrelwick-messenger-v1')).keys()).map((r) => new URL(r.url).pathname)))
    .toEqual(expect.arrayContaining(loaded));

  // Other origins are not the worker's: their failures reach the page as failures. The page's own
  // security policy refuses them first; a page without one, in the same context, shows the loopback
  // guard still sees them.
  const outside = await page.evaluate(() => fetch('https://example.com/logo.png', { mode: 'no-cors' }).then(() => 'reached', () => 'blocked'));
  expect(outside).toBe('blocked');
  const bare = await page.context().newPage();
  expect(await bare.evaluate(() => fetch('https://example.com/logo.png', { mode: 'no-cors' }).then(() => 'reached', () => 'blocked'))).toBe('blocked');
  expect(blockedRequests).toContain('https://example.com/logo.png');
  await bare.close();

  await page.context().setOffline(true);
  const reload = await page.reload();
  expect(reload?.status()).toBe(200);
  expect(reload?.fromServiceWorker()).toBe(true);
  await expect(page).toHaveTitle('Orrelwick Tamsel');
  // Not a blank page: the app itself runs and draws its login screen.
  await expect(page.getByRole('heading', { name: 'Connect Your Wallet' })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Connect Wallet' })).toBeVisible();

  const answers = await page.evaluate(async (apiUrl) => {
    const missing = await fetch('/icons/not-cached.png');
    const sound = await fetch('/sounds/ringtone.mp3');
    const api = await fetch(`${apiUrl}/api/ping`).then((reply) => `status ${reply.status}`, () => 'network error');
    const post = await fetch('/', { method: 'POST', body: 'x' }).then((reply) => `status ${reply.status}`, () => 'network error');
    return { missing: [missing.status, await missing.text()], sound: sound.status, api, post };
  }, stack.apiUrl);
  expect(answers).toEqual({ missing: [503, 'Offline'], sound: 200, api: 'network error', post: 'network error' });
  await page.context().setOffline(false);
});
