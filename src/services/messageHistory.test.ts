// History loading against a backend that pages like the real one (`before`, `limit`, newest page
// oldest first), with the real message cache, encryption and intake.
import { beforeEach, describe, expect, it } from 'vitest';
import type { ApiResult } from './api.ts';
import type { EncryptionService } from './encryption.ts';
import { getConversationId } from './format.pure.ts';
import { HISTORY_PAGE_SIZE, MessageCache } from './messageCache.ts';
import { MessageHistory } from './messageHistory.ts';
import { MessageIntake } from './messageIntake.ts';
import type { DecryptedTextCache } from './decryptedCache.ts';
import { ALICE, BOB, CAROL, FakeSocket, MemoryRegistry, MemoryStorage, encryptionFor, memoryTextCache, offlineMessageCache, quietLog } from './messagingFakes.testing.ts';
import { useAppStore } from './store.ts';
import type { Conversation } from './types.ts';

/**
 * The signed-in user is Bob throughout, so rows from ALICE are received messages and rows from BOB
 * are his own. ID is derived from both addresses and is the key under which the store, the caches
 * and the backend rows meet.
 */
const me = { walletAddress: BOB, username: 'bob' };
const ID = getConversationId(ALICE, BOB);
const direct: Conversation = { id: ID, type: 'direct', participants: [ALICE, BOB], unreadCount: 0, createdAt: 1, updatedAt: 1 };

/**
 * A row as the backend holds it: addresses sit in senderWallet and recipientWallet, while the
 * store's messages use senderId and recipientId, so loading has to map one onto the other.
 */
type Stored = { id: string; conversationId: string; senderWallet: string; recipientWallet: string; content: string; timestamp: number; type: string };

/** The backend's page rule: the `limit` newest below `before`, returned oldest first. */
class PagingRest {
  stored: Stored[] = [];
  /**
   * Each requested path in order, recorded before any hold, so a test can check which query
   * parameters were sent.
   */
  asked: string[] = [];
  /** Resolved by the test to let the next reply go. */
  hold: Promise<void> | null = null;

  async get<T>(path: string): Promise<ApiResult<T>> {
    this.asked.push(path);
    // The wait comes before the page is computed, so a held reply reflects what is stored at the
    // moment of release.
    if (this.hold) await this.hold;
    const url = new URL(path, 'http://x');
    const limit = Number(url.searchParams.get('limit') ?? 100);
    // Without `before` the bound is the largest safe integer, which lets every row through and
    // yields the newest page. The bound is exclusive: before=1005 returns rows up to 1004.
    const before = Number(url.searchParams.get('before') ?? Number.MAX_SAFE_INTEGER);
    // Ties go by storing order, as the backend's second sort key does.
    const page = this.stored
      .map((m, order) => ({ m, order }))
      .filter(({ m }) => m.timestamp < before)
      .sort((a, b) => b.m.timestamp - a.m.timestamp || b.order - a.order)
      .slice(0, limit)
      .reverse()
      .map(({ m }) => m);
    return { ok: true, status: 200, data: { success: true, messages: page } as T };
  }
}

let alice: EncryptionService;
let bob: EncryptionService;
let rest: PagingRest;
let cache: MessageCache;
let intake: MessageIntake;
let history: MessageHistory;
const state = () => useAppStore.getState();

/**
 * Stores rows h0, h1 and so on, oldest first, encrypted by Alice for Bob. With
 * sameMillisecondEvery = 7, h0 to h6 get timestamp 1000 and h7 gets 1001; with the default of 1
 * each row has its own millisecond.
 */
async function seed(count: number, sameMillisecondEvery = 1): Promise<void> {
  for (let index = 0; index < count; index++) {
    rest.stored.push({
      id: `h${index}`,
      conversationId: ID,
      senderWallet: ALICE,
      recipientWallet: BOB,
      content: (await alice.encryptForRecipient(`text ${index}`, BOB)).encrypted,
      timestamp: 1000 + Math.floor(index / sameMillisecondEvery),
      type: 'text',
    });
  }
}

// The store is a module-level singleton, so it is reset before anything else or messages would
// leak between tests. Both encryption services share one registry because encryptForRecipient is
// given only an address, not a key.
beforeEach(async () => {
  state().reset();
  const registry = new MemoryRegistry();
  alice = await encryptionFor(ALICE, registry);
  bob = await encryptionFor(BOB, registry);
  rest = new PagingRest();
  cache = new MessageCache({ encryption: bob, storage: new MemoryStorage(), removed: { isConversationDeleted: () => false }, logger: quietLog, rest });
  // History and intake get the same text cache and the same dbHelpers. The merge tests depend on
  // this: a message taken in live must land in the very cache that a running load writes to.
  const texts = memoryTextCache();
  history = new MessageHistory({ encryption: bob, textCache: texts, messages: cache.dbHelpers, log: quietLog });
  intake = new MessageIntake({
    encryption: bob,
    textCache: texts,
    messages: cache.dbHelpers,
    conversations: cache.db.conversations,
    socket: new FakeSocket(),
    notify: () => {},
    log: quietLog,
  });
  state().setConversations([direct]);
  state().setActiveConversation(ID);
});

