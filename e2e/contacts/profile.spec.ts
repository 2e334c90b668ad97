import type { Locator } from '@playwright/test';
import { getConversationId, shortenAddress } from '../../src/services/format.pure.ts';
import { expect, test } from '../harness/fixtures.ts';
import { openSignedIn } from '../harness/signIn.ts';
import { recordToasts, toasts } from '../login/login-helpers.ts';
import { openConversation, row, startChatWith } from '../messaging/chat-helpers.ts';
import { contactsOf, profileDialog } from './contacts-helpers.ts';

/** Every link opens outside without the opener or referrer, and only over http(s) or mailto. */
async function expectSafeLinks(dialog: Locator): Promise<void> {
  // `evaluateAll` reads the anchors present at that moment and does not wait, so callers check the
  // dialog's content first. A missing href becomes an empty string, which then fails the scheme
  // pattern.
  const links = await dialog.locator('a').evaluateAll((anchors) =>
    anchors.map((anchor) => ({ href: anchor.getAttribute('href') ?? '', rel: anchor.getAttribute('rel'), target: anchor.getAttribute('target') })),
  );
  // Without this, a dialog with no links would pass, as the loop would have nothing to check.
  expect(links.length).toBeGreaterThan(0);
  for (const link of links) {
    expect(link.href).toMatch(/^(https?:\/\/|mailto:)/);
    // An exact match on the whole attribute: a missing rel, a single token or the two in reverse
    // order all fail.
    expect(link.rel).toBe('noopener noreferrer');
    expect(link.target).toBe('_blank');
  }
}

test('bob opens alice’s profile from the conversation list and adds her from there and from the chat header', async ({ openAs, stack }) => {
  const bobContacts = await contactsOf(stack, 'bob');
  // The stack is shared by the whole run, so a contact left by another test would hide the add
  // button this test starts with.
  await bobContacts.clear();
  const aliceAddress = stack.users.alice.address;
  const id = getConversationId(aliceAddress, stack.users.bob.address);

  const bob = await openSignedIn(openAs, 'bob');
  // Recording has to be on before the first toast is expected. A reload discards the document, so
  // each reload below is followed by another call.
  await recordToasts(bob);
  await startChatWith(bob, '@alice');
  await openConversation(bob, id);

  // The row's avatar opens the profile, not the conversation's menu or a second chat.
  await row(bob, id).getByTitle('View Profile').click();
  const dialog = profileDialog(bob);
  await expect(dialog.getByTestId('profile-name')).toHaveText('@alice');
  await expect(dialog.getByTestId('profile-full-name')).toHaveText(/^alice@/);
  await expect(dialog.getByRole('img', { name: 'Banner' })).toBeVisible();
  await expect(dialog.getByRole('img', { name: 'alice' })).toBeVisible();
  // The avatar overlaps the banner's lower edge and is drawn above it, top half included.
  const avatarOnTop = await dialog.getByRole('img', { name: 'alice' }).evaluate((avatar) => {
    const box = avatar.getBoundingClientRect();
    const bannerImage = document.querySelector('img[alt="Banner"]')!;
    const banner = bannerImage.getBoundingClientRect();
    // Samples the middle of the avatar's upper half. With left 20, top 100 and a size of 80 by 80
    // the point is (60, 120), which lies over the banner if that reaches down to 140.
    const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 4);
    // Checks the banner's parent rather than the image alone, so anything else drawn inside that
    // wrapper also counts as the banner covering the avatar.
    return { overlaps: box.top < banner.bottom, bannerOnTop: hit !== null && bannerImage.parentElement!.contains(hit) };
  });
  expect(avatarOnTop).toEqual({ overlaps: true, bannerOnTop: false });
  await expect(dialog.getByTestId('profile-bio')).toHaveText('Building private messaging on Orrelwick.');
  await expect(dialog.getByTestId('profile-address')).toHaveText(shortenAddress(aliceAddress.toLowerCase()));
  await expect(dialog.getByTestId('profile-website')).toHaveText('https://alice.example');
  await expect(dialog.getByTestId('profile-website')).toHaveAttribute('href', 'https://alice.example');
  await expect(dialog.getByTestId('profile-twitter')).toHaveText('@alice_orw');
  await expect(dialog.getByTestId('profile-twitter')).toHaveAttribute('href', /\/alice_orw$/);
  // An array asks for exactly as many items as it has entries, so a second subdomain would fail
  // here.
  await expect(dialog.getByRole('list', { name: 'Subdomains' }).getByRole('listitem')).toHaveText([/^pay\.alice/]);
  await expect(dialog.getByRole('link', { name: 'View on Explorer' })).toHaveAttribute('href', new RegExp(`/address/${aliceAddress.toLowerCase()}$`));
  await expectSafeLinks(dialog);

  await dialog.getByRole('button', { name: 'Add to contacts' }).click();
  await expect(dialog).toBeHidden();
  await expect.poll(() => toasts(bob)).toContain('Contact added!');
  // Comparing the whole list also rules out a duplicate entry, and shows that the wallet is stored
  // in lower case.
  await expect.poll(async () => (await bobContacts.list()).map((contact) => contact.contact_wallet)).toEqual([aliceAddress.toLowerCase()]);

  // A contact is one everywhere at once: the chat header offers no add either.
  const chatAdd = bob.getByRole('region', { name: 'Chat' }).getByRole('button', { name: 'Add to contacts' });
  // Locators are looked up again at each use, so `chatAdd` and `dialog` keep working after the
  // reloads below.
  await expect(chatAdd).toHaveCount(0);

  // After a reload, before the Contacts tab is ever opened, she is still known as a contact.
  await bob.reload();
  // The session survives the reload: the account card comes back without pressing connect again.
  await expect(bob.getByTestId('current-username')).toBeVisible();
  await recordToasts(bob);
  await openConversation(bob, id);
  // Waits for the header to be drawn first, because a count of zero would also hold while it is
  // still missing.
  await expect(bob.getByTestId('chat-title')).toHaveText('@alice');
  await expect(chatAdd).toHaveCount(0);
  await row(bob, id).getByTitle('View Profile').click();
  await expect(dialog.getByTestId('profile-name')).toHaveText('@alice');
  await expect(dialog.getByRole('button', { name: 'Add to contacts' })).toHaveCount(0);
  await bob.keyboard.press('Escape');

  // Gone from the backend, the header offers the add again; added elsewhere meanwhile, the add
  // says so and the offer goes away.
  await bobContacts.clear();
  await bob.reload();
  await expect(bob.getByTestId('current-username')).toBeVisible();
  await recordToasts(bob);
  await openConversation(bob, id);
  await expect(chatAdd).toBeVisible();
  // Added only once the button shows, so the page has already taken alice for no contact and the
  // click runs into the existing entry.
  await bobContacts.add(aliceAddress);
  await chatAdd.click();
  await expect.poll(() => toasts(bob)).toContain('Already in contacts');
  await expect(chatAdd).toHaveCount(0);

  // Removed again, the header adds her and then offers no more adding.
  await bobContacts.clear();
  await bob.reload();
  await expect(bob.getByTestId('current-username')).toBeVisible();
  await recordToasts(bob);
  await openConversation(bob, id);
  await chatAdd.click();
  await expect.poll(() => toasts(bob)).toContain('Added to contacts!');
  await expect(chatAdd).toHaveCount(0);
  // Read once, without polling: the success toast and the vanished button were awaited above, so
  // the contact must be stored by now.
  expect((await bobContacts.list()).map((contact) => contact.contact_wallet)).toEqual([aliceAddress.toLowerCase()]);

  // The header's profile of a contact has no contact button at all.
  await bob.getByTestId('chat-header-peer').click();
  await expect(dialog.getByTestId('profile-name')).toHaveText('@alice');
  await expect(dialog.getByRole('button', { name: 'Add to contacts' })).toHaveCount(0);
  await expect(dialog.getByRole('button', { name: 'Remove contact' })).toHaveCount(0);
  await dialog.getByRole('button', { name: 'Close' }).click();
  await expect(dialog).toBeHidden();
  bobContacts.close();
});

