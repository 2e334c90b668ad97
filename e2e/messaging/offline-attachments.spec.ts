// A voice message and a file made while the backend is away wait like texts: kept on the device
// through a reload, uploaded and sent once, under the id they were shown with, when it is back.
import { getConversationId } from '../../src/services/format.pure.ts';
import { startBackend, stopBackend } from '../harness/backendControl.ts';
import { expect, test } from '../harness/fixtures.ts';
import { expectSignedIn, openSignedIn } from '../harness/signIn.ts';
import { signInOnBackend } from '../shell/backendUser.ts';
import { messageRow, openConversation, sendText, startChatWith, unique } from './chat-helpers.ts';

// The test takes down a backend that other pages and sessions depend on, so tests in this file run
// one after another in a single worker.
test.describe.configure({ mode: 'serial' });

test.afterEach(async () => {
  // Runs after a failed test too, so one that broke off during the outage does not leave the
  // backend down for the next. A rejected start is ignored and does not count as a test failure.
  await startBackend().catch(() => undefined);
});

test('a voice message and a file made during an outage survive a reload and arrive once each', async ({ openAs, stack }) => {
  test.setTimeout(150_000);
  const id = getConversationId(stack.users.alice.address, stack.users.bob.address);
  const bob = await openSignedIn(openAs, 'bob', { origin: 'second' });
  const alice = await openSignedIn(openAs, 'alice');
  await startChatWith(alice, '@bob');
  // A text that gets through first shows that the chat works in both pages, so later trouble can
  // be put down to the outage.
  const warmUp = unique('Before the silence');
  await sendText(alice, warmUp);
  await openConversation(bob, id);
  await expect(messageRow(bob, warmUp)).toBeVisible();
  const voicesBefore = await bob.getByText('Voice Message', { exact: true }).count();

  await stopBackend();
  // Recording starts once the page has noticed the outage; before that the message might be
  // handled as an ordinary online send.
  await expect(alice.getByTestId('connection-banner')).toBeVisible();

  await alice.getByRole('button', { name: 'Voice message' }).click();
  await expect(alice.getByRole('status').filter({ hasText: 'Recording...' })).toContainText('0:02');
  await alice.getByRole('button', { name: 'Stop recording' }).click();
  const rows = alice.locator('[data-message-id]');
  const voice = rows.last();
  await expect(voice.getByRole('img', { name: 'Waiting' })).toBeVisible();
  await expect(alice.getByText('Voice message sent!')).toHaveCount(0);
  // The id is read now, because `voice` means the last row and will point to the file as soon as
  // that is shown.
  const voiceId = await voice.getAttribute('data-message-id');

  const name = `${unique('offline-notes').replace(/\W+/g, '-')}.txt`;
  const body = `Written in the dark ${Date.now()}`;
  await alice.getByTestId('file-input').setInputFiles({ name, mimeType: 'text/plain', buffer: Buffer.from(body) });
  // Leaving out the voice row makes the locator wait for a new one; a plain `last()` could settle
  // on the voice message before the file appears.
  const file = alice.locator(`[data-message-id]:not([data-message-id="${voiceId}"])`).last();
  await expect(file.getByRole('img', { name: 'Waiting' })).toBeVisible();
  const fileId = await file.getAttribute('data-message-id');
  expect(fileId).not.toBe(voiceId);

  // Reloaded while the backend is still away: both come back from the device, still waiting.
  await alice.reload();
  await expectSignedIn(alice);
  await openConversation(alice, id);
  await expect(alice.locator(`[data-message-id="${voiceId}"]`).getByRole('img', { name: 'Waiting' })).toBeVisible();
  await expect(alice.locator(`[data-message-id="${fileId}"]`).getByRole('img', { name: 'Waiting' })).toBeVisible();
  const plain = await alice.evaluate(() => JSON.stringify({ ...localStorage }) + JSON.stringify({ ...sessionStorage }));
  // The waiting file's text must not lie readable in local or session storage. Other stores, such
  // as IndexedDB, are not looked at here.
  expect(plain).not.toContain(body);

  await startBackend();
  await expect(alice.getByTestId('connection-banner')).toBeHidden({ timeout: 45_000 });
  // Any of the three ticks will do: bob's chat is open, so the message may pass Sent and Delivered
  // before the check sees them.
  await expect(alice.locator(`[data-message-id="${voiceId}"]`).getByRole('img', { name: /Sent|Delivered|Read/ })).toBeVisible({ timeout: 30_000 });
  await expect(alice.locator(`[data-message-id="${fileId}"]`).getByRole('img', { name: /Sent|Delivered|Read/ })).toBeVisible({ timeout: 30_000 });

  // Bob sees each once; the stored rows are one each, under the ids alice saw.
  await expect(bob.getByText('Voice Message', { exact: true })).toHaveCount(voicesBefore + 1, { timeout: 30_000 });
  const link = bob.getByRole('link', { name: new RegExp(name.replace(/[.]/g, '\\.')) });
  await expect(link).toHaveCount(1);
  const asBob = await signInOnBackend(stack, stack.users.bob);
  const reply = await asBob.get<{ messages: Array<{ id: string; type: string; content: string }> }>(`/api/conversations/${id}/messages?limit=500`);
  // Filtering by id keeps duplicates, where `find` would hide them. Both sides of the comparison
  // are sorted because the order of the two is not the point here.
  const stored = reply.body.messages.filter((message) => message.id === voiceId || message.id === fileId);
  expect(stored.map((message) => [message.id, message.type]).sort()).toEqual(
    [[voiceId, 'voice'], [fileId, 'file']].sort(),
  );
  // Searches by file name as well, which catches a second copy stored under some other id.
  expect(reply.body.messages.filter((message) => message.content.includes(name))).toHaveLength(1);
  const download = bob.waitForEvent('download');
  await link.click();
  const chunks: Buffer[] = [];
  for await (const chunk of await (await download).createReadStream()) chunks.push(chunk as Buffer);
  expect(Buffer.concat(chunks).toString()).toBe(body);
  asBob.close();

  // Nothing goes twice after another reload.
  await alice.reload();
  await expectSignedIn(alice);
  await openConversation(alice, id);
  await expect(alice.locator(`[data-message-id="${voiceId}"]`)).toHaveCount(1);
  await expect(alice.locator('[data-message-id]').getByRole('img', { name: 'Waiting' })).toHaveCount(0);
  await expect(bob.getByText('Voice Message', { exact: true })).toHaveCount(voicesBefore + 1);
});
