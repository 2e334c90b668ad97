// Sends that never lie: waiting while the backend is away, exactly one copy once it is back, refusals
// shown as failed with their reason, catch-up after a reconnect, live deletions, and no plain text
// when the recipient's key could not be checked.
import type { Page } from '@playwright/test';
import { io } from 'socket.io-client';
import { MAX_TEXT_LENGTH, TEXT_TOO_LONG } from '../../protocol/limits.ts';
import { getConversationId } from '../../src/services/format.pure.ts';
import { startBackend, stopBackend } from '../harness/backendControl.ts';
import { cuttableSocket } from '../harness/socketCut.ts';
import { expect, test } from '../harness/fixtures.ts';
import { expectSignedIn, openSignedIn, signIn } from '../harness/signIn.ts';
import { signInOnBackend, type BackendUser } from '../shell/backendUser.ts';
import { isCiphertext, messageRow, openConversation, row, sendText, startChatWith, unique } from './chat-helpers.ts';

/**
 * The fields of a stored message that the checks below compare. The reply is only cast to this
 * shape, so a renamed field would read as undefined instead of failing here.
 */
type StoredMessage = { id: string; content: string; senderWallet: string };

/**
 * Reads a conversation as the backend holds it, with the given user's session, so a test can
 * compare the pages with what was really stored. The status is checked first: a refused request
 * fails the test here instead of reaching a filter as if it were a list. At most 500 messages are
 * asked for.
 */
async function storedMessages(user: BackendUser, conversationId: string): Promise<StoredMessage[]> {
  const reply = await user.get<{ messages: StoredMessage[] }>(`/api/conversations/${conversationId}/messages?limit=500`);
  expect(reply.status).toBe(200);
  return reply.body.messages;
}

/** Types and submits without waiting for the field to clear (a refused text stays in it). */
async function submit(page: Page, text: string): Promise<void> {
  // The same field and key a user would use, so the page's own length and key checks run. Nothing
  // is awaited after Enter: callers look for the outcome themselves, be it a refusal, a failed
  // bubble or a waiting one.
  const field = page.getByPlaceholder('Type a message...');
  await field.fill(text);
  await field.press('Enter');
}

// These tests stop and start the one backend they share, so two of them running at once would pull
// it from under each other. In serial mode a failure also skips the tests after it.
test.describe.configure({ mode: 'serial' });

// Runs after failed tests too, for example one that broke off between stop and start, and after
// tests that never stopped the backend. A rejected start is swallowed, so it does not count
// against the test that just ended.
test.afterEach(async () => {
  // Whatever a test did, the next one finds the backend running.
  await startBackend().catch(() => undefined);
});

test('a text written while the backend is down waits, and after a restart exactly one copy reaches both sides', async ({ openAs, stack }) => {
  test.setTimeout(120_000);
  const id = getConversationId(stack.users.alice.address, stack.users.bob.address);
  const bob = await openSignedIn(openAs, 'bob', { origin: 'second' });
  const alice = await openSignedIn(openAs, 'alice');
  await startChatWith(alice, '@bob');
  // A first message through the running backend shows that both pages have the conversation and
  // receive live before anything is taken away. A later missing text then points to the outage,
  // not to the set-up.
  const warmUp = unique('Before the outage');
  await sendText(alice, warmUp);
  await expect(row(bob, id)).toBeVisible();
  await openConversation(bob, id);
  await expect(messageRow(bob, warmUp)).toBeVisible();

  await stopBackend();
  // Both pages must have noticed the loss before the text is written. Otherwise alice's page could
  // still treat its connection as up, and the test would no longer cover a text written while
  // knowingly offline.
  await expect(alice.getByTestId('connection-banner')).toBeVisible();
  await expect(bob.getByTestId('connection-banner')).toBeVisible();
  const text = unique('Sent into the silence');
  await sendText(alice, text);
  // A locator is looked up again at each use and this one goes by the text, not by the state. The
  // same constant therefore finds the bubble as Waiting now and as Delivered or Read after the
  // restart.
  const waiting = messageRow(alice, text);
  await expect(waiting.getByRole('img', { name: 'Waiting' })).toBeVisible();
  await expect(row(alice, id).getByTestId('conversation-preview')).toContainText('Waiting');

  await startBackend();
  await expect(alice.getByTestId('connection-banner')).toBeHidden({ timeout: 30_000 });
  await expect(messageRow(bob, text)).toHaveCount(1, { timeout: 30_000 });
  await expect(waiting.getByRole('img', { name: /Delivered|Read/ })).toBeVisible();
  await expect(row(alice, id).getByTestId('conversation-preview')).not.toContainText('Waiting');
  await expect(messageRow(alice, text)).toHaveCount(1);

  const asBob = await signInOnBackend(stack, stack.users.bob);
  // The stored content is encrypted, so the row cannot be found by its text. The id on alice's
  // bubble is what links the page to the backend's copy.
  const messageId = await waiting.getAttribute('data-message-id');
  const rows = (await storedMessages(asBob, id)).filter((message) => message.id === messageId);
  expect(rows).toHaveLength(1);
  expect(isCiphertext(rows[0].content)).toBe(true);
  asBob.close();
});

