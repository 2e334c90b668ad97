// What a new user meets in the first minutes: a clean sign-in, dialogs that take the typing at once
// and act once per key, Escape that closes what is open, a picker that stays in the chat, and a
// group that stays left.
import type { ConsoleMessage, Page } from '@playwright/test';
import { getConversationId } from '../../src/services/format.pure.ts';
import { startBackend, stopBackend } from '../harness/backendControl.ts';
import { expect, test } from '../harness/fixtures.ts';
import { expectSignedIn, openSignedIn, signIn } from '../harness/signIn.ts';
import { createGroup, groupRow, openGroupSettings } from '../groups/group-helpers.ts';
import { nameOf } from '../login/login-helpers.ts';
import { messageRow, row, sendText, startChatWith, unique } from '../messaging/chat-helpers.ts';

function newChatButton(page: Page) {
  return page.getByRole('button', { name: 'New Chat', exact: true }).first();
}

test('a normal sign-in and a first chat log no error in either console', async ({ openAs, stack }) => {
  const errors: string[] = [];
  const watch = (page: Page, who: string) => {
    page.on('console', (message: ConsoleMessage) => {
      if (message.type() === 'error') errors.push(`${who}: ${message.text()}`);
    });
    page.on('pageerror', (error) => errors.push(`${who}: ${error.message}`));
  };
  const bob = await openAs('bob', { origin: 'second' });
  watch(bob, 'bob');
  await bob.reload();
  await signIn(bob);
  const alice = await openAs('alice');
  watch(alice, 'alice');
  await alice.reload();
  await signIn(alice);

  await startChatWith(alice, '@bob');
  const text = unique('first hello');
  await sendText(alice, text);
  const id = getConversationId(stack.users.alice.address, stack.users.bob.address);
  await row(bob, id).click();
  await expect(messageRow(bob, text)).toBeVisible();
  await expect(messageRow(alice, text).getByRole('img', { name: 'Read' })).toBeVisible();
  // The demo accounts are shared by every test of the run: their older history may hold texts
  // sealed under keys that other tests replaced, and a lookup of someone without an @name is a 404
  // by design. Everything else the pages log as an error is a fault of this sign-in.
  const leftovers = [/Failed to decrypt message/, /^Decryption failed for message/, /status of 404 \(Not Found\)/];
  expect(errors.filter((line) => !leftovers.some((pattern) => pattern.test(line.replace(/^\w+: /, ''))))).toEqual([]);
});

test.describe('keys and focus', () => {
  for (const viewport of [
    { width: 1280, height: 800 },
    { width: 390, height: 844 },
  ]) {
    test(`at ${viewport.width} px: dialogs take the typing at once and one Enter acts once`, async ({ openAs }) => {
      const alice = await openSignedIn(openAs, 'alice', { viewport });

      const phone = viewport.width < 768;
      const nav = alice.getByRole('navigation', { name: 'Main' });
      const opener = phone ? nav.getByRole('button', { name: 'New' }) : newChatButton(alice);
      await opener.click();
      const dialog = alice.getByRole('dialog', { name: 'New Chat' });
      await expect(dialog.getByPlaceholder('@name or 0x...')).toBeFocused();
      await alice.keyboard.type('@bob');
      await alice.keyboard.press('Enter');
      await expect(alice.getByTestId('chat-title')).toHaveText('@bob');
      await expect(dialog).toBeHidden();
      // The Enter that started the chat did not press the button that the focus went back to.
      await alice.waitForTimeout(500);
      await expect(dialog).toBeHidden();

      // Escape closes the dialog and nothing behind it.
      if (phone) await alice.getByRole('button', { name: 'Back' }).click();
      await opener.click();
      await expect(dialog).toBeVisible();
      await alice.keyboard.press('Escape');
      await expect(dialog).toBeHidden();

      if (phone) await nav.getByRole('button', { name: 'Contacts' }).click();
      else await alice.getByRole('tab', { name: 'Contacts' }).click();
      await alice.getByRole('button', { name: 'Add Contact' }).first().click();
      const addContact = alice.getByRole('dialog', { name: 'Add Contact' });
      await expect(addContact.getByPlaceholder('@name or 0x...')).toBeFocused();
      await alice.keyboard.press('Escape');
      await expect(addContact).toBeHidden();
    });
  }

  test('Escape closes the message menu, the in-chat search and the emoji picker, and the focus goes back', async ({ openAs }) => {
    const alice = await openSignedIn(openAs, 'alice');
    await startChatWith(alice, '@bob');
    const text = unique('menu target');
    await sendText(alice, text);

    const options = messageRow(alice, text).getByRole('button', { name: 'Message options' });
    await messageRow(alice, text).hover();
    await options.click();
    const menu = alice.getByTestId('message-menu');
    await expect(menu).toBeVisible();
    await expect(menu.getByRole('menuitem').first()).toBeFocused();
    await alice.keyboard.press('Escape');
    await expect(menu).toBeHidden();
    await expect(options).toBeFocused();

    const chatMenu = alice.getByRole('button', { name: 'Chat menu' });
    await chatMenu.click();
    await alice.getByRole('menuitem', { name: 'Search in Chat' }).click();
    const search = alice.getByLabel('Search messages');
    await expect(search).toBeFocused();
    await alice.keyboard.press('Escape');
    await expect(search).toBeHidden();
    await expect(chatMenu).toBeFocused();

    const emoji = alice.getByRole('button', { name: 'Add emoji' });
    await emoji.click();
    await expect(alice.getByTestId('emoji-picker-popover')).toBeVisible();
    await alice.keyboard.press('Escape');
    await expect(alice.getByTestId('emoji-picker-popover')).toBeHidden();
    await expect(emoji).toBeFocused();
  });
});

