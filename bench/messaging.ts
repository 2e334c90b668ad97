// The three in-browser measurements of the messaging path: send to visible, sync, and opening a
// long conversation. Each seeds the backend's store first and drives the real app as a user does.
import type { BrowserContext, Page } from '@playwright/test';
import type { DemoKey } from '../devnet/index.ts';
import { directConversationId } from '../backend/ids.ts';
import { type BenchHarness, longestTask, pageMark, signIn, startRenderCount, stopRenderCount, waitForTexts, whenResponsive, whenStill } from './harness.ts';
import { percentile } from './report.ts';
import { addSession, seedConversations, walletPair, type SeededConversation, type X25519Pair } from './seed.ts';

const ROW = (id: string) => `[data-testid="conversation-row"][data-conversation-id="${id}"]`;
const MESSAGE_LIST = '[data-testid="message-list"]';
const PREVIEW = '[data-testid="conversation-preview"]';
// The list shows the first 40 characters of a preview.
const PREVIEW_LENGTH = 40;
// Texts sent after the timed ones to count what each one makes the pages render.
const RENDER_SAMPLES = 20;
/** The least time between two presses, well inside the app's own sending budget (ten a second). */
export const SEND_GAP_MS = 150;
/** The longest the send measurement waits for the pages to stop animating before it starts. */
const STILL_WAIT_MS = 15_000;

/** A measurement that could not be made, with the reason, instead of a figure. */
export class Unmeasured extends Error {}

/** Opens the conversation from the keyboard (its row takes Enter), so the page learns of no pointer. */
async function openConversation(page: Page, id: string, timeoutMs: number): Promise<void> {
  const row = page.locator(ROW(id));
  try {
    await row.waitFor({ state: 'visible', timeout: timeoutMs });
  } catch {
    throw new Unmeasured(`the conversation row ${id} did not show`);
  }
  await row.focus();
  await row.press('Enter');
  try {
    await page.locator(MESSAGE_LIST).waitFor({ state: 'visible', timeout: timeoutMs });
  } catch {
    throw new Unmeasured('the chat window did not open');
  }
}

export interface SendFigures {
  p50: number | null;
  p95: number | null;
  samples: number;
  /** Median components rendered per text, from the press until the page settled. */
  senderRenders: number | null;
  recipientRenders: number | null;
  /** False when a page still animated as the timed texts began (their frames then wait for the display). */
  still: boolean;
  /** The reference's figures when its texts went in turn with these (see `measureSendToVisible`). */
  reference?: { p50: number | null; p95: number | null };
}

/** A reference that sends one text and resolves to its send-to-visible time, ms. */
export interface SendReference {
  sendOne(label: string): Promise<number>;
}

/**
 * Alice sends texts to Bob one after another; each from her Enter to its first frame in Bob's chat.
 * With a `reference`, each timed text goes in turn with one of the reference's, so both meet the
 * same load of a shared machine.
 */