/** Keeps the page's messaging socket from connecting (both transports) until `open` is called. */
async function holdSocket(page: Page): Promise<{ open(): void }> {
  // Both handlers below read this flag at each connection attempt. Calling `open` revives nothing
  // that was already refused: the page gets through on its next attempt.
  let held = true;
  // Only sockets created after this call are routed, so a connection already open would stay up.
  // The caller installs it while the backend is stopped and reloads afterwards, which makes the
  // new page's sockets pass through here.
  await page.routeWebSocket(/\/socket\.io\//, (ws) => {
    if (held) ws.close();
    else ws.connectToServer();
  });
  // Socket.IO can also connect by plain HTTP polling under the same path. With the WebSocket route
  // alone the page could still get its messages out that way.
  await page.route(/\/socket\.io\//, (route) => (held ? route.abort() : route.continue()));
  return {
    open: () => {
      held = false;
    },
  };
}

test('a text written while the backend is down survives a reload, and exactly one copy reaches bob after a restart', async ({ openAs, stack }) => {
  test.setTimeout(150_000);
  const id = getConversationId(stack.users.alice.address, stack.users.bob.address);
  const bob = await openSignedIn(openAs, 'bob', { origin: 'second' });
  const alice = await openSignedIn(openAs, 'alice');
  await startChatWith(alice, '@bob');
  const warmUp = unique('Before the reload');
  await sendText(alice, warmUp);
  await openConversation(bob, id);
  await expect(messageRow(bob, warmUp)).toBeVisible();

  await stopBackend();
  await expect(alice.getByTestId('connection-banner')).toBeVisible();
  const text = unique('Kept through a reload');
  await sendText(alice, text);
  await expect(messageRow(alice, text).getByRole('img', { name: 'Waiting' })).toBeVisible();
  // Taken before the reload, so the restored bubble can be shown to be the same message and not a
  // new one with equal text. The backend's row must carry this id too.
  const messageId = await messageRow(alice, text).getAttribute('data-message-id');

  // Signing in needs the backend, so it comes back first; alice's socket stays away, and the
  // reloaded page can only know the text from what this device kept.
  const socket = await holdSocket(alice);
  await startBackend();
  await alice.reload();
  await expectSignedIn(alice);
  await expect(alice.getByTestId('connection-banner')).toBeVisible();
  await openConversation(alice, id);
  const restored = messageRow(alice, text);
  await expect(restored.getByRole('img', { name: 'Waiting' })).toBeVisible();
  await expect(restored).toHaveAttribute('data-message-id', messageId!);
  // Spreading a Storage object copies its entries, so both stores are searched as one string. The
  // outbox has to keep the text over the reload, but not readable in either of these two.
  const plain = await alice.evaluate(() => JSON.stringify({ ...localStorage }) + JSON.stringify({ ...sessionStorage }));
  expect(plain).not.toContain(text);
  const asBob = await signInOnBackend(stack, stack.users.bob);
  // Matches in two ways: the id finds the encrypted row, and the text finds a copy stored in plain
  // under whatever id. Each call asks the backend anew, giving 0 rows while the socket is held,
  // then 1, and still 1 after the second reload.
  const rowsOf = async () => (await storedMessages(asBob, id)).filter((message) => message.id === messageId || message.content.includes(text));
  expect(await rowsOf()).toHaveLength(0);

  socket.open();
  await expect(alice.getByTestId('connection-banner')).toBeHidden({ timeout: 45_000 });
  await expect(messageRow(bob, text)).toHaveCount(1, { timeout: 30_000 });
  await expect(restored.getByRole('img', { name: /Sent|Delivered|Read/ })).toBeVisible();
  await expect(messageRow(alice, text)).toHaveCount(1);
  const rows = await rowsOf();
  expect(rows).toHaveLength(1);
  expect(rows[0].id).toBe(messageId);
  expect(isCiphertext(rows[0].content)).toBe(true);

  // Once stored by the backend it is gone from the device's outbox: the next reload sends nothing.
  await alice.reload();
  await expectSignedIn(alice);
  await openConversation(alice, id);
  await expect(messageRow(alice, text)).toHaveCount(1);
  await expect(messageRow(alice, text).getByRole('img', { name: 'Waiting' })).toHaveCount(0);
  expect(await rowsOf()).toHaveLength(1);
  await expect(messageRow(bob, text)).toHaveCount(1);
  asBob.close();
});

