import { getConversationId } from '../../src/services/format.pure.ts';
import { expect, test } from '../harness/fixtures.ts';
import { openSignedIn } from '../harness/signIn.ts';
import { signInOnBackend } from '../shell/backendUser.ts';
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
  // Other tests share the stack and may have left texts to bob unread: count from what is there.
  const synced = bob.waitForResponse((response) => response.url().includes('/api/sync/'));
  await bob.reload();
  await synced;
  // The list the device kept shows at once; the counts to start from are the sync's, applied a moment after its answer.
  await bob.waitForTimeout(1000);
  const before = Number((await row(bob, id).getByTestId('unread-count').textContent({ timeout: 1000 }).catch(() => '0')) ?? '0');
  // The badge also counts other conversations' leftovers and missed calls: measure from where it stands.
  await expect.poll(() => lastBadge(bob)).not.toBeNull();
  const badgeBefore = (await lastBadge(bob)) ?? 0;
  const alice = await openSignedIn(openAs, 'alice');
  await startChatWith(alice, '@bob');
  const texts = [unique('One for the road'), unique('Two for the tide'), unique('Three for the ferry')];
  for (const text of texts) await sendText(alice, text);
  await expect(row(bob, id)).toContainText(texts[2].slice(0, 20));

  await bob.reload();
  await expect(row(bob, id).getByTestId('unread-count')).toHaveText(String(before + 3));
  await expect.poll(() => lastBadge(bob)).toBe(badgeBefore + 3);

  await openConversation(bob, id);
  await expect(bob.getByTestId('message-bubble').filter({ hasText: texts[2] })).toBeVisible();
  // Once bob's read receipts are stored, the next page of his counts nothing unread.
  const asBob = await signInOnBackend(stack, stack.users.bob);
  const me = stack.users.bob.address.toLowerCase();
  const unreadOnBackend = async () => {
    const stored = await asBob.get<{ messages: Array<{ id: string; senderWallet: string; readBy?: string[] }> }>(
      `/api/conversations/${id}/messages?limit=500`,
    );
    return stored.body.messages.filter((m) => m.senderWallet !== me && !(m.readBy ?? []).includes(me)).map((m) => m.id);
  };
  await expect.poll(unreadOnBackend).toEqual([]);
  asBob.close();
  await bob.reload();
  await expect(row(bob, id)).toBeVisible();
  await expect(row(bob, id).getByTestId('unread-count')).toHaveCount(0);
  // The badge dropped by everything read here; other conversations' leftovers from earlier tests
  // are not this test's to count.
  await expect.poll(() => lastBadge(bob)).toBeLessThanOrEqual(badgeBefore - before);
});
