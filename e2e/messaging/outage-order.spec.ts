// Through outages and passing refusals the data and its order hold: texts written offline keep the
// order of writing (after a reload too) in what is stored and on both screens; a database held
// locked for seconds leaves nothing "Not sent"; a text that reaches a recipient through a sync is
// delivered without him opening the chat.
import Database from 'better-sqlite3';
import type { Page } from '@playwright/test';
import { getConversationId } from '../../src/services/format.pure.ts';
import { startBackend, stopBackend } from '../harness/backendControl.ts';
import { expect, test } from '../harness/fixtures.ts';
import { expectSignedIn, openSignedIn, signIn } from '../harness/signIn.ts';
import { cuttableSocket } from '../harness/socketCut.ts';
import { signInOnBackend } from '../shell/backendUser.ts';
import { messageRow, openConversation, row, sendText, startChatWith, unique } from './chat-helpers.ts';

test.describe.configure({ mode: 'serial' });

test.afterEach(async () => {
  // Brings the backend back even when a test failed while it was stopped, so the next one does not
  // start in an outage.
  await startBackend().catch(() => undefined);
});

/** The ids of the shown messages whose text is one of `texts`, in the order the page shows them. */
async function shownOrder(page: Page, texts: string[]): Promise<string[]> {
  // Reads the rows in one pass, in document order, and does not wait for them to appear, so
  // callers first wait for the texts. The texts are passed as an argument because the callback
  // runs in the page and cannot see variables of the test.
  return page.locator('[data-message-id]').evaluateAll(
    (rows, wanted) =>
      rows
        .filter((element) => wanted.some((text) => element.textContent?.includes(text)))
        .map((element) => element.getAttribute('data-message-id') ?? ''),
    texts,
  );
}

// Declares the same test twice, with and without a reload during the outage, since a queue held in
// memory and one read back from the device could order the texts differently.
for (const [label, reload] of [
  ['after a reload', true],
  ['on the same page', false],
] as const) {
  test(`q4, q5, q6 written offline keep their order ${label}: stored, and on both screens`, async ({ openAs, stack }) => {
    test.setTimeout(150_000);
    const id = getConversationId(stack.users.alice.address, stack.users.bob.address);
    const bob = await openSignedIn(openAs, 'bob', { origin: 'second' });
    const alice = await openSignedIn(openAs, 'alice');
    await startChatWith(alice, '@bob');
    const warmUp = unique('Before q4');
    await sendText(alice, warmUp);
    await openConversation(bob, id);
    await expect(messageRow(bob, warmUp)).toBeVisible();

    await stopBackend();
    await expect(alice.getByTestId('connection-banner')).toBeVisible();
    const texts = ['q4', 'q5', 'q6'].map((name) => unique(name));
    for (const text of texts) await sendText(alice, text);
    // These ids, in this order, are what every later stage is compared with. The length check
    // matters: an empty list would equal another empty list and prove nothing.
    const written = await shownOrder(alice, texts);
    expect(written).toHaveLength(3);
    if (reload) {
      await alice.reload();
      await expectSignedIn(alice);
      await expect(row(alice, id)).toBeVisible();
      await openConversation(alice, id);
      // All three rows have to be shown before the order is read, as `shownOrder` takes whatever
      // is there at that instant.
      for (const text of texts) await expect(messageRow(alice, text).getByRole('img', { name: 'Waiting' })).toBeVisible();
      expect(await shownOrder(alice, texts)).toEqual(written);
    }

    await startBackend();
    for (const text of texts) await expect(messageRow(alice, text).getByRole('img', { name: /Sent|Delivered|Read/ })).toBeVisible({ timeout: 45_000 });
    const asBob = await signInOnBackend(stack, stack.users.bob);
    // The filter keeps the reply's own order and any repeats. With a, b, c written, a reply of x,
    // a, b, c passes, while a, c, b or a, a, b, c fails.
    const stored = (await asBob.get<{ messages: Array<{ id: string }> }>(`/api/conversations/${id}/messages?limit=500`)).body.messages
      .map((message) => message.id)
      .filter((messageId) => written.includes(messageId));
    asBob.close();
    expect(stored).toEqual(written);
    for (const text of texts) await expect(messageRow(bob, text)).toHaveCount(1, { timeout: 30_000 });
    expect(await shownOrder(bob, texts)).toEqual(written);
    expect(await shownOrder(alice, texts)).toEqual(written);
    // And for good: a reload of either side shows the same order.
    await bob.reload();
    await expectSignedIn(bob);
    await openConversation(bob, id);
    for (const text of texts) await expect(messageRow(bob, text)).toBeVisible();
    expect(await shownOrder(bob, texts)).toEqual(written);
  });
}

