import type { Page } from '@playwright/test';
import { getConversationId, shortenAddress } from '../../src/services/format.pure.ts';
import { expect, test } from '../harness/fixtures.ts';
import { openSignedIn } from '../harness/signIn.ts';
import { recordToasts, toasts } from '../login/login-helpers.ts';
import { signInOnBackend } from './backendUser.ts';

function newChatDialog(page: Page) {
  return page.getByRole('dialog', { name: 'New Chat' });
}

/**
 * Waits for the dialog, so callers can fill its field right away. The first match is taken because
 * more than one button may carry this name.
 */
async function openNewChat(page: Page) {
  await page.getByRole('button', { name: 'New Chat', exact: true }).first().click();
  await expect(newChatDialog(page)).toBeVisible();
}

/**
 * Returns right after the click without waiting for a result; the caller has to check that the
 * dialog closed or which message appeared.
 */
async function startChatWith(page: Page, text: string) {
  await openNewChat(page);
  await newChatDialog(page).getByPlaceholder('@name or 0x...').fill(text);
  await newChatDialog(page).getByRole('button', { name: 'Start Chat' }).click();
}

function row(page: Page, conversationId: string) {
  return page.locator(`[data-testid="conversation-row"][data-conversation-id="${conversationId}"]`);
}

test('alice starts a chat with bob by @name: it opens, is listed and the backend holds it', async ({ openAs, stack }) => {
  const alice = await openSignedIn(openAs, 'alice');
  const id = getConversationId(stack.users.alice.address, stack.users.bob.address);

  await startChatWith(alice, '@bob');
  await expect(newChatDialog(alice)).toBeHidden();
  await expect(alice.getByTestId('chat-title')).toHaveText('@bob');
  await expect(row(alice, id)).toHaveAttribute('aria-current', 'true');
  await expect(row(alice, id).getByTestId('conversation-title')).toHaveText('@bob');

  // A second sign-in as alice, outside the browser, reads the list from the API, so a row that
  // exists only in the page would not pass.
  const asAlice = await signInOnBackend(stack, stack.users.alice);
  const listed = await asAlice.get<{ conversations: Array<{ id: string; participants: string[] }> }>(
    `/api/conversations/${asAlice.address}`,
  );
  // Both sides are sorted because the order of participants does not matter here. If the id is not
  // listed, the left side is undefined and the comparison fails.
  expect(listed.body.conversations.find((c) => c.id === id)?.participants.sort()).toEqual(
    [stack.users.alice.address.toLowerCase(), stack.users.bob.address.toLowerCase()].sort(),
  );

  // The same peer again, as the full name: the one conversation is opened, not a second one made.
  await recordToasts(alice);
  await startChatWith(alice, 'bob@orrelwick');
  // Recording begins before the chat is started again, so a toast that shows only briefly in
  // between is not missed.
  await expect.poll(() => toasts(alice)).toContain('Opened existing conversation');
  await expect(alice.locator('[data-testid="conversation-row"]').filter({ hasText: '@bob' })).toHaveCount(1);
});

test('alice starts a chat with dave by his address in mixed case', async ({ openAs, stack }) => {
  const alice = await openSignedIn(openAs, 'alice');
  const dave = stack.users.dave.address;
  // Keeps the 0x, puts the first 20 hex digits in upper case and the other 20 in lower case:
  // 0xab…cd becomes 0xAB…cd. Digits 0 to 9 stay as they are.
  const mixed = `0x${dave.slice(2, 22).toUpperCase()}${dave.slice(22).toLowerCase()}`;
  const id = getConversationId(stack.users.alice.address, dave);

  await startChatWith(alice, mixed);
  await expect(newChatDialog(alice)).toBeHidden();
  await expect(row(alice, id)).toHaveAttribute('aria-current', 'true');
  // Dave holds no @name, so the row and the chat name him by his short address.
  await expect(row(alice, id).getByTestId('conversation-title')).toHaveText(shortenAddress(dave.toLowerCase()));
  await expect(alice.getByTestId('chat-title')).toHaveText(shortenAddress(dave.toLowerCase()));
});

test('the new-chat dialog refuses bad input and keeps it for correction', async ({ openAs, stack }) => {
  const alice = await openSignedIn(openAs, 'alice');
  // Pairs of input and expected message. The first has 4 hex digits after the 0x and the second
  // 41, one too many; alice is refused both by her address and by her name.
  const cases: Array<[string, string]> = [
    ['0x1234', 'Invalid wallet address format'],
    [`${stack.users.bob.address}0`, 'Invalid wallet address format'],
    [stack.users.alice.address.toLowerCase(), "You can't chat with yourself"],
    ['@alice', "You can't chat with yourself"],
    ['@nobody-holds-this', 'Could not find @nobody-holds-this'],
    ['', 'Please enter a wallet address or @name'],
  ];
  await openNewChat(alice);
  const dialog = newChatDialog(alice);
  // The dialog is opened once for all cases, so each refusal must leave it usable for the next
  // input.
  for (const [input, refusal] of cases) {
    await dialog.getByPlaceholder('@name or 0x...').fill(input);
    await dialog.getByPlaceholder('@name or 0x...').press('Enter');
    // Two messages occur twice in the list, and an earlier one may still be on screen; taking the
    // last match avoids an error for several matches.
    await expect(alice.getByText(refusal, { exact: true }).last()).toBeVisible();
    await expect(dialog).toBeVisible();
    await expect(dialog.getByPlaceholder('@name or 0x...')).toHaveValue(input);
  }
});

test('carol, a token holder without a primary name, is @user and her token id to alice, who finds her by it', async ({ openAs, stack }) => {
  const { alice, carol } = stack.users;
  const name = `@user${carol.tokenId}`;
  const id = getConversationId(alice.address, carol.address);
  const alicePage = await openSignedIn(openAs, 'alice');

  await startChatWith(alicePage, name);
  await expect(newChatDialog(alicePage)).toBeHidden();
  await expect(alicePage.getByTestId('chat-title')).toHaveText(name);
  await expect(row(alicePage, id).getByTestId('conversation-title')).toHaveText(name);

  // A fresh page of alice's knows her by that name too, not by a bare address.
  const text = `hello ${name} ${Date.now()}`;
  const field = alicePage.getByPlaceholder('Type a message...');
  await field.fill(text);
  await field.press('Enter');
  // Browser storage is kept per origin, so this page cannot take the name from what the first one
  // stored.
  const again = await openSignedIn(openAs, 'alice', { origin: 'second' });
  await expect(row(again, id).getByTestId('conversation-title')).toHaveText(name);
  await expect(row(again, id).getByTestId('conversation-title')).not.toHaveText(shortenAddress(carol.address));
});
