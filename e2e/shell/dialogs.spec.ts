// Every dialog of the screens is one frame: it takes the focus when it opens, Escape closes it, and
// the focus goes back to what opened it.
import type { Locator, Page } from '@playwright/test';
import { expect, test } from '../harness/fixtures.ts';
import { openSignedIn } from '../harness/signIn.ts';
import { openContactsTab } from '../contacts/contacts-helpers.ts';
import { startChatWith, unique } from '../messaging/chat-helpers.ts';

async function escapeReturnsFocus(page: Page, opener: Locator, dialog: Locator, focusedAfter: Locator = opener): Promise<void> {
  await opener.click();
  await expect(dialog).toBeVisible();
  // The focus is inside the dialog, not left on the page behind it.
  await expect.poll(() => dialog.evaluate((element) => element.contains(document.activeElement))).toBe(true);
  await page.keyboard.press('Escape');
  await expect(dialog).toBeHidden();
  await expect(focusedAfter).toBeFocused();
}

test('Escape closes each dialog of the shell and gives the focus back to its opener', async ({ openAs, stack }) => {
  const page = await openSignedIn(openAs, 'alice');
  const sidebar = page.getByRole('complementary', { name: 'Conversations' }).first();

  await escapeReturnsFocus(page, sidebar.getByRole('button', { name: 'Settings' }), page.getByRole('dialog', { name: 'Settings' }));
  await escapeReturnsFocus(page, sidebar.getByRole('button', { name: 'New Chat', exact: true }).first(), page.getByRole('dialog', { name: 'New Chat' }));
  await escapeReturnsFocus(page, sidebar.getByRole('button', { name: 'Mesh Off' }), page.getByRole('dialog', { name: 'Mesh Network settings' }));

  // A direct chat: the peer's profile from the row's avatar; focus returns to the row.
  await startChatWith(page, '@bob');
  const row = page.getByTestId('conversation-row').filter({ hasText: '@bob' }).first();
  await escapeReturnsFocus(page, row.getByTitle('View Profile'), page.getByRole('dialog', { name: 'User Profile' }), row);

  // A group: its settings from the chat header.
  const name = unique('Porch');
  await sidebar.getByRole('button', { name: 'New Chat', exact: true }).first().click();
  const newChat = page.getByRole('dialog', { name: 'New Chat' });
  await newChat.getByRole('button', { name: 'Group', exact: true }).click();
  await newChat.getByPlaceholder('Enter group name...').fill(name);
  await newChat.getByPlaceholder('@name or 0x...').fill(stack.users.bob.address);
  await newChat.getByRole('button', { name: 'Add member' }).click();
  await newChat.getByRole('button', { name: 'Create Group' }).click();
  await expect(newChat).toBeHidden();
  await escapeReturnsFocus(page, page.getByRole('button', { name: 'Group settings' }), page.getByRole('dialog', { name }));

  // The contacts panel's own dialog.
  await openContactsTab(page);
  await escapeReturnsFocus(page, page.getByRole('button', { name: 'Add Contact' }).first(), page.getByRole('dialog', { name: 'Add Contact' }));
});
