import type { Page } from '@playwright/test';
import { SYNC_MESSAGES_PER_CONVERSATION } from '../../backend/routes/sync.ts';
import { getConversationId } from '../../src/services/format.pure.ts';
import { expect, test } from '../harness/fixtures.ts';
import { openSignedIn, signIn } from '../harness/signIn.ts';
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

const lastBadge = (page: Page) => page.evaluate(() => (window as unknown as BadgeWindow).tamselBadge?.at(-1) ?? null);

/**
 * Every listed conversation's unread count as the sidebar shows it: a number (no count shown: 0),
 * or the text of a capped count ("99+") that other tests sharing the stack may have left.
 */
function shownCounts(page: Page): Promise<Record<string, number | string>> {
  return page.getByTestId('conversation-row').evaluateAll((rows) =>
    Object.fromEntries(
      rows.map((element) => {
        const text = element.querySelector('[data-testid="unread-count"]')?.textContent ?? '0';
        return [(element as HTMLElement).dataset.conversationId ?? '', /^\d+$/.test(text) ? Number(text) : text];
      }),
    ),
  );
}

/** The sum of shown counts; a capped one leaves it unknown (NaN). */
const total = (counts: Record<string, number | string>) => Object.values(counts).reduce<number>((sum, count) => sum + (typeof count === 'number' ? count : Number.NaN), 0);

/**
 * Each load of the page answers its conversation-list request only after its sync was answered,
 * so the list lands on records the sync has already counted: the order a slow list reply takes.
 */
async function listAfterSync(page: Page, address: string): Promise<void> {
  let answered!: (done: Promise<unknown>) => void;
  let syncAnswered: Promise<unknown> = Promise.resolve();
  const awaitSync = () => {
    syncAnswered = new Promise((resolve) => (answered = resolve));
  };
  awaitSync();
  page.on('framenavigated', (frame) => {
    if (frame === page.mainFrame()) awaitSync();
  });
  page.on('request', (request) => {
    if (new URL(request.url()).pathname.startsWith('/api/sync/')) {
      // A page closed at the end of the test ends its requests unanswered: nothing to wait for then.
      answered(
        request
          .response()
          .then((response) => response?.finished())
          .catch(() => undefined),
      );
    }
  });
  const list = new RegExp(`/api/conversations/${address}$`, 'i');
  await page.route(
    (url) => list.test(url.pathname),
    async (route) => {
      await syncAnswered;
      await route.continue().catch(() => undefined);
    },
  );
}

test('unread counts and the app badge survive reloads exactly, and reading one conversation clears only its own', async ({ openAs, stack }) => {
  const { alice, bob: bobUser, carol } = stack.users;
  const id = getConversationId(alice.address, bobUser.address);
  const other = getConversationId(carol.address, bobUser.address);
  // Another conversation with texts bob leaves unread throughout.
  const asCarol = await signInOnBackend(stack, carol);
  const carolTexts = [unique('Left for later'), unique('Still not read')];
  for (const text of carolTexts) await asCarol.sendText(bobUser.address, text);
  asCarol.close();

  const bob = await openAs('bob', { origin: 'second' });
  await bob.context().addInitScript(recordBadge);
  await listAfterSync(bob, bobUser.address);
  await bob.reload();
  await signIn(bob);
  // A fresh device brings no list of its own: the rows are the sync's, counted from what it brought.
  // Other tests share the stack and may have left bob texts unread elsewhere: they count as they stand.
  await expect(row(bob, other)).toContainText(carolTexts[1].slice(0, 20));
  const first = await shownCounts(bob);
  expect(first[other] === '99+' || Number(first[other]) >= 2, `carol's count ${first[other]}`).toBe(true);
  // The badge counts every unread message, those behind a capped row too (at least 100 each); from
  // here on it is followed by how much it moves.
  const counted = Object.values(first).reduce<number>((sum, count) => sum + (typeof count === 'number' ? count : 0), 0);
  const capped = Object.values(first).filter((count) => typeof count !== 'number').length;
  if (capped === 0) await expect.poll(() => lastBadge(bob)).toBe(counted);
  else await expect.poll(async () => Number(await lastBadge(bob))).toBeGreaterThanOrEqual(counted + 100 * capped);
  const badgeAtStart = Number(await lastBadge(bob));
  const before = Number(first[id] ?? 0);
  expect(Number.isInteger(before), `alice's conversation starts with a countable ${first[id]}`).toBe(true);

  const alicePage = await openSignedIn(openAs, 'alice');
  await startChatWith(alicePage, '@bob');
  const texts = [unique('One for the road'), unique('Two for the tide'), unique('Three for the ferry')];
  for (const text of texts) await sendText(alicePage, text);
  await expect(row(bob, id)).toContainText(texts[2].slice(0, 20));
  const unread = { ...first, [id]: before + 3 };
  await expect.poll(() => shownCounts(bob)).toEqual(unread);
  await expect.poll(() => lastBadge(bob)).toBe(badgeAtStart + 3);

  await bob.reload();
  await expect(row(bob, id)).toContainText(texts[2].slice(0, 20));
  await expect.poll(() => shownCounts(bob)).toEqual(unread);
  await expect.poll(() => lastBadge(bob)).toBe(badgeAtStart + 3);

  await openConversation(bob, id);
  await expect(bob.getByTestId('message-bubble').filter({ hasText: texts[2] })).toBeVisible();
  // Once bob's read receipts are stored, the next page of his counts nothing unread.
  const asBob = await signInOnBackend(stack, bobUser);
  const me = bobUser.address.toLowerCase();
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
  // Only the conversation read lost its count: every other one, carol's among them, keeps its own.
  const afterReading = { ...unread, [id]: 0 };
  await expect.poll(() => shownCounts(bob)).toEqual(afterReading);
  await expect.poll(() => lastBadge(bob)).toBe(badgeAtStart - before);
});