export async function measureSendToVisible(harness: BenchHarness, count: number, reference?: SendReference): Promise<SendFigures> {
  const { alice, bob } = harness.stack.devnet.users;
  const id = directConversationId(alice.address, bob.address);
  const stamp = Date.now();
  // One text so both find the conversation in their lists.
  await harness.storage.addMessage(
    {
      id: `warm-up-${stamp}`,
      conversationId: id,
      senderId: alice.address.toLowerCase(),
      recipientId: bob.address.toLowerCase(),
      content: `bench warm-up ${stamp}`,
      type: 'text',
      timestamp: stamp,
      delivered: true,
    },
    { now: stamp, direct: [alice.address.toLowerCase(), bob.address.toLowerCase()].sort() as [string, string] },
  );
  const sender = (await harness.openAs('alice', { origin: 0 })).page;
  const recipient = (await harness.openAs('bob', { origin: 1 })).page;
  // The pages are driven from the keyboard only, as the bare pages are driven by script only: a
  // page that knows where the pointer is works out what lies under it before each frame's
  // callbacks, which pulls that frame's style and layout ahead of the probe's frame callback,
  // while the bare pages do the same steps after theirs.
  await signIn(sender, 60_000, true);
  await signIn(recipient, 60_000, true);
  await openConversation(sender, id, 60_000);
  await openConversation(recipient, id, 60_000);
  // The texts are timed once the sign-in notices have gone from both pages (see whenStill).
  const still = (await whenStill(sender, STILL_WAIT_MS)) && (await whenStill(recipient, STILL_WAIT_MS));
  const input = sender.locator('input[aria-label="Message"]');
  const recipientOrigin = await recipient.evaluate(() => performance.timeOrigin);

  const samples: number[] = [];
  const referenceSamples: number[] = [];
  const senderRenders: number[] = [];
  const recipientRenders: number[] = [];
  for (let i = -1; i < count + Math.min(RENDER_SAMPLES, count); i++) {
    const text = `bench send ${i} ${stamp}`;
    if (reference && i < count) {
      await sender.waitForTimeout(SEND_GAP_MS);
      const ms = await reference.sendOne(String(i));
      if (i >= 0) referenceSamples.push(ms);
    }
    await recipient.evaluate(
      ({ selector, text }) => {
        const win = window as unknown as Record<string, unknown> & { tamselBenchWaitTexts: (s: string, t: string[], ms: number) => Promise<number | null> };
        win.tamselBenchPending = win.tamselBenchWaitTexts(selector, [text], 30_000);
      },
      { selector: MESSAGE_LIST, text },
    );
    // A person's pace: the app keeps its sends within a budget of ten a second, which a run of
    // texts back to back would measure instead of the path.
    await sender.waitForTimeout(SEND_GAP_MS);
    await input.fill(text);
    const counting = i >= count;
    if (counting) {
      await startRenderCount(sender);
      await startRenderCount(recipient);
    }
    await input.press('Enter');
    const drawn = await recipient.evaluate(() => (window as unknown as { tamselBenchPending: Promise<number | null> }).tamselBenchPending);
    const pressed = await pageMark(sender, 'enter');
    if (drawn === null || pressed === undefined) throw new Unmeasured(`text ${i} did not reach Bob's chat window`);
    // The first send warms the path up and is not counted; the timed ones count no renders.
    if (i >= 0 && !counting) samples.push(recipientOrigin + drawn - pressed);
    // After them, a few more texts count what each one renders, until its acknowledgement and
    // receipts have come back.
    if (counting) {
      await whenResponsive(recipient);
      await sender.waitForTimeout(150);
      const [sent, received] = [await stopRenderCount(sender), await stopRenderCount(recipient)];
      if (sent !== null) senderRenders.push(sent);
      if (received !== null) recipientRenders.push(received);
    }
  }
  await sender.context().close();
  await recipient.context().close();
  return {
    p50: percentile(samples, 50),
    p95: percentile(samples, 95),
    samples: samples.length,
    senderRenders: percentile(senderRenders, 50),
    recipientRenders: percentile(recipientRenders, 50),
    still,
    ...(reference ? { reference: { p50: percentile(referenceSamples, 50), p95: percentile(referenceSamples, 95) } } : {}),
  };
}

export interface SyncFigures {
  syncMs: number;
  longestTaskMs: number | null;
  /** The bare fetch-and-decrypt client, median of three runs. */
  bareMs: number;
  messages: number;
  /** Messages the reply carried (as many as fit its byte budget). */
  carried: number;
}

/**
 * The floor of a first sync: a bare client in the page fetches the same reply over HTTP (compressed
 * as the backend sends it), derives each peer's AES key once with WebCrypto and opens every text of
 * it in order. No store, no cache, no drawing.
 */
