/*
 * Works the contacts panel in the browser and compares it with what the backend holds, read
 * through the clients that `contactsOf` returns. The tests first clear the lists they depend on,
 * because they expect empty panels, fixed counts and exact lists. Pages are opened after that, so
 * what they load matches the prepared state. The last test also sends a request of its own with
 * bob's token, to see that the backend and not just the panel keeps alice's list from him.
 */
import { getConversationId, shortenAddress } from '../../src/services/format.pure.ts';
import { expect, test } from '../harness/fixtures.ts';
import { openSignedIn } from '../harness/signIn.ts';
import { recordToasts, toasts } from '../login/login-helpers.ts';
import { messageRow, row, sendText, unique } from '../messaging/chat-helpers.ts';
import { contactRow, contactsOf, contactsPanel, openContactsTab, profileDialog } from './contacts-helpers.ts';

// The steps share one list and build on each other: bob and dave are added, dave is renamed and
// marked, bob is removed. Moving or dropping a step changes the counts expected after it.
test('alice adds bob by @name and dave by address, names, favours, searches and removes them', async ({ openAs, stack }) => {
  const aliceContacts = await contactsOf(stack, 'alice');
  await aliceContacts.clear();
  // The backend returns wallets in lower case and the rows are looked up that way, so both
  // addresses are lowered once here.
  const bob = stack.users.bob.address.toLowerCase();
  const dave = stack.users.dave.address.toLowerCase();
  const bobNickname = unique('Bobby');
  const daveNickname = unique('Dee');

  const alice = await openSignedIn(openAs, 'alice');
  // Recording has to start before the first add, since later checks ask for toasts that may have
  // left the screen by then.
  await recordToasts(alice);
  await openContactsTab(alice);
  const panel = contactsPanel(alice);
  await expect(panel.getByText('No contacts yet')).toBeVisible();
  await expect(alice.getByTestId('contact-count')).toHaveText('(0)');

  // By @name, with a nickname: the row shows the @name first and the nickname nowhere.
  // (The lookup toast turns into "Found: @bob" in place, so the recorder keeps its first text.)
  await panel.getByRole('button', { name: 'Add Contact' }).first().click();
  // A locator is resolved anew at each use, so this one also serves when the dialog is opened
  // again further down.
  const addDialog = alice.getByRole('dialog', { name: 'Add Contact' });
  await addDialog.getByPlaceholder('@name or 0x...').fill('@bob');
  // The spaces around the nickname must not be stored: the backend's value is compared with the
  // bare `bobNickname` below.
  await addDialog.getByPlaceholder('Enter a nickname...').fill(`  ${bobNickname} `);
  await addDialog.getByRole('button', { name: 'Add Contact' }).click();
  await expect(addDialog).toBeHidden();
  await expect(contactRow(alice, bob).getByTestId('contact-title')).toHaveText('@bob');
  await expect(contactRow(alice, bob).getByTestId('contact-subtitle')).toHaveText(shortenAddress(bob));
  await expect.poll(() => toasts(alice)).toEqual(expect.arrayContaining(['Looking up @name...', 'Contact added!']));
  // `toMatchObject` lets the entry have more fields but not the array more entries, so this also
  // proves that bob is the only contact.
  expect(await aliceContacts.list()).toMatchObject([{ contact_wallet: bob, nickname: bobNickname, is_favorite: false }]);

  // By address in mixed case, without a nickname; the same wallet again is refused before any request.
  const mixedDave = `0x${dave.slice(2, 20).toUpperCase()}${dave.slice(20)}`;
  // `mixedDave` has its first 18 hex digits in capitals and the remaining 22 in lower case. The
  // row is then looked up by the lower-case address, so the app must treat both spellings as one
  // wallet.
  await panel.getByRole('button', { name: 'Add Contact' }).click();
  await addDialog.getByPlaceholder('@name or 0x...').fill(mixedDave);
  await addDialog.getByRole('button', { name: 'Add Contact' }).click();
  await expect(addDialog).toBeHidden();
  await expect(contactRow(alice, dave).getByTestId('contact-title')).toHaveText(shortenAddress(dave));
  await expect(contactRow(alice, dave).getByTestId('contact-subtitle')).toHaveCount(0);
  await expect(alice.getByTestId('contact-count')).toHaveText('(2)');

  await panel.getByRole('button', { name: 'Add Contact' }).click();
  // `toUpperCase` also turns the prefix into 0X, which `replace` puts back, so only the 40 digits
  // differ in case from the saved wallet.
  await addDialog.getByPlaceholder('@name or 0x...').fill(bob.toUpperCase().replace('0X', '0x'));
  await addDialog.getByRole('button', { name: 'Add Contact' }).click();
  await expect.poll(() => toasts(alice)).toContain('Contact already exists');
  // This is 39 digits, one short of an address. The dialog is still open after the refused add, so
  // the field is simply filled again.
  await addDialog.getByPlaceholder('@name or 0x...').fill(`0x${'1'.repeat(39)}`);
  await addDialog.getByRole('button', { name: 'Add Contact' }).click();
  await expect.poll(() => toasts(alice)).toContain('Invalid wallet address format');
  await addDialog.getByRole('button', { name: 'Close' }).click();
  await expect(addDialog).toBeHidden();
  // Neither refused attempt may have left an entry. Both sides are sorted because the order is not
  // under test here.
  expect((await aliceContacts.list()).map((contact) => contact.contact_wallet).sort()).toEqual([bob, dave].sort());

  // A nickname for dave, then a favourite mark that puts him first.
  await contactRow(alice, dave).getByRole('button', { name: 'Edit nickname' }).click();
  const editDialog = alice.getByRole('dialog', { name: 'Edit Contact' });
  await editDialog.getByPlaceholder('Enter a nickname...').fill(daveNickname);
  await editDialog.getByRole('button', { name: 'Save' }).click();
  await expect(editDialog).toBeHidden();
  await expect(contactRow(alice, dave).getByTestId('contact-title')).toHaveText(daveNickname);
  await expect(contactRow(alice, dave).getByTestId('contact-subtitle')).toHaveText(shortenAddress(dave));

  await contactRow(alice, dave).getByRole('button', { name: 'Add to favorites' }).click();
  await expect(contactRow(alice, dave)).toHaveAttribute('data-favorite', 'true');
  await expect(contactRow(alice, dave).getByRole('button', { name: 'Remove from favorites' })).toBeVisible();
  await expect(alice.getByTestId('contact-row').first()).toHaveAttribute('data-wallet', dave);
  // A click on the row itself opens the profile, so the clicks on the buttons inside it must not
  // have counted as row clicks too.
  await expect(profileDialog(alice)).toHaveCount(0);

  // What the backend holds comes back the same after a fresh load.
  await alice.getByRole('button', { name: 'Refresh contacts' }).click();
  await expect(contactRow(alice, dave).getByTestId('contact-title')).toHaveText(daveNickname);
  await expect(contactRow(alice, dave)).toHaveAttribute('data-favorite', 'true');
  // Bob's entry and any other fields are allowed beside this one; only dave's wallet, nickname and
  // mark are compared.
  expect(await aliceContacts.list()).toEqual(
    expect.arrayContaining([expect.objectContaining({ contact_wallet: dave, nickname: daveNickname, is_favorite: true })]),
  );

  // Search finds the nickname even where the row shows the @name.
  const search = alice.getByPlaceholder('Search contacts...');
  // The first 8 characters in capitals match only if the search ignores case and accepts a part of
  // the nickname.
  await search.fill(bobNickname.slice(0, 8).toUpperCase());
  await expect(alice.getByTestId('contact-row')).toHaveCount(1);
  await expect(contactRow(alice, bob)).toBeVisible();
  // Ten digits from the start of the address, without the 0x, must find dave although his row now
  // has the nickname as its title.
  await search.fill(dave.slice(2, 12));
  await expect(alice.getByTestId('contact-row')).toHaveCount(1);
  await expect(contactRow(alice, dave)).toBeVisible();
  await search.fill('nobody-is-called-this');
  await expect(panel.getByText('No contacts found')).toBeVisible();
  await expect(panel.getByText('Try a different search')).toBeVisible();
  // The last search matched nobody, so until the field is empty bob's row, and the remove button
  // in it, are not there to click.
  await search.fill('');

  // Removing takes effect at once, here and on the backend.
  await contactRow(alice, bob).getByRole('button', { name: 'Remove contact' }).click();
  await expect(contactRow(alice, bob)).toHaveCount(0);
  await expect.poll(() => toasts(alice)).toContain('Contact removed');
  await expect(alice.getByTestId('contact-count')).toHaveText('(1)');
  // The list is read once, without polling: when the toast has appeared, the backend must already
  // have dropped bob.
  expect((await aliceContacts.list()).map((contact) => contact.contact_wallet)).toEqual([dave]);
  aliceContacts.close();
});