test('a fresh device counts every unread message, also those its first sync has no room for, and opening the conversation reads them all', async ({ openAs, stack }) => {
  const { alice: aliceUser, bob: bobUser } = stack.users;
  const id = getConversationId(aliceUser.address, bobUser.address);
  // Alice answers first, so what other tests left her from bob counts as seen: only what follows is unread.
  const asAlice = await signInOnBackend(stack, aliceUser);
  await asAlice.sendText(bobUser.address, unique('All caught up'));
  asAlice.close();
  // Bob, on another device of his, sends more than a first sync brings of one conversation.
  const asBob = await signInOnBackend(stack, bobUser);
  const texts = Array.from({ length: SYNC_MESSAGES_PER_CONVERSATION + 30 }, (_, i) => unique(`Backlog ${i}`));
  const start = Date.now();
  for (const [i, text] of texts.entries()) await asBob.sendText(aliceUser.address, text, start + i);
  asBob.close();

  // Alice signs in on a new device: nothing of hers is stored there.
  const alice = await openAs('alice', { origin: 'second' });
  await alice.context().addInitScript(recordBadge);
  await alice.reload();
  await signIn(alice);
  await expect(row(alice, id)).toContainText(texts.at(-1)!.slice(0, 20));
  await expect(row(alice, id).getByTestId('unread-count')).toHaveText('99+');
  // The app badge shows the number itself: the backlog plus what other conversations hold unread.
  const others = async () => {
    const { [id]: _backlog, ...rest } = await shownCounts(alice);
    return total(rest);
  };
  await expect.poll(async () => ((await lastBadge(alice)) ?? 0) - (await others())).toBe(texts.length);

  // Opening the conversation reads it; the count stays gone on the next page, from the backend's own.
  await openConversation(alice, id);
  await expect(alice.getByTestId('message-bubble').filter({ hasText: texts.at(-1)! })).toBeVisible();
  const reader = await signInOnBackend(stack, aliceUser);
  const me = aliceUser.address.toLowerCase();
  const newestRead = async () => {
    const stored = await reader.get<{ messages: Array<{ readBy?: string[] }> }>(`/api/conversations/${id}/messages?limit=1`);
    return stored.body.messages.at(-1)?.readBy?.includes(me) ?? false;
  };
  await expect.poll(newestRead).toBe(true);
  reader.close();
  await alice.reload();
  await expect(row(alice, id)).toContainText(texts.at(-1)!.slice(0, 20));
  await expect(row(alice, id).getByTestId('unread-count')).toHaveCount(0);
  await expect.poll(async () => ((await lastBadge(alice)) ?? 0) - (await others())).toBe(0);
});
