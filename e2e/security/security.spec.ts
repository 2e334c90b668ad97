// What a hostile or careless peer cannot do to the reader: attachments only for the two parties and
// through the session, remote media that loads nothing, look-alike links in their ASCII form, and a
// logout that leaves no key or readable text on the device.
import type { Page } from '@playwright/test';
import { io } from 'socket.io-client';
import { getConversationId } from '../../src/services/format.pure.ts';
import { expect, test } from '../harness/fixtures.ts';
import { openSignedIn } from '../harness/signIn.ts';
import { signInOnBackend } from '../shell/backendUser.ts';
import { messageRow, openConversation, sendText, startChatWith, unique } from '../messaging/chat-helpers.ts';

// A 2x2 red PNG.
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAAFklEQVR4nGP8z8DAwMDAxMDAwMDAAAANHQEDasKb6QAAAABJRU5ErkJggg==',
  'base64',
);

/**
 * A picture that failed to load also counts as complete, so the width has to be above zero as
 * well. The blob: check ties the picture to bytes the page already holds instead of a remote
 * address.
 */
function drawn(page: Page, alt: string) {
  return page.getByAltText(alt).evaluate((image: HTMLImageElement) => image.complete && image.naturalWidth > 0 && image.src.startsWith('blob:'));
}

test('an image attachment shows for both parties through their sessions, also after a reload', async ({ openAs, stack }) => {
  const id = getConversationId(stack.users.alice.address, stack.users.bob.address);
  const bob = await openSignedIn(openAs, 'bob', { origin: 'second' });
  const alice = await openSignedIn(openAs, 'alice');
  // The name doubles as the alt text by which both pages find the picture. Runs of characters
  // other than letters, digits and underscores become "-", which keeps it a plain file name.
  const name = `${unique('pond').replace(/\W+/g, '-')}.png`;
  await startChatWith(alice, '@bob');
  await alice.getByTestId('file-input').setInputFiles({ name, mimeType: 'image/png', buffer: PNG });
  await expect(alice.getByText('File sent!')).toBeVisible();

  await expect.poll(() => drawn(alice, name)).toBe(true);
  await openConversation(bob, id);
  await expect.poll(() => drawn(bob, name)).toBe(true);

  // Blob addresses die with the document that made them, so after the reload bob's page has to
  // build the picture anew.
  await bob.reload();
  await openConversation(bob, id);
  await expect.poll(() => drawn(bob, name)).toBe(true);
});

