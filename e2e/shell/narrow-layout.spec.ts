import { getConversationId } from '../../src/services/format.ts';
import { expect, test } from '../harness/fixtures.ts';
import { openSignedIn } from '../harness/signIn.ts';
import { signInOnBackend } from './backendUser.ts';

const PHONE = { width: 390, height: 844 };

test('the narrow layout shows one sidebar with the bottom navigation, and the chat in its place', async ({ openAs, stack }) => {
  const { alice, bob } = stack.users;
  const id = getConversationId(alice.address, bob.address);
  const asBob = await signInOnBackend(stack, bob);
  await asBob.sendText(alice.address, `for the phone ${Date.now()}`);

  const page = await openSignedIn(openAs, 'alice', { viewport: PHONE });
  const nav = page.getByRole('navigation', { name: 'Main' });
  await expect(nav).toBeVisible();
  await expect(nav.getByRole('button')).toHaveCount(5);
  for (const tab of ['Chats', 'Contacts', 'New', 'Mesh', 'Settings']) await expect(nav.getByRole('button', { name: tab })).toBeVisible();
  // One layout only: a single sidebar and no chat window.
  await expect(page.getByRole('complementary', { name: 'Conversations' })).toHaveCount(1);
  await expect(page.getByRole('region', { name: 'Chat' })).toHaveCount(0);
  await expect(nav.getByRole('button', { name: 'Chats' })).toHaveAttribute('aria-current', 'page');

  // "New" opens the dialog and leaves the marked tab as it was.
  await nav.getByRole('button', { name: 'New' }).click();
  await expect(page.getByRole('dialog', { name: 'New Chat' })).toBeVisible();
  await page.getByRole('dialog', { name: 'New Chat' }).getByRole('button', { name: 'Cancel' }).click();
  await expect(nav.getByRole('button', { name: 'Chats' })).toHaveAttribute('aria-current', 'page');

  await page.locator(`[data-testid="conversation-row"][data-conversation-id="${id}"]`).click();
  await expect(page.getByTestId('chat-title')).toHaveText('@bob');
  await expect(nav).toHaveCount(0);
  await expect(page.getByRole('complementary', { name: 'Conversations' })).toHaveCount(0);

  await page.getByRole('button', { name: 'Back' }).click();
  await expect(nav).toBeVisible();
  await expect(page.locator('[data-testid="conversation-row"][aria-current="true"]')).toHaveCount(0);
  asBob.close();
});