async function bareFetchAndDecrypt(input: {
  url: string;
  token: string;
  ownPrivate: number[];
  peers: Record<string, string>;
}): Promise<{ ms: number; opened: number; failed: number; carried: number }> {
  const subtle = crypto.subtle;
  const fromBase64 = (text: string) => Uint8Array.from(atob(text), (c) => c.charCodeAt(0));
  const encoder = new TextEncoder();
  const decoder = new TextDecoder('utf-8', { fatal: true });
  const prefix = [0x30, 0x2e, 0x02, 0x01, 0x00, 0x30, 0x05, 0x06, 0x03, 0x2b, 0x65, 0x6e, 0x04, 0x22, 0x04, 0x20];
  const start = performance.now();
  const reply = await fetch(input.url, { headers: { Authorization: `Bearer ${input.token}` }, cache: 'no-store' });
  const body = (await reply.json()) as { conversations?: Array<{ id: string; messages?: Array<{ content: string }> }> };
  const own = await subtle.importKey('pkcs8', new Uint8Array([...prefix, ...input.ownPrivate]), { name: 'X25519' }, false, ['deriveBits']);
  let opened = 0;
  let failed = 0;
  let carried = 0;
  for (const conversation of body.conversations ?? []) {
    // Only the seeded conversations count; the account may hold others.
    const peerKey = input.peers[conversation.id];
    if (!peerKey) continue;
    carried += conversation.messages?.length ?? 0;
    const publicKey = await subtle.importKey('raw', fromBase64(peerKey), { name: 'X25519' }, false, []);
    const shared = await subtle.deriveBits({ name: 'X25519', public: publicKey }, own, 256);
    const base = await subtle.importKey('raw', shared, 'HKDF', false, ['deriveKey']);
    const key = await subtle.deriveKey(
      { name: 'HKDF', hash: 'SHA-256', salt: encoder.encode('nardwell-kdf-r3x'), info: encoder.encode('aes-gcm-key') },
      base,
      { name: 'AES-GCM', length: 256 },
      false,
      ['decrypt'],
    );
    for (const message of conversation.messages ?? []) {
      try {
        const raw = fromBase64(message.content);
        decoder.decode(await subtle.decrypt({ name: 'AES-GCM', iv: raw.subarray(0, 12) }, key, raw.subarray(12)));
        opened += 1;
      } catch {
        failed += 1;
      }
    }
  }
  return { ms: performance.now() - start, opened, failed, carried };
}

interface PageSync {
  page: Page;
  context: BrowserContext;
  pair: X25519Pair;
  seeded: SeededConversation[];
  syncMs: number;
  longestTaskMs: number | null;
}

/**
 * Seeds the user's account, signs them in on a fresh page and times its first sync: from the sync
 * request to every conversation drawn with its decrypted last text and the page free again.
 */
async function syncInPage(
  harness: BenchHarness,
  user: DemoKey,
  label: string,
  conversations: number,
  perConversation: number,
  beside?: { start(): void; stop(): Promise<unknown> },
): Promise<PageSync> {
  const account = harness.stack.devnet.users[user];
  const pair = await walletPair(account.privateKey);
  const seeded = await seedConversations(harness.storage, { address: account.address, pair }, {
    label,
    conversations,
    perConversation,
    startTime: Date.now() - 86_400_000,
  });
  const { page, context } = await harness.openAs(user, { origin: 0 });
  beside?.start();
  let responsive: number;
  try {
    await signIn(page);
    const lastTexts = seeded.map((conversation) => conversation.texts[conversation.texts.length - 1]!.slice(0, PREVIEW_LENGTH));
    const drawn = await waitForTexts(page, PREVIEW, lastTexts, 600_000);
    if (drawn === null) throw new Unmeasured('the synced conversations did not all show their decrypted last texts');
    responsive = await whenResponsive(page);
  } finally {
    await beside?.stop();
  }
  const start = await page.evaluate(() => {
    const entry = performance.getEntriesByType('resource').find((e) => new URL(e.name).pathname.startsWith('/api/sync/'));
    return entry ? entry.startTime : null;
  });
  if (start === null) throw new Unmeasured('the page made no sync request');
  const longestTaskMs = await longestTask(page, start, responsive);
  return { page, context, pair, seeded, syncMs: responsive - start, longestTaskMs };
}