for (const lockMs of [3000, 5000]) {
  test(`a database held locked for ${lockMs / 1000} s by another process leaves no text "Not sent"`, async ({ openAs, stack }, info) => {
    test.setTimeout(120_000);
    const id = getConversationId(stack.users.alice.address, stack.users.bob.address);
    const bob = await openSignedIn(openAs, 'bob', { origin: 'second' });
    const alice = await openSignedIn(openAs, 'alice');
    await startChatWith(alice, '@bob');
    await openConversation(bob, id);

    // A second connection to the backend's own database file, which plays the part of the other
    // process.
    const holder = new Database(stack.dbFile);
    const texts = [1, 2, 3, 4].map((n) => unique(`Through the lock ${n}`));
    let lockedAt = 0;
    try {
      // `BEGIN IMMEDIATE` takes SQLite's write lock at once, without a write of its own. Until it
      // ends, other connections can read but not write.
      holder.exec('BEGIN IMMEDIATE');
      lockedAt = Date.now();
      for (const text of texts) await sendText(alice, text);
      for (const text of texts) await expect(messageRow(alice, text).getByRole('img', { name: 'Waiting' })).toBeVisible();
      // The time already spent counts towards the lock: after 1200 ms of a 3000 ms lock, 1800 ms
      // remain. If sending took longer than the lock time, the wait is 0.
      await alice.waitForTimeout(Math.max(0, lockMs - (Date.now() - lockedAt)));
      // Still waiting, never failed, while the lock lasts.
      await expect(alice.getByRole('img', { name: 'Failed' })).toHaveCount(0);
    } finally {
      // Being in `finally`, this releases the lock even when a check above failed. The guard
      // covers a `BEGIN` that itself threw, where a `COMMIT` would raise a second error and hide
      // the first.
      if (holder.inTransaction) holder.exec('COMMIT');
      holder.close();
    }
    const releasedAt = Date.now();
    for (const text of texts) await expect(messageRow(alice, text).getByRole('img', { name: /Sent|Delivered|Read/ })).toBeVisible({ timeout: 30_000 });
    // Records the recovery time in the report and does not judge it; the limit is the timeout on
    // the checks above.
    info.annotations.push({ type: `all sent after a ${lockMs} ms lock was released (ms)`, description: String(Date.now() - releasedAt) });
    await expect(alice.getByRole('img', { name: 'Failed' })).toHaveCount(0);
    await expect(alice.getByText('Not sent')).toHaveCount(0);
    for (const text of texts) await expect(messageRow(bob, text)).toHaveCount(1);
    expect(await shownOrder(bob, texts)).toEqual(await shownOrder(alice, texts));
  });
}

test('a text that reaches bob through the sync after his connection was down turns "Delivered" without him opening the chat', async ({ openAs, stack }) => {
  test.setTimeout(120_000);
  const id = getConversationId(stack.users.alice.address, stack.users.bob.address);
  const bobPage = await openAs('bob', { origin: 'second' });
  // Set up before sign-in, so that the connection the page opens then is one that `cut` can reach.
  const bobSocket = await cuttableSocket(bobPage);
  const bob = await signIn(bobPage);
  const alice = await openSignedIn(openAs, 'alice');
  await startChatWith(alice, '@bob');
  const hello = unique('Hello first');
  await sendText(alice, hello);
  await expect(row(bob, id)).toBeVisible();
  // The chat is listed but not the current one. Were it open, the message could turn Read and the
  // test would lose its point.
  await expect(row(bob, id)).not.toHaveAttribute('aria-current', 'true');

  bobSocket.cut();
  // The text is sent after bob's page has noticed the cut, so it cannot slip through on the old
  // connection.
  await expect(bob.getByTestId('connection-banner')).toBeVisible({ timeout: 20_000 });
  const text = unique('While your line was down');
  await sendText(alice, text);
  const mine = messageRow(alice, text);
  await expect(mine.getByRole('img', { name: 'Sent' })).toBeVisible();
  // Not delivered while bob cannot hear it.
  await alice.waitForTimeout(1500);
  // The same check as before the pause. A tick that must not change gives nothing to wait for, so
  // a fixed time has to pass first.
  await expect(mine.getByRole('img', { name: 'Sent' })).toBeVisible();

  bobSocket.restore();
  await expect(bob.getByTestId('connection-banner')).toBeHidden({ timeout: 45_000 });
  // Compares the first 20 characters, which leaves room for a preview that shortens long texts.
  await expect(row(bob, id).getByTestId('conversation-preview')).toContainText(text.slice(0, 20), { timeout: 30_000 });
  await expect(mine.getByRole('img', { name: 'Delivered' })).toBeVisible({ timeout: 30_000 });
  // Bob never opened the chat: delivered, not read.
  await expect(row(bob, id)).not.toHaveAttribute('aria-current', 'true');
  await expect(mine.getByRole('img', { name: 'Read' })).toHaveCount(0);
  const asAlice = await signInOnBackend(stack, stack.users.alice);
  const messageId = await mine.getAttribute('data-message-id');
  const stored = (await asAlice.get<{ messages: Array<{ id: string; delivered?: boolean }> }>(`/api/conversations/${id}/messages?limit=500`)).body.messages.find(
    (message) => message.id === messageId,
  );
  asAlice.close();
  // The flag must be stored as well as shown. A missing message or an absent flag gives undefined
  // and fails.
  expect(stored?.delivered).toBe(true);
});
