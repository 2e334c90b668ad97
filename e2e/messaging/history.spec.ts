// The chat window's history and scrolling, as the reader sees it: every message of a long
// conversation reachable, the view left alone while reading back, media-heavy chats opening at
// their end, nothing lost while a page loads, and drafts staying with their conversation.
import { deflateSync } from 'node:zlib';
import type { Page } from '@playwright/test';
import { getConversationId } from '../../src/services/format.pure.ts';
import { expect, test } from '../harness/fixtures.ts';
import { openSignedIn } from '../harness/signIn.ts';
import { signInOnBackend } from '../shell/backendUser.ts';
import { messageRow, openConversation, row, sendText, startChatWith, unique } from './chat-helpers.ts';

function list(page: Page) {
  return page.getByTestId('message-list');
}

/**
 * Reads all three values in one call into the page, so they belong to the same moment; separate
 * calls could straddle a layout change.
 */
function scrollBox(page: Page) {
  return list(page).evaluate((box) => ({ top: box.scrollTop, height: box.scrollHeight, client: box.clientHeight }));
}

/** Pixels between the end of the list and the bottom of what is shown. */
async function distanceFromEnd(page: Page): Promise<number> {
  const box = await scrollBox(page);
  // With a height of 3000, a scroll position of 2400 and 600 visible, the distance is 0. Callers
  // allow a few pixels because scroll positions can be fractional.
  return box.height - box.top - box.client;
}