test('a text sent offline and reloaded away at once is kept, and reaches bob once the connection is back', async ({ openAs, stack }) => {
  test.setTimeout(120_000);
  const id = getConversationId(stack.users.alice.address, stack.users.bob.address);
  const bob = await openSignedIn(openAs, 'bob', { origin: 'second' });
  const alice = await openSignedIn(openAs, 'alice');
  const socket = await cuttableSocket(alice);
  await expectSignedIn(alice);
  await startChatWith(alice, '@bob');
  const warmUp = unique('Before the cut');
  await sendText(alice, warmUp);
  await openConversation(bob, id);
  await expect(messageRow(bob, warmUp)).toBeVisible();

  // Unlike in the test before, the backend keeps running and only alice's socket goes, so she can
  // sign in again after the reload while her text still has to wait.
  socket.cut();
  await expect(alice.getByTestId('connection-banner')).toBeVisible();
  // Enter and the reload in one task: the page leaves before it draws the bubble's frame.
  const text = unique('Sent as the page left');
  // Filled in a step of its own, so that the script below holds nothing but Enter and the reload.
  await alice.getByPlaceholder('Type a message...').fill(text);
  await alice.evaluate(() => {
    const field = document.querySelector<HTMLTextAreaElement>('[placeholder="Type a message..."]')!;
    // Listeners run inside `dispatchEvent`, so the page has handled Enter before the reload is
    // requested on the next line. The event has to bubble to reach a listener placed on a parent
    // element.
    field.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', code: 'Enter', bubbles: true, cancelable: true }));
    location.reload();
  });
  await expectSignedIn(alice);
  await openConversation(alice, id);
  await expect(messageRow(alice, text).getByRole('img', { name: 'Waiting' })).toBeVisible();

  socket.restore();
  await expect(messageRow(bob, text)).toHaveCount(1, { timeout: 30_000 });
  await expect(messageRow(alice, text).getByRole('img', { name: /Sent|Delivered|Read/ })).toBeVisible();
  await expect(messageRow(alice, text)).toHaveCount(1);
});

test('messages sent while the recipient is reconnecting show without a reload', async ({ openAs, stack }) => {
  test.setTimeout(120_000);
  const id = getConversationId(stack.users.alice.address, stack.users.bob.address);
  const bob = await openSignedIn(openAs, 'bob', { origin: 'second' });
  const alice = await openSignedIn(openAs, 'alice');
  await startChatWith(alice, '@bob');
  const first = unique('Hello before');
  await sendText(alice, first);
  await openConversation(bob, id);
  await expect(messageRow(bob, first)).toBeVisible();

  await stopBackend();
  await expect(bob.getByTestId('connection-banner')).toBeVisible();
  await startBackend();
  // Sent by alice's other device at once, while bob's page still waits out its back-off.
  const asAlice = await signInOnBackend(stack, stack.users.alice);
  const missed = [unique('While you were away 1'), unique('While you were away 2')];
  for (const text of missed) await asAlice.sendText(stack.users.bob.address, text);
  asAlice.close();
  // A missed text could come both live and with the catch-up, so exactly one bubble is expected
  // for each, not merely a visible one.
  for (const text of missed) await expect(messageRow(bob, text)).toHaveCount(1, { timeout: 30_000 });
  await expect(bob.getByTestId('connection-banner')).toBeHidden();
});

