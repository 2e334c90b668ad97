/*
 * Checks MessageCache through the lists, tables and sync results it exposes, from filing a single
 * message to full and incremental server sync and the storage of key bundles. Each test builds its
 * cache over in-memory stores and a ScriptedRest, whose scripted answers are looked up by path and
 * whose `asked` list shows which requests were made. A reply therefore has to be scripted under
 * the exact path, query included, before the call that asks for it. The sync tests look from bob's
 * side, with alice as the usual sender, and the incremental ones start from a cache left at a
 * known cursor by a first sync.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryKeyStorage, MemoryRegistry, MemoryStorage, ScriptedRest, quietLogger, userWithKeys } from './cacheFakes.testing.ts';
import { KEY_NOT_FOUND_PLACEHOLDER, type EncryptionService } from './encryption.ts';
import { MessageCache, SIGNAL_KEYS_PREFIX, type SignalKeyBundle } from './messageCache.ts';
import { RemovedConversations } from './removedConversations.ts';
import type { Conversation, Message } from './types.ts';

/**
 * Mixed-case addresses, with lower-case twins below. Tests pass one form in and expect the other
 * out, which shows where the cache normalises an address and where it keeps the spelling it was
 * given.
 */
const ALICE = '0x70997970C51812dc3A010C7d01b50e0d17dc79C8';
const BOB = '0x3C44CdDdB6a900fa2b585dd299e03d12FA4293BC';
const alice = ALICE.toLowerCase();
const bob = BOB.toLowerCase();
/**
 * The id of a direct conversation: both lower-case addresses, sorted and joined with a hyphen.
 * Here bob's 0x3c… sorts before alice's 0x70…, so the id starts with bob whoever writes first.
 */
const pair = [alice, bob].sort().join('-');

/**
 * The default encryption for tests that are not about decryption. As it reports not ready, message
 * texts are expected to come out as they were stored or sent.
 */
const notReady = { isReady: () => false, decryptFromSender: async () => ({ decrypted: '', wasEncrypted: false }) };

/**
 * A delivered, unread text from alice to bob whose content equals its id, so an expected list can
 * be written with ids alone. `fields` is spread last and overrides any of these defaults.
 */
function message(id: string, timestamp: number, fields: Partial<Message> = {}): Message {
  return { id, conversationId: 'c1', senderId: alice, recipientId: bob, content: id, timestamp, type: 'text', delivered: true, read: false, ...fields };
}

/**
 * `extra` is spread after the defaults, so a test can swap in its own encryption or add `isOpen`.
 * The storage is returned as well, for tests that look at raw records or put removal marks there.
 */
function cacheWith(rest = new ScriptedRest(), extra: ConstructorParameters<typeof MessageCache>[0] = {}) {
  const storage = new MemoryStorage();
  const cache = new MessageCache({
    rest,
    encryption: notReady,
    removed: new RemovedConversations(storage, quietLogger),
    storage,
    secrets: new MemoryKeyStorage(),
    logger: quietLogger,
    // A fixed clock makes results comparable as whole objects: a sync that fails reports this 42
    // as its `syncedAt`, while a successful one reports the time in the server's reply.
    now: () => 42,
    ...extra,
  });
  return { cache, rest, storage };
}

describe('message lists', () => {
  it('replaces a message by id where it stands and re-sorts; another conversation gets its own copy', async () => {
    const { cache } = cacheWith();
    const { dbHelpers } = cache;
    await dbHelpers.saveMessage(message('a', 10));
    await dbHelpers.saveMessage(message('b', 20));
    await dbHelpers.saveMessage(message('c', 20));
    // Saving a known id replaces the message and files it by its new time: a moves from 10 to 30
    // and so passes b and c, which share time 20 and keep the order they were saved in.
    await dbHelpers.saveMessage(message('a', 30, { content: 'edited' }));
    expect(dbHelpers.getCachedMessages('c1').map((m) => [m.id, m.content])).toEqual([
      ['b', 'b'],
      ['c', 'c'],
      ['a', 'edited'],
    ]);
    // Lists are separate per conversation, so the same id may stand in two of them. The lookup by
    // id alone still finds the copy in c1, which shows that the put into c2 did not overwrite it.
    await cache.db.messages.put(message('a', 1, { conversationId: 'c2' }));
    expect(dbHelpers.getCachedMessages('c2').map((m) => m.id)).toEqual(['a']);
    expect((await cache.db.messages.get('a'))?.content).toBe('edited');
    // Unlike saveMessage, addMessageToCache leaves a message alone when its id is already in the
    // list: neither the new text nor the time 0 takes effect, and a stays last.
    dbHelpers.addMessageToCache(message('a', 0, { content: 'ignored' }));
    expect(dbHelpers.getCachedMessages('c1').map((m) => m.content)).toEqual(['b', 'c', 'edited']);
  });

  // The model: replace by id where it stands (or append), then a stable sort by time.
  const modelOrder = (saves: Array<[string, number]>) => {
    // Traced for the moved-later row: the list is x5, a10, y20, z20 when a arrives again with time
    // 20. It is replaced at index 1, and the sort leaves x, a, y, z. In the moved-earlier row b
    // goes from 30 to 5 at the last index and ends behind y and z but before a10.
    const list: Array<[string, number]> = [];
    for (const [id, time] of saves) {
      const index = list.findIndex(([known]) => known === id);
      if (index >= 0) list[index] = [id, time];
      else list.push([id, time]);
      // The order among equal times rests on Array.prototype.sort being stable. Sorting after each
      // save matters too, because the place a replacement starts from depends on the order reached
      // so far.
      list.sort((a, b) => a[1] - b[1]);
    }
    return list.map(([id]) => id);
  };

  it.each([
    ['in order', [['a', 1], ['b', 2], ['c', 3]]],
    ['older ones late, among equals', [['a', 5], ['b', 5], ['c', 1], ['d', 5], ['e', 3], ['f', 1]]],
    ['a replacement moved later lands before its new equals', [['x', 5], ['a', 10], ['y', 20], ['z', 20], ['a', 20]]],
    ['a replacement moved earlier lands after its new equals', [['y', 5], ['z', 5], ['a', 10], ['b', 30], ['b', 5]]],
    ['a replacement at the same time keeps its place', [['a', 5], ['b', 5], ['c', 5], ['b', 5]]],
  ] as Array<[string, Array<[string, number]>]>)('files each saved message where a full re-sort would: %s', async (_name, saves) => {
    // Saves run one after another, since each result depends on the list the previous save left
    // behind.
    const { cache } = cacheWith();
    for (const [id, time] of saves) await cache.dbHelpers.saveMessage(message(id, time));
    expect(cache.dbHelpers.getCachedMessages('c1').map((m) => m.id)).toEqual(modelOrder(saves));
    // The same list filed by the other entry point.
    const other = cacheWith().cache;
    for (const [id, time] of saves) other.dbHelpers.addMessageToCache(message(id, time, { conversationId: 'c2' }));
    // addMessageToCache ignores a repeated id, so the model for it gets just the first save of
    // each id. In the moved-later row the second a is dropped, and a is expected at its first
    // time, 10.
    const firstSeen = saves.filter(([id], index) => saves.findIndex(([known]) => known === id) === index);
    expect(other.dbHelpers.getCachedMessages('c2').map((m) => m.id)).toEqual(modelOrder(firstSeen));
  });

  it('answers the table queries of the cache', async () => {
    const { cache } = cacheWith();
    const { db } = cache;
    await db.messages.put(message('a', 1));
    await db.messages.put(message('b', 2));
    expect((await db.messages.where('conversationId').equals('c1').sortBy('timestamp')).map((m) => m.id)).toEqual(['a', 'b']);
    // Both messages come from alice, yet a query by sender selects nothing, and the delete built
    // on it below removes nothing. Of the message fields asked for here, only conversationId finds
    // entries, so code that needs messages by sender must not rely on this table.
    expect(await db.messages.where('senderId').equals(alice).toArray()).toEqual([]);
    await db.messages.where('senderId').equals(alice).delete();
    expect(await db.messages.toArray()).toHaveLength(2);
    await db.messages.delete('a');
    expect((await db.messages.toArray()).map((m) => m.id)).toEqual(['b']);
    await db.messages.where('conversationId').equals('c1').delete();
    expect(await db.messages.toArray()).toEqual([]);

    const record = (id: string, type: 'direct' | 'group'): Conversation => ({ id, type, participants: [], unreadCount: 0, createdAt: 1, updatedAt: 1 });
    await db.conversations.put(record('x', 'group'));
    await db.conversations.put(record('y', 'direct'));
    // A second put with the same id replaces the record without moving it: x stays ahead of y and
    // now has 3 unread.
    await db.conversations.put({ ...record('x', 'group'), unreadCount: 3 });
    expect((await db.conversations.toArray()).map((c) => [c.id, c.unreadCount])).toEqual([
      ['x', 3],
      ['y', 0],
    ]);
    expect((await db.conversations.where('type').equals('direct').toArray()).map((c) => c.id)).toEqual(['y']);
    // Conversations answer a query by type but not one by id with anyOf, which comes back empty
    // although both records exist. A single record is reached with get.
    expect(await db.conversations.where('id').anyOf(['x', 'y']).toArray()).toEqual([]);
    // An update changes an existing record and does not create one, so the unknown id is still
    // absent afterwards.
    await db.conversations.update('nope', { unreadCount: 9 });
    expect(await db.conversations.get('nope')).toBeUndefined();
    expect(await db.users.toArray()).toEqual([]);
  });

  it('records a reader once, in lower case', async () => {
    const { cache } = cacheWith();
    await cache.dbHelpers.saveMessage(message('a', 1));
    // The same reader is reported twice, through both methods and in both spellings. Comparing the
    // raw strings would record bob twice; the lower-case form makes the second report a repeat.
    await cache.dbHelpers.markMessageAsRead('a', BOB);
    await cache.dbHelpers.updateMessageRead('a', bob);
    expect(await cache.db.messages.get('a')).toMatchObject({ read: true, readBy: [bob] });
  });
});

