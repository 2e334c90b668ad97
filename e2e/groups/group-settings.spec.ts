// Group settings with several signed-in users: adding, admin rights, removal, the group picture and
// leaving, each seen from the other side.
import type { Page } from '@playwright/test';
import { expect, test } from '../harness/fixtures.ts';
import { openSignedIn } from '../harness/signIn.ts';
import { signInOnBackend } from '../shell/backendUser.ts';
import { unique } from '../messaging/chat-helpers.ts';
import { createGroup as createGroupAsUser, groupRow, openGroupSettings } from './group-helpers.ts';

// A 1x1 PNG.
const PICTURE = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);

/**
 * Keeps "0x" plus four digits and the last four: an address starting 0x1234 and ending in 9abc
 * gives "0x1234...9abc". The casing stays as passed in, which matters because the result is
 * matched exactly against a button's name.
 */
function short(address: string): string {
  return `${address.slice(0, 6)}...${address.slice(-4)}`;
}

/**
 * The shared helper returns once the dialog has closed. This one also waits until the new group is
 * the open conversation, because `openGroupSettings` acts on whichever group is open.
 */
async function createGroup(page: Page, name: string, members: string[]): Promise<void> {
  await createGroupAsUser(page, name, members);
  await expect(groupRow(page, name)).toHaveAttribute('aria-current', 'true');
}

/**
 * Finds one person's row in a settings dialog. The attribute selector compares by case and the
 * rows carry lower-case addresses, so the address is lowered first.
 */
function member(dialog: ReturnType<Page['getByRole']>, address: string) {
  return dialog.locator(`[data-testid="group-member"][data-address="${address.toLowerCase()}"]`);
}

// All three users are signed in before the group exists, and nobody reloads until the very end, so
// what bob and carol see has to reach their open pages live.
test('an admin adds a member, hands out admin rights, and the new admin removes that member again', async ({ openAs, stack }) => {
  const { alice: aliceUser, bob: bobUser, carol: carolUser } = stack.users;
  const bob = await openSignedIn(openAs, 'bob', { origin: 'second' });
  const carol = await openSignedIn(openAs, 'carol');
  const alice = await openSignedIn(openAs, 'alice');
  // Rows are found by their exact title, so the name must not match a group that another test left
  // in the shared stack.
  const name = unique('Allotment');

  await createGroup(alice, name, [bobUser.address]);
  await expect(groupRow(bob, name)).toBeVisible();

  const settings = await openGroupSettings(alice, name);
  await expect(settings.getByTestId('group-member-count')).toHaveText('2 members');
  // The creator is listed first and cannot leave.
  await expect(settings.getByTestId('group-member').first()).toHaveAttribute('data-address', aliceUser.address.toLowerCase());
  await expect(member(settings, aliceUser.address)).toContainText('Creator');
  await expect(settings.getByRole('button', { name: 'Leave Group' })).toHaveCount(0);

  await settings.getByRole('button', { name: 'Add Member' }).click();
  const search = settings.getByPlaceholder('Search by username or address...');
  await expect(search).toBeFocused();
  // Members already in the group are never offered.
  await search.fill(bobUser.address);
  await expect(settings.getByRole('list', { name: 'Search results' })).toHaveCount(0);
  // `fill` replaces the whole text, so bob's address is gone from the search.
  await search.fill(carolUser.address);
  await settings.getByRole('button', { name: `Add ${short(carolUser.address)}`, exact: true }).click();
  await expect(alice.getByText('Member added successfully')).toBeVisible();
  await expect(settings.getByTestId('group-member-count')).toHaveText('3 members');
  await expect(member(settings, carolUser.address)).toBeVisible();

  // Carol learns of the group at once.
  await expect(carol.getByText(`You were added to group "${name}"`)).toBeVisible();
  await expect(groupRow(carol, name)).toContainText('3 members');

  // Scoped to bob's row, as carol is a plain member too and an ambiguous locator makes Playwright
  // refuse the click.
  await member(settings, bobUser.address).getByRole('button', { name: 'Make admin' }).click();
  await expect(alice.getByText('Admin added')).toBeVisible();
  await expect(member(settings, bobUser.address)).toContainText('Admin');
  await expect(member(settings, bobUser.address).getByRole('button', { name: 'Remove admin' })).toBeVisible();

  // Bob, now an admin, removes carol.
  await groupRow(bob, name).click();
  const bobSettings = await openGroupSettings(bob, name);
  await expect(bobSettings.getByTestId('group-member-count')).toHaveText('3 members');
  // Bob's page knows of his new rights without a reload; a plain member gets no such button, as
  // the next test shows.
  await expect(bobSettings.getByRole('button', { name: 'Add Member' })).toBeVisible();
  await member(bobSettings, carolUser.address).getByRole('button', { name: 'Remove from group' }).click();
  await expect(bob.getByText('Member removed')).toBeVisible();
  await expect(bobSettings.getByTestId('group-member-count')).toHaveText('2 members');

  // Carol loses the group; alice's open settings follow.
  await expect(carol.getByText(`You were removed from "${name}"`)).toBeVisible();
  await expect(groupRow(carol, name)).toHaveCount(0);
  // This dialog has been open since before carol was added, so its count went from 2 to 3 and back
  // without being reopened.
  await expect(settings.getByTestId('group-member-count')).toHaveText('2 members');

  // The backend agrees, and keeps carol out.
  const asCarol = await signInOnBackend(stack, carolUser);
  // The row carries the group's id, which is the same one the backend routes take.
  const groupId = await groupRow(alice, name).getAttribute('data-conversation-id');
  // The group still exists for the others; carol is refused access to it rather than told it is
  // unknown.
  expect((await asCarol.get(`/api/groups/${groupId}`)).status).toBe(403);
  const listed = await asCarol.get<{ conversations: Array<{ id: string }> }>(`/api/conversations/${asCarol.address}`);
  expect(listed.body.conversations.some((conversation) => conversation.id === groupId)).toBe(false);
  asCarol.close();
  // Drops everything the page held in memory, so the missing row is now down to freshly loaded
  // data and not just to the live removal.
  await carol.reload();
  await expect(carol.getByTestId('current-username')).toBeVisible();
  await expect(groupRow(carol, name)).toHaveCount(0);
});

