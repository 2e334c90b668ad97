// A session ended from another device (or run out) leaves nothing readable behind on the device
// that lost it: its key, its decrypted texts and its unsent messages go, as at logout, and the
// login screen says why. Both ways the device can learn it are covered: a page whose live socket is
// cut, and a page that was away and comes back.
import type { Page } from '@playwright/test';
import { SESSION_ENDED_TEXT } from '../../src/screens/login/sessionEndedNotice.ts';
import { expect, test } from '../harness/fixtures.ts';
import { expectSignedIn, openSignedIn, signIn } from '../harness/signIn.ts';
import { messageRow, sendText, startChatWith, unique } from '../messaging/chat-helpers.ts';

/** What page script can find on the device: the sealed values in IndexedDB and the plain storages. */
function onDevice(page: Page) {
  return page.evaluate(async () => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open('orrelwick-keystore');
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    const values = db.objectStoreNames.contains('wrapped-values')
      ? await new Promise<string[]>((resolve, reject) => {
          const request = db.transaction('wrapped-values', 'readonly').objectStore('wrapped-values').getAllKeys();
          request.onsuccess = () => resolve(request.result.map(String).sort());
          request.onerror = () => reject(request.error);
        })
      : [];
    db.close();
    return {
      values,
      plain: JSON.stringify({ ...localStorage }) + JSON.stringify({ ...sessionStorage }),
      token: localStorage.getItem('orrelwick_session_token'),
    };
  });
}

/** Keeps the page's messaging socket from connecting (both transports) until `open` is called. */
async function keepSocketAway(page: Page): Promise<{ open(): void }> {
  let away = true;
  await page.routeWebSocket(/\/socket\.io\//, (ws) => {
    if (away) ws.close();
    else ws.connectToServer();
  });
  await page.route(/\/socket\.io\//, (route) => (away ? route.abort() : route.continue()));
  return {
    open: () => {
      away = false;
    },
  };
}

async function expectWipedWithNotice(page: Page): Promise<void> {
  await expect(page.getByRole('alert').filter({ hasText: SESSION_ENDED_TEXT })).toBeVisible({ timeout: 30_000 });
  await expect(page.getByRole('heading', { name: 'Connect Your Wallet' })).toBeVisible();
  await expect(page.getByTestId('current-username')).toHaveCount(0);
}

test('ending the session from a second device wipes the first: no key, no plaintext, no outbox, and the login screen says why', async ({ openAs, stack }) => {
  test.setTimeout(120_000);
  const address = stack.users.alice.address.toLowerCase();
  const keyEntry = `orrelwick_x25519_priv_${address}`;
  const outboxEntry = `orrelwick_outbox_${address}`;

  // The lost device is away from the messaging server, so its text waits in the outbox.
  const lost = await openAs('alice');
  const away = await keepSocketAway(lost);
  // WebSocket routing applies to documents loaded after it is set up.
  await lost.reload();
  await signIn(lost);
  await startChatWith(lost, '@bob');
  const text = unique('Never to be read by the finder');
  await sendText(lost, text);
  await expect(messageRow(lost, text).getByRole('img', { name: 'Waiting' })).toBeVisible();
  await expect.poll(async () => (await onDevice(lost)).values, { timeout: 15_000 }).toEqual(
    expect.arrayContaining([keyEntry, outboxEntry, 'orrelwick_decrypted_cache']),
  );
  const lostToken = (await onDevice(lost)).token;
  expect(lostToken).toBeTruthy();

  // The second device, online, signs out everywhere; its own open socket is cut with it.
  const second = await openSignedIn(openAs, 'alice', { origin: 'second' });
  const secondToken = (await onDevice(second)).token;
  const ended = await second.evaluate(
    async ({ apiUrl, token }) => {
      const reply = await fetch(`${apiUrl}/api/auth/logout`, {
        method: 'POST',
        headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
        body: JSON.stringify({ everywhere: true }),
      });
      return reply.status;
    },
    { apiUrl: stack.apiUrl, token: secondToken },
  );
  expect(ended).toBe(200);
  await expectWipedWithNotice(second);
  expect((await onDevice(second)).values.filter((name) => name.includes(address) || name.includes('decrypted'))).toEqual([]);

  // The lost device comes back: its handshake is refused, and it forgets everything.
  away.open();
  await expectWipedWithNotice(lost);
  const left = await onDevice(lost);
  expect(left.values).not.toContain(keyEntry);
  expect(left.values).not.toContain(outboxEntry);
  expect(left.values).not.toContain('orrelwick_decrypted_cache');
  expect(left.token).toBeNull();
  expect(left.plain).not.toContain(text);
  expect(left.plain).not.toContain(lostToken!);

  // The words show once; a reload is the plain login screen, still signed out.
  await lost.reload();
  await expect(lost.getByRole('heading', { name: 'Connect Your Wallet' })).toBeVisible();
  await expect(lost.getByRole('alert').filter({ hasText: SESSION_ENDED_TEXT })).toHaveCount(0);
  await expect(lost.getByTestId('current-username')).toHaveCount(0);
  // The wiped device signs in again as a new one would.
  await signIn(lost);
  await expectSignedIn(lost);
});

test("the user's own logout says nothing of a session ended elsewhere", async ({ openAs }) => {
  const page = await openSignedIn(openAs, 'bob');
  const reloaded = page.waitForEvent('load');
  await page.getByRole('button', { name: 'Logout' }).click();
  await reloaded;
  // The refusals that follow the logout's own end of the session (its cut socket coming back while
  // the logout still runs) are not taken for an end elsewhere.
  await expect(page.getByRole('heading', { name: 'Connect Your Wallet' })).toBeVisible();
  await expect(page.getByRole('alert').filter({ hasText: SESSION_ENDED_TEXT })).toHaveCount(0);
});
