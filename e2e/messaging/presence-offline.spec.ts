// While the user's own connection is down nobody is shown online, and the status missed meanwhile
// is caught up as soon as the connection is back.
import { getConversationId } from '../../src/services/format.pure.ts';
import { expect, test } from '../harness/fixtures.ts';
import { signIn, openSignedIn } from '../harness/signIn.ts';
import { cuttableSocket } from '../harness/socketCut.ts';
import { openConversation, sendText, startChatWith, unique, messageRow } from './chat-helpers.ts';

test('a partner is not shown online while the own connection is down, and the truth comes back with it', async ({ openAs, stack }) => {
  test.setTimeout(120_000);
  const id = getConversationId(stack.users.alice.address, stack.users.bob.address);
  const bob = await openSignedIn(openAs, 'bob', { origin: 'second' });
  const alicePage = await openAs('alice');
  const socket = await cuttableSocket(alicePage);
  const alice = await signIn(alicePage);
  await startChatWith(alice, '@bob');
  const hello = unique('Presence hello');
  await sendText(alice, hello);
  await openConversation(bob, id);
  await expect(messageRow(bob, hello)).toBeVisible();

  const status = alice.getByTestId('chat-status');
  const ownDot = alice.getByRole('region', { name: 'Your account' });
  await expect(status).toContainText('Online');
  await expect(ownDot.getByLabel('Online')).toBeVisible();

  // Only alice's connection goes; bob is still online, but alice cannot know it.
  socket.cut();
  await expect(alice.getByTestId('connection-banner')).toBeVisible({ timeout: 20_000 });
  await expect(status).not.toContainText('Online');
  await expect(status).toContainText('Status unknown');
  await expect(ownDot.getByLabel('Offline')).toBeVisible();

  // Bob leaves while alice cannot hear it; her return brings his real state, not the old one.
  await bob.context().close();
  socket.restore();
  await expect(alice.getByTestId('connection-banner')).toBeHidden({ timeout: 45_000 });
  await expect(ownDot.getByLabel('Online')).toBeVisible();
  await expect(status).not.toContainText('Status unknown');
  await expect(status).toContainText(/Last seen|Offline/, { timeout: 15_000 });
  await expect(status).not.toContainText('Online');
});
