/*
 * Drives the login screen through the injected wallet for success, reload, a missing NFT, a
 * declined signature and a refused session token. Each test opens its own context, starts the
 * toast recorder before pressing connect, and compares the toasts in order. Signature counts then
 * tell which steps really asked the wallet, while localStorage and the backend's API show what a
 * login left behind.
 */
import { test, expect } from '../harness/fixtures.ts';
import {
  countKeyRegistrations,
  declineNextSignature,
  expectShell,
  expectToastsInOrder,
  loginHeading,
  nameOf,
  pressConnect,
  recordToasts,
  registeredKey,
  SIGNED_IN_TOASTS,
  signatureCount,
  toasts,
  walletRequestCount,
} from './login-helpers.ts';

const NO_NFT = 'No @name NFT found. Please purchase an @name NFT to continue.';

// The devnet gives each demo user's primary @name (alice's, bob's) in the contract's own form.
test('alice signs in: NFT, keys, session, then the app shell', async ({ openAs, stack }) => {
  const page = await openAs('alice');
  // Recording has to start before connecting, since toasts fade and the recorder only sees what is
  // in the document from then on.
  await recordToasts(page);
  await pressConnect(page);

  await expectToastsInOrder(page, SIGNED_IN_TOASTS(nameOf(stack, 'alice')));
  await expectShell(page, nameOf(stack, 'alice'));
  // One signature for the keys, one for the backend session.
  expect(await signatureCount(page)).toBe(2);

  const key = await registeredKey(stack.apiUrl, stack.users.alice.address);
  expect(key.status).toBe(200);
  const stored = await page.evaluate(() => ({
    address: localStorage.getItem('orrelwick_wallet_address'),
    publicKey: localStorage.getItem('orrelwick_public_key'),
    token: localStorage.getItem('orrelwick_session_token'),
  }));
  // Both sides are lower-cased because hex addresses may differ in letter case alone.
  expect(stored.address?.toLowerCase()).toBe(stack.users.alice.address.toLowerCase());
  expect(stored.publicKey).toBe(key.publicKey);
  // Asking the backend proves that the stored token is a session it accepts and that it belongs to
  // alice, not merely that some string was saved.
  const session = await fetch(`${stack.apiUrl}/api/auth/session`, { headers: { Authorization: `Bearer ${stored.token}` } });
  expect(session.status).toBe(200);
  expect(((await session.json()) as { walletAddress: string }).walletAddress.toLowerCase()).toBe(
    stack.users.alice.address.toLowerCase(),
  );
});

test('a reload with the wallet still connected signs alice in again without any signature', async ({ openAs, stack }) => {
  const page = await openAs('alice');
  await recordToasts(page);
  await pressConnect(page);
  await expectShell(page, nameOf(stack, 'alice'));
  expect(await signatureCount(page)).toBe(2);

  await page.reload();
  // The recorder keeps its list on window, so the reload empties it and the init script installs
  // it again. The full set of toasts is therefore expected once more, not appended to the first
  // three.
  await expectToastsInOrder(page, SIGNED_IN_TOASTS(nameOf(stack, 'alice')));
  await expectShell(page, nameOf(stack, 'alice'));
  // The wallet's request log starts afresh with the page: the stored key pair and the stored
  // session token served, so the wallet was asked to sign nothing.
  expect(await walletRequestCount(page)).toBeGreaterThan(0);
  // The count is -1 when no wallet is on the page, so 0 also shows that the wallet was there.
  expect(await signatureCount(page)).toBe(0);
});

test('carol, who holds a token without a primary name, signs in as @user and her token id', async ({ openAs, stack }) => {
  const tokenId = stack.users.carol.tokenId;
  expect(tokenId).toMatch(/^\d+$/);
  const name = `@user${tokenId}`;
  const page = await openAs('carol');
  await recordToasts(page);
  await pressConnect(page);

  await expectToastsInOrder(page, SIGNED_IN_TOASTS(name));
  await expectShell(page, name);
});