describe('loading one conversation from the server', () => {
  it('maps the server entries and caches them; a cached list, even empty, is returned without a request', async () => {
    const { cache, rest } = cacheWith();
    // The wallet goes into the query in the spelling the caller gave, not in lower case. The
    // scripted path has to match it exactly.
    rest.reply(`/conversations/${pair}/messages?walletAddress=${encodeURIComponent(ALICE)}`, {
      success: true,
      messages: [
        { _id: 'm1', senderWallet: BOB, recipientWallet: ALICE, content: 'hi', timestamp: 5, readBy: [ALICE] },
        { id: 'm2', conversationId: 'other', senderId: ALICE, recipientId: [ALICE, BOB], content: 'x', timestamp: 6, message_type: 'voice', delivered: false },
      ],
    });
    const loaded = await cache.dbHelpers.getConversationMessages(pair, ALICE);
    // The two entries use different field names on purpose. m1 has `_id` and wallet fields and
    // lacks a conversation id, type and delivered flag, so it gets the requested id, 'text' and
    // true. m2 keeps its own conversation id and its false flag, and its `message_type` becomes
    // the type. Addresses are lower-cased, also inside a list of recipients.
    expect(loaded).toEqual([
      { id: 'm1', conversationId: pair, senderId: bob, recipientId: alice, content: 'hi', timestamp: 5, type: 'text', delivered: true, read: false, readBy: [alice], reactions: [] },
      { id: 'm2', conversationId: 'other', senderId: alice, recipientId: [alice, bob], content: 'x', timestamp: 6, type: 'voice', delivered: false, read: false, readBy: [], reactions: [] },
    ]);
    // The second call is answered from the cache, which is why the count of requests stays at 1.
    await cache.dbHelpers.getConversationMessages(pair, ALICE);
    expect(rest.asked).toHaveLength(1);

    cache.dbHelpers.clearMessageCache(pair);
    await cache.db.messages.where('conversationId').equals(pair).delete();
    rest.reply('/conversations/empty/messages', { success: true, messages: [] });
    // An empty reply is a cached answer too. If the cache tested for length instead of presence,
    // the second call would send another request for a conversation without messages.
    expect(await cache.dbHelpers.getConversationMessages('empty')).toEqual([]);
    expect(await cache.dbHelpers.getConversationMessages('empty')).toEqual([]);
    expect(rest.asked.filter((path) => path.startsWith('/conversations/empty'))).toHaveLength(1);
  });

  it('leaves out an entry it cannot read; the others are filed and every entry counts toward the page', async () => {
    const { cache, rest } = cacheWith();
    // A well-formed entry as the server sends it, without a conversation id, so that the mapping
    // has to fill in the id of the conversation asked for.
    const good = (id: string, timestamp: number) => ({ id, senderWallet: BOB, recipientWallet: ALICE, content: id, timestamp, type: 'text' });
    // Six entries fill the limit of 6, but four are unreadable: one has no id, one no content, one
    // a time given as a string, and one is not an object.
    rest.reply('/conversations/c7/messages?limit=6', {
      success: true,
      messages: [
        good('g1', 1),
        { senderWallet: BOB, content: 'no id', timestamp: 2 },
        { id: 'no-text', senderWallet: BOB, timestamp: 3 },
        { id: 'odd-time', senderWallet: BOB, content: 'x', timestamp: '4' },
        'not a message',
        { ...good('g2', 5), readBy: [ALICE, 7], reactions: [{ emoji: '👍', userId: ALICE, extra: 1 }, { emoji: 1 }] },
      ],
    });
    const page = await cache.dbHelpers.getMessagePage('c7', undefined, { limit: 6 });
    // `count` is what the server sent, not what was kept. Counting just the two readable entries
    // would make a full page of 6 look like a short one.
    expect(page?.count).toBe(6);
    expect(page?.messages.map((entry) => entry.id)).toEqual(['g1', 'g2']);
    // Lists inside an entry are filtered item by item: the 7 in readBy and the reaction without a
    // user are dropped while the message stays. Reader addresses are lower-cased, but the
    // reaction's userId keeps its spelling.
    expect(page?.messages[1]).toMatchObject({ conversationId: 'c7', senderId: bob, recipientId: alice, readBy: [alice], reactions: [{ emoji: '👍', userId: ALICE }] });
    expect(page?.messages[1]?.reactions?.[0]).not.toHaveProperty('extra');
    expect(cache.dbHelpers.getCachedMessages('c7').map((entry) => entry.id)).toEqual(['g1', 'g2']);
  });

  it.each([
    ['an error status', { ok: false, status: 500, error: 'boom' }],
    ['no connection', { ok: false, status: 0, error: 'Network error' }],
    ['success false', { ok: true, status: 200, data: { success: false } }],
  ] as const)('yields an empty list on %s and caches nothing, so the next call asks again', async (_name, result) => {
    const { cache, rest } = cacheWith();
    // Written into `replies` directly because the whole result, with its ok flag and status, is
    // what varies here; `reply` takes just the body.
    rest.replies.set('/conversations/c9/messages', result);
    expect(await cache.dbHelpers.getConversationMessages('c9')).toEqual([]);
    expect(await cache.dbHelpers.refreshMessages('c9')).toEqual([]);
    // Two requests show that a failure was not filed as an empty list. To the caller both look
    // alike, since the result is [] either way, but only a successful empty reply settles the
    // question.
    expect(rest.asked).toEqual(['/conversations/c9/messages', '/conversations/c9/messages']);
  });
});