test('alice opens bob from her contacts: his profile, then a chat that reaches bob', async ({ openAs, stack }) => {
  const aliceContacts = await contactsOf(stack, 'alice');
  await aliceContacts.clear();
  const bobAddress = stack.users.bob.address.toLowerCase();
  // The contact is added before alice's page opens, so the panel has it at its first load.
  await aliceContacts.add(bobAddress, unique('B'));
  // The id is made from both addresses and finds the conversation's row on alice's page and on
  // bob's alike.
  const id = getConversationId(stack.users.alice.address, bobAddress);

  const bob = await openSignedIn(openAs, 'bob', { origin: 'second' });
  const alice = await openSignedIn(openAs, 'alice');
  await openContactsTab(alice);

  await contactRow(alice, bobAddress).click();
  const dialog = profileDialog(alice);
  await expect(dialog.getByTestId('profile-name')).toHaveText('@bob');
  await expect(dialog.getByTestId('profile-bio')).toHaveText('Here for the group calls.');
  await expect(dialog.getByTestId('profile-address')).toHaveText(shortenAddress(bobAddress));
  // A contact offers removal, never a second add.
  await expect(dialog.getByRole('button', { name: 'Remove contact' })).toBeVisible();
  await expect(dialog.getByRole('button', { name: 'Add to contacts' })).toHaveCount(0);
  await dialog.getByRole('button', { name: 'Close' }).click();
  await expect(dialog).toBeHidden();

  await contactRow(alice, bobAddress).getByRole('button', { name: 'Send message' }).click();
  await expect(alice.getByTestId('chat-title')).toHaveText('@bob');
  // The conversation rows are looked up under the Messages tab, so the test goes back there before
  // it checks which one is marked as current.
  await alice.getByRole('tab', { name: 'Messages' }).click();
  await expect(row(alice, id)).toHaveAttribute('aria-current', 'true');

  const text = unique('from the contacts tab');
  await sendText(alice, text);
  // Bob's page was opened before the message was sent and is not reloaded, so the conversation has
  // to turn up there by itself.
  await expect(row(bob, id)).toBeVisible();
  await row(bob, id).click();
  await expect(messageRow(bob, text)).toBeVisible();

  // The profile's own "Message" opens the same conversation.
  await openContactsTab(alice);
  await contactRow(alice, bobAddress).click();
  await profileDialog(alice).getByRole('button', { name: 'Message' }).click();
  await expect(profileDialog(alice)).toBeHidden();
  await expect(alice.getByTestId('chat-title')).toHaveText('@bob');
  aliceContacts.close();
});

