// The account sync against a real backend: a first sync of everything, then only the changes since
// the cursor it handed out, page by page without loss.
import { createBrotliDecompress, createGunzip, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { syncConversationSchema, syncDeletionSchema, syncEnvelopeSchema, syncMessageSchema } from '../../protocol/sync.ts';
import { directConversationId } from '../ids.ts';
import type { Store } from '../storage.ts';
import { startTestBackend, statementsDuring, type TestBackend } from '../test-helpers.ts';
import { SYNC_MESSAGES_PER_CONVERSATION } from './sync.ts';

const ALICE = '0x70997970c51812dc3a010c7d01b50e0d17dc79c8';
const BOB = '0x3c44cdddb6a900fa2b585dd299e03d12fa4293bc';
const CAROL = '0x90f79bf6eb2c4f870365e96e0b5ef6b00a0c4c4d';
const DAVE = '0x15d34aaf54267db7d7c367839aaf71a00a2c6a65';

/**
 * One backend and one store serve all the tests below, so what a test writes is still there for
 * the next. Tests that need exact counts use fresh addresses or take a cursor first.
 */
let backend: TestBackend;
let storage: Store;
let tokens: Record<string, string>;
/**
 * Logical time for the whole run. Each `clock++` hands out a later value than the one before, so
 * writes are ordered without waiting for real time to pass.
 */
let clock = 1_000_000;

beforeAll(async () => {
  backend = await startTestBackend();
  storage = backend.context.storage;
  // Sessions by address, which is where `sync` looks them up. A test that syncs another account
  // through `sync` has to add its token here first.
  tokens = Object.fromEntries(await Promise.all([ALICE, BOB, CAROL, DAVE].map(async (address) => [address, await backend.createTestSession(address)])));
});

afterAll(async () => {
  await backend.close();
});

/**
 * Insists on status 200, so a test that expects a refusal must call `fetch` itself. An empty
 * cursor or a limit of 0 is left out of the query. `bytes` is the length of the decoded text, not
 * what crossed the wire, because `fetch` undoes compression by itself.
 */
async function sync(address: string, cursor?: string, limit?: number) {
  const query = new URLSearchParams();
  if (cursor) query.set('cursor', cursor);
  if (limit) query.set('limit', String(limit));
  const reply = await fetch(`${backend.url}/api/sync/${address}?${query}`, { headers: { Authorization: `Bearer ${tokens[address]}` } });
  const text = await reply.text();
  expect(reply.status).toBe(200);
  const body = JSON.parse(text) as any;
  expectReadableByTheApp(body);
  return { bytes: text.length, body };
}

/** Every reply the backend builds passes the schemas the app checks it with, down to each message. */
function expectReadableByTheApp(body: unknown): void {
  // Zod's `parse` throws on a mismatch, so a reply of the wrong shape fails whichever test asked
  // for it. The envelope goes first; its conversations and deletions are then checked one at a
  // time.
  const envelope = syncEnvelopeSchema.parse(body);
  for (const raw of envelope.conversations) {
    const conversation = syncConversationSchema.parse(raw);
    for (const message of conversation.messages ?? []) syncMessageSchema.parse(message);
  }
  for (const deletion of envelope.deletedMessages ?? []) syncDeletionSchema.parse(deletion);
}

/**
 * Writes straight to the store, without going through a route. With the clock at 1,000,000 the
 * message gets that timestamp and is stored at 1,000,001. Passing `timestamp` lets several
 * messages share one time.
 */
async function say(from: string, to: string, id: string, timestamp = clock++): Promise<void> {
  const conversationId = directConversationId(from, to);
  // Sorted, so the pair is the same whichever of the two writes.
  const parties = [from, to].sort() as [string, string];
  await storage.addMessage(
    { id, conversationId, senderId: from, recipientId: to, content: `text ${id}`, type: 'text', timestamp, delivered: false },
    { now: clock++, direct: parties },
  );
}

/** What a reply says changed, as short labels. */
function summary(body: any): string[] {
  const labels: string[] = [];
  const deletedIn = new Set((body.deletedMessages ?? []).map((deleted: any) => deleted.conversationId));
  for (const conversation of body.conversations) {
    // A touched conversation comes along even if none of its messages do. After a deletion that
    // entry is just the carrier, so it gets no label: deleting base-3 yields "deleted base-3"
    // alone, while a new group picture yields "conversation" and the group's id.
    if (conversation.messages.length === 0 && !deletedIn.has(conversation.id)) labels.push(`conversation ${conversation.id}`);
    for (const message of conversation.messages) labels.push(`message ${message.id}`);
  }
  for (const deleted of body.deletedMessages ?? []) labels.push(`deleted ${deleted.messageId}`);
  return labels.sort();
}

describe('GET /api/sync/:address', () => {
  it("never hands out another conversation's message under an id the change log names", async () => {
    // Taken before the id is first used, so bob's changes since then include both the message and
    // its deletion.
    const start = (await sync(BOB)).body.cursor;
    await say(ALICE, BOB, 'moved-1');
    expect(await storage.deleteMessage('moved-1')).toBe(true);
    // The same id, now in a conversation bob is not part of.
    await say(ALICE, CAROL, 'moved-1');
    const changes = await sync(BOB, start);
    // Searches the whole reply as text, so the content would be found in any field, not just in a
    // message list. The incremental sync looks messages up by id as they are now, and this id now
    // leads to alice and carol's conversation.
    expect(JSON.stringify(changes.body)).not.toContain('text moved-1');
    expect(changes.body.deletedMessages).toContainEqual({ conversationId: directConversationId(ALICE, BOB), messageId: 'moved-1' });
    // Carol, whose conversation it is, gets it.
    const carolSees = (await sync(CAROL)).body.conversations.flatMap((conversation: any) => conversation.messages.map((message: any) => message.id));
    expect(carolSees).toContain('moved-1');
  });

  it('sends everything first, then almost nothing for an unchanged account', async () => {
    // Even numbers come from bob, odd ones from alice. All 30 fit under the limit per
    // conversation, and the earlier "moved-1" does not add to them because it was deleted from
    // this pair.
    for (let i = 0; i < 30; i++) await say(i % 2 ? ALICE : BOB, i % 2 ? BOB : ALICE, `quiet-${i}`);
    const first = await sync(ALICE);
    // The cursor is the change log's id in hex, a dot, and the sequence number reached.
    expect(first.body).toMatchObject({ success: true, incremental: false, cursor: expect.stringMatching(/^[0-9a-f]+\.\d+$/) });
    expect(first.body.conversations[0].messages).toHaveLength(30);

    const again = await sync(ALICE, first.body.cursor);
    expect(again.body).toMatchObject({ success: true, incremental: true, hasMore: false, conversations: [], deletedMessages: [] });
    // With nothing more to send, the cursor is the log's latest number, and reading does not move
    // that.
    expect(again.body.cursor).toBe(first.body.cursor);
    expect(again.bytes).toBeLessThan(300);
  });

  it('sends each kind of change since the cursor, and only to the parties', async () => {
    // Targets for the receipts, the reactions and the deletion below. They are written before the
    // first cursor is taken, so they do not count as changes themselves.
    await say(ALICE, BOB, 'base-1');
    await say(BOB, ALICE, 'base-2');
    await say(ALICE, BOB, 'base-3');
    // The id reads the clock without advancing it; the `clock++` in `createGroup` does that, so a
    // later test's id differs.
    const group = `group_${clock}_sync`;
    await storage.createGroup({ id: group, name: 'Ferry', createdBy: ALICE, participants: [ALICE, BOB], admins: [ALICE], maxMembers: 256, now: clock++ });
    const pairId = directConversationId(ALICE, BOB);
    // Each case has a name, the change and the labels alice should see. They run in order on the
    // same records: taking a reaction back needs the one added just before, and base-3 is marked
    // delivered before it is deleted.
    const cases: Array<[string, () => Promise<unknown>, string[]]> = [
      ['a new message', () => say(BOB, ALICE, 'new-1'), ['message new-1']],
      ['a read receipt', () => storage.addReader('base-1', BOB, clock++), ['message base-1']],
      ['a delivery', () => storage.markDelivered('base-3'), ['message base-3']],
      ['a reaction', () => storage.changeReaction('base-2', ALICE, '👍', clock++, 'add'), ['message base-2']],
      ['a reaction taken back', () => storage.changeReaction('base-2', ALICE, '👍', clock++, 'remove'), ['message base-2']],
      ['a deletion', () => storage.deleteMessage('base-3'), ['deleted base-3']],
      ['a new member', () => storage.addGroupMember(group, CAROL, clock++), [`conversation ${group}`]],
      ['a new group picture', () => storage.setGroupAvatar(group, 'https://pictures.test/ferry.png', clock++, null), [`conversation ${group}`]],
      ['a message of others', () => say(CAROL, DAVE, 'elsewhere'), []],
    ];
    let cursor = (await sync(ALICE)).body.cursor;
    for (const [name, change, expected] of cases) {
      await change();
      const { body } = await sync(ALICE, cursor);
      // The name is compared along with the labels so that a failure shows which case it was.
      expect([name, summary(body)]).toEqual([name, expected]);
      // Moving on after each case leaves exactly one case's change for the next reply.
      cursor = body.cursor;
    }
    const { body } = await sync(ALICE, cursor);
    expect(summary(body)).toEqual([]);
    // The changed records themselves come along: the reaction is gone, the picture and member are there.
    const groupRecord = (await sync(BOB)).body.conversations.find((c: any) => c.id === group);
    // Read through bob's first sync, which shows the stored record rather than the changes alice
    // was sent.
    expect(groupRecord).toMatchObject({ participants: [ALICE, BOB, CAROL], groupAvatar: 'https://pictures.test/ferry.png' });
    const pair = (await sync(BOB)).body.conversations.find((c: any) => c.id === pairId);
    // No reactions left: the list is left out, which means none.
    expect(pair.messages.find((m: any) => m.id === 'base-2')).not.toHaveProperty('reactions');
  });

  it('hands a newly added member the group with its recent messages', async () => {
    const group = `group_${clock}_joined`;
    await storage.createGroup({ id: group, name: 'Charts', createdBy: ALICE, participants: [ALICE, BOB], admins: [ALICE], maxMembers: 256, now: clock++ });
    // Dave is not in the group yet, so the message that follows is no change for him. Only the
    // history read for his joining can bring it.
    const cursor = (await sync(DAVE)).body.cursor;
    await storage.addMessage(
      { id: 'before-dave', conversationId: group, senderId: ALICE, recipientId: [ALICE, BOB], content: 'x', type: 'text', timestamp: clock++, delivered: false },
      { now: clock++ },
    );
    await storage.addGroupMember(group, DAVE, clock++);
    const { body } = await sync(DAVE, cursor);
    // The label is the message's and not the conversation's, because `summary` names a
    // conversation only when it comes without messages or deletions.
    expect(summary(body)).toEqual(['message before-dave']);
  });

  it('names the groups the user belongs to in every reply, so a page can let go of one it left while away', async () => {
    const group = `group_${clock}_left`;
    await storage.createGroup({ id: group, name: 'Sloop', createdBy: ALICE, participants: [ALICE, BOB, CAROL], admins: [ALICE], maxMembers: 256, now: clock++ });
    const first = await sync(CAROL);
    expect(first.body.groupIds).toContain(group);
    await storage.removeGroupMember(group, CAROL, clock++);
    // Nothing of the group is a change for carol any more; the list of her groups still tells.
    const after = await sync(CAROL, first.body.cursor);
    expect(after.body.incremental).toBe(true);
    expect(after.body.groupIds).not.toContain(group);
    // Carol's cursor works for bob too: it holds a position in the store's log and nothing about
    // an account.
    expect((await sync(BOB, first.body.cursor)).body.groupIds).toContain(group);
  });

  it("counts every unread message of a conversation, also those the reply has no room for, from the newest one read or written", async () => {
    // Fresh accounts, so that no earlier message or receipt enters the counts.
    const [erin, frank] = ['0x9965507d1a55bcc2695c58ba16fb37d819b0a4dc', '0x976ea74026e726554db657fa54763abd0c3a0aa9'];
    tokens[erin] = await backend.createTestSession(erin);
    tokens[frank] = await backend.createTestSession(frank);
    const pairId = directConversationId(erin, frank);
    // With 200 messages per conversation in a reply this makes 240, so 40 unread ones have no room
    // and can only be known from the count.
    const ids = Array.from({ length: SYNC_MESSAGES_PER_CONVERSATION + 40 }, (_, i) => `unread-${i}`);
    for (const id of ids) await say(frank, erin, id);
    // Gives undefined, not 0, when the reply does not list the conversation at all.
    const countIn = (body: any) => body.conversations.find((c: any) => c.id === pairId)?.unreadCount;
    const first = await sync(erin);
    const pair = first.body.conversations.find((c: any) => c.id === pairId);
    expect(pair.messages).toHaveLength(SYNC_MESSAGES_PER_CONVERSATION);
    let cursor = first.body.cursor;
    // Per step: erin's count, and frank's, which is his own (his messages are his, her answer is not).
    const cases: Array<[string, () => Promise<unknown>, number, number]> = [
      ['nothing read yet', async () => {}, ids.length, 0],
      // A receipt for an old message: what came before it counts as seen, what came after does not.
      ['an old message read', () => storage.addReader(ids[99]!, erin, clock++), ids.length - 100, 0],
      ['two later ones read', async () => {
        // The newer message is read first and the older one second. The count must stay at the
        // newer mark: index 150 and all before it are seen, which leaves 240 - 151 = 89. Falling
        // back to index 120 would give 119.
        await storage.addReader(ids[150]!, erin, clock++);
        await storage.addReader(ids[120]!, erin, clock++);
      }, ids.length - 151, 0],
      ['an answer', () => say(erin, frank, 'answer-1'), 0, 1],
      // Writing counts what came before as seen, for frank too.
      ['new messages after it', async () => {
        // Erin's own answer is now her mark, so just these two count for her. For frank they are
        // his own writing and come after her answer, which brings his count from 1 to 0.
        await say(frank, erin, 'after-1');
        await say(frank, erin, 'after-2');
      }, 2, 0],
      ['a receipt for the older of them', () => storage.addReader('after-1', erin, clock++), 1, 0],
      ['its deletion', () => storage.deleteMessage('after-2'), 0, 0],
    ];
    for (const [name, change, expected, franks] of cases) {
      await change();
      // The first sync of a new device and the changes since the last cursor agree.
      expect(countIn((await sync(erin)).body), name).toBe(expected);
      const changes = await sync(erin, cursor);
      // The first case changes nothing, so the incremental reply lists no conversation and has no
      // count to compare.
      if (name !== 'nothing read yet') expect(countIn(changes.body), name).toBe(expected);
      cursor = changes.body.cursor;
      // Frank's side is checked after every step, since a receipt or message of one party must not
      // disturb the other's count wrongly.
      expect(countIn((await sync(frank)).body), `${name}, for frank`).toBe(franks);
    }
    // Nothing changed: nothing is counted or sent.
    const again = await sync(erin, cursor);
    expect(again.body.conversations).toEqual([]);
  });

  it('counts the unread messages of each of many conversations, in a first sync and in the changes', async () => {
    const reader = '0xa0ee7a142d267c1f36714e4a8f75612f20a79720';
    tokens[reader] = await backend.createTestSession(reader);
    // Taken while the account is still empty, so the later incremental sync has to cover every
    // message written here.
    const cursor = (await sync(reader)).body.cursor;
    const peers = Array.from({ length: 130 }, (_, i) => `0x${(0xc0ffee0000 + i).toString(16).padStart(40, '0')}`);
    // Peer i writes i % 4 messages: peer 4 none, peer 5 one, peer 6 two, peer 7 three. That makes
    // 97 conversations, which a first sync counts in two queries, of 50 and 47.
    for (const [i, peer] of peers.entries()) for (let n = 0; n < i % 4; n++) await say(peer, reader, `many-${i}-${n}`);
    // More conversations than one count covers; one in four has nothing to count and is not listed.
    const expected = Object.fromEntries(peers.flatMap((peer, i) => (i % 4 > 0 ? [[directConversationId(peer, reader), i % 4]] : [])));
    // Keyed by conversation id, so the order in which the reply lists them does not matter.
    const counted = (body: any) => Object.fromEntries(body.conversations.map((c: any) => [c.id, c.unreadCount]));
    expect(counted((await sync(reader)).body)).toEqual(expected);
    expect(counted((await sync(reader, cursor)).body)).toEqual(expected);
  });

  it("names the user's groups as the member list orders them, at a cost that does not grow with them", async () => {
    const [member, loner] = ['0x14dc79964da2c08b23698b3d3cc7ca32193d9955', '0x23618e81e3f5cdf7f54c3d65f7fbc0abf5b21e8f'];
    for (const address of [member, loner]) tokens[address] = await backend.createTestSession(address);
    // All six ids are built at the same clock value; the index keeps them apart.
    const groups = Array.from({ length: 6 }, (_, i) => `group_${clock}_named_${i}`);
    for (const group of groups) {
      await storage.createGroup({ id: group, name: group, createdBy: ALICE, participants: [ALICE, member, CAROL], admins: [ALICE], maxMembers: 256, now: clock++ });
    }
    // A direct conversation, which must not show up among the group ids.
    await say(member, BOB, 'member-direct');
    // A message moves its group to the front of the list.
    await storage.addMessage(
      { id: 'named-news', conversationId: groups[2]!, senderId: ALICE, recipientId: [ALICE, member, CAROL], content: 'x', type: 'text', timestamp: clock++, delivered: false },
      { now: clock++ },
    );
    // The conversation list is the reference for the order; `groupIds` comes from a separate store
    // call and has to agree with it.
    const expected = (await storage.conversationsOf(member)).filter((c) => c.type === 'group').map((c) => c.id);
    expect(expected[0]).toBe(groups[2]);
    const first = await sync(member);
    expect(first.body.groupIds).toEqual(expected);
    const lonerCursor = (await sync(loner)).body.cursor;
    expect((await sync(loner, lonerCursor)).body.groupIds).toEqual([]);

    // An unchanged re-sync: as many statements for a member of six groups as for someone in none.
    const resync = async (address: string, cursor: string) => {
      let body: any;
      // The callback hands the reply out through `body`, because the return value of
      // `statementsDuring` is the record of statements.
      const sent = await statementsDuring(storage, async () => {
        body = (await sync(address, cursor)).body;
      });
      return { body, sent };
    };
    const ofMember = await resync(member, first.body.cursor);
    expect(ofMember.body).toMatchObject({ incremental: true, conversations: [], groupIds: expected });
    const ofLoner = await resync(loner, lonerCursor);
    // Compared only if both runs gave a record. Equal lengths for six groups and for none mean
    // that the groups are not looked up one by one.
    if (ofMember.sent && ofLoner.sent) expect(ofMember.sent).toHaveLength(ofLoner.sent.length);
  });

  it('loses and repeats nothing across pages, even among equal timestamps', async () => {
    // Written before the cursor is taken, so the conversation already exists and the pages hold
    // just the changes made below.
    await say(DAVE, CAROL, 'opening');
    const cursor = (await sync(CAROL)).body.cursor;
    const same = clock++;
    const sent = Array.from({ length: 23 }, (_, i) => `tie-${i}`);
    // One timestamp for all 23, so time cannot tell where a page ended. The log's sequence number
    // has to.
    for (const id of sent) await say(DAVE, CAROL, id, same);
    await storage.addReader('tie-3', CAROL, clock++);
    const seen: string[] = [];
    let at = cursor;
    let pages = 0;
    for (;;) {
      const { body } = await sync(CAROL, at, 4);
      pages += 1;
      for (const conversation of body.conversations) for (const message of conversation.messages) seen.push(message.id);
      // Kept before the loop can end, because the check after it continues from the last page's
      // cursor.
      at = body.cursor;
      if (!body.hasMore) break;
    }
    // 23 messages and one receipt, four changes a page; tie-3 comes again with its receipt.
    expect(pages).toBe(6);
    expect([...new Set(seen)].sort()).toEqual([...sent].sort());
    // Once in the first page, as the fourth message, and once in the last, after tie-20 to tie-22.
    expect(seen.filter((id) => id === 'tie-3')).toHaveLength(2);
    expect(summary((await sync(CAROL, at)).body)).toEqual([]);
  });

  it('starts over with a cursor of another store or one ahead of it, and refuses a malformed one', async () => {
    await say(ALICE, BOB, 'restart-1');
    const { body } = await sync(ALICE);
    const [log, seq] = body.cursor.split('.');
    // Both still have the shape of a cursor, so they get past the query check. The first is 1000
    // ahead of the log, the second names a different log id; either way a full sync is the answer.
    for (const stale of [`${log}.${Number(seq) + 1000}`, `0000${log}.${seq}`]) {
      const again = await sync(ALICE, stale);
      expect(again.body.incremental).toBe(false);
      expect(again.body.conversations.length).toBeGreaterThan(0);
    }
    // Asked directly, because `sync` would fail on any status but 200.
    const refused = await fetch(`${backend.url}/api/sync/${ALICE}?cursor=1;DROP`, { headers: { Authorization: `Bearer ${tokens[ALICE]}` } });
    expect(refused.status).toBe(400);
  });

  it('compresses the reply for a client that accepts it', async () => {
    // Node's plain client leaves the body as it arrived, whereas `fetch` would decompress it and
    // hide the size being tested.
    const { request } = await import('node:http');
    const raw = await new Promise<{ encoding?: string; body: Buffer }>((resolve, reject) => {
      const asked = request(`${backend.url}/api/sync/${ALICE}`, {
        headers: { Authorization: `Bearer ${tokens[ALICE]}`, 'Accept-Encoding': 'gzip' },
      }, (reply) => {
        const chunks: Buffer[] = [];
        reply.on('data', (chunk: Buffer) => chunks.push(chunk));
        reply.on('end', () => resolve({ encoding: reply.headers['content-encoding'], body: Buffer.concat(chunks) }));
      });
      asked.on('error', reject);
      asked.end();
    });
    expect(raw.encoding).toBe('gzip');
    const inflated = gunzipSync(raw.body);
    expect(JSON.parse(inflated.toString()).success).toBe(true);
    expect(raw.body.length).toBeLessThan(inflated.length / 3);
  });

  it.each(['br', 'gzip'])('streams a compressed (%s) reply: its first conversations reach the client while the rest is still read', async (encoding) => {
    // The leading digit differs per encoding, so the two runs share no conversations. Peers are
    // numbered from 1 because number 0 would be the reader's own address.
    const reader = `0x${encoding === 'br' ? 'e' : 'f'}${'0'.repeat(39)}`;
    const peers = Array.from({ length: 40 }, (_, i) => `0x${encoding === 'br' ? 'e' : 'f'}${(i + 1).toString(16).padStart(39, '0')}`);
    for (const [i, peer] of peers.entries()) {
      for (let n = 0; n < 20; n++) await say(peer, reader, `piece-${encoding}-${i}-${n}`);
    }
    const token = await backend.createTestSession(reader);
    // A store that takes a moment per conversation, as a large one does.
    const messagesOf = storage.messagesOf.bind(storage);
    let read = 0;
    // The route calls this method on the same store object, so the replacement takes effect there.
    // A first sync calls it once per conversation while the byte budget lasts, which makes `read`
    // a measure of progress.
    storage.messagesOf = async (...args) => {
      await new Promise((resolve) => setTimeout(resolve, 2));
      read += 1;
      return messagesOf(...args);
    };
    try {
      const { request } = await import('node:http');
      const seen = await new Promise<{ readWhenFirstArrived: number; text: string; encoding?: string }>((resolve, reject) => {
        const asked = request(`${backend.url}/api/sync/${reader}`, { headers: { Authorization: `Bearer ${token}`, 'Accept-Encoding': encoding } }, (reply) => {
          const inflate = reply.headers['content-encoding'] === 'br' ? createBrotliDecompress() : createGunzip();
          let text = '';
          let readWhenFirstArrived = -1;
          inflate.on('data', (chunk: Buffer) => {
            text += chunk.toString();
            // Backend and client run in one process, so the client can look at `read` the moment
            // the first message list has been decompressed. -1 stands for not seen yet.
            if (readWhenFirstArrived < 0 && text.includes('"messages":[')) readWhenFirstArrived = read;
          });
          inflate.on('end', () => resolve({ readWhenFirstArrived, text, encoding: reply.headers['content-encoding'] }));
          inflate.on('error', reject);
          reply.pipe(inflate);
        });
        asked.on('error', reject);
        asked.end();
      });
      expect(seen.encoding).toBe(encoding);
      const body = JSON.parse(seen.text);
      expectReadableByTheApp(body);
      expect(body.conversations).toHaveLength(40);
      expect(body.conversations.flatMap((conversation: any) => conversation.messages)).toHaveLength(800);
      // One read for each of the 40 conversations, so the budget did not run out on the way.
      expect(read).toBe(40);
      expect(seen.readWhenFirstArrived).toBeGreaterThan(0);
      // A compressor that held everything back until the end would give 40 here.
      expect(seen.readWhenFirstArrived).toBeLessThan(30);
    } finally {
      // Restored even after a failure; otherwise the next encoding would wrap the slowed method
      // again.
      storage.messagesOf = messagesOf;
    }
  });
});