describe('server sync', () => {
  let registry: MemoryRegistry;
  let aliceKeys: EncryptionService;
  let bobKeys: EncryptionService;

  // Both users share one registry, through which each finds the other's public key. It is rebuilt
  // for each test, so keys added or removed in one do not reach the next.
  beforeEach(async () => {
    registry = new MemoryRegistry();
    aliceKeys = await userWithKeys(alice, registry);
    bobKeys = await userWithKeys(bob, registry);
  });

  const bobCache = (rest: ScriptedRest, encryption: Pick<EncryptionService, 'isReady' | 'decryptFromSender'> = bobKeys) =>
    cacheWith(rest, { encryption });

  // Carries no cursor, so a second sync after this reply asks the same path again and gets
  // everything once more. The fixed time lets results be compared as whole objects.
  const syncReply = (conversations: unknown[]) => ({ success: true, conversations, syncedAt: 1_700_000_000_000 });

  // A direct conversation as the server lists it. `fields` comes last, so a test can replace the
  // id or participants, or add a preview or a count.
  const direct = (messages: unknown[], fields: Record<string, unknown> = {}) => ({
    id: pair,
    type: 'direct',
    // The server's letter case need not match the sender's.
    participants: [ALICE, BOB],
    createdAt: 1,
    updatedAt: 2,
    messages,
    ...fields,
  });

  it('names the messages of others it brought that were not delivered yet, on every sync until they are', async () => {
    const rest = new ScriptedRest();
    // Five entries, two of which are to be named. d1 says it is undelivered and d2 has no flag,
    // which counts the same; d3 is delivered, d4 is bob's own, and d5 is a system entry.
    const entries = [
      { id: 'd1', conversationId: pair, senderId: alice, content: 'x', timestamp: 10, delivered: false },
      { id: 'd2', conversationId: pair, senderId: alice, content: 'y', timestamp: 11 },
      { id: 'd3', conversationId: pair, senderId: alice, content: 'z', timestamp: 12, delivered: true },
      { id: 'd4', conversationId: pair, senderId: bob, content: 'mine', timestamp: 13, delivered: false },
      { id: 'd5', conversationId: pair, senderId: alice, content: '{}', type: 'system', timestamp: 14, delivered: false },
    ];
    rest.reply(`/sync/${BOB}`, syncReply([direct(entries)]));
    const { cache } = bobCache(rest);
    const first = await cache.syncFromServer(BOB);
    expect(first.error).toBeUndefined();
    expect(first.undeliveredIds).toEqual(['d1', 'd2']);
    // Already cached, still not delivered on the backend (the receipt was lost): named again.
    expect((await cache.syncFromServer(BOB)).undeliveredIds).toEqual(['d1', 'd2']);
  });

  it('decrypts both directions with the real keys and reports only new messages', async () => {
    // One text in each direction, because bob's device must also read back what bob wrote. For
    // that message the other party's key is alice's, although the sender is bob.
    const fromAlice = await aliceKeys.encryptMessage('hello bob', bobKeys.getPublicKey());
    const fromBob = await bobKeys.encryptMessage('hello alice', aliceKeys.getPublicKey());
    const rest = new ScriptedRest();
    rest.reply(`/sync/${BOB}`, syncReply([
      direct([
        { id: 'm1', conversationId: pair, senderId: alice, content: fromAlice, timestamp: 10, delivered: true, readBy: [bob] },
        { id: 'm2', conversationId: pair, senderId: bob, content: fromBob, timestamp: 11, delivered: false, readBy: [] },
      ]),
    ]));
    const { cache } = bobCache(rest);

    const first = await cache.syncFromServer(BOB);
    // Compared whole so that a new or missing field shows up. undeliveredIds is empty because m1
    // is delivered and m2, though undelivered, is bob's own message.
    expect(first).toEqual({
      success: true,
      conversationsCount: 1,
      messagesCount: 2,
      newMessagesCount: 2,
      updatedMessagesCount: 0,
      deletedMessagesCount: 0,
      incremental: false,
      syncedAt: 1_700_000_000_000,
      undeliveredIds: [],
    });
    // The entries name no recipient; it is the participant who is not the sender, in the letter
    // case of the participants list, hence BOB and not bob. m1 counts as read because its readBy
    // names bob.
    expect(cache.dbHelpers.getCachedMessages(pair).map((m) => [m.id, m.content, m.recipientId, m.read])).toEqual([
      ['m1', 'hello bob', BOB, true],
      ['m2', 'hello alice', ALICE, false],
    ]);
    expect((await cache.db.conversations.get(pair))?.lastMessage).toMatchObject({ id: 'm2', content: 'hello alice' });

    // The same reply again: both ids are known, so they count as updated and not as new.
    // messagesCount follows the new ones and falls to 0.
    const again = await cache.syncFromServer(BOB);
    expect(again).toMatchObject({ success: true, messagesCount: 0, newMessagesCount: 0, updatedMessagesCount: 2 });
    expect(rest.asked).toEqual([`/sync/${BOB}`, `/sync/${BOB}`]);
  });

  it('read as it arrives: stores each conversation before the reply has ended, and ends where the whole reply does', async () => {
    const fromAlice = await aliceKeys.encryptMessage('first of two', bobKeys.getPublicKey());
    // Carol has no keys in the registry, and her text is plain. It must pass through unchanged
    // next to a conversation that does need decrypting.
    const carol = '0x' + 'c'.repeat(40);
    const carolPair = 'pair-carol';
    const reply = {
      ...syncReply([
        direct([{ id: 'm1', conversationId: pair, senderId: alice, content: fromAlice, timestamp: 10, delivered: true }]),
        direct([{ id: 'm2', conversationId: carolPair, senderId: carol, content: 'plain from carol', timestamp: 12, readBy: [bob] }], { id: carolPair, participants: [carol, bob] }),
      ]),
      cursor: 'ab.7',
      deletedMessages: [],
    };
    // Offering `stream` makes the sync read the reply in pieces. No reply is scripted for this
    // path, so a sync that used the ordinary request would not get these conversations.
    class StreamingRest extends ScriptedRest {
      readonly seenBeforeEnd: string[][] = [];
      async stream(path: string, onText: (text: string) => void | Promise<void>) {
        this.asked.push(path);
        // The cut is found by searching for the second conversation's opening. That works because
        // `id` is the first key in `direct`, and overriding it through `fields` keeps its
        // position.
        const text = JSON.stringify(reply);
        // The tail after the first conversation is held back until the page has stored it.
        const cut = text.indexOf(`,{"id":"${carolPair}"`);
        // Nine characters at a time, so that pieces end inside keys, strings and numbers and the
        // reader has to carry unfinished text over. Each piece is awaited before the next, as a
        // real stream would wait for its consumer.
        for (let at = 0; at < cut; at += 9) await onText(text.slice(at, Math.min(at + 9, cut)));
        // The page stores it while the rest is still to come (a sync that waited for the end never would).
        await vi.waitFor(() => expect(cache.dbHelpers.getCachedMessages(pair)).toHaveLength(1));
        // The snapshot is taken before the tail is handed over, so it holds the first conversation
        // alone, already decrypted.
        this.seenBeforeEnd.push(cache.dbHelpers.getCachedMessages(pair).map((m) => m.content));
        await onText(text.slice(cut));
        return { ok: true as const, status: 200, data: null };
      }
    }
    const streaming = new StreamingRest();
    const { cache } = bobCache(streaming);
    const streamed = await cache.syncFromServer(BOB);
    expect(streaming.seenBeforeEnd).toEqual([['first of two']]);

    const whole = new ScriptedRest();
    whole.reply(`/sync/${BOB}`, reply);
    const { cache: wholeCache } = bobCache(whole);
    // The same reply read in one go serves as the reference. Counts, time and lists have to agree,
    // so a change to either way of reading must be matched in the other.
    expect(streamed).toEqual(await wholeCache.syncFromServer(BOB));
    for (const id of [pair, carolPair]) expect(cache.dbHelpers.getCachedMessages(id)).toEqual(wholeCache.dbHelpers.getCachedMessages(id));
    expect(cache.dbHelpers.getCachedMessages(carolPair)[0]).toMatchObject({ content: 'plain from carol', readBy: [bob], reactions: [] });
  });

  it('shows the decrypted last message of a conversation the reply had no room for, leaving its list to the history', async () => {
    const sealed = await aliceKeys.encryptMessage('the newest words', bobKeys.getPublicKey());
    const rest = new ScriptedRest();
    // The messages list is empty and the text comes only as the conversation's `lastMessage`,
    // still encrypted. The preview therefore needs decrypting by itself.
    rest.reply(`/sync/${BOB}`, syncReply([direct([], { lastMessage: { id: 'm9', conversationId: pair, senderId: alice, senderWallet: alice, content: sealed, timestamp: 90 } })]));
    const { cache } = bobCache(rest);
    expect(await cache.syncFromServer(BOB)).toMatchObject({ success: true, conversationsCount: 1, messagesCount: 0 });
    expect((await cache.db.conversations.get(pair))?.lastMessage).toMatchObject({ id: 'm9', content: 'the newest words', senderId: alice });
    // The preview must not be filed as a message. A cached list is returned without a request, so
    // a list of just this one message would pass for the whole history.
    expect(cache.dbHelpers.getCachedMessages(pair)).toEqual([]);
  });

  it('read as it arrives: a refusal in the head stores nothing, and a reply cut off in its list fails without moving on', async () => {
    // Hands over a fixed text in one piece and then reports success, so a failure can come only
    // from the content and not from the transport.
    class Replying extends ScriptedRest {
      constructor(private readonly text: string) {
        super();
      }
      async stream(path: string, onText: (text: string) => void | Promise<void>) {
        this.asked.push(path);
        await onText(this.text);
        return { ok: true as const, status: 200, data: null };
      }
    }
    // `success` and `error` stand before the list in this text, so the refusal is known before the
    // first conversation is reached. Had the conversation been stored first, the list checked
    // below would not be empty.
    const refused = bobCache(new Replying(JSON.stringify({ success: false, error: 'Not signed in', conversations: [direct([{ id: 'x', senderId: alice, content: 'x', timestamp: 1 }])] })));
    expect(await refused.cache.syncFromServer(BOB)).toMatchObject({ success: false, error: 'Not signed in' });
    expect(refused.cache.dbHelpers.getCachedMessages(pair)).toEqual([]);

    const cut = JSON.stringify(syncReply([direct([{ id: 'm1', conversationId: pair, senderId: alice, content: 'kept', timestamp: 1 }]), direct([])]));
    // lastIndexOf finds the second conversation, whose messages are empty. Eight characters
    // further the text stops just after the first character of its id, so the first conversation
    // is complete and the second is not.
    const broken = bobCache(new Replying(cut.slice(0, cut.lastIndexOf('{"id"') + 8)));
    expect((await broken.cache.syncFromServer(BOB)).success).toBe(false);
    // What arrived whole is kept, as a reply that failed half-way keeps it.
    expect(broken.cache.dbHelpers.getCachedMessages(pair).map((m) => m.content)).toEqual(['kept']);
  });

  it('decrypts many conversations with one key lookup for all their senders, each list in time order', async () => {
    // Notes the requests for keys: each GET, but of the POSTs only the batch lookup. Other posts
    // still reach the registry without being noted.
    class CountingRegistry extends MemoryRegistry {
      readonly asked: string[] = [];
      override async get<T>(path: string) {
        this.asked.push(`GET ${path}`);
        return super.get<T>(path);
      }
      override async post<T>(path: string, body?: unknown) {
        if (path === '/keys/batch') this.asked.push(`POST ${path}`);
        return super.post<T>(path, body);
      }
    }
    const counting = new CountingRegistry();
    const bobDevice = await userWithKeys(bob, counting);
    const peers = ['0x' + '1'.repeat(40), '0x' + '2'.repeat(40), '0x' + '3'.repeat(40)];
    const conversations = [];
    for (const [c, peer] of peers.entries()) {
      const peerKeys = await userWithKeys(peer, counting);
      const messages = [];
      // Forty texts each way, newest first from the server, so the cache must order them.
      for (let m = 39; m >= 0; m--) {
        // Even numbers come from the peer and odd ones from bob, so a conversation has 20 of each,
        // and three conversations make the 120 messages expected below.
        const fromPeer = m % 2 === 0;
        const plain = `c${c} m${m}`;
        const content = fromPeer
          ? await peerKeys.encryptMessage(plain, bobDevice.getPublicKey())
          : await bobDevice.encryptMessage(plain, peerKeys.getPublicKey());
        messages.push({ id: `c${c}-${m}`, conversationId: `conv-${c}`, senderId: fromPeer ? peer : bob, content, timestamp: 100 + m, delivered: true, readBy: [] });
      }
      conversations.push({ id: `conv-${c}`, type: 'direct', participants: [bob, peer], createdAt: 1, updatedAt: 2, messages });
    }
    // The setup has used the same registry to create users and encrypt texts. Clearing the list
    // here leaves just the lookups made by the sync.
    counting.asked.length = 0;
    const rest = new ScriptedRest();
    rest.reply(`/sync/${bob}`, syncReply(conversations));
    const { cache } = bobCache(rest, bobDevice);

    expect(await cache.syncFromServer(bob)).toMatchObject({ success: true, conversationsCount: 3, messagesCount: 120 });
    // A lookup per conversation would show three entries and one per message far more. The senders
    // of the whole reply have to be gathered before decryption starts.
    expect(counting.asked).toEqual(['POST /keys/batch']);
    for (const c of [0, 1, 2]) {
      // The server sent number 39 first. Times are 100 + m, so the sorted list runs from m0 to
      // m39.
      expect(cache.dbHelpers.getCachedMessages(`conv-${c}`).map((m) => m.content)).toEqual(Array.from({ length: 40 }, (_, m) => `c${c} m${m}`));
    }
  });

  it('keeps what this device knows (readable texts, readers) and takes the server\'s reactions', async () => {
    // The server's copy disagrees with the device on three points: its text is encrypted, it names
    // alice as reader where the device names bob, and it has another reaction. Each is settled by
    // its own rule below.
    const ciphertext = await aliceKeys.encryptMessage('secret', bobKeys.getPublicKey());
    const rest = new ScriptedRest();
    rest.reply(`/sync/${bob}`, syncReply([
      direct([
        { id: 'm1', conversationId: pair, senderId: alice, content: ciphertext, timestamp: 10, delivered: true, readBy: [alice], reactions: [{ emoji: '🎉', userId: alice }] },
      ]),
    ]));
    // A device that cannot decrypt right now: first with no key for alice, then not ready at all.
    const keyless = new MemoryRegistry();
    // Bob's own public key is present and alice's is not, so looking up the sender finds nothing.
    // This differs from notReady, where decryption is not available at all; both must leave the
    // cached text alone.
    keyless.keys.set(bob, bobKeys.getPublicKey());
    const bobWithoutAliceKey = await userWithKeys(bob, keyless);
    keyless.keys.delete(alice);

    for (const encryption of [bobWithoutAliceKey, notReady]) {
      const { cache } = bobCache(rest, encryption);
      // The stored count of 4 is deliberately out of step with the single, already read message,
      // so the check at the end can tell a recount from a value carried over.
      await cache.db.conversations.put({ id: pair, type: 'direct', participants: [alice, bob], unreadCount: 4, createdAt: 1, updatedAt: 1 });
      await cache.dbHelpers.saveMessage(message('m1', 10, {
        conversationId: pair,
        content: 'secret',
        read: true,
        readBy: [BOB],
        reactions: [{ emoji: '👍', userId: bob }],
      }));
      const result = await cache.syncFromServer(bob);
      // m1 was cached before the sync, so nothing is new even though several of its fields change.
      expect(result).toMatchObject({ success: true, messagesCount: 0 });
      const [cached] = cache.dbHelpers.getCachedMessages(pair);
      // The readable text survives. Replacing it with the server's copy would lose it on a device
      // that cannot open the message now.
      expect(cached.content).toBe('secret');
      // Readers are joined from both sides, and BOB from the saved message is stored in lower
      // case. Both lists are sorted because the order of readers is not part of the rule.
      expect(cached.readBy?.sort()).toEqual([alice, bob].sort());
      // Reactions are replaced and not joined, so the device's own 👍 disappears. Joining them
      // would bring back a reaction that had been taken away on the server.
      expect(cached.reactions).toEqual([{ emoji: '🎉', userId: alice }]);
      // Read here before: nothing unread, whatever the record said.
      expect((await cache.db.conversations.get(pair))?.unreadCount).toBe(0);
    }

    // Without a cached text the lock text is all there is.
    const { cache } = bobCache(rest, bobWithoutAliceKey);
    await cache.syncFromServer(bob);
    expect(cache.dbHelpers.getCachedMessages(pair)[0].content).toBe(KEY_NOT_FOUND_PLACEHOLDER);
  });

  it('leaves out conversations removed on this device, under their id or their pair id', async () => {
    const rest = new ScriptedRest();
    const group = { id: 'group_1_x', type: 'group', participants: [alice, bob], groupName: 'G', createdAt: 1, updatedAt: 1, messages: [] };
    // The direct conversation arrives under an id that was never marked as removed. Only the pair
    // id worked out from its participants matches the mark; the group is matched by its own id.
    rest.reply(`/sync/${bob}`, syncReply([direct([], { id: 'server-pair-id' }), group]));
    const { cache, storage } = bobCache(rest);
    // A second instance over the same storage sets the marks, and the cache's own instance has to
    // see them. They must be in place before the sync, and both spellings of bob's address lead to
    // the same list.
    const removed = new RemovedConversations(storage, quietLogger);
    removed.addToDeletedConversations(pair, BOB);
    removed.addToDeletedConversations('group_1_x', bob);
    expect(await cache.syncFromServer(bob)).toMatchObject({ success: true, conversationsCount: 0 });
    expect(await cache.db.conversations.toArray()).toEqual([]);
  });

  it('merges a group it already holds: server fields replace, the rest stays', async () => {
    const rest = new ScriptedRest();
    rest.reply(`/sync/${bob}`, syncReply([
      { id: 'group_1_x', type: 'group', participants: [alice, bob], createdAt: 1, updatedAt: 9, messages: [] },
    ]));
    const { cache } = bobCache(rest);
    // Name, admins, creator, avatar and last message are known here but absent from the reply.
    // Storing the reply's record as it is would erase them, so absent fields must not overwrite
    // held ones.
    const held: Conversation = {
      id: 'group_1_x', type: 'group', participants: [alice], groupName: 'Club', admins: [alice], createdBy: alice,
      groupAvatar: 'https://example.test/a.png', unreadCount: 2, createdAt: 1, updatedAt: 1,
      lastMessage: message('old', 5, { conversationId: 'group_1_x' }),
    };
    await cache.db.conversations.put(held);
    await cache.syncFromServer(bob);
    // No unread messages of others are cached, so its count is 0.
    expect(await cache.db.conversations.get('group_1_x')).toEqual({ ...held, participants: [alice, bob], updatedAt: 9, unreadCount: 0 });
  });

  it('drops the user from a held group the backend no longer names as theirs; groups it names stay as they are', async () => {
    const rest = new ScriptedRest();
    // No conversation changed, but `groupIds` lists the groups bob belongs to. A held group that
    // is not in it is one he is no longer part of.
    rest.reply(`/sync/${bob}`, { ...syncReply([]), incremental: true, groupIds: ['group_1_kept'] });
    const { cache } = bobCache(rest);
    const group = (id: string): Conversation => ({
      id, type: 'group', participants: [alice, bob], groupName: id, admins: [alice, bob], createdBy: alice,
      unreadCount: 0, createdAt: 1, updatedAt: 1,
    });
    await cache.db.conversations.put(group('group_1_left'));
    await cache.db.conversations.put(group('group_1_kept'));
    await cache.syncFromServer(bob);
    // The record itself stays, with its name and creator; bob is taken out of both the
    // participants and the admins.
    expect(await cache.db.conversations.get('group_1_left')).toEqual({ ...group('group_1_left'), participants: [alice], admins: [alice] });
    expect(await cache.db.conversations.get('group_1_kept')).toEqual(group('group_1_kept'));
  });

  it('keeps the user in a group that arrived live while the sync request was under way', async () => {
    const rest = new ScriptedRest();
    const { cache } = bobCache(rest);
    const fresh: Conversation = {
      id: 'group_2_new', type: 'group', participants: [alice, bob], groupName: 'New', admins: [alice], createdBy: alice,
      unreadCount: 0, createdAt: 1, updatedAt: 1,
    };
    // The reply was made before the group existed; the group's creation reaches this page first.
    rest.replies.set(`/sync/${bob}`, () => {
      void cache.db.conversations.put(fresh);
      // This empty `groupIds` would drop bob from a group held before the request, as in the test
      // above. It was made without knowledge of the new group, so it cannot speak for it.
      return { ok: true, status: 200, data: { ...syncReply([]), incremental: true, groupIds: [] } };
    });
    await cache.syncFromServer(bob);
    // The group's participants are unchanged, so the groups to check have to be those already held
    // when the request went out.
    expect((await cache.db.conversations.get('group_2_new'))?.participants).toEqual([alice, bob]);
  });

  it.each([
    ['an error status', { ok: false, status: 503, error: 'x' }, 'Sync failed: HTTP 503'],
    ['no connection', { ok: false, status: 0, error: 'Network error' }, 'Network error'],
    ['a refusal with a reason', { ok: true, status: 200, data: { success: false, error: 'Not allowed' } }, 'Not allowed'],
    ['a refusal without one', { ok: true, status: 200, data: { success: false } }, 'Sync failed'],
    ['no list', { ok: true, status: 200, data: { success: true } }, 'Sync reply has no conversations list'],
  ] as const)('fails on %s with counts of 0', async (_name, result, error) => {
    const rest = new ScriptedRest();
    rest.replies.set(`/sync/${bob}`, result);
    const { cache } = bobCache(rest);
    // For an HTTP status the message is built from the number and not from the reply's own error
    // text, while status 0 passes the transport's text on. The sync reports failure in its result
    // and does not throw.
    expect(await cache.syncFromServer(bob)).toEqual({
      success: false,
      conversationsCount: 0,
      messagesCount: 0,
      newMessagesCount: 0,
      updatedMessagesCount: 0,
      deletedMessagesCount: 0,
      incremental: false,
      syncedAt: 42,
      error,
    });
  });

  it('succeeds with nothing to sync, and keeps what it stored before failing half-way', async () => {
    const rest = new ScriptedRest();
    rest.reply(`/sync/${bob}`, syncReply([]));
    const { cache } = bobCache(rest);
    expect(await cache.syncFromServer(bob)).toMatchObject({ success: true, conversationsCount: 0, messagesCount: 0, syncedAt: 1_700_000_000_000 });

    // The second entry has neither an id nor participants, so handling fails after the first
    // conversation has been stored.
    rest.reply(`/sync/${bob}`, syncReply([
      direct([{ id: 'm1', conversationId: pair, senderId: alice, content: 'plain', timestamp: 1 }]),
      { type: 'direct' },
    ]));
    // The counts are 0 although one conversation was kept: a failed result does not tell how much
    // was stored. Storing it is harmless to repeat, since a later sync merges messages by id.
    expect(await cache.syncFromServer(bob)).toMatchObject({ success: false, conversationsCount: 0, messagesCount: 0 });
    expect(await cache.db.conversations.get(pair)).toBeDefined();
    // As the server sent it: no delivered flag means none.
    expect(cache.dbHelpers.getCachedMessages(pair)[0]).toMatchObject({ content: 'plain', delivered: undefined });
  });

  it('gives the page turns while it decrypts one long conversation, and opens each text once, in order', async () => {
    // Enough texts in one conversation that the work has to be divided inside it; pausing only
    // between conversations would give no turn here at all.
    const texts = await Promise.all(Array.from({ length: 300 }, (_, m) => aliceKeys.encryptMessage(`text ${m}`, bobKeys.getPublicKey())));
    const rest = new ScriptedRest();
    rest.reply(`/sync/${bob}`, syncReply([direct(texts.map((content, m) => ({ id: `t${m}`, conversationId: pair, senderId: alice, content, timestamp: 100 + m })))]));
    // The page's turns, counted by a timer that keeps asking for one.
    let turns = 0;
    let ticking = true;
    const tick = () => {
      turns += 1;
      if (ticking) setTimeout(tick, 0);
    };
    // Starts a chain of zero-delay timers. Each can run only when the sync gives up the thread to
    // the event loop; awaiting settled promises alone does not let a timer in.
    setTimeout(tick, 0);
    const turnAtEachOpen: number[] = [];
    const opened: string[] = [];
    // Wraps bob's real keys and notes two things per text: which turn it was opened in, and what
    // it said. The turn is read before the await, so it marks when the work was requested.
    const counting: Pick<EncryptionService, 'isReady' | 'decryptFromSender'> = {
      isReady: () => true,
      decryptFromSender: async (content, sender) => {
        turnAtEachOpen.push(turns);
        const result = await bobKeys.decryptFromSender(content, sender);
        opened.push(result.decrypted);
        return result;
      },
    };
    // Every reading of the clock finds 5 ms gone by: the sync's work runs over its slice at once.
    let clock = 0;
    // With 5 ms passing at each reading, the pauses do not depend on how fast the machine is. The
    // finally block restores the real clock and ends the timer chain even when a check fails, so
    // neither reaches later tests.
    const now = vi.spyOn(performance, 'now').mockImplementation(() => (clock += 5));
    try {
      const { cache } = bobCache(rest, counting);
      expect(await cache.syncFromServer(bob)).toMatchObject({ success: true, newMessagesCount: 300 });
      expect(cache.dbHelpers.getCachedMessages(pair).map((m) => m.content)).toEqual(texts.map((_, m) => `text ${m}`));
    } finally {
      now.mockRestore();
      ticking = false;
    }
    // Sorted on both sides because the texts may finish in any order. Equal lists of 300 also rule
    // out a text opened twice or missed; the order in the cache is checked separately above.
    expect(opened.sort()).toEqual(texts.map((_, m) => `text ${m}`).sort());
    // The page had turns between the first text opened and the last: one between most groups of texts.
    expect(turnAtEachOpen[turnAtEachOpen.length - 1]! - turnAtEachOpen[0]!).toBeGreaterThanOrEqual(8);
  });

  it('leaves out a synced message it cannot read, and keeps the others of its conversation', async () => {
    const rest = new ScriptedRest();
    // m2 has no content and m3's time is not a number, so both are left out. m4 is kept without
    // its malformed reaction, which leaves 2 new messages out of 4 entries.
    rest.reply(`/sync/${bob}`, syncReply([
      direct([
        { id: 'm1', conversationId: pair, senderId: alice, content: 'plain', timestamp: 1 },
        { id: 'm2', conversationId: pair, senderId: alice, timestamp: 2 },
        { id: 'm3', conversationId: pair, senderId: alice, content: 'later', timestamp: 'soon' },
        { id: 'm4', conversationId: pair, senderId: alice, content: 'last', timestamp: 4, reactions: [{ emoji: '👍', userId: alice }, { emoji: 7 }] },
      ]),
    ]));
    const { cache } = bobCache(rest);
    expect(await cache.syncFromServer(bob)).toMatchObject({ success: true, newMessagesCount: 2 });
    // m1 came without reactions and ends with an empty list, not with undefined.
    expect(cache.dbHelpers.getCachedMessages(pair).map((m) => [m.id, m.reactions])).toEqual([['m1', []], ['m4', [{ emoji: '👍', userId: alice }]]]);
  });
});