/** Bob's sync of seeded conversations, beside the bare client that fetches and opens the same reply. */
export async function measureSync(harness: BenchHarness, conversations: number, perConversation: number): Promise<SyncFigures> {
  const { bob } = harness.stack.devnet.users;
  const { page, context, pair, seeded, syncMs, longestTaskMs } = await syncInPage(harness, 'bob', 'sync', conversations, perConversation);
  const input = {
    url: `${harness.stack.apiUrl}/api/sync/${bob.address.toLowerCase()}`,
    token: await addSession(harness.storage, bob.address),
    ownPrivate: [...pair.privateKey],
    peers: Object.fromEntries(seeded.map((conversation) => [conversation.id, conversation.peerPublicKeyBase64])),
  };
  const bare: number[] = [];
  let carried = 0;
  for (let run = 0; run < 3; run++) {
    const result = await page.evaluate(bareFetchAndDecrypt, input);
    // The reply carries what fits its byte budget; the bare client must open every text of it.
    if (result.failed > 0 || result.opened < result.carried || result.carried === 0) {
      throw new Unmeasured(`the bare client opened ${result.opened} of the ${result.carried} texts the reply carried (${result.failed} failed)`);
    }
    carried = result.carried;
    bare.push(result.ms);
  }
  await context.close();
  return { syncMs, longestTaskMs, bareMs: percentile(bare, 50)!, messages: conversations * perConversation, carried };
}

export interface BigSyncFigures {
  syncMs: number;
  longestTaskMs: number | null;
  messages: number;
}

/**
 * Alice's first sync of a big account in the page; `during` runs beside it (another client's pings)
 * and is stopped once the page is done.
 */
export async function measureBigSync<T>(
  harness: BenchHarness,
  conversations: number,
  perConversation: number,
  during: { start(): void; stop(): Promise<T> },
): Promise<BigSyncFigures & { during: T }> {
  let figures: T | undefined;
  const sync = await syncInPage(harness, 'alice', 'big', conversations, perConversation, {
    start: () => during.start(),
    stop: async () => {
      figures = await during.stop();
    },
  });
  await sync.context.close();
  return { syncMs: sync.syncMs, longestTaskMs: sync.longestTaskMs, messages: conversations * perConversation, during: figures! };
}

export interface OpenFigures {
  firstDrawMs: number;
  longestTaskMs: number | null;
  bubbles: number;
}

/** Carol opens a conversation of `count` messages: to the first frame with its newest text, and the longest task. */
export async function measureOpen(harness: BenchHarness, count: number): Promise<OpenFigures> {
  const { carol } = harness.stack.devnet.users;
  const pair = await walletPair(carol.privateKey);
  const [seededFirst] = await seedConversations(harness.storage, { address: carol.address, pair }, {
    label: 'open',
    conversations: 1,
    perConversation: count,
    startTime: Date.now() - 3_600_000,
  });
  const { page, context } = await harness.openAs('carol', { origin: 0 });
  await signIn(page);
  const seeded = seededFirst!;
  const newest = seeded.texts[seeded.texts.length - 1]!;
  const row = page.locator(ROW(seeded.id));
  try {
    await row.waitFor({ state: 'visible', timeout: 120_000 });
  } catch {
    throw new Unmeasured('the long conversation did not show in the list');
  }
  // Lets the list finish its own work first, so that it does not fall into the span measured from
  // the click.
  await whenResponsive(page);
  await row.click();
  // Signing in clicked too and set this mark, but the click on the row has overwritten it by now.
  const pressed = await pageMark(page, 'pointerdown');
  const drawn = await waitForTexts(page, MESSAGE_LIST, [newest], 60_000);
  if (drawn === null || pressed === undefined) throw new Unmeasured("the conversation's newest text was not drawn");
  // Whatever the opening set going (older pages, receipts) gets half a second to run.
  await page.waitForTimeout(500);
  const settled = await whenResponsive(page);
  // The span runs past the first draw to the end of the settling time, so a long task started by
  // the opening is still found.
  const longest = await longestTask(page, pressed, settled);
  // Counts the bubbles present in the DOM, which can be fewer than the messages seeded.
  const bubbles = await page.locator(`${MESSAGE_LIST} [data-testid="message-bubble"]`).count();
  await context.close();
  // Both times come from the same page's clock, so no time origin is needed here.
  return { firstDrawMs: drawn - pressed, longestTaskMs: longest, bubbles };
}