test('an over-long text is refused before anything is sent', async ({ openAs, stack }) => {
  const id = getConversationId(stack.users.alice.address, stack.users.bob.address);
  const alice = await openSignedIn(openAs, 'alice');
  await startChatWith(alice, '@bob');
  const marker = unique('too long');
  // The filler alone has the full allowed length, so the marker and the space push it over: a
  // marker of 20 characters gives MAX_TEXT_LENGTH + 21.
  const text = `${marker} ${'x'.repeat(MAX_TEXT_LENGTH)}`;
  await submit(alice, text);
  await expect(alice.getByText(TEXT_TOO_LONG)).toBeVisible();
  await expect(alice.getByPlaceholder('Type a message...')).toHaveValue(text);
  await expect(messageRow(alice, marker)).toHaveCount(0);
  const asAlice = await signInOnBackend(stack, stack.users.alice);
  expect((await storedMessages(asAlice, id)).some((message) => message.content.includes(marker))).toBe(false);
  asAlice.close();
});

test('a failing key lookup never sends the text in plain, and Retry sends it encrypted', async ({ openAs, stack }) => {
  const id = getConversationId(stack.users.alice.address, stack.users.bob.address);
  // Bob has a registered key from signing in.
  const bob = await openSignedIn(openAs, 'bob', { origin: 'second' });
  // Every key lookup (one by one or in a batch) fails from the first load on, so none is remembered.
  const alice = await openAs('alice');
  const keyLookups = '**/api/keys/**';
  // Registration passes because signing in may publish alice's own key. Other requests under this
  // path get a 503, meaning the key is unknown for now, not that bob has none.
  await alice.route(keyLookups, (route) =>
    route.request().url().endsWith('/api/keys/register')
      ? route.continue()
      : route.fulfill({ status: 503, contentType: 'application/json', body: '{"error":"unavailable"}' }),
  );
  await signIn(alice);
  await startChatWith(alice, '@bob');
  const text = unique('Keep this secret');
  await submit(alice, text);
  const failed = messageRow(alice, text);
  await expect(failed.getByRole('alert')).toContainText("Could not check the recipient's encryption key. Try again.");
  await expect(failed.getByRole('img', { name: 'Failed' })).toBeVisible();
  await expect(row(alice, id).getByTestId('conversation-preview')).toContainText('Not sent');

  const asAlice = await signInOnBackend(stack, stack.users.alice);
  // Retry must send this same message again: the id read from the failed bubble is used to find
  // the stored row afterwards.
  const messageId = await failed.getAttribute('data-message-id');
  const before = await storedMessages(asAlice, id);
  expect(before.some((message) => message.id === messageId || message.content.includes(text))).toBe(false);

  await alice.unroute(keyLookups);
  await failed.getByRole('button', { name: 'Retry' }).click();
  await expect(failed.getByRole('img', { name: /Sent|Delivered|Read/ })).toBeVisible();
  const after = (await storedMessages(asAlice, id)).filter((message) => message.id === messageId);
  expect(after).toHaveLength(1);
  expect(isCiphertext(after[0].content)).toBe(true);
  await openConversation(bob, id);
  await expect(messageRow(bob, text)).toBeVisible();
  asAlice.close();
});

test('a deletion disappears live on the other side, and the preview moves back', async ({ openAs, stack }) => {
  const id = getConversationId(stack.users.alice.address, stack.users.bob.address);
  const bob = await openSignedIn(openAs, 'bob', { origin: 'second' });
  const alice = await openSignedIn(openAs, 'alice');
  await startChatWith(alice, '@bob');
  // Sent in this order, so the message to be deleted is the newest and fills the preview. Removing
  // it has to bring the preview back to the one before.
  const kept = unique('This one stays');
  const gone = unique('This one goes');
  await sendText(alice, kept);
  await sendText(alice, gone);
  await openConversation(bob, id);
  await expect(messageRow(bob, gone)).toBeVisible();
  await expect(row(bob, id).getByTestId('conversation-preview')).toContainText(gone.slice(0, 20));

  await messageRow(alice, gone).getByTestId('message-bubble').click({ button: 'right' });
  await alice.getByRole('menuitem', { name: 'Delete Message' }).click();
  await expect(messageRow(alice, gone)).toHaveCount(0);
  await expect(messageRow(bob, gone)).toHaveCount(0);
  await expect(messageRow(bob, kept)).toBeVisible();
  await expect(row(bob, id).getByTestId('conversation-preview')).toContainText(kept.slice(0, 20));
});

