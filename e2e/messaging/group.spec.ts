/*
 * Creates a group through the dialog, sends one text and follows it to both members' pages and
 * into the backend. The three users then fetch the same message id in sessions of their own, and
 * the contents they get are compared with each other. In the end the sender's page is reloaded to
 * show that she can still read her own text.
 */
import type { Page } from '@playwright/test';
import { expect, test } from '../harness/fixtures.ts';
import { openSignedIn } from '../harness/signIn.ts';
import { signInOnBackend } from '../shell/backendUser.ts';
import { isCiphertext, messageRow, sendText, unique } from './chat-helpers.ts';

/**
 * Finds the group by its exact title, because its id is not known to the test in advance, unlike
 * that of a direct chat, which is computed from two addresses.
 */
function groupRow(page: Page, name: string) {
  return page.getByTestId('conversation-row').filter({ has: page.getByTestId('conversation-title').getByText(name, { exact: true }) });
}

test('a group text reaches both members, each decrypting their own payload', async ({ openAs, stack }) => {
  const bob = await openSignedIn(openAs, 'bob', { origin: 'second' });
  const carol = await openSignedIn(openAs, 'carol');
  const alice = await openSignedIn(openAs, 'alice');
  // The unique name keeps the lookup by title to a single row when earlier groups are listed too.
  const name = unique('Millers');

  await alice.getByRole('button', { name: 'New Chat', exact: true }).first().click();
  const dialog = alice.getByRole('dialog', { name: 'New Chat' });
  await dialog.getByRole('button', { name: 'Group', exact: true }).click();
  await dialog.getByPlaceholder('Enter group name...').fill(name);
  const member = dialog.getByPlaceholder('@name or 0x...');
  let added = 0;
  for (const address of [stack.users.bob.address, stack.users.carol.address]) {
    await member.fill(address);
    await dialog.getByRole('button', { name: 'Add member' }).click();
    // The counter is raised before it is compared, so the dialog must show 1 after bob and 2 after
    // carol; alice is not counted. Waiting for it ensures one member is in before the field is
    // filled again.
    await expect(dialog.getByText(`Members (${++added})`)).toBeVisible();
  }
  await dialog.getByRole('button', { name: 'Create Group' }).click();
  await expect(dialog).toBeHidden();
  await expect(alice.getByTestId('encryption-badge')).toHaveText('E2E Encrypted');

  const text = unique('Sacks arrive Tuesday');
  await sendText(alice, text);
  await expect(messageRow(alice, text)).toBeVisible();

  for (const page of [bob, carol]) {
    await groupRow(page, name).click();
    await expect(messageRow(page, text)).toBeVisible();
  }

  // The generated id is read from bob's row, and the backend requests below need it.
  const groupId = await groupRow(bob, name).getAttribute('data-conversation-id');
  expect(groupId).toMatch(/^group_/);
  const payloads: string[] = [];
  // The same address is asked three times and only the session differs, so differing contents mean
  // that the server picks the payload by who is asking.
  for (const user of [stack.users.bob, stack.users.carol, stack.users.alice]) {
    const session = await signInOnBackend(stack, user);
    const stored = await session.get<{ messages: Array<{ id: string; content: string }> }>(`/api/conversations/${groupId}/messages`);
    const id = await messageRow(alice, text).getAttribute('data-message-id');
    const copy = stored.body.messages.find((message) => message.id === id);
    expect(isCiphertext(copy?.content ?? '')).toBe(true);
    // The assertion is sound here because a message that was not found has already failed the
    // ciphertext check on the line above.
    payloads.push(copy!.content);
    session.close();
  }
  // One payload per member, the sender's own included: none is readable, none is shared.
  expect(new Set(payloads).size).toBe(3);

  // The sender reads her own text back after a reload, from her own payload or the device cache.
  await alice.reload();
  await groupRow(alice, name).click();
  await expect(messageRow(alice, text)).toBeVisible();
});