test('the emoji picker opens inside the chat, next to the composer, at every desktop width', async ({ openAs }) => {
  const alice = await openSignedIn(openAs, 'alice', { viewport: { width: 1280, height: 800 } });
  await startChatWith(alice, '@bob');
  for (const width of [1280, 1024, 800]) {
    await alice.setViewportSize({ width, height: 800 });
    const button = alice.getByRole('button', { name: 'Add emoji' });
    await button.click();
    const popover = alice.getByTestId('emoji-picker-popover');
    await expect(popover.getByPlaceholder('Search emoji...')).toBeVisible();
    const chat = await alice.locator('section[aria-label="Chat"]').boundingBox();
    const box = await popover.boundingBox();
    const composer = await alice.getByPlaceholder('Type a message...').boundingBox();
    expect(chat && box && composer).toBeTruthy();
    expect([width, box!.x >= chat!.x, box!.x + box!.width <= chat!.x + chat!.width]).toEqual([width, true, true]);
    // Right above the composer.
    expect(box!.y + box!.height).toBeLessThanOrEqual(composer!.y);
    await button.click();
    await expect(popover).toBeHidden();
  }
});

test('a group carol left stays left through a reconnect and a reload, and her name is the one she holds', async ({ openAs, stack }) => {
  const { alice: aliceUser, bob: bobUser, carol: carolUser } = stack.users;
  const carol = await openSignedIn(openAs, 'carol', { origin: 'second' });
  const alice = await openSignedIn(openAs, 'alice');
  const name = unique('Wharf');
  await createGroup(alice, name, [bobUser.address, carolUser.address]);

  // Carol has no primary name: she is her token name everywhere, never a name on the domain.
  const aliceSettings = await openGroupSettings(alice, name);
  const carolEntry = aliceSettings.locator(`[data-testid="group-member"][data-address="${carolUser.address.toLowerCase()}"]`);
  await expect(carolEntry).toContainText(nameOf(stack, 'carol'));
  await expect(carolEntry).not.toContainText('@orrelwick');
  const aliceEntry = aliceSettings.locator(`[data-testid="group-member"][data-address="${aliceUser.address.toLowerCase()}"]`);
  await expect(aliceEntry).toContainText(nameOf(stack, 'alice'));
  await expect(aliceEntry).not.toContainText('@orrelwick@');
  await aliceSettings.getByRole('button', { name: 'Close', exact: true }).click();

  await groupRow(carol, name).click();
  await expect(carol.getByTestId('chat-title')).toHaveText(name);
  const settings = await openGroupSettings(carol, name);
  await settings.getByRole('button', { name: 'Leave Group' }).click();
  await expect(carol.getByText('Member removed')).toBeVisible();
  await settings.getByRole('button', { name: 'Close', exact: true }).click();
  await expect(carol.getByTestId('composer-disabled')).toHaveText('You are no longer a member of this group');

  // A reconnect runs a sync, which must not bring the old member list (and the composer) back.
  await stopBackend();
  await startBackend();
  await expect(carol.getByTestId('connection-banner')).toBeHidden({ timeout: 30_000 });
  await expect(alice.getByTestId('connection-banner')).toBeHidden({ timeout: 30_000 });
  await expect(carol.getByTestId('composer-disabled')).toBeVisible();
  const header = carol.locator('section[aria-label="Chat"] header');
  await expect(header).toContainText('2 members');
  await expect(groupRow(carol, name)).not.toContainText('3 members');

  // Alice writes to the group: nothing of it reaches carol or opens her composer.
  await groupRow(alice, name).click();
  const after = unique('after carol left');
  await sendText(alice, after);
  await expect(messageRow(alice, after)).toBeVisible();

  await carol.reload();
  await expectSignedIn(carol);
  // The list the device kept shows first; the first connect's sync then settles it.
  await expect(carol.getByTestId('connection-banner')).toBeHidden({ timeout: 30_000 });
  await carol.waitForTimeout(3000);
  if ((await groupRow(carol, name).count()) > 0) {
    await groupRow(carol, name).click();
    await expect(carol.getByTestId('composer-disabled')).toBeVisible();
  }
  await expect(messageRow(carol, after)).toHaveCount(0);
  if ((await groupRow(carol, name).count()) > 0) await expect(groupRow(carol, name)).not.toContainText('3 members');
});