test('a wallet without an @name shows as an unknown user with its address and explorer link', async ({ openAs, stack }) => {
  const dave = stack.users.dave.address.toLowerCase();
  const id = getConversationId(stack.users.alice.address, dave);
  const alice = await openSignedIn(openAs, 'alice');
  await startChatWith(alice, dave);
  await openConversation(alice, id);

  await row(alice, id).getByTitle('View Profile').click();
  const dialog = profileDialog(alice);
  await expect(dialog.getByTestId('profile-name')).toHaveText('Unknown User');
  // The initials are the first two characters of the address itself, so "0x" gives "0X".
  await expect(dialog.getByTestId('profile-initials')).toHaveText(dave.slice(0, 2).toUpperCase());
  await expect(dialog.getByTestId('profile-address')).toHaveText(shortenAddress(dave));
  await expect(dialog.getByTestId('profile-bio')).toHaveCount(0);
  // With nothing to show, the list is left out altogether rather than drawn empty.
  await expect(dialog.getByRole('list', { name: 'Records' })).toHaveCount(0);
  await expect(dialog.getByRole('list', { name: 'Subdomains' })).toHaveCount(0);
  await expect(dialog.getByRole('link', { name: 'View on Explorer' })).toHaveAttribute('href', new RegExp(`/address/${dave}$`));
  await expectSafeLinks(dialog);

  // Its "Message" opens the conversation with that wallet.
  await dialog.getByRole('button', { name: 'Message' }).click();
  await expect(dialog).toBeHidden();
  await expect(row(alice, id)).toHaveAttribute('aria-current', 'true');
});