test('a text to a group the user was removed from shows failed with the backend reason', async ({ openAs, stack }) => {
  test.setTimeout(120_000);
  const alicePage = await openAs('alice');
  const socket = await cuttableSocket(alicePage);
  const alice = await signIn(alicePage);
  const asBob = await signInOnBackend(stack, stack.users.bob);
  const bobAddress = stack.users.bob.address.toLowerCase();
  const aliceAddress = stack.users.alice.address.toLowerCase();
  const name = unique('Left behind');
  const groupId = `group_${Date.now()}_left`;
  // Bob acts without a page here, through a socket of his own. `forceNew` keeps it from sharing a
  // cached connection.
  const bobSocket = io(stack.apiUrl, { auth: { walletAddress: bobAddress, sessionToken: asBob.token }, transports: ['websocket'], forceNew: true });
  try {
    const created = await bobSocket.timeout(10_000).emitWithAck('group:create', {
      group: { id: groupId, groupName: name, participants: [bobAddress, aliceAddress] },
      members: [aliceAddress],
    });
    expect(created).toMatchObject({ ok: true });
    const groupRow = alice.getByTestId('conversation-row').filter({ hasText: name });
    await expect(groupRow).toBeVisible();

    // Alice writes while her page is away, and bob removes her before it is back (her socket is
    // held until then): the text waits, goes when the connection returns, and the backend refuses it.
    await groupRow.click();
    await stopBackend();
    await expect(alice.getByTestId('connection-banner')).toBeVisible();
    const text = unique('Anyone still here?');
    await submit(alice, text);
    await expect(messageRow(alice, text).getByRole('img', { name: 'Waiting' })).toBeVisible();
    // Cut before the backend starts: otherwise her page could reconnect and deliver the waiting
    // text while she is still a member.
    socket.cut();
    await startBackend();
    // Goes over HTTP with the token from before the restart, so it does not depend on bob's socket
    // having reconnected yet.
    const removed = await fetch(`${stack.apiUrl}/api/groups/${groupId}/members/${aliceAddress}`, {
      method: 'DELETE',
      headers: { Authorization: `Bearer ${asBob.token}` },
    });
    expect(removed.status).toBe(200);
    socket.restore();
    await expect(alice.getByTestId('connection-banner')).toBeHidden({ timeout: 45_000 });

    const failed = messageRow(alice, text);
    await expect(failed.getByRole('alert')).toContainText('You are not a member of this group');
    await expect(failed.getByRole('img', { name: 'Failed' })).toBeVisible();
    await expect(groupRow.getByTestId('conversation-preview')).toContainText('Not sent');
    // The sync after the reconnect tells the page what the backend knows: she is out.
    await expect(alice.getByTestId('composer-disabled')).toBeVisible();
  } finally {
    // A Socket.IO client keeps reconnecting by itself, so it is closed even when a check above
    // throws.
    bobSocket.disconnect();
    asBob.close();
  }
});

test('a page reloaded while the backend is down opens signed in, says it is reconnecting, and recovers by itself', async ({ openAs, stack }) => {
  const alice = await openSignedIn(openAs, 'alice');
  await stopBackend();
  await alice.reload();
  // The stored session is kept through the outage: the shell, not the login screen.
  await expectSignedIn(alice);
  await expect(alice.getByTestId('connection-banner')).toBeVisible({ timeout: 20_000 });
  await startBackend();
  await expect(alice.getByTestId('connection-banner')).toBeHidden({ timeout: 45_000 });
  // Back on the server without a reload: a text from bob arrives live.
  const asBob = await signInOnBackend(stack, stack.users.bob);
  const text = unique('After the outage');
  await asBob.sendText(stack.users.alice.address, text);
  await openConversation(alice, getConversationId(stack.users.alice.address, stack.users.bob.address));
  await expect(messageRow(alice, text)).toBeVisible();
  asBob.close();
});