// Carol never signs in here; she is the third member, so that two remain once bob has left.
test('an admin changes the group picture, a member sees it, and a member who is no admin leaves', async ({ openAs, stack }) => {
  const { alice: aliceUser, bob: bobUser, carol: carolUser } = stack.users;
  const bob = await openSignedIn(openAs, 'bob', { origin: 'second' });
  const alice = await openSignedIn(openAs, 'alice');
  const name = unique('Orchard');

  await createGroup(alice, name, [bobUser.address, carolUser.address]);
  await groupRow(bob, name).click();
  // Returns only when the member list is visible, so the zero counts below are taken on a loaded
  // dialog and not on one still filling.
  const bobSettings = await openGroupSettings(bob, name);
  // Bob is no admin: no picture button, no add area, no member buttons.
  await expect(bobSettings.getByRole('button', { name: 'Change group picture' })).toHaveCount(0);
  await expect(bobSettings.getByRole('button', { name: 'Add Member' })).toHaveCount(0);
  await expect(bobSettings.getByRole('button', { name: 'Remove from group' })).toHaveCount(0);
  // Closed so that bob is back in the chat, whose header is checked for the new picture before he
  // opens the settings again.
  await bobSettings.getByRole('button', { name: 'Close', exact: true }).click();
  await expect(bobSettings).toBeHidden();

  const settings = await openGroupSettings(alice, name);
  // Hands the bytes straight to the file input, so no file chooser opens and nothing is needed on
  // disk.
  await settings.getByLabel('Group picture file').setInputFiles({ name: 'orchard.png', mimeType: 'image/png', buffer: PICTURE });
  await expect(alice.getByText('Group avatar updated')).toBeVisible();
  const picture = settings.getByTestId('group-settings-picture');
  // Uploads are fetched with the session and drawn from a blob of the page.
  await expect(picture).toHaveAttribute('src', /^blob:/);
  // `complete` is also true for an image that failed to load, so the width decides: the 1x1
  // picture gives 1, a broken one 0.
  const drawn = (image: ReturnType<typeof picture.locator>) => image.evaluate((element: HTMLImageElement) => element.complete && element.naturalWidth > 0);
  // `evaluate` looks once and the blob may not be decoded yet, hence the polling.
  await expect.poll(() => drawn(picture)).toBe(true);

  // Bob sees the new picture in the open chat's header and in his own settings.
  const header = bob.locator('section[aria-label="Chat"] header img');
  // Bob has had this chat open since before the upload and does not reload, so the picture must
  // arrive live.
  await expect(header).toHaveAttribute('src', /^blob:/);
  await expect.poll(() => drawn(header)).toBe(true);
  const again = await openGroupSettings(bob, name);
  await expect(again.getByTestId('group-settings-picture')).toHaveAttribute('src', /^blob:/);

  // A file that is no image is refused before anything is sent.
  await settings.getByLabel('Group picture file').setInputFiles({ name: 'notes.txt', mimeType: 'text/plain', buffer: Buffer.from('hello') });
  await expect(alice.getByText('Please select an image file')).toBeVisible();

  // Bob leaves: his dialog stays with the rest of the group, alice's list shrinks.
  await again.getByRole('button', { name: 'Leave Group' }).click();
  // Leaving shows the same toast as a removal by an admin.
  await expect(bob.getByText('Member removed')).toBeVisible();
  await expect(again).toBeVisible();
  await expect(member(again, bobUser.address)).toHaveCount(0);
  // Three members less bob leaves alice and carol, in a dialog alice opened before he left.
  await expect(settings.getByTestId('group-member-count')).toHaveText('2 members');
  await expect(member(settings, aliceUser.address)).toBeVisible();
  await expect(member(settings, bobUser.address)).toHaveCount(0);
});
