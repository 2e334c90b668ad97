/*
 * Follows the phone-sized layout through three tests: moving between list and chat, deleting from
 * a row, and where a toast comes to rest. Each test first has bob send alice a message straight
 * through the backend, so her list already holds their conversation when her page opens. Rows are
 * found by the id computed from the two addresses, not by their text. The backend connection stays
 * open beside the page and is closed at the end of each test.
 */
import { getConversationId } from '../../src/services/format.pure.ts';
import { expect, test } from '../harness/fixtures.ts';
import { openSignedIn } from '../harness/signIn.ts';
import { signInOnBackend } from './backendUser.ts';

/**
 * 390 px is well under the 768 px at which first-minutes.spec.ts switches to its phone steps.
 */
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
  // The count of five before this loop rules out an extra button, and the loop then pins which
  // five they are.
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
  // A count of zero asks for the bar to be gone from the page; a check for hidden would also pass
  // if it were only covered by styling.
  await expect(nav).toHaveCount(0);
  await expect(page.getByRole('complementary', { name: 'Conversations' })).toHaveCount(0);

  await page.getByRole('button', { name: 'Back' }).click();
  await expect(nav).toBeVisible();
  // Going back also has to clear the selection, or the list would still mark a chat that is no
  // longer shown.
  await expect(page.locator('[data-testid="conversation-row"][aria-current="true"]')).toHaveCount(0);
  asBob.close();
});

test('on a phone a tap at the right end of a row never asks to delete; the delete is a deliberate second tap', async ({ openAs, stack }) => {
  const { alice, bob } = stack.users;
  const id = getConversationId(alice.address, bob.address);
  const asBob = await signInOnBackend(stack, bob);
  await asBob.sendText(alice.address, `row ends ${Date.now()}`);

  const page = await openSignedIn(openAs, 'alice', { viewport: PHONE });
  const questions: string[] = [];
  // Once a page has a dialog listener, Playwright stops dismissing dialogs by itself, so this one
  // has to answer each, or the click that raised it would hang. Dismissing means no delete is ever
  // confirmed in this test.
  page.on('dialog', (dialog) => {
    questions.push(dialog.message());
    void dialog.dismiss();
  });
  const row = page.locator(`[data-testid="conversation-row"][data-conversation-id="${id}"]`);
  await expect(row).toBeVisible();
  // Measured once and used for all three taps, so each round has to end with the list back in
  // place. For a row from x = 0 that is 390 wide, the insets 6, 14 and 24 tap at x = 384, 376 and
  // 366.
  const box = (await row.boundingBox())!;
  // Several taps along the right end, where the desktop's hover-only delete button used to sit.
  for (const inset of [6, 14, 24]) {
    // A click at raw coordinates lands on whatever lies there, as a finger would; a locator click
    // would pick its own target.
    await page.mouse.click(box.x + box.width - inset, box.y + box.height / 2);
    // The tap either opened the row's actions or the chat; neither may have asked anything.
    const close = page.getByRole('button', { name: 'Close actions' });
    const back = page.getByRole('button', { name: 'Back' });
    // This waits until one of the two has appeared. The isVisible call after it answers at once
    // without waiting, so without this line it could choose too early.
    await expect(close.or(back)).toBeVisible();
    await (await close.isVisible() ? close : back).click();
  }
  expect(questions).toEqual([]);
  await expect(row).toBeVisible();

  // The actions button is visible; its Delete asks, and declining keeps the row.
  await row.getByRole('button', { name: 'Conversation actions' }).click();
  await row.getByRole('button', { name: 'Delete conversation' }).click();
  // The whole array is compared, so exactly one question may have been asked since the page
  // opened, the three taps included.
  await expect.poll(() => questions).toEqual(['Remove this conversation from your list? (Messages will still exist for the other user)']);
  await expect(row).toBeVisible();

  // A search that matches nothing says so instead of claiming there are no conversations.
  await page.getByLabel('Search conversations').fill('zzzz-nobody');
  await expect(page.getByRole('status').filter({ hasText: 'No conversations match "zzzz-nobody"' })).toBeVisible();
  await expect(page.getByText('No conversations yet')).toHaveCount(0);
  asBob.close();
});

test('on a phone a toast sits below the chat header, not over its buttons', async ({ openAs, stack }) => {
  const { alice, bob } = stack.users;
  const id = getConversationId(alice.address, bob.address);
  const asBob = await signInOnBackend(stack, bob);
  await asBob.sendText(alice.address, `toast place ${Date.now()}`);

  const page = await openSignedIn(openAs, 'alice', { viewport: PHONE });
  await page.locator(`[data-testid="conversation-row"][data-conversation-id="${id}"]`).click();
  const menu = page.getByRole('button', { name: 'Chat menu' });
  await menu.click();
  // Either label is accepted because the test does not set the mute state first; the toast below
  // is matched the same way.
  await page.getByRole('menuitem', { name: /Mute Notifications|Unmute Notifications/ }).click();
  const toast = page.getByRole('status').filter({ hasText: /Notifications (muted|unmuted)/ });
  await expect(toast).toBeVisible();
  // Page coordinates grow downward, so y plus height is the button's lower edge: with y = 12 and
  // height 40, the toast's top has to reach 52 or more.
  const menuBox = (await menu.boundingBox())!;
  // The toast slides in from above; where it comes to rest is what counts.
  await expect.poll(async () => (await toast.boundingBox())!.y).toBeGreaterThanOrEqual(menuBox.y + menuBox.height);
  asBob.close();
});
