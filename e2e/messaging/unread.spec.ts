import { getConversationId } from '../../src/services/format.ts';
import { expect, test } from '../harness/fixtures.ts';
import { openSignedIn } from '../harness/signIn.ts';
import { openConversation, row, sendText, startChatWith, unique } from './chat-helpers.ts';

type BadgeWindow = { tamselBadge?: number[] };

/** Records every count the page puts on the app badge. */
function recordBadge(): void {
  const win = window as unknown as BadgeWindow;
  const seen: number[] = [];
  win.tamselBadge = seen;
  Object.assign(navigator, {
    setAppBadge: async (count?: number) => void seen.push(count ?? 0),
    clearAppBadge: async () => void seen.push(0),
  });
}

const lastBadge = (page: import('@playwright/test').Page) =>
  page.evaluate(() => (window as unknown as BadgeWindow).tamselBadge?.at(-1) ?? null);

test('unread counts and the app badge survive a reload, and reading clears them for good', async ({ openAs, stack }) => {
  const id = getConversationId(stack.users.alice.address, stack.users.bob.address);
  const bob = await openSignedIn(openAs, 'bob', { origin: 'second' });
  await bob.context().addInitScript(recordBadge);
  const alice = await openSignedIn(openAs, 'alice');
  await startChatWith(alice, '@bob');
  const texts = [unique('One for the road'), unique('Two for the tide'), unique('Three for the ferry')];
  for (const text of texts) await sendText(alice, text);
  await expect(row(bob, id)).toContainText(texts[2].slice(0, 20));

  await bob.reload();
  await expect(row(bob, id).getByTestId('unread-count')).toHaveText('3');
  await expect.poll(() => lastBadge(bob)).toBe(3);

  await openConversation(bob, id);
  await expect(bob.getByTestId('message-bubble').filter({ hasText: texts[2] })).toBeVisible();
  // Bob's read receipts reach the backend, so the next page counts nothing unread.
  await expect(alice.getByRole('img', { name: 'Read' }).last()).toBeVisible();
  await bob.reload();
  await expect(row(bob, id)).toBeVisible();
  await expect(row(bob, id).getByTestId('unread-count')).toHaveCount(0);
  await expect.poll(() => lastBadge(bob)).toBe(0);
});