describe('the whole history, page by page', () => {
  it.each([
    ['distinct timestamps', 1],
    ['many messages in one millisecond', 7],
  ])('every message of a long conversation is reachable (%s)', async (_label, perMillisecond) => {
    // Two full pages plus 37 rows, so the first load cannot reach the start and at least two older
    // pages are needed.
    await seed(2 * HISTORY_PAGE_SIZE + 37, perMillisecond);
    const first = await history.loadMessages(direct, me, true);
    expect(first).toMatchObject({ reachedStart: false, count: HISTORY_PAGE_SIZE });
    let reachedStart = false;
    // The cap of ten ends the loop if the start is never reported; a null result counts as not
    // reached and asks again.
    for (let pages = 0; pages < 10 && !reachedStart; pages++) {
      const list = state().messages[ID];
      // The + 1 asks again for the oldest millisecond on screen, since `before` is exclusive. With
      // seven rows per millisecond, if the oldest shown is h40 at 1005, then h35 to h39 share that
      // time; before=1005 would skip them for good, while before=1006 returns them along with h40.
      const older = await history.loadOlderMessages(direct, me, list[0].timestamp + 1);
      reachedStart = older?.reachedStart ?? false;
    }
    expect(reachedStart).toBe(true);
    const shown = state().messages[ID];
    expect(shown).toHaveLength(rest.stored.length);
    expect(shown[0].content).toBe('text 0');
    expect(shown.at(-1)?.content).toBe(`text ${rest.stored.length - 1}`);
    // Pages overlap because of the + 1 above, so this proves that repeated rows are merged by id
    // and not shown twice.
    expect(new Set(shown.map((m) => m.id)).size).toBe(shown.length);
    expect(rest.asked.some((path) => path.includes('before='))).toBe(true);
  });

  it('a short conversation reaches its beginning with the first page', async () => {
    await seed(3);
    expect(await history.loadMessages(direct, me, true)).toMatchObject({ reachedStart: true, count: 3 });
  });
});

describe('a load merges with what arrives meanwhile', () => {
  it('keeps a message that arrives while the history loads, on screen and in the cache', async () => {
    await seed(5);
    // The promise executor runs synchronously, so release is set before it is called; the `!` is
    // there because TypeScript cannot see that.
    let release!: () => void;
    rest.hold = new Promise((resolve) => (release = resolve));
    // Not awaited here: the reply is held until release() runs, so awaiting now would hang the
    // test.
    const loading = history.loadMessages(direct, me, true);
    // Timestamp 99,999 lies after the seeded 1000 to 1004, so the live message must sort last once
    // the history is merged in.
    const live = { id: 'live-1', senderId: ALICE, recipientId: BOB, conversationId: ID, content: (await alice.encryptForRecipient('while loading', BOB)).encrypted, type: 'text', timestamp: 99_999 };
    await intake.handleIncomingMessage(live, me);
    // Only the live message is on screen, which shows that the load really is still pending at
    // this point.
    expect(state().messages[ID].map((m) => m.id)).toEqual(['live-1']);
    release();
    await loading;
    const shown = state().messages[ID];
    expect(shown.map((m) => m.id)).toEqual(['h0', 'h1', 'h2', 'h3', 'h4', 'live-1']);
    expect(shown.at(-1)?.content).toBe('while loading');
    // The screen list and the message cache are separate, so a correct merge in one does not prove
    // it for the other.
    expect(cache.dbHelpers.getCachedMessages(ID).map((m) => m.id)).toContain('live-1');
  });

  it('keeps a message of the user that the backend does not hold yet', async () => {
    await seed(2);
    // Added to the store alone, not to the message cache or the backend, so the load can keep it
    // only by merging with what is on screen. Its time of 5000 places it after h0 and h1.
    const waiting = { id: 'out-1', conversationId: ID, senderId: BOB, recipientId: ALICE, content: 'not stored yet', timestamp: 5000, type: 'text' as const, delivered: false, read: false };
    state().addMessage(waiting);
    await history.loadMessages(direct, me, true);
    expect(state().messages[ID].map((m) => m.id)).toEqual(['h0', 'h1', 'out-1']);
  });
});

