/*
 * Follows the creation of a group from the New Chat dialog to the other members' lists. The first
 * test has three signed-in pages, lets alice build the group while checking the dialog's rules,
 * then looks at the result on each page and in the backend's own listing. The second submits a
 * reserved name and checks that the refusal is told once and leaves no row behind.
 */
import type { Page } from '@playwright/test';
import { expect, test } from '../harness/fixtures.ts';
import { openSignedIn } from '../harness/signIn.ts';
import { signInOnBackend } from './backendUser.ts';

/**
 * Matches the whole title inside the row, so a preview that mentions the group, or a longer name
 * containing this one, does not count.
 */
function groupRow(page: Page, name: string) {
  return page.getByTestId('conversation-row').filter({ has: page.getByTestId('conversation-title').getByText(name, { exact: true }) });
}

test('alice creates a group with bob and carol, and both see it appear', async ({ openAs, stack }) => {
  // Bob and carol are signed in before the group exists, so the notice and the row must reach
  // pages that are already open.
  const bob = await openSignedIn(openAs, 'bob');
  const carol = await openSignedIn(openAs, 'carol');
  const alice = await openSignedIn(openAs, 'alice');
  const name = `Crew ${Date.now()}`;

  await alice.getByRole('button', { name: 'New Chat', exact: true }).first().click();
  const dialog = alice.getByRole('dialog', { name: 'New Chat' });
  await dialog.getByRole('button', { name: 'Group', exact: true }).click();
  const create = dialog.getByRole('button', { name: 'Create Group' });
  await expect(create).toBeDisabled();

  // Spaces only: the field is not empty, yet the button has to stay disabled even after a member
  // is added.
  await dialog.getByPlaceholder('Enter group name...').fill('   ');
  const member = dialog.getByPlaceholder('@name or 0x...');
  await member.fill('@bob');
  await member.press('Enter');
  await expect(dialog.getByRole('list', { name: 'Members' })).toContainText('@bob');
  await expect(member).toHaveValue('');
  // A blank name still cannot be used.
  await expect(create).toBeDisabled();

  // The same name again must be refused. The count of 2 below, after carol joins, confirms that
  // bob was not added twice.
  await member.fill('@bob');
  await member.press('Enter');
  await expect(alice.getByText('Member already added')).toBeVisible();
  // Carol goes in by address and with the button, where bob went in by name and with Enter, so
  // both ways are covered.
  await member.fill(stack.users.carol.address);
  await dialog.getByRole('button', { name: 'Add member' }).click();
  // Counts the invited people only; with alice the finished group has the 3 members shown in the
  // rows.
  await expect(dialog.getByText('Members (2)')).toBeVisible();

  // The padding must be gone from the stored name. The strict comparison with the backend's
  // `groupName` further down is what proves it, since text matching on the page ignores outer
  // spaces.
  await dialog.getByPlaceholder('Enter group name...').fill(`  ${name}  `);
  await create.click();
  await expect(dialog).toBeHidden();
  await expect(groupRow(alice, name)).toHaveAttribute('aria-current', 'true');
  await expect(groupRow(alice, name)).toContainText('3 members');

  for (const invited of [bob, carol]) {
    await expect(invited.getByText(`You were added to group "${name}"`)).toBeVisible();
    await expect(groupRow(invited, name)).toContainText('3 members');
  }

  // The backend built the group from its own record: alice made it and is its only admin.
  const asBob = await signInOnBackend(stack, stack.users.bob);
  const listed = await asBob.get<{ conversations: Array<{ groupName?: string; participants: string[]; admins?: string[]; createdBy?: string }> }>(
    `/api/conversations/${asBob.address}`,
  );
  const group = listed.body.conversations.find((conversation) => conversation.groupName === name);
  // Both sides are sorted because the order of participants is not part of the check.
  expect(group?.participants.sort()).toEqual(
    [stack.users.alice, stack.users.bob, stack.users.carol].map((user) => user.address.toLowerCase()).sort(),
  );
  expect(group?.admins).toEqual([stack.users.alice.address.toLowerCase()]);
  expect(group?.createdBy).toBe(stack.users.alice.address.toLowerCase());

  // It stays on bob's list after a reload.
  await bob.reload();
  await expect(groupRow(bob, name)).toBeVisible();
});

test('the reserved name "Group Chat" is refused with its reason in one outcome toast, and nothing is created', async ({ openAs, stack }) => {
  const alice = await openSignedIn(openAs, 'alice');
  await alice.getByRole('button', { name: 'New Chat', exact: true }).first().click();
  const dialog = alice.getByRole('dialog', { name: 'New Chat' });
  await dialog.getByRole('button', { name: 'Group', exact: true }).click();
  await dialog.getByPlaceholder('Enter group name...').fill('Group Chat');
  await dialog.getByPlaceholder('@name or 0x...').fill(stack.users.bob.address);
  await dialog.getByRole('button', { name: 'Add member' }).click();
  await dialog.getByRole('button', { name: 'Create Group' }).click();

  // Narrowed to toasts that speak of a group, so unrelated notices do not disturb the count.
  const toasts = alice.getByRole('status').filter({ hasText: /group/i });
  await expect(toasts.filter({ hasText: 'Failed to create group: "Group Chat" cannot be used as a group name' })).toBeVisible();
  // Counted after the refusal is visible; a second toast about the same outcome would make it 2.
  await expect(toasts).toHaveCount(1);
  await expect(alice.getByText('Group created!')).toHaveCount(0);
  // The dialog stays open with what was typed, for a new name.
  await expect(dialog.getByPlaceholder('Enter group name...')).toHaveValue('Group Chat');
  await expect(groupRow(alice, 'Group Chat')).toHaveCount(0);
});
