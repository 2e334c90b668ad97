/*
 * Checks the order, previews and search of the conversation list in alice's browser. Bob and carol
 * have no page here: they sign in on the backend directly and send with chosen timestamps, before
 * alice's page opens. The later steps build on the earlier ones, since bob's newer message must
 * turn around the order seen first, and the searches then narrow that same list.
 */
import { randomBytes } from 'node:crypto';
import type { Page } from '@playwright/test';
import { getConversationId } from '../../src/services/format.pure.ts';
import { expect, test } from '../harness/fixtures.ts';
import { openSignedIn } from '../harness/signIn.ts';
import { signInOnBackend } from './backendUser.ts';

function row(page: Page, conversationId: string) {
  return page.locator(`[data-testid="conversation-row"][data-conversation-id="${conversationId}"]`);
}

/**
 * The ids come back in document order, so an index in this array is the row's place in the list.
 */
async function rowIds(page: Page): Promise<string[]> {
  return page.getByTestId('conversation-row').evaluateAll((rows) => rows.map((r) => r.getAttribute('data-conversation-id') ?? ''));
}

test('the list puts the newest conversation first, previews without ciphertext, and searches', async ({ openAs, stack }) => {
  const { alice, bob, carol } = stack.users;
  const withBob = getConversationId(alice.address, bob.address);
  const withCarol = getConversationId(alice.address, carol.address);
  const asBob = await signInOnBackend(stack, bob);
  const asCarol = await signInOnBackend(stack, carol);
  // One base time with offsets 0, 1 and 2 fixes which message is newer, however long each send
  // takes.
  const stamp = Date.now();
  // 45 characters: the row shows the first 40 and "...".
  const longText = `Lunch at noon tomorrow? ${stamp}`.padEnd(45, '!');
  await asBob.sendText(alice.address, longText, stamp);
  // Carol's text is ciphertext for a key alice does not hold.
  await asCarol.sendText(alice.address, randomBytes(48).toString('base64'), stamp + 1);

  const page = await openSignedIn(openAs, 'alice');
  await expect(row(page, withCarol)).toBeVisible();
  await expect(row(page, withBob)).toBeVisible();
  // Both rows are awaited first, because indexOf gives -1 for a missing row and the comparison
  // below could then pass wrongly.
  const ids = await rowIds(page);
  expect(ids.indexOf(withCarol)).toBeLessThan(ids.indexOf(withBob));
  // The opening words take 24 characters and the stamp 13, so eight "!" fill the text up to 45.
  // The preview keeps three of them before the dots.
  await expect(row(page, withBob).getByTestId('conversation-preview')).toHaveText(`${longText.slice(0, 40)}...`);
  await expect(row(page, withCarol).getByTestId('conversation-preview')).toHaveText('🔒 Encrypted message');

  // A newer message from bob puts his conversation on top after a refresh.
  await asBob.sendText(alice.address, 'short one', stamp + 2);
  await page.getByRole('button', { name: 'Refresh' }).click();
  await expect(page.getByText('Refreshed!')).toBeVisible();
  await expect(row(page, withBob).getByTestId('conversation-preview')).toHaveText('short one');
  await expect.poll(async () => (await rowIds(page)).indexOf(withBob)).toBe(0);

  const search = page.getByPlaceholder('Search conversations...');
  // "@" and the start of bob's @name.
  await search.fill('@bo');
  await expect(row(page, withBob)).toBeVisible();
  await expect(row(page, withCarol)).toBeHidden();
  // The start of carol's address, in the other letter case.
  await search.fill(carol.address.slice(0, 10).toUpperCase().replace('0X', '0x'));
  // The "0x" prefix is put back in lower case, so only the eight digits after it differ in case:
  // 0xab12cd34 would be searched as 0xAB12CD34.
  await expect(row(page, withCarol)).toBeVisible();
  await expect(row(page, withBob)).toBeHidden();
  await search.fill('no conversation matches this');
  await expect(page.getByText('No conversations match "no conversation matches this"')).toBeVisible();
  // A search without a match must not be shown as an empty account.
  await expect(page.getByText('No conversations yet')).toHaveCount(0);
  await search.fill('');
  await expect(row(page, withBob)).toBeVisible();

  asBob.close();
  asCarol.close();
});