test('dave, without an @name NFT, stays on the verify step with the NFT message', async ({ openAs, stack }) => {
  const page = await openAs('dave');
  await recordToasts(page);
  await pressConnect(page);

  // The NFT check comes ahead of the key signature, so this is the sole toast and the signature
  // count below stays at 0.
  await expectToastsInOrder(page, [NO_NFT]);
  await expect(page.locator('li[data-step="verify"]')).toHaveAttribute('aria-current', 'step');
  await expect(loginHeading(page)).toBeVisible();
  const address = stack.users.dave.address;
  // The button shows the address shortened to its first six and last four characters, so
  // 0x1234…abcd appears as "0x1234...abcd".
  await expect(page.getByRole('button', { name: `${address.slice(0, 6)}...${address.slice(-4)}` })).toBeVisible();
  expect(await signatureCount(page)).toBe(0);
  expect(await page.evaluate(() => localStorage.getItem('orrelwick_is_logged_in'))).toBeNull();
});

test('a declined key signature leaves the user on the login screen and registers nothing', async ({ openAs, stack }) => {
  // Bob may already have a key registered by another test on the same stack, so the later check
  // compares with this reading and does not expect a 404.
  const before = await registeredKey(stack.apiUrl, stack.users.bob.address);
  const page = await openAs('bob');
  // The counter listens for requests from here on, so it must be attached before connecting.
  const registrations = countKeyRegistrations(page);
  await recordToasts(page);
  await declineNextSignature(page);
  await pressConnect(page);

  await expectToastsInOrder(page, [`NFT verified: ${nameOf(stack, 'bob')}`, 'User rejected the request.']);
  await expect(page.locator('li[data-step="connect"]')).toHaveAttribute('aria-current', 'step');
  await expect(loginHeading(page)).toBeVisible();
  // The wallet was asked once, for the keys; no sign-in followed.
  expect(await signatureCount(page)).toBe(1);
  expect(registrations()).toBe(0);
  expect(await registeredKey(stack.apiUrl, stack.users.bob.address)).toEqual(before);
  expect(await page.evaluate(() => localStorage.getItem('orrelwick_is_logged_in'))).toBeNull();
  expect(await toasts(page)).not.toContain('Successfully authenticated!');
});

test('a stored session whose token the backend refuses shows the login screen, not an error loop', async ({ openAs, stack }) => {
  const page = await openAs('alice');
  const refusals: string[] = [];
  // Playwright reports a socket when it opens, so the listener goes on before the reload that
  // makes the app connect with the planted token.
  page.on('websocket', (socket) => {
    socket.on('framereceived', ({ payload }) => {
      if (typeof payload === 'string' && payload.includes('Invalid or expired session')) refusals.push(payload);
    });
  });
  // These entries imitate a finished login with a token the backend never issued. The page already
  // loaded without them; the reload below makes the app start from them.
  await page.evaluate((address) => {
    localStorage.setItem('orrelwick_wallet_address', address);
    localStorage.setItem('orrelwick_username', '@alice');
    localStorage.setItem('orrelwick_session_token', 'not-a-session-the-backend-issued');
    localStorage.setItem('orrelwick_is_logged_in', 'true');
  }, stack.users.alice.address);
  await recordToasts(page);
  await page.reload();

  await expect(loginHeading(page)).toBeVisible();
  // Polling waits for the refusal frame, which can arrive after the heading shows.
  await expect.poll(() => refusals.length).toBe(1);
  await expect(page.getByRole('button', { name: 'Connect Wallet' })).toBeVisible();

  // The refused token is not reused: the login signs in afresh and its connection is accepted.
  await pressConnect(page);
  await expectToastsInOrder(page, SIGNED_IN_TOASTS(nameOf(stack, 'alice')));
  await expectShell(page, nameOf(stack, 'alice'));
  // Still one after the new login: the fresh connection drew no second refusal, and the old token
  // was not retried.
  expect(refusals).toHaveLength(1);
  const token = await page.evaluate(() => localStorage.getItem('orrelwick_session_token'));
  expect(token).not.toBe('not-a-session-the-backend-issued');
});
