/*
 * Checks two ways of clearing things away: removing a conversation from the list and logging out.
 * Both tests look past the screen into the browser's storage and reload the page, because a
 * removal or a logout that lived only in memory would be undone by the reload. The removal test
 * declines the question first and accepts it second, as the row has to survive the first answer
 * for the second to be possible.
 */
import type { Page } from '@playwright/test';
import { getConversationId } from '../../src/services/format.pure.ts';
import { expect, test } from '../harness/fixtures.ts';
import { expectSignedIn, openSignedIn } from '../harness/signIn.ts';
import { signInOnBackend } from './backendUser.ts';

function row(page: Page, conversationId: string) {
  return page.locator(`[data-testid="conversation-row"][data-conversation-id="${conversationId}"]`);
}

/**
 * The listener is set before the click because the question opens during it and blocks the page
 * until answered. It serves one dialog only, so a later call can give the other answer without an
 * old listener replying too.
 */
async function deleteRow(page: Page, conversationId: string, answer: 'accept' | 'dismiss') {
  page.once('dialog', (dialog) => {
    expect(dialog.message()).toBe('Remove this conversation from your list? (Messages will still exist for the other user)');
    void (answer === 'accept' ? dialog.accept() : dialog.dismiss());
  });
  // On the desktop layout the delete button shows only while the pointer is over the row.
  await row(page, conversationId).hover();
  await row(page, conversationId).getByRole('button', { name: 'Delete conversation' }).click();
}

test('a removed conversation stays removed after a reload, and declining keeps it', async ({ openAs, stack }) => {
  const { alice, carol } = stack.users;
  const id = getConversationId(alice.address, carol.address);
  // Carol's message gives alice a conversation to remove before her page opens.
  const asCarol = await signInOnBackend(stack, carol);
  await asCarol.sendText(alice.address, `before the removal ${Date.now()}`);

  const page = await openSignedIn(openAs, 'alice');
  await row(page, id).click();
  await expect(row(page, id)).toHaveAttribute('aria-current', 'true');

  await deleteRow(page, id, 'dismiss');
  await expect(row(page, id)).toBeVisible();

  await deleteRow(page, id, 'accept');
  await expect(page.getByText('Conversation removed', { exact: true })).toBeVisible();
  await expect(row(page, id)).toHaveCount(0);
  // The open conversation went with it; no other one took its place.
  await expect(page.getByText('Select a conversation to start messaging')).toBeVisible();
  await expect(page.locator('[data-testid="conversation-row"][aria-current="true"]')).toHaveCount(0);

  await page.reload();
  await expectSignedIn(page);
  // Asks for the list again and waits for the notice before counting; right after a reload, a
  // count of zero could also pass on a list that has not loaded yet.
  await page.getByRole('button', { name: 'Refresh' }).click();
  await expect(page.getByText('Refreshed!')).toBeVisible();
  await expect(row(page, id)).toHaveCount(0);
  // The removed ids are kept as a JSON array under a key ending in the lowercase address. A
  // missing key is read as an empty list, so the check then fails on the absent id.
  const stored = await page.evaluate(
    (key) => JSON.parse(localStorage.getItem(key) ?? '[]') as string[],
    `orrelwick_deleted_conversations_${alice.address.toLowerCase()}`,
  );
  expect(stored).toContain(id);
  asCarol.close();
});

test('logout returns to the login screen and clears the session', async ({ openAs }) => {
  const page = await openSignedIn(openAs, 'bob');
  // Proves that a token existed, so that its absence after logout means something.
  const token = await page.evaluate(() => localStorage.getItem('orrelwick_session_token'));
  expect(token).toBeTruthy();
  // Plants an entry that signing in did not make; the count of zero below then shows that logout
  // empties the session storage.
  await page.evaluate(() => sessionStorage.setItem('incomingCallOffer', '{}'));

  // Logout ends in a reload; the login screen shows once before it, so wait for the new page.
  const reloaded = page.waitForEvent('load');
  // The wait for the load event is already running here; started after the click, it could miss a
  // quick reload.
  await page.getByRole('button', { name: 'Logout' }).click();
  await reloaded;
  await expect(page.getByRole('heading', { name: 'Connect Your Wallet' })).toBeVisible();
  // getItem gives null only for a key that is gone, so a value merely set to an empty string would
  // fail the comparison.
  const left = await page.evaluate(() => ({
    address: localStorage.getItem('orrelwick_wallet_address'),
    token: localStorage.getItem('orrelwick_session_token'),
    loggedIn: localStorage.getItem('orrelwick_is_logged_in'),
    sessionKeys: sessionStorage.length,
  }));
  expect(left).toEqual({ address: null, token: null, loggedIn: null, sessionKeys: 0 });

  // A reload stays signed out: nothing is left to sign in with.
  await page.reload();
  await expect(page.getByRole('heading', { name: 'Connect Your Wallet' })).toBeVisible();
  await expect(page.getByTestId('current-username')).toHaveCount(0);
});