test('a remote image record loads nothing, and a look-alike link shows its punycode form', async ({ openAs, stack }) => {
  const { alice: aliceUser, bob: bobUser } = stack.users;
  const id = getConversationId(aliceUser.address, bobUser.address);
  const bob = await openSignedIn(openAs, 'bob', { origin: 'second' });
  // Recording starts before the message is sent, so a request made on arrival counts as much as
  // one made when the conversation opens.
  const remote: string[] = [];
  bob.on('request', (request) => {
    if (new URL(request.url()).hostname.endsWith('pixels.example')) remote.push(request.url());
  });

  // Alice's other device sends what the app never would: an image record on another host.
  const asAlice = await signInOnBackend(stack, aliceUser);
  // With reconnection off, a refused handshake surfaces once as connect_error and fails the test
  // instead of being retried. forceNew gives this socket a connection of its own.
  const socket = io(stack.apiUrl, {
    auth: { walletAddress: asAlice.address, sessionToken: asAlice.token },
    transports: ['websocket'],
    reconnection: false,
    forceNew: true,
  });
  await new Promise<void>((resolve, reject) => {
    socket.once('connect', () => resolve());
    socket.once('connect_error', reject);
  });
  const filename = unique('tracker');
  // The promise settles with the server's acknowledgement and rejects if none comes within 10
  // seconds.
  const send = (type: string, content: string) =>
    socket.timeout(10_000).emitWithAck('message:send', {
      id: unique('m').replace(/\W+/g, '-'),
      conversationId: id,
      senderId: asAlice.address,
      recipientId: bobUser.address.toLowerCase(),
      content,
      timestamp: Date.now(),
      type,
    });
  // The backend accepts this record, so what keeps the picture from loading has to be bob's page.
  expect(await send('image', JSON.stringify({ url: 'https://pixels.example/t.png?who=bob', filename, size: 10 }))).toMatchObject({ ok: true });
  // Cyrillic "а" in place of the Latin "a".
  const lookAlike = unique('see https://\u0430pple.com/login');
  expect(await send('text', lookAlike)).toMatchObject({ ok: true });
  socket.disconnect();
  asAlice.close();

  await openConversation(bob, id);
  const card = bob.getByTestId('file-card').filter({ hasText: filename });
  await expect(card).toBeVisible();
  // The address stays available as a link to follow by choice; only loading it unasked is ruled
  // out.
  await expect(card).toHaveAttribute('href', 'https://pixels.example/t.png?who=bob');
  await expect(bob.locator('img[src*="pixels.example"]')).toHaveCount(0);

  const link = messageRow(bob, 'see').getByRole('link');
  // The first letter of the host is the Cyrillic one, so "pple" stays readable and the odd letter
  // moves into the "-43d" ending. Text and target are both checked, because a link could show one
  // host and lead to another.
  await expect(link).toHaveText('https://xn--pple-43d.com/login');
  await expect(link).toHaveAttribute('href', 'https://xn--pple-43d.com/login');
  // This check comes last, once the card and the link are drawn, so that requests caused by
  // drawing them are already in the list.
  expect(remote).toEqual([]);
});

test('logout leaves no key and no decrypted text on the device, and the token no longer works', async ({ openAs, stack }) => {
  const page = await openSignedIn(openAs, 'alice');
  await startChatWith(page, '@bob');
  const text = unique('Only for bob');
  await sendText(page, text);
  await expect(messageRow(page, text)).toBeVisible();
  const address = stack.users.alice.address.toLowerCase();
  // The token is read while the session is alive, because the final request needs it after the
  // page has dropped it.
  const token = await page.evaluate(() => localStorage.getItem('orrelwick_session_token'));
  expect(token).toBeTruthy();

  const stored = () =>
    page.evaluate(async (who) => {
      // Opening without a version takes the database as it is, or creates an empty one if there is
      // none. That is why the store's presence is checked before a transaction, which would throw
      // on a missing store.
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const request = indexedDB.open('orrelwick-keystore');
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
      const names = db.objectStoreNames.contains('wrapped-values')
        ? await new Promise<string[]>((resolve, reject) => {
            const request = db.transaction('wrapped-values', 'readonly').objectStore('wrapped-values').getAllKeys();
            request.onsuccess = () => resolve(request.result.map(String));
            request.onerror = () => reject(request.error);
          })
        : [];
      // An open connection would hold up a later deletion or upgrade of the database by the app.
      db.close();
      const local = Object.keys(localStorage);
      return {
        values: names,
        keyEntries: local.filter((key) => key.includes(who) && (key.includes('x25519') || key.includes('keys'))),
        cache: local.filter((key) => key.includes('decrypted')),
      };
    }, address);
  // Before: the wrapped private key and the sealed texts are there.
  await expect.poll(async () => (await stored()).values.length).toBeGreaterThanOrEqual(2);

  // The wait is set up before the click; a load event that fired earlier than the wait would be
  // missed.
  const reloaded = page.waitForEvent('load');
  await page.getByRole('button', { name: 'Logout' }).click();
  await reloaded;
  expect(await stored()).toEqual({ values: [], keyEntries: [], cache: [] });
  // This request goes out from the test process with the old token, so a 401 means the server
  // itself ended the session, not just that the browser forgot it.
  const check = await fetch(`${stack.apiUrl}/api/auth/session`, { headers: { Authorization: `Bearer ${token}` } });
  expect(check.status).toBe(401);
});