describe('key bundles', () => {
  // Repeatable bytes that differ by seed, wrapped at 256: bytes(33, 1) begins 1, 8, 15. Distinct
  // seeds keep the five byte arrays apart, so a mix-up between them would fail the comparison.
  const bytes = (length: number, seed: number) => Uint8Array.from({ length }, (_, i) => (i * 7 + seed) % 256);
  const bundle: SignalKeyBundle = {
    identityKeyPair: { pubKey: bytes(33, 1), privKey: bytes(32, 2) },
    registrationId: 77,
    preKeys: [{ keyId: 1 }],
    signedPreKey: { keyId: 5, keyPair: { pubKey: bytes(33, 3), privKey: bytes(32, 4) }, signature: bytes(64, 5) },
  };

  it('reads back the same bytes, with no private key in plain storage', async () => {
    const { cache, storage } = cacheWith();
    // Saved under the mixed-case address and looked up in storage under the lower-case one, so
    // both spellings lead to a single record.
    await cache.db.signalKeys.put({ ...bundle, address: ALICE });
    const plain = storage.getItem(SIGNAL_KEYS_PREFIX + alice) ?? '';
    // toEqual allows no other field here, so the identity pair in plain storage holds its public
    // half alone.
    expect(JSON.parse(plain).identityKeyPair).toEqual({ pubKey: expect.any(String) });
    for (const secret of [bundle.identityKeyPair.privKey, bundle.signedPreKey.keyPair.privKey]) {
      // Twenty base64 characters stand for the first 15 bytes of the key. Searching for this
      // prefix in the raw text finds the key under any field name, and also when other bytes
      // follow it.
      expect(plain).not.toContain(btoa(String.fromCharCode(...secret)).slice(0, 20));
    }
    // The whole bundle comes back, private halves included, as byte arrays again and with the
    // address in lower case.
    expect(await cache.db.signalKeys.get(alice)).toEqual({ ...bundle, address: alice });
  });

  it('removes an unreadable record and treats it as absent', async () => {
    const { cache, storage } = cacheWith();
    // Text that is not JSON at all. The record is removed as well as skipped, so the next read
    // finds nothing instead of failing on it again.
    storage.setItem(SIGNAL_KEYS_PREFIX + alice, '{not json');
    expect(await cache.dbHelpers.getSignalKeys(alice)).toBeUndefined();
    expect(storage.getItem(SIGNAL_KEYS_PREFIX + alice)).toBeNull();

    await cache.dbHelpers.saveSignalKeys(alice, bundle);
    const stored = JSON.parse(storage.getItem(SIGNAL_KEYS_PREFIX + alice) ?? '{}');
    // This record parses but lacks a needed field, so valid JSON alone is not enough. It is
    // written back by hand because the cache's own save produces complete records.
    delete stored.identityKeyPair.pubKey;
    storage.setItem(SIGNAL_KEYS_PREFIX + alice, JSON.stringify(stored));
    expect(await cache.dbHelpers.getSignalKeys(ALICE)).toBeUndefined();
    expect(storage.getItem(SIGNAL_KEYS_PREFIX + alice)).toBeNull();
  });
});

