/*
 * Plays out chats between signed-in users in real browser pages and checks the outcome on both
 * screens and, in some tests, in what the backend stored. Most tests derive the conversation id
 * from two wallet addresses, sign pages in through `openSignedIn`, start the chat from one side
 * and then watch the other. Where the screen is not proof enough, `signInOnBackend` opens a
 * separate API session that reads stored messages or fetches an upload, and that session is closed
 * again at the end. Message texts and file names go through `unique`, so a row can be found in a
 * conversation that other tests also write to.
 */
import { getConversationId } from '../../src/services/format.pure.ts';
import { expect, test } from '../harness/fixtures.ts';
import { openSignedIn } from '../harness/signIn.ts';
import { signInOnBackend } from '../shell/backendUser.ts';
import {
  hidePage,
  isCiphertext,
  messageRow,
  notifications,
  openConversation,
  row,
  sendText,
  spyOnNotifications,
  startChatWith,
  unique,
} from './chat-helpers.ts';

/**
 * The fields these tests read from a stored message. The type argument on `get` checks nothing at
 * run time, so a renamed field would show up as a failing expectation, not as a type error.
 */
type StoredMessage = { id: string; content: string; type: string; senderWallet: string };

test('alice sends bob an encrypted text: live, after a reload, stored as ciphertext, with both ticks', async ({ openAs, stack }) => {
  const { alice: aliceUser, bob: bobUser } = stack.users;
  const id = getConversationId(aliceUser.address, bobUser.address);
  // Bob signs in before anything is sent, so his page is there to acknowledge delivery as soon as
  // the text goes out.
  const bob = await openSignedIn(openAs, 'bob', { origin: 'second' });
  const alice = await openSignedIn(openAs, 'alice');
  const text = unique('The heron flies at dusk');

  await startChatWith(alice, '@bob');
  await expect(alice.getByTestId('encryption-badge')).toHaveText('E2E Encrypted');
  await sendText(alice, text);
  // A locator is looked up afresh at each use, so this one follows the same row as its tick
  // changes from Delivered to Read.
  const sent = messageRow(alice, text);
  await expect(sent).toBeVisible();

  // Bob has not opened the chat: his page acknowledges delivery, not reading.
  await expect(row(bob, id)).toBeVisible();
  await expect(sent.getByRole('img', { name: 'Delivered' })).toBeVisible();

  await openConversation(bob, id);
  await expect(messageRow(bob, text)).toBeVisible();
  await expect(sent.getByRole('img', { name: 'Read' })).toBeVisible();

  // The reload drops what the page received live, so this time the text has to come from the
  // history and be decrypted again.
  await bob.reload();
  await openConversation(bob, id);
  await expect(messageRow(bob, text)).toBeVisible();

  const asBob = await signInOnBackend(stack, bobUser);
  const stored = await asBob.get<{ messages: StoredMessage[] }>(`/api/conversations/${id}/messages?limit=500`);
  expect(stored.status).toBe(200);
  // The id on the screen is the link to the stored row. Searching by text could not work here,
  // since the stored content is ciphertext.
  const messageId = await sent.getAttribute('data-message-id');
  const copy = stored.body.messages.find((message) => message.id === messageId);
  expect(copy?.senderWallet).toBe(aliceUser.address.toLowerCase());
  expect(isCiphertext(copy?.content ?? '')).toBe(true);
  // Looks through the whole reply, not just the matched row, so a readable copy stored under
  // another id would fail the test too.
  expect(stored.body.messages.some((message) => message.content.includes(text))).toBe(false);
  asBob.close();
});

