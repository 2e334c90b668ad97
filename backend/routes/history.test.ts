// One conversation's stored messages, page by page, against a real backend: every reply is one the
// app reads whole, with no message left out, and the pages together hold each message once.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { historyMessageSchema, historyPageSchema, type CheckedHistoryMessage } from '../../protocol/history.ts';
import { directConversationId } from '../ids.ts';
import type { Store } from '../storage.ts';
import { startTestBackend, type TestBackend } from '../test-helpers.ts';

const ALICE = '0x70997970c51812dc3a010c7d01b50e0d17dc79c8';
const BOB = '0x3c44cdddb6a900fa2b585dd299e03d12fa4293bc';
const CAROL = '0x90f79bf6eb2c4f870365e96e0b5ef6b00a0c4c4d';

let backend: TestBackend;
let storage: Store;
let tokens: Record<string, string>;
/**
 * Both timestamps and `now` values are taken with `clock++`, so no two stored messages share a
 * time and later ones carry greater times. The paging test relies on this, since its `before`
 * cursor is a message's timestamp.
 */
let clock = 1_700_000_000_000;

beforeAll(async () => {
  backend = await startTestBackend();
  storage = backend.context.storage;
  // The map is keyed by the address strings exactly as written above, and `page` looks the
  // caller's token up by the same string.
  tokens = Object.fromEntries(await Promise.all([ALICE, BOB, CAROL].map(async (address) => [address, await backend.createTestSession(address)])));
});

afterAll(async () => {
  await backend.close();
});

/** A page as the app reads it; every reply must pass the schemas whole, no message left out. */
async function page(as: string, conversationId: string, query: { limit?: number; before?: number } = {}): Promise<{ conversationId?: string; messages: CheckedHistoryMessage[] }> {
  // `limit` and `before` are added only when given; otherwise `String(undefined)` would send the
  // text "undefined" as a value.
  const search = new URLSearchParams({ walletAddress: as });
  if (query.limit !== undefined) search.set('limit', String(query.limit));
  if (query.before !== undefined) search.set('before', String(query.before));
  const reply = await fetch(`${backend.url}/api/conversations/${conversationId}/messages?${search}`, { headers: { Authorization: `Bearer ${tokens[as]}` } });
  expect(reply.status).toBe(200);
  const envelope = historyPageSchema.parse(await reply.json());
  // Entries are parsed one by one, so a rejected message fails the test with its own JSON in the
  // output instead of dropping out of the list. The `data!` below holds because the expectation
  // has already thrown on an error.
  const messages = envelope.messages.map((entry) => {
    const checked = historyMessageSchema.safeParse(entry);
    expect(checked.error, JSON.stringify(entry)).toBeUndefined();
    return checked.data!;
  });
  return { conversationId: envelope.conversationId, messages };
}