describe('incremental sync', () => {
  const LOG = 'ab12';
  // The answer to a first sync: everything, with the cursor to continue from. The cursor joins a
  // log name and a sequence number, here for example ab12.10.
  const full = (conversations: unknown[], seq: number) => ({ success: true, incremental: false, cursor: `${LOG}.${seq}`, syncedAt: 5, conversations });
  // The answer to a request with a cursor: changes and deletions since then. `hasMore` is false
  // unless a test overrides it, so a sync normally ends after this one reply.
  const changes = (conversations: unknown[], seq: number, extra: Record<string, unknown> = {}) => ({
    success: true,
    incremental: true,
    hasMore: false,
    cursor: `${LOG}.${seq}`,
    syncedAt: 6,
    conversations,
    deletedMessages: [],
    ...extra,
  });
  const conversation = (messages: unknown[], fields: Record<string, unknown> = {}) => ({
    id: pair, type: 'direct', participants: [alice, bob], createdAt: 1, updatedAt: 2, messages, ...fields,
  });
  // An undelivered, unread message from alice. Its type is left out, and `fields` can change the
  // sender, the readers or the content.
  const wire = (id: string, timestamp: number, fields: Record<string, unknown> = {}) => ({
    id, conversationId: pair, senderId: alice, content: `text ${id}`, timestamp, delivered: false, readBy: [], reactions: [], ...fields,
  });
  // The path a sync asks once it holds a cursor. Scripting a reply under it also checks that the
  // cursor was kept, as a sync without one asks the plain path.
  const since = (seq: number) => `/sync/${bob}?cursor=${encodeURIComponent(`${LOG}.${seq}`)}`;

  /** A cache that has run a first sync of m1..m3 from alice (m1 read by bob), left at cursor 10. */
  async function synced(options: { isOpen?: (id: string) => boolean } = {}) {
    const rest = new ScriptedRest();
    rest.reply(`/sync/${bob}`, full([conversation([wire('m1', 1, { readBy: [bob] }), wire('m2', 2), wire('m3', 3)])], 10));
    // No conversation counts as open by default. An open one would force its unread count to 0 and
    // hide what most of these tests measure.
    const { cache } = cacheWith(rest, { isOpen: options.isOpen ?? (() => false) });
    await cache.syncFromServer(bob);
    return { cache, rest };
  }

  // Each cached message as "id" plus D (delivered), R (read) and its reactions' emoji.
  const state = async (cache: MessageCache) => ({
    messages: cache.dbHelpers
      .getCachedMessages(pair)
      .map((m) => [m.id, m.delivered ? 'D' : '', m.read ? 'R' : '', ...(m.reactions ?? []).map((r) => r.emoji)].join(' ').trim().replace(/ +/g, ' ')),
    unread: (await cache.db.conversations.get(pair))?.unreadCount,
    preview: (await cache.db.conversations.get(pair))?.lastMessage?.id,
  });

  it('a first sync counts the messages of others the user has not read, and none in the open conversation', async () => {
    // m1 names bob as a reader, which leaves m2 and m3 unread. With the conversation open the same
    // messages give 0.
    expect(await state((await synced()).cache)).toEqual({ messages: ['m1 R', 'm2', 'm3'], unread: 2, preview: 'm3' });
    expect((await state((await synced({ isOpen: (id) => id === pair })).cache)).unread).toBe(0);
  });

  const thumbs = { emoji: '👍', userId: bob };
  // After its name, each row gives the changed messages, the deletions, and then the expected
  // list, unread count, preview and number of new messages. All start from m1 read and m2, m3
  // unread. Reading m2 elsewhere leaves one unread, and so does deleting m3, which also moves the
  // preview back to m2.
  it.each([
    ['a reaction on a cached message', [wire('m2', 2, { reactions: [thumbs] })], [], ['m1 R', 'm2 👍', 'm3'], 2, 'm3', 0],
    ['a receipt: delivered', [wire('m3', 3, { delivered: true })], [], ['m1 R', 'm2', 'm3 D'], 2, 'm3', 0],
    ['the user read a message elsewhere', [wire('m2', 2, { readBy: [bob] })], [], ['m1 R', 'm2 R', 'm3'], 1, 'm3', 0],
    ['a new message', [wire('m4', 4)], [], ['m1 R', 'm2', 'm3', 'm4'], 3, 'm4', 1],
    ['a deletion of the last message', [], [{ conversationId: pair, messageId: 'm3' }], ['m1 R', 'm2'], 1, 'm2', 0],
  ] as const)('merges %s', async (_name, messages, deleted, expected, unread, preview, added) => {
    const { cache, rest } = await synced();
    // For a deletion the list of conversations is empty, so the unread count and preview must be
    // worked out again from the deletion alone.
    rest.reply(since(10), changes(messages.length ? [conversation([...messages])] : [], 11, { deletedMessages: deleted }));
    const result = await cache.syncFromServer(bob);
    expect(result).toMatchObject({ success: true, incremental: true, newMessagesCount: added });
    expect(await state(cache)).toEqual({ messages: expected, unread, preview });
  });

  it.each([
    // The reply holds the newest three of 250 unread: the backend's count stands for the rest.
    ['more unread than the reply brings', 250, [], 'changes', 250, 250, 0],
    ['a count the reply sends over an old backend\'s 0', 0, [], 'changes', 2, 2, 0],
    ['a count below what is held unread (a message came after it was counted)', 1, [], 'changes', 2, 2, 0],
    ['the changes bring the count down once read elsewhere', 250, [wire('m2', 2, { readBy: [bob] }), wire('m3', 3, { readBy: [bob] })], 0, 250, 0, 0],
    ['a new message raises the count the changes send', 250, [wire('m4', 4)], 251, 250, 251, 0],
    ['a deletion with the count that follows it', 250, [], 249, 250, 249, 1],
    ['a count the app cannot read is left for what it holds', -3, [], 'changes', 2, 2, 0],
  ] as const)('takes the backend\'s unread count where it holds fewer: %s', async (_name, first, changed, next, afterFirst, afterChanges, deletions) => {
    // Each row gives the backend's first count, the changed messages, the count sent with them,
    // the unread count expected after each sync, and whether m2 is deleted. The cache holds two
    // unread at first, so 250 wins over 2, while 0, 1 and the unusable -3 give way to it.
    const rest = new ScriptedRest();
    rest.reply(`/sync/${bob}`, full([conversation([wire('m1', 1, { readBy: [bob] }), wire('m2', 2), wire('m3', 3)], { unreadCount: first })], 10));
    const { cache } = cacheWith(rest, { isOpen: () => false });
    expect(await cache.syncFromServer(bob)).toMatchObject({ success: true });
    expect((await state(cache)).unread).toBe(afterFirst);
    // 'changes' marks a row whose second reply has no entry for the conversation; the count from
    // the first sync must then survive. In the other rows the newly sent count takes over, so 250
    // can fall to 0.
    const entry = next === 'changes' ? [] : [conversation([...changed], { unreadCount: next })];
    const deleted = deletions ? [{ conversationId: pair, messageId: 'm2' }] : [];
    rest.reply(since(10), changes(entry, 11, { deletedMessages: deleted }));
    expect(await cache.syncFromServer(bob)).toMatchObject({ success: true });
    expect((await state(cache)).unread).toBe(afterChanges);
  });

  it.each([
    ['none read', [wire('m1', 1), wire('m2', 2), wire('m3', 3)], 3],
    // Reading the newest page of a conversation leaves no receipt on older messages: they count as seen.
    ['a later one read', [wire('m1', 1), wire('m2', 2, { readBy: [bob] }), wire('m3', 3)], 1],
    ['an answer in between', [wire('m1', 1), wire('m2', 2, { senderId: bob }), wire('m3', 3), wire('m4', 4)], 2],
    ['the newest read', [wire('m1', 1), wire('m2', 2), wire('m3', 3, { readBy: [bob] })], 0],
    ['the newest written', [wire('m1', 1), wire('m2', 2), wire('m3', 3, { senderId: bob })], 0],
  ] as const)('counts what it holds from the newest message read or written on: %s', async (_name, messages, unread) => {
    const rest = new ScriptedRest();
    // No count comes from the backend, so the result rests on the held messages alone. With m2
    // read by bob, m1 counts as seen and only m3 is left: 1. With bob's answer as m2, the two
    // after it count: 2.
    rest.reply(`/sync/${bob}`, full([conversation([...messages])], 10));
    const { cache } = cacheWith(rest, { isOpen: () => false });
    await cache.syncFromServer(bob);
    expect((await state(cache)).unread).toBe(unread);
  });

  it('counts none in the open conversation, whatever the backend counted', async () => {
    const rest = new ScriptedRest();
    // The open conversation is the one case where a larger backend count does not win: both the
    // held message and the 250 are set aside.
    rest.reply(`/sync/${bob}`, full([conversation([wire('m1', 1)], { unreadCount: 250 })], 10));
    const { cache } = cacheWith(rest, { isOpen: (id) => id === pair });
    await cache.syncFromServer(bob);
    expect((await state(cache)).unread).toBe(0);
  });

  it('counts what the backend counted for a conversation the reply had no room for', async () => {
    const rest = new ScriptedRest();
    // Nothing is held for this conversation, so the backend's 40 is the only source for the count,
    // and `lastMessage` the only one for the preview.
    rest.reply(`/sync/${bob}`, full([conversation([], { unreadCount: 40, lastMessage: wire('m9', 9) })], 10));
    const { cache } = cacheWith(rest, { isOpen: () => false });
    await cache.syncFromServer(bob);
    expect(await state(cache)).toEqual({ messages: [], unread: 40, preview: 'm9' });
  });

  it('does not decrypt again what it already holds as readable text', async () => {
    let opened = 0;
    // Counts how often decryption is asked for. Its result depends only on the length of the
    // input, so no real keys are needed.
    const counting = {
      isReady: () => true,
      decryptFromSender: async (content: string) => {
        opened += 1;
        return { decrypted: `plain of ${content.length}`, wasEncrypted: true };
      },
    };
    // 48 bytes make exactly 64 base64 characters without padding, hence the 'plain of 64' expected
    // below.
    const ciphertext = btoa(String.fromCharCode(...new Uint8Array(48).map((_, i) => i)));
    const rest = new ScriptedRest();
    rest.reply(`/sync/${bob}`, full([conversation([wire('m1', 1, { content: ciphertext }), wire('m2', 2, { content: ciphertext })])], 10));
    const { cache } = cacheWith(rest, { encryption: counting, isOpen: () => false });
    await cache.syncFromServer(bob);
    expect(opened).toBe(2);
    // m1 comes back encrypted because bob read it elsewhere, and m3 is new. Only m3 may be opened,
    // which takes the count from 2 to 3; m1 takes the new reader and keeps its readable text.
    rest.reply(since(10), changes([conversation([wire('m1', 1, { content: ciphertext, readBy: [bob] }), wire('m3', 3, { content: ciphertext })])], 12));
    await cache.syncFromServer(bob);
    expect(opened).toBe(3);
    expect(cache.dbHelpers.getCachedMessages(pair).map((m) => m.content)).toEqual(['plain of 64', 'plain of 64', 'plain of 64']);
  });

  it('follows pages until the backend has no more, and asks again from the old cursor after a failure', async () => {
    const { cache, rest } = await synced();
    // `hasMore` makes the same sync go on from cursor 20. One call thus sends two requests, and
    // its result adds up both pages: m4 and m5.
    rest.reply(since(10), changes([conversation([wire('m4', 4)])], 20, { hasMore: true }));
    rest.reply(since(20), changes([conversation([wire('m5', 4)])], 25));
    expect(await cache.syncFromServer(bob)).toMatchObject({ success: true, newMessagesCount: 2 });
    expect(rest.asked.slice(-2)).toEqual([since(10), since(20)]);

    // The failed request must leave the cursor at 25. Moving it on would skip whatever the failed
    // reply would have brought, so the next sync asks the same path again.
    rest.replies.set(since(25), { ok: false, status: 503, error: 'HTTP 503' });
    expect(await cache.syncFromServer(bob)).toMatchObject({ success: false });
    rest.reply(since(25), changes([], 25));
    expect(await cache.syncFromServer(bob)).toMatchObject({ success: true, newMessagesCount: 0 });
    expect(rest.asked.slice(-2)).toEqual([since(25), since(25)]);
    // m4 and m5 share time 4 and stay in the order in which their pages arrived.
    expect(cache.dbHelpers.getCachedMessages(pair).map((m) => m.id)).toEqual(['m1', 'm2', 'm3', 'm4', 'm5']);
  });

  it('coalesces overlapping runs into the running one and one follow-up', async () => {
    const { cache, rest } = await synced();
    let release!: () => void;
    // The promise's executor runs at once, so `release` is set before it is used further down.
    const gate = new Promise<void>((resolve) => (release = resolve));
    // From here on, the first request waits at the gate.
    const asked: string[] = [];
    const answer = rest.get.bind(rest);
    // Replaces `get` on this one instance and passes on to the original. Holding back the first
    // request keeps that run unfinished while the other calls come in.
    rest.get = async <T,>(path: string) => {
      asked.push(path);
      if (asked.length === 1) await gate;
      return answer<T>(path);
    };
    rest.reply(since(10), changes([conversation([wire('m4', 4)])], 11));
    rest.reply(since(11), changes([], 11));
    // All four calls are made in the same turn, before the gate opens. The first starts the run,
    // and the other three find it under way.
    const runs = [cache.syncFromServer(bob), cache.syncFromServer(bob), cache.syncFromServer(bob), cache.syncFromServer(bob)];
    release();
    const results = await Promise.all(runs);
    // Four calls lead to two requests. The follow-up is needed because a change may have happened
    // after the running request was answered, and it starts from the cursor 11 which the first run
    // reached.
    expect(asked).toEqual([since(10), since(11)]);
    // The first caller gets the run that brought m4; the other three share the follow-up's result,
    // which found nothing new.
    expect(results.map((r) => r.newMessagesCount)).toEqual([1, 0, 0, 0]);
  });
});