test('a reaction shows on both sides, and taking it back removes it on both', async ({ openAs, stack }) => {
  const id = getConversationId(stack.users.alice.address, stack.users.bob.address);
  const bob = await openSignedIn(openAs, 'bob', { origin: 'second' });
  const alice = await openSignedIn(openAs, 'alice');
  const text = unique('React to this');

  await startChatWith(bob, '@alice');
  await sendText(bob, text);
  await openConversation(alice, id);

  const onAlice = messageRow(alice, text);
  await onAlice.getByTestId('message-bubble').hover();
  await onAlice.getByRole('button', { name: 'Add reaction' }).click();
  // The search is narrowed to the toolbar to hit the picker's emoji. The later lookups go by the
  // whole row and need exactly one 🔥 button in it, because Playwright rejects an attribute check
  // that matches several elements.
  await onAlice.getByRole('toolbar').getByRole('button', { name: '🔥' }).click();
  await expect(onAlice.getByRole('button', { name: '🔥' })).toHaveAttribute('aria-pressed', 'true');
  const onBob = messageRow(bob, text);
  // Bob sees the same reaction unpressed, because `aria-pressed` marks the viewer's own reaction
  // and not merely that one exists.
  await expect(onBob.getByRole('button', { name: '🔥' })).toHaveAttribute('aria-pressed', 'false');

  await onAlice.getByRole('button', { name: '🔥' }).click();
  // With its single reaction withdrawn the button must be gone altogether; one left behind
  // unpressed would fail here.
  await expect(onBob.getByRole('button', { name: '🔥' })).toHaveCount(0);
  await expect(onAlice.getByRole('button', { name: '🔥' })).toHaveCount(0);
});

test('a voice message recorded from the microphone plays on the other side', async ({ openAs, stack }) => {
  const id = getConversationId(stack.users.alice.address, stack.users.bob.address);
  const bob = await openSignedIn(openAs, 'bob', { origin: 'second' });
  const alice = await openSignedIn(openAs, 'alice');
  await startChatWith(alice, '@bob');
  await openConversation(bob, id);
  // The conversation may already hold voice messages, so the later check counts from this number:
  // 2 before means 3 after. `exact` also makes the match case-sensitive, which keeps out texts
  // such as "Voice message sent!".
  const before = await bob.getByText('Voice Message', { exact: true }).count();

  await alice.getByRole('button', { name: 'Voice message' }).click();
  // Let the recorder hand over a few slices of the fake microphone's tone.
  await expect(alice.getByRole('status').filter({ hasText: 'Recording...' })).toContainText('0:02');
  await alice.getByRole('button', { name: 'Stop recording' }).click();
  await expect(alice.getByText('Voice message sent!')).toBeVisible();

  await expect(bob.getByText('Voice Message', { exact: true })).toHaveCount(before + 1);
  const audio = bob.locator('audio').last();
  // Fetched with bob's session and played from a blob of this page.
  const source = await audio.evaluate((element: HTMLAudioElement) => element.currentSrc || element.querySelector('source')?.src || '');
  expect(source.startsWith('blob:')).toBe(true);
  // Muted, since browsers can refuse to play sound without a user gesture. Returning the promise
  // of `play()` makes a refusal fail the test.
  await audio.evaluate((element: HTMLAudioElement) => {
    element.muted = true;
    return element.play();
  });
  // A position above zero shows that the audio was decoded and is running, which a started
  // `play()` alone would not prove.
  await expect.poll(() => audio.evaluate((element: HTMLAudioElement) => element.currentTime)).toBeGreaterThan(0);
});

test('a chosen file arrives as a download link to the uploaded bytes', async ({ openAs, stack }) => {
  const id = getConversationId(stack.users.alice.address, stack.users.bob.address);
  const bob = await openSignedIn(openAs, 'bob', { origin: 'second' });
  const alice = await openSignedIn(openAs, 'alice');
  // Each run of characters other than letters, digits and underscores becomes one hyphen, so
  // "minutes 12" would give "minutes-12.txt". That leaves the dot as the one character to escape
  // when the name goes into a regular expression below.
  const name = `${unique('minutes').replace(/\W+/g, '-')}.txt`;
  const body = `Minutes of the mill meeting ${Date.now()}`;
  await startChatWith(alice, '@bob');

  await alice.getByTestId('file-input').setInputFiles({ name, mimeType: 'text/plain', buffer: Buffer.from(body) });
  await expect(alice.getByText('File sent!')).toBeVisible();

  await openConversation(bob, id);
  const link = bob.getByRole('link', { name: new RegExp(name.replace(/[.]/g, '\\.')) });
  await expect(link).toBeVisible();
  const href = await link.getAttribute('href');
  expect(href?.startsWith(`${stack.apiUrl}/uploads/`)).toBe(true);
  expect(await link.getAttribute('rel')).toContain('noopener');
  // Pressing it downloads through bob's session.
  const download = bob.waitForEvent('download');
  // The wait for the download was begun before this click and not awaited, because an event fired
  // before anyone listens would be missed.
  await link.click();
  const saved = await (await download).createReadStream();
  const chunks: Buffer[] = [];
  for await (const chunk of saved) chunks.push(chunk as Buffer);
  expect(Buffer.concat(chunks).toString()).toBe(body);
  expect((await download).suggestedFilename()).toBe(name);

  // The file is for the two of them: nobody without a session, nobody outside the conversation.
  expect((await fetch(href!)).status).toBe(401);
  const asCarol = await signInOnBackend(stack, stack.users.carol);
  // Carol has a valid session and still gets 404, not 403, so the reply does not tell an outsider
  // that the file exists.
  expect((await fetch(href!, { headers: { Authorization: `Bearer ${asCarol.token}` } })).status).toBe(404);
  asCarol.close();
  const asBob = await signInOnBackend(stack, stack.users.bob);
  const served = await fetch(href!, { headers: { Authorization: `Bearer ${asBob.token}` } });
  expect(await served.text()).toBe(body);
  // The attachment header makes a browser save the file instead of rendering it under the
  // backend's origin.
  expect(served.headers.get('content-disposition')).toMatch(/^attachment/);
  asBob.close();
});