describe('GET /api/conversations/:id/messages', () => {
  it('sends every kind of stored message in a form the app reads whole, as it was stored', async () => {
    const pair = directConversationId(ALICE, BOB);
    // Sorting gives the pair one order whoever sends: "0x3c…" sorts before "0x70…", so here it is
    // BOB, then ALICE.
    const parties = [ALICE, BOB].sort() as [string, string];
    // `fields` is spread last, so a call may override any default, as "answered" does to swap
    // sender and recipient. Each call moves the clock by two, one for the timestamp and one for
    // `now`.
    const add = (id: string, fields: Partial<{ senderId: string; recipientId: string; content: string; type: 'text' | 'voice' | 'file' | 'system' }> & Record<string, unknown> = {}) =>
      storage.addMessage(
        { id, conversationId: pair, senderId: ALICE, recipientId: BOB, content: `text ${id}`, type: 'text', timestamp: clock++, delivered: false, ...fields },
        { now: clock++, direct: parties },
      );
    await add('plain');
    await add('answered', { senderId: BOB, recipientId: ALICE });
    // ALICE is the reader because BOB sent this message; the reply must then show `readBy` as
    // exactly her address.
    await storage.addReader('answered', ALICE, clock++);
    await storage.markDelivered('answered');
    await storage.changeReaction('answered', ALICE, '👍', clock++, 'add');
    await storage.changeReaction('answered', BOB, '🎉', clock++, 'add');
    await add('voice', { type: 'voice', content: JSON.stringify({ url: '/uploads/a.webm', duration: 3 }) });
    await add('file', { type: 'file', content: JSON.stringify({ url: '/uploads/b.pdf', name: 'b.pdf' }) });
    // The same metadata goes into the content's JSON and into a field of its own. The check
    // further down reads `callId` back out of the content, so the text itself has to survive
    // storage.
    const metadata = { callId: `${ALICE}-${BOB}-1-x`, callerId: ALICE, reason: 'timeout' };
    await add('notice', { type: 'system', content: JSON.stringify({ isSystemMessage: true, systemMessageType: 'missed_call', callType: 'video', ...metadata }), systemMessageType: 'missed_call', callType: 'video', metadata });

    const { conversationId, messages } = await page(BOB, pair);
    expect(conversationId).toBe(pair);
    // Comparing id and type as pairs in one list checks the count, the order of storing and the
    // kind together.
    expect(messages.map((message) => [message.id, message.type])).toEqual([
      ['plain', 'text'],
      ['answered', 'text'],
      ['voice', 'voice'],
      ['file', 'file'],
      ['notice', 'system'],
    ]);
    const byId = new Map(messages.map((message) => [message.id, message]));
    expect(byId.get('plain')).toMatchObject({ conversationId: pair, senderId: ALICE, recipientId: BOB, content: 'text plain', delivered: false, readBy: [], reactions: [] });
    expect(byId.get('answered')).toMatchObject({ senderId: BOB, recipientId: ALICE, delivered: true, readBy: [ALICE] });
    // `arrayContaining` leaves the order of the two reactions open.
    expect(byId.get('answered')?.reactions).toEqual(expect.arrayContaining([{ emoji: '👍', userId: ALICE }, { emoji: '🎉', userId: BOB }]));
    expect(JSON.parse(byId.get('notice')!.content)).toMatchObject({ systemMessageType: 'missed_call', callId: metadata.callId });
    for (const message of messages) expect(typeof message.timestamp).toBe('number');
  });

  it("gives each group member the member's own copy, the recipients being every member", async () => {
    const group = `group_${clock}_history`;
    const members = [ALICE, BOB, CAROL];
    await storage.createGroup({ id: group, name: 'Ketch', createdBy: ALICE, participants: members, admins: [ALICE], maxMembers: 256, now: clock++ });
    // The shared content is only a placeholder, while `payloads` holds one text per member. BOB
    // must therefore get "for bob" in `content`, not the placeholder.
    await storage.addMessage(
      { id: 'group-1', conversationId: group, senderId: ALICE, recipientId: members, content: '__ENCRYPTED_GROUP__', type: 'text', timestamp: clock++, delivered: false },
      { now: clock++, payloads: { [ALICE]: 'for alice', [BOB]: 'for bob', [CAROL]: 'for carol' } },
    );
    for (const [member, copy] of [[BOB, 'for bob'], [CAROL, 'for carol']] as const) {
      const { messages } = await page(member, group);
      expect(messages).toMatchObject([{ id: 'group-1', conversationId: group, senderId: ALICE, content: copy }]);
      // Both sides are sorted copies, so the order of recipients does not matter and `members`
      // itself stays unchanged.
      expect([...(messages[0]!.recipientId as string[])].sort()).toEqual([...members].sort());
    }
  });

  it('pages back from the newest with `before`, each message once, oldest first in every page', async () => {
    // BOB and CAROL have no messages from the tests above, so this conversation holds just the 23
    // stored here.
    const pair = directConversationId(BOB, CAROL);
    const parties = [BOB, CAROL].sort() as [string, string];
    const stored: string[] = [];
    for (let index = 0; index < 23; index++) {
      const id = `paged-${index}`;
      stored.push(id);
      await storage.addMessage(
        { id, conversationId: pair, senderId: index % 2 ? BOB : CAROL, recipientId: index % 2 ? CAROL : BOB, content: id, type: 'text', timestamp: clock++, delivered: false },
        { now: clock++, direct: parties },
      );
    }
    const seen: string[] = [];
    let before: number | undefined;
    let pages = 0;
    for (;;) {
      const { messages } = await page(CAROL, pair, { limit: 5, before });
      pages += 1;
      const times = messages.map((message) => message.timestamp as number);
      expect(times).toEqual([...times].sort((a, b) => a - b));
      // The walk goes from new to old, so each page is put in front of what was seen: paged-18 to
      // paged-22 first, then paged-13 to paged-17 before them.
      seen.unshift(...messages.map((message) => message.id));
      if (messages.length < 5) break;
      // The oldest time on the page becomes the next cursor. It has to be exclusive: were the
      // message at that time sent again, `seen` would hold it twice and differ from `stored`.
      before = times[0];
    }
    // With 23 messages and a limit of 5 there are four full pages and a last one of 3, which ends
    // the loop. A multiple of 5 would need one more, empty page to stop.
    expect(pages).toBe(5);
    expect(seen).toEqual(stored);
  });
});
