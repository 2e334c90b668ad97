// A page that starts or reloads without the backend (stopped, or frozen: accepting and never
// answering) opens with the conversations and messages it last showed, says it is not connected,
// and catches up by itself once the backend is back: its first connect syncs what it missed.
import { getConversationId } from '../../src/services/format.pure.ts';
import { freezeBackend, startBackend, stopBackend, thawBackend } from '../harness/backendControl.ts';
import { expect, test } from '../harness/fixtures.ts';
import { expectSignedIn, openSignedIn, signIn } from '../harness/signIn.ts';
import { cuttableSocket } from '../harness/socketCut.ts';
import { signInOnBackend } from '../shell/backendUser.ts';
import { messageRow, openConversation, row, sendText, startChatWith, unique } from './chat-helpers.ts';

test.describe.configure({ mode: 'serial' });

test.afterEach(async () => {
  await thawBackend().catch(() => undefined);
  await startBackend().catch(() => undefined);
});

test('a page reloaded during an outage shows its conversations at once and syncs what it missed on its first connect', async ({ openAs, stack }, info) => {
  test.setTimeout(150_000);
  const id = getConversationId(stack.users.alice.address, stack.users.bob.address);
  const bob = await openSignedIn(openAs, 'bob', { origin: 'second' });
  const alicePage = await openAs('alice');
  const socket = await cuttableSocket(alicePage);
  const alice = await signIn(alicePage);
  await startChatWith(alice, '@bob');
  const mine = unique('Seen before the outage');
  await sendText(alice, mine);
  await openConversation(bob, id);
  await expect(messageRow(bob, mine)).toBeVisible();
  const theirs = unique('Bob answered before the outage');
  await sendText(bob, theirs);
  await expect(messageRow(alice, theirs)).toBeVisible();
  // The device's copy is written a moment after the last change.
  await alice.waitForTimeout(1500);

  await stopBackend();
  const reloadedAt = Date.now();
  await alice.reload();
  await expectSignedIn(alice);
  await expect(row(alice, id)).toBeVisible();
  info.annotations.push({ type: 'conversations shown after reload (ms)', description: String(Date.now() - reloadedAt) });
  await expect(alice.getByText('No conversations yet')).toHaveCount(0);
  await expect(alice.getByTestId('connection-banner')).toBeVisible({ timeout: 20_000 });
  await openConversation(alice, id);
  await expect(messageRow(alice, mine)).toBeVisible();
  await expect(messageRow(alice, theirs)).toBeVisible();

  // Back, but alice's page cannot hear it live: what bob sends now only a sync can bring.
  socket.cut();
  await startBackend();
  const asBob = await signInOnBackend(stack, stack.users.bob);
  const missed = unique('Sent while you were starting');
  await asBob.sendText(stack.users.alice.address, missed);
  asBob.close();
  const backAt = Date.now();
  socket.restore();
  await expect(row(alice, id).getByTestId('conversation-preview')).toContainText(missed.slice(0, 30), { timeout: 30_000 });
  info.annotations.push({ type: 'synced after the backend was back (ms)', description: String(Date.now() - backAt) });
  await expect(messageRow(alice, missed)).toBeVisible();
  await expect(alice.getByTestId('connection-banner')).toBeHidden({ timeout: 45_000 });
  await expect(messageRow(alice, mine)).toHaveCount(1);
});

test('a page reloaded while the backend hangs opens with its cached list and recovers when it answers again', async ({ openAs, stack }, info) => {
  test.setTimeout(150_000);
  const id = getConversationId(stack.users.alice.address, stack.users.bob.address);
  const alice = await openSignedIn(openAs, 'alice');
  await startChatWith(alice, '@bob');
  const before = unique('Before the hang');
  await sendText(alice, before);
  await expect(messageRow(alice, before).getByRole('img', { name: /Sent|Delivered|Read/ })).toBeVisible();
  await alice.waitForTimeout(1500);

  await freezeBackend();
  const reloadedAt = Date.now();
  await alice.reload();
  // Each start-up request has a deadline: the page opens on what the device kept, not after a minute.
  await expect(alice.getByTestId('current-username')).toBeVisible();
  await expect(row(alice, id)).toBeVisible();
  info.annotations.push({ type: 'page open while the backend hangs (ms)', description: String(Date.now() - reloadedAt) });
  await openConversation(alice, id);
  await expect(messageRow(alice, before)).toBeVisible();

  await thawBackend();
  await expect(alice.getByTestId('connection-banner')).toBeHidden({ timeout: 60_000 });
  const asBob = await signInOnBackend(stack, stack.users.bob);
  const after = unique('After the hang');
  await asBob.sendText(stack.users.alice.address, after);
  asBob.close();
  await expect(messageRow(alice, after)).toBeVisible({ timeout: 30_000 });
});