describe('loadMessages and retryDecryption', () => {
  // Each test fills what the backend holds, then loads it through a fresh cache.
  let serverMessages: Record<string, unknown[]>;
  let texts: DecryptedTextCache;
  const conversation = (fields: Partial<Conversation> & { id: string }): Conversation => ({
    type: 'direct', participants: [ALICE, BOB], unreadCount: 0, createdAt: 1, updatedAt: 1, ...fields,
  });
  const DIRECT_ID = ID;
  // Reads serverMessages and texts when called, so a test must fill them first. Each call builds a
  // new message cache, but the text cache is shared by all handlers within one test.
  const fresh = () => new MessageHistory({ encryption: bob, textCache: texts, messages: offlineMessageCache(bob, serverMessages).dbHelpers, log: quietLog });

  beforeEach(() => {
    serverMessages = {};
    texts = memoryTextCache();
  });


  // `fields` is spread last and overrides any default. Rows share timestamp 5 unless a test says
  // otherwise.
  async function serverCopy(text: string, from: EncryptionService, sender: string, recipient: string, fields: Record<string, unknown> = {}) {
    return {
      id: `s-${Math.random().toString(36).slice(2)}`,
      conversationId: DIRECT_ID,
      senderWallet: sender,
      recipientWallet: recipient,
      content: (await from.encryptForRecipient(text, recipient)).encrypted,
      type: 'text',
      timestamp: 5,
      readBy: [],
      ...fields,
    };
  }

  it('decrypts both sides of the history, sets read state and lifts call notices', async () => {
    // Read state depends on the side: Alice's rows count as read when BOB is in readBy, Bob's own
    // when ALICE is. The third row holds Bob's address in upper case with the 0x prefix restored,
    // so the comparison has to ignore case.
    serverMessages[DIRECT_ID] = [
      await serverCopy('from alice', alice, ALICE, BOB, { readBy: [] }),
      await serverCopy('from bob', bob, BOB, ALICE, { readBy: [ALICE] }),
      await serverCopy('read by bob', alice, ALICE, BOB, { readBy: [BOB.toUpperCase().replace('0X', '0x')] }),
      { id: 'sys', senderWallet: ALICE, content: '{"isSystemMessage":true,"systemMessageType":"missed_call","callType":"video","callId":"c1"}', type: 'system' },
      { id: 'sys2', senderWallet: ALICE, content: 'not json', type: 'system' },
    ];
    await fresh().loadMessages(direct, me, true);
    const list = state().messages[DIRECT_ID];
    // The call notice's wording is left open with expect.any, while a system row that is not JSON
    // must keep its raw content.
    expect(list.map((m) => [m.content, m.read])).toEqual([
      ['from alice', false],
      ['from bob', true],
      ['read by bob', true],
      [expect.any(String), false],
      ['not json', false],
    ]);
    expect(list[3]).toMatchObject({ isSystemMessage: true, systemMessageType: 'missed_call', callType: 'video', metadata: { callId: 'c1' } });
    expect(list[4].isSystemMessage).toBeUndefined();
  });

  it('shows own group texts from the own payload, encrypted to the own key', async () => {
    const group = conversation({ id: 'group_1', type: 'group', groupName: 'G', participants: [ALICE, BOB, CAROL] });
    // Encrypted to Bob's own public key, since a group sender could not otherwise read back a
    // payload made for the other members.
    const own = await bob.encryptMessage('my group text', bob.getPublicKey());
    serverMessages.group_1 = [{ id: 'gm', conversationId: 'group_1', senderWallet: BOB, recipientId: [ALICE, BOB, CAROL], content: own, type: 'text' }];
    await fresh().loadMessages(group, me, true);
    expect(state().messages.group_1[0].content).toBe('my group text');
  });

  it("keeps own texts through a retry while others' are decrypted afresh", async () => {
    const theirs = await serverCopy('theirs', alice, ALICE, BOB);
    // This content is not ciphertext, so the text cache entry set below is the only source for
    // what Bob wrote.
    const mine = { id: 'own-1', senderWallet: BOB, recipientWallet: ALICE, content: 'unreadable-looking', type: 'text', timestamp: 6 };
    serverMessages[DIRECT_ID] = [theirs, mine];
    texts.set(DIRECT_ID, 'own-1', 'what I wrote');
    const handler = fresh();
    await handler.loadMessages(direct, me, true);
    expect(state().messages[DIRECT_ID].map((m) => m.content)).toEqual(['theirs', 'what I wrote']);

    // The same handler retries, and the own text must survive it: once dropped from the text cache
    // it could not be recovered from the row.
    await handler.retryDecryption(direct, me);
    expect(texts.get(DIRECT_ID, 'own-1')).toBe('what I wrote');
    expect(state().messages[DIRECT_ID].map((m) => m.content)).toEqual(['theirs', 'what I wrote']);
  });

  it('returns the reactions of the loaded messages', async () => {
    serverMessages[DIRECT_ID] = [{ ...(await serverCopy('x', alice, ALICE, BOB)), id: 'r1', reactions: [{ emoji: '👍', userId: ALICE, createdAt: 1 }] }];
    // The result is keyed by message id and each reaction is reduced to emoji and userId, without
    // createdAt.
    expect((await fresh().loadMessages(direct, me, true))?.reactions).toEqual({ r1: [{ emoji: '👍', userId: ALICE }] });
  });
});