/** A plain PNG of one colour, large enough to change the list's height once it has loaded. */
function png(width: number, height: number): Buffer {
  // The CRC-32 lookup table that PNG checksums need, one entry per byte value. For n = 128 seven
  // steps just shift the bit down to 1 and the eighth gives 0xedb88320. The final `>>> 0` makes
  // the entry unsigned, as JavaScript's bitwise XOR yields signed numbers.
  const table = Array.from({ length: 256 }, (_, n) => {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    return c >>> 0;
  });
  // The register starts with all bits set and is inverted at the end, as PNG requires. The result
  // must be unsigned because `writeUInt32BE` throws on a negative number.
  const crc = (bytes: Buffer) => {
    let c = 0xffffffff;
    for (const byte of bytes) c = table[(c ^ byte) & 0xff] ^ (c >>> 8);
    return (c ^ 0xffffffff) >>> 0;
  };
  // Length, type, data, checksum. The length counts the data alone while the checksum covers type
  // and data, so an empty IEND still takes 12 bytes: a length of 0, four letters and a checksum.
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
    const length = Buffer.alloc(4);
    length.writeUInt32BE(data.length);
    const sum = Buffer.alloc(4);
    sum.writeUInt32BE(crc(body));
    return Buffer.concat([length, body, sum]);
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  // Eight bits per channel, RGB without alpha, then the standard compression and filter methods
  // and no interlacing. This has to agree with the three bytes per pixel written below.
  header.set([8, 2, 0, 0, 0], 8);
  // A row starts with a filter byte, here 0 for unfiltered, so pixel x begins at 1 + 3x. At 480
  // pixels a row is 1441 bytes, and 360 rows make 518,760 bytes before compression.
  const rowBytes = Buffer.alloc(1 + width * 3, 0);
  for (let x = 0; x < width; x++) rowBytes.set([40, 120, 200], 1 + x * 3);
  const pixels = Buffer.concat(Array.from({ length: height }, () => rowBytes));
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(pixels)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

test('a conversation of 600 messages scrolls back to its first message, keeping the view while pages load', async ({ openAs, stack }) => {
  test.setTimeout(180_000);
  const { bob, carol } = stack.users;
  const id = getConversationId(bob.address, carol.address);
  const tag = unique('long');
  // The backend lets one socket send a burst of 60 messages; ten sessions of carol's share the 600.
  const senders = await Promise.all(Array.from({ length: 10 }, () => signInOnBackend(stack, carol)));
  // Index 59 still goes through the first session, 60 through the second and 599 through the
  // tenth. Awaiting each send keeps the numbering in step with the order of sending.
  for (let index = 0; index < 600; index++) await senders[Math.floor(index / 60)]!.sendText(bob.address, `${tag} #${index}`);
  for (const sender of senders) sender.close();

  const page = await openSignedIn(openAs, 'bob');
  await openConversation(page, id);
  await expect(messageRow(page, `${tag} #599`)).toBeVisible();
  // No start marker yet: the newest messages are shown but older ones remain to be loaded, without
  // which the rest would test nothing.
  await expect(page.getByTestId('conversation-start')).toHaveCount(0);

  const rows = list(page).locator('[data-message-id]');
  // The reader goes on up to the top while the older page is still on its way: it goes in above
  // the rows where they are now, not where they were when it was asked for.
  let release!: () => void;
  // A promise runs its executor at once, so `release` is set by the time this line ends; the `!`
  // on the declaration tells the compiler so. `asked` works the same way.
  const held = new Promise<void>((resolve) => (release = resolve));
  let asked!: () => void;
  const pageAsked = new Promise<void>((resolve) => (asked = resolve));
  await page.route(
    (url) => url.pathname === `/api/conversations/${id}/messages` && url.searchParams.has('before'),
    async (route) => {
      // Reports that the request was made, then holds it until the test releases it. With `times:
      // 1` this applies to the first older page, and later ones load normally.
      asked();
      await held;
      await route.continue();
    },
    { times: 1 },
  );
  const countBefore = await rows.count();
  // Pinned by id, because `rows.first()` would point to a different message once older rows are
  // inserted above.
  const topRow = list(page).locator(`[data-message-id="${await rows.first().getAttribute('data-message-id')}"]`);
  await list(page).evaluate((box) => (box.scrollTop = 190));
  // The scroll to 0 has to come after the request is out; otherwise the test would not cover a
  // reader who moves while the page is pending.
  await pageAsked;
  await list(page).evaluate((box) => (box.scrollTop = 0));
  const whereItWas = (await topRow.boundingBox())!.y;
  release();
  await expect.poll(() => rows.count()).toBeGreaterThan(countBefore);
  // Its run margin may shrink by a few pixels now that a row of the same sender sits above it.
  await expect.poll(async () => Math.abs((await topRow.boundingBox())!.y - whereItWas)).toBeLessThan(10);

  // The limit of 40 rounds stops a list that keeps growing from looping on; if the start is not
  // reached by then, the check after the loop fails.
  for (let round = 0; round < 40; round++) {
    if (await page.getByTestId('conversation-start').isVisible()) break;
    const before = await rows.count();
    const firstShown = await rows.first().getAttribute('data-message-id');
    await list(page).evaluate((box) => (box.scrollTop = 0));
    // A round is over when rows were added or the start marker appeared. The marker counts too,
    // since the last load may bring no rows.
    await expect.poll(async () => (await page.getByTestId('conversation-start').isVisible()) || (await rows.count()) > before).toBe(true);
    if ((await rows.count()) > before) {
      // The message that was at the top is still in view (its run margin may shrink by a few
      // pixels now that a row of the same sender sits above it): the inserted page went above it.
      const listBox = await list(page).boundingBox();
      const kept = await list(page).locator(`[data-message-id="${firstShown}"]`).boundingBox();
      // Any overlap with the list is enough. For a list from 100 to 700, a row from 90 to 130
      // passes, as 130 > 100 and 90 < 700. The boxes and round go into the failure message.
      expect(kept && listBox && kept.y + kept.height > listBox.y && kept.y < listBox.y + listBox.height, JSON.stringify({ kept, listBox, round })).toBeTruthy();
    }
  }
  await expect(page.getByTestId('conversation-start')).toBeVisible();
  await expect(page.getByTestId('conversation-start')).toHaveText('Beginning of conversation');
  await expect(messageRow(page, `${tag} #0`)).toBeVisible();
  const texts = await list(page).getByTestId('message-bubble').allInnerTexts();
  // The set folds repeated numbers together, so 600 means that each number was seen, not that 600
  // rows exist. Message "0" survives `filter(Boolean)` because the captures are strings, and a
  // non-empty string is truthy.
  const mine = new Set(texts.map((text) => text.match(new RegExp(`${tag} #(\\d+)`))?.[1]).filter(Boolean));
  expect(mine.size).toBe(600);
});

test('scrolled up, an incoming message shows the pill and leaves the view where it is', async ({ openAs, stack }) => {
  const { alice, carol } = stack.users;
  const id = getConversationId(alice.address, carol.address);
  const tag = unique('pill');
  const asCarol = await signInOnBackend(stack, carol);
  for (let index = 0; index < 40; index++) await asCarol.sendText(alice.address, `${tag} #${index}`);

  const page = await openSignedIn(openAs, 'alice');
  await openConversation(page, id);
  await expect(messageRow(page, `${tag} #39`)).toBeVisible();
  // The list has to have settled at its end first, or a late jump to the bottom would undo the
  // scroll that follows.
  await expect.poll(() => distanceFromEnd(page)).toBeLessThan(5);

  await list(page).evaluate((box) => (box.scrollTop = box.scrollHeight / 3));
  const held = (await scrollBox(page)).top;
  await asCarol.sendText(alice.address, `${tag} new`);
  const pill = page.getByTestId('new-messages-pill');
  await expect(pill).toBeVisible();
  await expect(pill).toHaveText('New messages');
  // Must match exactly: a row added below the view gives no reason for the scroll position to
  // change.
  expect((await scrollBox(page)).top).toBe(held);
  await expect(messageRow(page, `${tag} new`)).not.toBeInViewport();

  await pill.click();
  await expect(messageRow(page, `${tag} new`)).toBeInViewport();
  await expect(pill).toBeHidden();

  // At the end, the next message is followed without a pill.
  await asCarol.sendText(alice.address, `${tag} followed`);
  await expect(messageRow(page, `${tag} followed`)).toBeInViewport();
  await expect(pill).toBeHidden();
  asCarol.close();
});

test('a chat with images opens at its end, and a just-sent image stays in view', async ({ openAs, stack }) => {
  const id = getConversationId(stack.users.alice.address, stack.users.bob.address);
  const bob = await openSignedIn(openAs, 'bob', { origin: 'second' });
  const alice = await openSignedIn(openAs, 'alice');
  await startChatWith(alice, '@bob');
  for (let index = 0; index < 3; index++) {
    await alice.getByTestId('file-input').setInputFiles({ name: `view-${index}.png`, mimeType: 'image/png', buffer: png(480, 360) });
    await expect(alice.getByText('File sent!').first()).toBeVisible();
  }
  const last = list(alice).locator('img[alt="view-2.png"]').last();
  await expect(last).toBeVisible();
  // `complete` is also true for an image that failed to load, hence the check for a real height.
  // Distances are measured after this, since a loading image can still push the end of the list
  // down.
  await expect.poll(() => last.evaluate((img: HTMLImageElement) => img.complete && img.naturalHeight > 0)).toBe(true);
  await expect.poll(() => distanceFromEnd(alice)).toBeLessThan(5);
  // A ratio of 1 asks for the whole image in view, not just an edge of it.
  await expect(last).toBeInViewport({ ratio: 1 });

  await openConversation(bob, id);
  const onBob = list(bob).locator('img[alt="view-2.png"]').last();
  await expect(onBob).toBeVisible();
  await expect.poll(() => onBob.evaluate((img: HTMLImageElement) => img.complete && img.naturalHeight > 0)).toBe(true);
  await expect.poll(() => distanceFromEnd(bob)).toBeLessThan(5);
  await expect(onBob).toBeInViewport({ ratio: 1 });
});

test('a message that arrives while the history loads is kept', async ({ openAs, stack }) => {
  const { bob, carol } = stack.users;
  const id = getConversationId(bob.address, carol.address);
  const tag = unique('meanwhile');
  const asCarol = await signInOnBackend(stack, carol);
  await asCarol.sendText(bob.address, `${tag} stored`);

  const page = await openSignedIn(openAs, 'bob');
  await expect(row(page, id)).toBeVisible();
  let release!: () => void;
  const gate = new Promise<void>((resolve) => (release = resolve));
  let held = false;
  await page.route(`**/api/conversations/${id}/messages**`, async (route) => {
    // Tells the test that the history request is now pending. The live text is sent after that, so
    // it is sure to arrive during the load.
    held = true;
    await gate;
    await route.continue();
  });
  await openConversation(page, id);
  await expect.poll(() => held).toBe(true);
  await asCarol.sendText(bob.address, `${tag} live`);
  await expect(messageRow(page, `${tag} live`)).toBeVisible();
  release();
  // Both texts must be there once the history is in: the loaded page has to be merged with the
  // live message, not put in its place.
  await expect(messageRow(page, `${tag} stored`)).toBeVisible();
  await expect(messageRow(page, `${tag} live`)).toBeVisible();
  await page.unroute(`**/api/conversations/${id}/messages**`);
  asCarol.close();
});

test('a draft stays with its conversation', async ({ openAs, stack }) => {
  // The name `dave` stands for carol's user here, so the second conversation is the one between
  // alice and carol.
  const { alice, bob, carol: dave } = stack.users;
  const withBob = getConversationId(alice.address, bob.address);
  const withDave = getConversationId(alice.address, dave.address);
  const page = await openSignedIn(openAs, 'alice');
  await startChatWith(page, '@bob');
  await startChatWith(page, dave.address);
  // The same locator serves both chats and reads whichever field is on the page at that moment.
  const field = page.getByPlaceholder('Type a message...');

  await openConversation(page, withBob);
  await field.fill('half a thought for bob');
  await openConversation(page, withDave);
  // An empty field shows that bob's draft was not carried into the other chat.
  await expect(field).toHaveValue('');
  await field.fill('for dave');
  await openConversation(page, withBob);
  await expect(field).toHaveValue('half a thought for bob');
  await openConversation(page, withDave);
  await expect(field).toHaveValue('for dave');
  await sendText(page, 'for dave');
  await openConversation(page, withBob);
  // Sending in one chat must clear nothing in the other.
  await expect(field).toHaveValue('half a thought for bob');
});
