// A list of hundreds of conversations: every row is in the page, in order, reachable by keyboard
// and by search, and known to the accessibility tree, though only the rows in view are drawn.
import type { Page } from '@playwright/test';
import { seedConversations, walletPair } from '../../bench/seed.ts';
import { openStore } from '../../backend/storage.ts';
import { expect, test } from '../harness/fixtures.ts';
import { openSignedIn } from '../harness/signIn.ts';

const SEEDED = 500;

function row(page: Page, conversationId: string) {
  return page.locator(`[data-testid="conversation-row"][data-conversation-id="${conversationId}"]`);
}

// The rows are hidden again afterwards, so the tests that sign carol in later see her usual list.
let toHide: string[] = [];
test.afterEach(async ({ stack }) => {
  if (!toHide.length) return;
  const storage = await openStore({ db: stack.dbFile });
  try {
    for (const id of toHide) await storage.hideConversation(stack.users.carol.address.toLowerCase(), id, Date.now());
  } finally {
    toHide = [];
    await storage.close();
  }
});

test('a list of 500 conversations reaches the farthest one by keyboard and by search', async ({ openAs, stack }) => {
  test.setTimeout(180_000);
  const { carol } = stack.users;
  // Older than anything the other tests send, so these rows sit at the bottom of carol's list.
  const storage = await openStore({ db: stack.dbFile });
  let seeded: Awaited<ReturnType<typeof seedConversations>>;
  try {
    seeded = await seedConversations(storage, { address: carol.address, pair: await walletPair(carol.privateKey) }, {
      label: `long list ${Date.now()}`,
      conversations: SEEDED,
      perConversation: 1,
      startTime: Date.now() - 30 * 86_400_000,
    });
    toHide = seeded.map((conversation) => conversation.id);
  } finally {
    await storage.close();
  }
  // The first seeded is the oldest: the list's last row.
  const far = seeded[0]!;
  const nextToFar = seeded[1]!;

  const page = await openSignedIn(openAs, 'carol');
  await expect(row(page, far.id).getByTestId('conversation-preview')).toHaveText(`${far.texts[0]!.slice(0, 40)}...`, { timeout: 60_000 });
  // Newest first, every seeded row in the page.
  const seededIds = new Set(seeded.map((conversation) => conversation.id));
  const listed = async () =>
    (await page.getByTestId('conversation-row').evaluateAll((rows) => rows.map((r) => r.getAttribute('data-conversation-id') ?? ''))).filter((id) =>
      seededIds.has(id),
    );
  await expect.poll(listed).toEqual(seeded.map((conversation) => conversation.id).reverse());
  await expect(row(page, far.id)).not.toBeInViewport();

  // Screen readers are told of every row, drawn or not.
  const cdp = await page.context().newCDPSession(page);
  const { nodes } = (await cdp.send('Accessibility.getFullAXTree')) as { nodes: Array<{ role?: { value?: string }; ignored?: boolean }> };
  expect(nodes.filter((node) => node.role?.value === 'listitem' && !node.ignored).length).toBeGreaterThanOrEqual(SEEDED);
  await cdp.detach();

  const focusedRow = () => page.evaluate(() => (document.activeElement as HTMLElement | null)?.dataset.conversationId ?? null);
  const pressUntilFocused = async (key: string, conversationId: string, most: number) => {
    for (let presses = 0; (await focusedRow()) !== conversationId; presses++) {
      expect(presses, `${key} presses before the row had focus`).toBeLessThan(most);
      await page.keyboard.press(key);
    }
  };
  // Backwards from the end of the page (nothing after the list takes focus while no chat is open),
  // the first row reached is the farthest one, scrolled into view.
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  await pressUntilFocused('Shift+Tab', far.id, 6);
  await expect(row(page, far.id)).toBeInViewport();
  await page.keyboard.press('Enter');
  await expect(row(page, far.id)).toHaveAttribute('aria-current', 'true');
  await expect(page.getByTestId('message-list')).toContainText(far.texts[0]!);

  // Forwards from the search field, through each row and its delete button, to a row past the
  // ones drawn with the list.
  const fortieth = seeded[seeded.length - 40]!;
  await page.getByPlaceholder('Search conversations...').focus();
  await pressUntilFocused('Tab', fortieth.id, 2 * 40 + 100);
  await expect(row(page, fortieth.id)).toBeInViewport();
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('message-list')).toContainText(fortieth.texts[0]!);

  // The search finds a far row by its address and keeps only it.
  const search = page.getByPlaceholder('Search conversations...');
  await search.fill(nextToFar.peer.slice(0, 16).toUpperCase().replace('0X', '0x'));
  await expect(page.getByTestId('conversation-row')).toHaveCount(1);
  await expect(row(page, nextToFar.id)).toBeInViewport();
  await row(page, nextToFar.id).click();
  await expect(page.getByTestId('message-list')).toContainText(nextToFar.texts[0]!);
  await search.fill('');
  await expect.poll(async () => (await listed()).length).toBe(SEEDED);
});