test('a text to a user without a key goes unencrypted, with the notice', async ({ openAs, stack }) => {
  // Dave holds no @name, so he never signs in and never registers a key.
  const dave = stack.users.dave.address.toLowerCase();
  const id = getConversationId(stack.users.alice.address, dave);
  const alice = await openSignedIn(openAs, 'alice');
  const text = unique('Hello dave');

  await startChatWith(alice, dave);
  await expect(alice.getByTestId('encryption-badge')).toHaveText('Not Encrypted');
  await sendText(alice, text);
  await expect(alice.getByText('Recipient public key not found')).toBeVisible();
  // The toast's icon sits beside its text.
  const toast = alice.locator(':has(> [role="status"])').filter({ hasText: 'Recipient public key not found' });
  await expect(toast).toContainText('🔓');
  await expect(messageRow(alice, text)).toBeVisible();

  const asAlice = await signInOnBackend(stack, stack.users.alice);
  const stored = await asAlice.get<{ messages: StoredMessage[] }>(`/api/conversations/${id}/messages?limit=500`);
  // The reverse of the encrypted case: the stored content must equal the typed text exactly.
  expect(stored.body.messages.map((message) => message.content)).toContain(text);
  asAlice.close();
});

test('bob in a background tab is notified of a new message, and not once he mutes the chat', async ({ openAs, stack }) => {
  const id = getConversationId(stack.users.alice.address, stack.users.bob.address);
  const bob = await openAs('bob', { origin: 'second' });
  // The spy goes in before sign-in, so it is in place by the time the app could show a
  // notification. That is why the page is opened with `openAs` first.
  await spyOnNotifications(bob);
  // `openSignedIn` expects a function that opens a page; this one hands back the page already
  // prepared.
  await openSignedIn(async () => bob, 'bob');
  const alice = await openSignedIn(openAs, 'alice');
  await startChatWith(alice, '@bob');

  await hidePage(bob);
  const first = unique('Are you there');
  await sendText(alice, first);
  await expect.poll(async () => (await notifications(bob)).map((shown) => shown.body)).toContain(first);

  // Brings the page back to the foreground. Redefining the property fires no event, so
  // `visibilitychange` is sent by hand for the app to notice. `configurable` leaves the property
  // open to being redefined when the page is hidden again.
  await bob.evaluate(() => {
    Object.defineProperty(document, 'visibilityState', { value: 'visible', configurable: true });
    document.dispatchEvent(new Event('visibilitychange'));
  });
  await openConversation(bob, id);
  await bob.getByRole('button', { name: 'Chat menu' }).click();
  await bob.getByRole('menuitem', { name: 'Mute Notifications' }).click();
  await expect(bob.getByText('Notifications muted for this chat')).toBeVisible();

  await hidePage(bob);
  // Counted after muting and just before the second text, so earlier notifications do not matter.
  const count = (await notifications(bob)).length;
  const second = unique('Still there');
  await sendText(alice, second);
  // Waiting for the row first proves that the message reached bob's page. Without it the unchanged
  // count could simply mean that nothing had arrived yet.
  await expect(messageRow(bob, second)).toBeVisible();
  expect((await notifications(bob)).length).toBe(count);
});