test('contacts are private: bob never sees alice’s list in his panel or from the backend', async ({ openAs, stack }) => {
  const aliceContacts = await contactsOf(stack, 'alice');
  const bobContacts = await contactsOf(stack, 'bob');
  await aliceContacts.clear();
  // Bob's own list must be empty as well, or the empty-panel text could not show that alice's
  // contact stays out.
  await bobContacts.clear();
  await aliceContacts.add(stack.users.dave.address, unique('secret'));

  const bob = await openSignedIn(openAs, 'bob');
  await openContactsTab(bob);
  await expect(contactsPanel(bob).getByText('No contacts yet')).toBeVisible();

  // The path names alice's address while the token is bob's: a valid sign-in asking for someone
  // else's list.
  const asBob = await fetch(`${stack.apiUrl}/api/contacts/${aliceContacts.address}`, {
    headers: { Authorization: `Bearer ${bobContacts.token}` },
  });
  // 403 means the backend knew who was asking and refused; a rejected token would normally give
  // 401, which would prove nothing about ownership.
  expect(asBob.status).toBe(403);
  // Searching the whole body as text finds dave's address in whatever field it might sit, so the
  // refusal itself must not carry the list.
  expect(JSON.stringify(await asBob.json())).not.toContain(stack.users.dave.address.toLowerCase());
  aliceContacts.close();
  bobContacts.close();
});
