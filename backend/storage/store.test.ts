/*
 * Asks the same behaviour of an in-memory SQLite store, a file store with its writer thread and a
 * PostgreSQL store, each opened on a fresh database per test. The later groups compare the two
 * schemas and check single schema steps: they migrate to just before a step, insert rows by hand,
 * migrate on and look at the result. One local PostgreSQL server is started for the whole run and
 * hands out a separately named database wherever one is needed. Times are passed in as offsets
 * from T, so expiry and age are tested without waiting.
 */
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Pool } from 'pg';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Store } from './contract.ts';
import { startLocalPostgres, type LocalPostgres } from './embeddedPostgres.ts';
import { conversationStatements } from './areas/conversationRows.ts';
import { PostgresStore } from './postgres.ts';
import { migrate, MIGRATIONS } from '../migrations.ts';
import { migratePostgres } from './postgresMigrations.ts';
import { openSqliteStore, openSqliteStoreReady } from './sqlite/index.ts';
import { TRIM_STEP_CHANGES } from './areas/sync.ts';

// The same behaviours asked of both stores, on a fresh database each time.
const alice = '0x' + 'a'.repeat(40);
const bob = '0x' + 'b'.repeat(40);
const carol = '0x' + 'c'.repeat(40);
// Past 2^31: milliseconds must come back whole, as numbers.
const T = 1_767_000_000_000;

let server: LocalPostgres;
/**
 * Numbers the PostgreSQL databases, so that no two stores on the shared server get the same name.
 */
let databases = 0;
/**
 * Directories of the file stores, removed together once all tests have ended and their stores are
 * closed.
 */
const fileDirs: string[] = [];
beforeAll(async () => {
  server = await startLocalPostgres();
});
afterAll(async () => {
  // The server is undefined if its start failed; the directories are still removed then.
  await server?.stop();
  for (const dir of fileDirs) rmSync(dir, { recursive: true, force: true });
});

/**
 * Each entry opens a new, empty store when called, not when the table is built, since the server
 * runs only after beforeAll.
 */
const stores: Array<[string, () => Promise<Store>]> = [
  ['SQLite', async () => openSqliteStore(':memory:')],
  // A file's messages and receipts are written by its writer thread, on a connection of its own
  // (here every batch, however small, so each row of the table runs through the thread).
  ['SQLite file', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tamsel-store-'));
    fileDirs.push(dir);
    // The Ready form waits for the threads; otherwise the first writes could still run on this
    // thread. Infinity stops a lone write from being done here after a quiet spell.
    return openSqliteStoreReady(join(dir, 'tamsel.db'), { hereAfterQuietMs: Number.POSITIVE_INFINITY });
  }],
  ['PostgreSQL', async () => PostgresStore.open(await server.createDatabase(`store_${++databases}`))],
];

describe.each(stores)('the %s store', (_name, open) => {
  let store: Store;
  beforeEach(async () => {
    store = await open();
    // Vitest runs a function returned from beforeEach as the cleanup after the test, so each store
    // is closed even when an assertion fails.
    return () => store.close();
  });

  it('takes a nonce once and only before it expires, and finds live sessions only', async () => {
    await store.addNonce('n1', T, T + 1000);
    await store.addNonce('n2', T, T + 1000);
    expect(await store.consumeNonce('n1', T + 1)).toBe(true);
    // The first take used n1 up, so it fails now although its expiry at T + 1000 is far off.
    expect(await store.consumeNonce('n1', T + 2)).toBe(false);
    // Expiry is exclusive: n2, which nobody has taken, is already dead at exactly T + 1000. The
    // session below follows the same rule at T + 5000.
    expect(await store.consumeNonce('n2', T + 1000)).toBe(false);
    await store.addSession('h1', alice, T, T + 5000);
    expect(await store.findSession('h1', T + 1)).toEqual({ address: alice, expiresAt: T + 5000 });
    expect(await store.findSession('h1', T + 5000)).toBeUndefined();
    await store.deleteSession('h1');
    expect(await store.findSession('h1', T)).toBeUndefined();
  });

  it('stores a direct message once, creating the conversation, and gives each viewer their own payload', async () => {
    const message = { id: 'm1', conversationId: 'c1', senderId: alice, recipientId: bob, content: 'sealed', type: 'text' as const, timestamp: T, delivered: false };
    expect(await store.addMessage(message, { now: T, direct: [alice, bob] })).toBe(true);
    // The second arrival differs in content and time. The checks that follow find the first
    // content and createdAt T, so nothing was overwritten.
    expect(await store.addMessage({ ...message, content: 'again' }, { now: T + 1, direct: [alice, bob] })).toBe(false);
    expect(await store.getConversation('c1')).toMatchObject({ type: 'direct', participants: [alice, bob], createdBy: alice, createdAt: T });
    expect(await store.getMessage('m1')).toEqual(message);
    expect(await store.partnersOf(alice)).toEqual([bob]);

    const group = { id: 'g1', name: 'Team', createdBy: alice, participants: [alice, bob, carol], admins: [alice], maxMembers: 50, now: T };
    expect(await store.createGroup(group)).toBe(true);
    expect(await store.createGroup(group)).toBe(false);
    // The group message's own content is empty; what a member reads comes from the payload stored
    // under their address.
    const sealed = { id: 'm2', conversationId: 'g1', senderId: alice, recipientId: [alice, bob, carol], content: '', type: 'text' as const, timestamp: T + 10, delivered: false };
    await store.addMessage(sealed, { now: T + 10, payloads: { [bob]: 'for bob', [carol]: 'for carol' } });
    expect((await store.messageFor('m2', bob))?.content).toBe('for bob');
    expect((await store.messageFor('m2', carol))?.content).toBe('for carol');
    expect((await store.lastMessagesOf(['c1', 'g1', 'none'], carol)).get('g1')?.content).toBe('for carol');
    // The conversation named none has no message, so it is missing from the map instead of being
    // present with an empty value.
    expect([...(await store.lastMessagesOf(['c1', 'g1', 'none'], carol)).keys()].sort()).toEqual(['c1', 'g1']);
  });

  it('keeps the arrival order of messages stored in the same millisecond, in history, sync and previews', async () => {
    // Ids that sort differently from their arrival, so no order but arrival gives this list back.
    const arrival = ['q5', 'q4', 'z1', 'a9', 'q6', 'm2'];
    // The adds are awaited one by one, so the arrival order is certain while timestamp and
    // creation time are equal.
    for (const id of arrival) {
      await store.addMessage(
        { id, conversationId: 'c1', senderId: alice, recipientId: bob, content: id, type: 'text', timestamp: T, delivered: false },
        { now: T, direct: [alice, bob] },
      );
    }
    expect((await store.messagesOf('c1', bob, { limit: 50 })).map((m) => m.id)).toEqual(arrival);
    // The limit keeps the three that arrived last, a9, q6 and m2, and still returns them oldest
    // first.
    expect((await store.messagesOf('c1', bob, { limit: 3 })).map((m) => m.id)).toEqual(arrival.slice(3));
    // The ids are asked for in reverse, which shows that the order comes from the messages and not
    // from the request.
    expect((await store.messagesByIds([...arrival].reverse(), bob)).map((m) => m.id)).toEqual(arrival);
    expect((await store.lastMessageOf('c1', bob))?.id).toBe('m2');
    expect((await store.lastMessagesOf(['c1'], bob)).get('c1')?.id).toBe('m2');
  });

  it('pages messages oldest first before a time, and keeps receipts and reactions with them', async () => {
    for (let index = 0; index < 5; index += 1) {
      await store.addMessage(
        { id: `m${index}`, conversationId: 'c1', senderId: alice, recipientId: bob, content: `${index}`, type: 'text', timestamp: T + index, delivered: false },
        { now: T + index, direct: [alice, bob] },
      );
    }
    // The time limit leaves out m4 at T + 4. Of m0 to m3 the newest two are kept, m2 and m3, and
    // listed oldest first.
    expect((await store.messagesOf('c1', bob, { limit: 2, before: T + 4 })).map((m) => m.id)).toEqual(['m2', 'm3']);
    expect((await store.lastMessageOf('c1', bob))?.id).toBe('m4');
    expect(await store.addReader('m1', bob, T + 20)).toEqual([bob]);
    // A second receipt from the same reader is accepted but adds no second entry.
    expect(await store.addReader('m1', bob, T + 21)).toEqual([bob]);
    // No action is given, so the call toggles: the reaction was absent and is added. The same call
    // at T + 24 finds it present and removes it.
    expect(await store.changeReaction('m1', bob, '👍', T + 22)).toEqual({ action: 'add', reactions: [{ emoji: '👍', userId: bob }] });
    // With an explicit add the call does not toggle. It also puts a second user's reaction beside
    // bob's, which the later removal must leave alone.
    await store.changeReaction('m1', alice, '🎉', T + 23, 'add');
    expect(await store.changeReaction('m1', bob, '👍', T + 24)).toEqual({ action: 'remove', reactions: [{ emoji: '🎉', userId: alice }] });
    const seen = await store.messageFor('m1', alice);
    // Read and readBy come from bob's receipt, and are shown here to alice, the sender.
    expect(seen).toMatchObject({ read: true, readBy: [bob], reactions: [{ emoji: '🎉', userId: alice }] });
    await store.markDelivered('m1');
    expect((await store.getMessage('m1'))?.delivered).toBe(true);
    expect(await store.deleteMessage('m1')).toBe(true);
    expect(await store.deleteMessage('m1')).toBe(false);
    expect(await store.messageFor('m1', alice)).toBeUndefined();
  });

  it('hides a conversation until its next message, and lists the newest first', async () => {
    await store.ensureDirectConversation('c1', [alice, bob], T);
    await store.ensureDirectConversation('c2', [alice, carol], T);
    // Both conversations carry time T, so the tie goes to the one created later.
    expect((await store.visibleConversationsOf(alice)).map((c) => c.id)).toEqual(['c2', 'c1']);
    // The id exists with other members, and the answer is undefined instead of a conversation that
    // alice and carol do not share.
    expect(await store.ensureDirectConversation('c1', [alice, carol], T)).toBeUndefined();
    await store.hideConversation(alice, 'c1', T + 1);
    expect((await store.visibleConversationsOf(alice)).map((c) => c.id)).toEqual(['c2']);
    // The message at T + 2 does two things to c1: it ends alice's hiding and moves it ahead of c2,
    // which is still at T.
    await store.addMessage(
      { id: 'm1', conversationId: 'c1', senderId: bob, recipientId: alice, content: 'hi', type: 'text', timestamp: T + 2, delivered: false },
      { now: T + 2, direct: [bob, alice] },
    );
    expect((await store.visibleConversationsOf(alice)).map((c) => c.id)).toEqual(['c1', 'c2']);
    expect((await store.conversationsOf(alice))[0]).toMatchObject({ id: 'c1', updatedAt: T + 2 });
  });

  it('stores a message once when the same id arrives twice at the same moment', async () => {
    const message = { id: 'm1', conversationId: 'c1', senderId: alice, recipientId: bob, content: 'sealed', type: 'text' as const, timestamp: T, delivered: false };
    // All three are started before any is awaited, so they meet in the store. On PostgreSQL they
    // can run at the same time on several connections.
    const added = await Promise.all([
      store.addMessage(message, { now: T, direct: [alice, bob] }),
      store.addMessage({ ...message, content: 'other' }, { now: T, direct: [alice, bob] }),
      store.addMessage({ ...message, content: 'third' }, { now: T, direct: [alice, bob] }),
    ]);
    // Exactly one add may report true. Which of the three contents wins is left open.
    expect(added.filter(Boolean)).toHaveLength(1);
    expect((await store.messagesOf('c1', bob)).map((m) => m.id)).toEqual(['m1']);
    expect(await store.getConversation('c1')).toMatchObject({ participants: [alice, bob] });
  });

  it('keeps nothing of what comes with a taken id: no new conversation, payloads, touch or unhiding', async () => {
    const direct = { id: 'm1', conversationId: 'c1', senderId: alice, recipientId: bob, content: 'sealed', type: 'text' as const, timestamp: T, delivered: false };
    await store.addMessage(direct, { now: T, direct: [alice, bob] });
    await store.createGroup({ id: 'g1', name: 'Team', createdBy: alice, participants: [alice, bob, carol], admins: [alice], maxMembers: 50, now: T });
    const sealed = { id: 'm2', conversationId: 'g1', senderId: alice, recipientId: [alice, bob, carol], content: '', type: 'text' as const, timestamp: T, delivered: false };
    await store.addMessage(sealed, { now: T, payloads: { [bob]: 'for bob' } });
    // Hidden at T + 1, so a later call that wrongly unhides c1 would show in bob's list.
    await store.hideConversation(bob, 'c1', T + 1);

    // Three messages with taken ids, each of which would leave a different trace: a new
    // conversation c2, changed and added payloads, and a touch and unhiding of c1.
    expect(await store.addMessage({ ...direct, conversationId: 'c2', recipientId: carol }, { now: T + 2, direct: [alice, carol] })).toBe(false);
    expect(await store.addMessage({ ...sealed, timestamp: T + 2 }, { now: T + 2, payloads: { [bob]: 'changed', [carol]: 'for carol' } })).toBe(false);
    expect(await store.addMessage({ ...direct, timestamp: T + 2 }, { now: T + 2, direct: [alice, bob] })).toBe(false);

    expect(await store.getConversation('c2')).toBeUndefined();
    expect((await store.messageFor('m2', bob))?.content).toBe('for bob');
    // carol had no payload in the first m2, so she sees the row's own empty content. A payload
    // kept from the refused message would read 'for carol'.
    expect((await store.messageFor('m2', carol))?.content).toBe('');
    // Only the group is listed, so c1 is still hidden from bob, and its updatedAt below is still
    // that of the first message.
    expect((await store.visibleConversationsOf(bob)).map((c) => c.id)).toEqual(['g1']);
    expect(await store.getConversation('c1')).toMatchObject({ updatedAt: T });
  });

  it('commits the writes of one turn together, and a failing or taken one undoes only itself', async () => {
    const message = (id: string, conversationId = 'c1') => ({
      id, conversationId, senderId: alice, recipientId: bob, content: `sealed ${id}`, type: 'text' as const, timestamp: T, delivered: false,
    });
    await store.addMessage(message('m0'), { now: T, direct: [alice, bob] });
    // Taken after the setup, so the changes read at the end are those of the shared turn alone.
    const start = await store.latestChange();
    // The calls are made in one turn without awaiting, which is what lets a store put them in one
    // commit. allSettled keeps the other answers when the broken row rejects.
    const outcomes = await Promise.allSettled([
      store.addMessage(message('m1'), { now: T + 1, direct: [alice, bob] }),
      store.addMessage(message('m0'), { now: T + 1, direct: [alice, bob] }),
      // A broken row (no content) fails alone: its new conversation is undone with it.
      store.addMessage({ ...message('m2', 'c2'), content: null as unknown as string }, { now: T + 1, direct: [alice, carol] }),
      store.markDelivered('m0'),
      store.addReader('m0', bob, T + 2),
      store.addMessage(message('m3'), { now: T + 3, direct: [alice, bob] }),
    ]);
    // Each answer belongs to its own call: a stored message, a taken id, the broken row,
    // markDelivered with no value, the reader list and the last message.
    expect(outcomes.map((outcome) => (outcome.status === 'fulfilled' ? outcome.value : 'failed'))).toEqual([true, false, 'failed', undefined, [bob], true]);
    expect((await store.messagesOf('c1', bob)).map((m) => [m.id, m.delivered, m.readBy])).toEqual([
      ['m0', true, [bob]],
      ['m1', false, []],
      ['m3', false, []],
    ]);
    // The conversation was inserted before its broken message, so only undoing the whole call
    // removes it. A rollback of the full commit would have lost m1 and m3 as well.
    expect(await store.getConversation('c2')).toBeUndefined();
    expect(await store.getMessage('m2')).toBeUndefined();
    const changes = await store.changesFor(bob, start, await store.latestChange(), 100);
    // m0 appears twice, once for being delivered and once for being read. The refused second m0
    // logged nothing, and the order is that of the calls.
    expect(changes.map((change) => change.messageId)).toEqual(['m1', 'm0', 'm0', 'm3']);
  });

  it('keeps a large group whole: every member in order, and every member\'s payload', async () => {
    // 1200 distinct addresses: the index in hex, padded with zeros to 40 digits, so 1199 ends in
    // 4af. The group is large enough to show a store that loses or reorders rows when it writes
    // many at once.
    const members = Array.from({ length: 1200 }, (_, index) => `0x${index.toString(16).padStart(40, '0')}`);
    await store.createGroup({ id: 'big', name: 'Big', createdBy: members[0]!, participants: members, admins: [members[0]!, members[700]!], maxMembers: 2000, now: T });
    const payloads = Object.fromEntries(members.map((member) => [member, `for ${member}`]));
    expect(await store.addMessage({ id: 'm1', conversationId: 'big', senderId: members[0]!, recipientId: members, content: '', type: 'text', timestamp: T, delivered: false }, { now: T, payloads })).toBe(true);
    const group = await store.getConversation('big');
    // toEqual compares the arrays in order, so a member out of place fails as surely as a missing
    // one.
    expect(group?.participants).toEqual(members);
    expect(group?.admins).toEqual([members[0], members[700]]);
    // The last member and one from the middle are read back, so a write that stopped partway or
    // skipped a stretch around them would show.
    expect((await store.messageFor('m1', members[1199]!))?.content).toBe(`for ${members[1199]}`);
    expect((await store.messageFor('m1', members[501]!))?.content).toBe(`for ${members[501]}`);
  });

  it('keeps group members in join order with their admin rights', async () => {
    await store.createGroup({ id: 'g1', name: 'Team', createdBy: alice, participants: [alice, bob], admins: [alice], maxMembers: 50, now: T });
    expect(await store.addGroupMember('g1', carol, T + 1)).toBe(true);
    // A member is added once; the second try is answered false.
    expect(await store.addGroupMember('g1', carol, T + 2)).toBe(false);
    expect(await store.setGroupAdmin('g1', carol, true, T + 3)).toBe(true);
    expect(await store.removeGroupMember('g1', bob, T + 4)).toBe(true);
    expect(await store.removeGroupMember('g1', bob, T + 5)).toBe(false);
    // bob has left, so there is no membership to make an admin of and the answer is false.
    expect(await store.setGroupAdmin('g1', bob, true, T + 6)).toBe(false);
    await store.setGroupAvatar('g1', '/uploads/a.png', T + 7, null);
    // carol moves up behind alice after bob's removal, and both are admins. The avatar was the
    // last change, so updatedAt is T + 7.
    expect(await store.getConversation('g1')).toMatchObject({ participants: [alice, carol], admins: [alice, carol], avatar: '/uploads/a.png', updatedAt: T + 7 });
    expect(await store.isParticipant('g1', carol)).toBe(true);
    expect(await store.isParticipant('g1', bob)).toBe(false);
    // The member's groups, as the member list orders them, without the direct conversations.
    await store.createGroup({ id: 'g2', name: 'Two', createdBy: bob, participants: [bob, carol], admins: [bob], maxMembers: 50, now: T + 8 });
    await store.addMessage({ id: 'd1', conversationId: 'd-bc', senderId: bob, recipientId: carol, content: 'x', type: 'text', timestamp: T + 9, delivered: false }, { now: T + 9, direct: [bob, carol] });
    for (const address of [alice, bob, carol]) {
      const groups = (await store.conversationsOf(address)).filter((c) => c.type === 'group').map((c) => c.id);
      // The address is the message shown on failure, to tell which pass of the loop broke.
      expect(await store.groupIdsOf(address), address).toEqual(groups);
    }
    // carol is in both groups: g2 is from T + 8 and g1 was last changed at T + 7, so g2 comes
    // first. Her direct conversation from T + 9 is newer but not a group.
    expect(await store.groupIdsOf(carol)).toEqual(['g2', 'g1']);
  });

  it('keeps contacts, keys, calls, call tokens, push tokens and a trimmed debug log', async () => {
    expect(await store.addContact(alice, bob, 'B', T)).toMatchObject({ contact: bob, nickname: 'B', addedAt: T, isFavorite: false });
    // An existing contact is not renamed by a second add. The update that follows still finds
    // nickname B.
    expect(await store.addContact(alice, bob, 'again', T)).toBeUndefined();
    expect(await store.updateContact(alice, bob, { isFavorite: true })).toMatchObject({ nickname: 'B', isFavorite: true });
    // An update changes only the fields it names. A null nickname clears the name and leaves the
    // favourite mark, while in the call before it the name stayed.
    expect(await store.updateContact(alice, bob, { nickname: null })).toMatchObject({ nickname: null, isFavorite: true });
    expect(await store.updateContact(alice, carol, { nickname: 'x' })).toBeUndefined();
    expect(await store.removeContact(alice, bob)).toBe(true);
    expect(await store.contactsOf(alice)).toEqual([]);

    // The underscore in this address is there for the prefix search below, where SQL's LIKE would
    // take it for any one character.
    await store.setPublicKey('0xab_c', 'k0', T);
    await store.setPublicKey(alice, 'k1', T);
    await store.setPublicKey(alice, 'k2', T + 1);
    expect(await store.getPublicKey(alice)).toEqual({ publicKey: 'k2', updatedAt: T + 1 });
    // Many at once, as one by one: an address without a key is left out.
    expect(await store.publicKeysOf([bob, alice, '0xab_c', alice])).toEqual(new Map([[alice, { publicKey: 'k2', updatedAt: T + 1 }], ['0xab_c', { publicKey: 'k0', updatedAt: T }]]));
    expect(await store.publicKeysOf([])).toEqual(new Map());
    // "_" and "%" in a prefix are letters, not wildcards.
    expect(await store.keyHoldersStartingWith('0xa', 10)).toEqual([alice, '0xab_c'].sort());
    // As a wildcard, '0x_' would match both stored addresses. Taken literally it matches none,
    // since the third character of each is an a.
    expect(await store.keyHoldersStartingWith('0x_', 10)).toEqual([]);

    expect(await store.addCall({ id: 'k1', caller: alice, recipient: bob, groupId: null, callType: 'video', callerName: null, status: 'ringing', now: T })).toBe(true);
    // The id alone decides: a call with other parties and another type is refused, and getCall
    // below still names alice as the caller.
    expect(await store.addCall({ id: 'k1', caller: bob, recipient: alice, groupId: null, callType: 'audio', callerName: null, status: 'ringing', now: T })).toBe(false);
    await store.setCallStatus('k1', 'active', T + 1);
    expect(await store.getCall('k1')).toMatchObject({ caller: alice, status: 'active', createdAt: T });
    await store.addCallToken({ tokenHash: 't1', kind: 'call', callId: 'k1', address: bob, now: T, expiresAt: T + 100 });
    expect(await store.findCallToken('t1', 'call', T + 1)).toEqual({ callId: 'k1', address: bob, expiresAt: T + 100 });
    // The hash is known and live, but the token was stored for another kind, so it is not found.
    expect(await store.findCallToken('t1', 'session', T + 1)).toBeUndefined();
    // At its expiry the token is no longer found, but it has not been used up: the consume below,
    // which is given no time, still succeeds once.
    expect(await store.findCallToken('t1', 'call', T + 100)).toBeUndefined();
    expect(await store.liveCallsOf(bob)).toMatchObject([{ id: 'k1' }]);
    expect(await store.consumeCallToken('t1', 'call')).toBe(true);
    expect(await store.consumeCallToken('t1', 'call')).toBe(false);
    await store.setCallStatus('k1', 'ended', T + 2);
    // A call with status active was listed for bob; one that has ended is not.
    expect(await store.liveCallsOf(bob)).toEqual([]);
    await store.saveCallOffer('k1', 'offer-1', T, T - 1);
    // A second offer for the same call replaces the first.
    await store.saveCallOffer('k1', 'offer-2', T + 1, T - 1);
    expect(await store.callOffer('k1')).toBe('offer-2');

    await store.savePushToken('p1', alice, 'android', T);
    // A push token belongs to one address. Saved again for bob it leaves alice's list and takes
    // the new platform and time.
    await store.savePushToken('p1', bob, 'ios', T + 1);
    expect(await store.pushTokensOf(alice)).toEqual([]);
    expect(await store.pushTokensOf(bob)).toEqual([{ token: 'p1', platform: 'ios', updatedAt: T + 1 }]);
    // alice no longer holds the token, so she cannot remove it from bob.
    expect(await store.removePushToken('p1', alice)).toBe(false);
    expect(await store.removePushToken('p1', bob)).toBe(true);
    for (let index = 0; index < 5; index += 1) {
      // The last argument is the number of entries kept. Five adds with a limit of 3 leave entries
      // 2, 3 and 4, listed oldest first.
      await store.addDebugLog(alice, { message: `entry ${index}`, extra: null, platform: 'web', clientTime: null, receivedAt: T + index }, 3);
    }
    expect((await store.debugLogOf(alice)).map((entry) => [entry.message, entry.receivedAt])).toEqual([
      ['entry 2', T + 2],
      ['entry 3', T + 3],
      ['entry 4', T + 4],
    ]);
  });

  it('keeps who holds each call: a hold, an away mark only its own socket makes, a resume by the holding session, one claim', async () => {
    await store.holdCall('k2', alice, 'session-a', 'socket-1');
    // Another socket of the party closing makes no mark; the holding one does, once.
    expect(await store.leaveCall('k2', alice, 'socket-9', T)).toBe(false);
    expect(await store.leaveCall('k2', alice, 'socket-1', T)).toBe(true);
    // The mark from T is already there. The second leave answers false and does not move its time,
    // as the next line shows.
    expect(await store.leaveCall('k2', alice, 'socket-1', T + 1)).toBe(false);
    expect(await store.goneParties(T + 1, 10)).toEqual([{ callId: 'k2', address: alice, goneAt: T }]);
    // The given time is exclusive: a party gone at T is listed for T + 1 but not for T.
    expect(await store.goneParties(T, 10)).toEqual([]);
    // Another session of the same address does not get the call while session-a holds it, and the
    // away mark stays.
    expect(await store.resumeCall('k2', alice, 'session-b', 'socket-2')).toBe('elsewhere');
    // The holding session takes the call over with a new socket, which clears the mark: nobody is
    // listed as gone afterwards, even for T + 10.
    expect(await store.resumeCall('k2', alice, 'session-a', 'socket-2')).toBe('held');
    expect(await store.goneParties(T + 10, 10)).toEqual([]);
    // The old socket is no longer the holder; the new one is.
    expect(await store.leaveCall('k2', alice, 'socket-1', T + 2)).toBe(false);
    expect(await store.leaveCall('k2', alice, 'socket-2', T + 3)).toBe(true);
    // The party left at T + 3, so a claim up to T + 2 finds nothing. Here the time is inclusive,
    // and T + 3 succeeds, once.
    expect(await store.claimGoneParty('k2', alice, T + 2)).toBe(false);
    expect(await store.claimGoneParty('k2', alice, T + 3)).toBe(true);
    expect(await store.claimGoneParty('k2', alice, T + 3)).toBe(false);

    // A ringing callee that never held the call: marked once, and any of its sessions clears it.
    expect(await store.resumeCall('k2', bob, 'session-c', 'socket-3')).toBe('free');
    // With null for the socket a party can be marked that holds no call. A repeat is answered
    // false, as for a holder.
    expect(await store.leaveCall('k2', bob, null, T)).toBe(true);
    expect(await store.leaveCall('k2', bob, null, T + 1)).toBe(false);
    expect(await store.resumeCall('k2', bob, 'session-c', 'socket-3')).toBe('free');
    expect(await store.goneParties(T + 10, 10)).toEqual([]);
  });

  it('logs every change in the member\'s conversations in order, and pages by sequence number', async () => {
    // Taken before the first write, so the list below begins with the group's creation.
    const start = await store.latestChange();
    await store.createGroup({ id: 'g1', name: 'Team', createdBy: alice, participants: [alice, bob], admins: [alice], maxMembers: 50, now: T });
    await store.addMessage(
      { id: 'm1', conversationId: 'g1', senderId: alice, recipientId: [alice, bob], content: '', type: 'text', timestamp: T + 1, delivered: false },
      { now: T + 1, payloads: { [bob]: 'for bob' } },
    );
    await store.addReader('m1', bob, T + 2);
    await store.changeReaction('m1', bob, '👍', T + 3);
    await store.addGroupMember('g1', carol, T + 4);
    await store.deleteMessage('m1');
    // bob is not a member of c9, so this change raises latest but must be absent from his list.
    await store.ensureDirectConversation('c9', [alice, carol], T + 5);
    const latest = await store.latestChange();
    const changes = await store.changesFor(bob, start, latest, 100);
    // Creating the group logs three changes, one for the conversation and one for each member. The
    // message, its receipt and its reaction log one each, all of kind message. For joined,
    // messageId carries the member's address.
    expect(changes.map((change) => [change.kind, change.messageId])).toEqual([
      ['conversation', null],
      ['joined', alice],
      ['joined', bob],
      ['message', 'm1'],
      ['message', 'm1'],
      ['message', 'm1'],
      ['joined', carol],
      ['deleted', 'm1'],
    ]);
    // The sequence is compared with its own sorted copy, so gaps are allowed and only the order
    // counts.
    expect(changes.map((change) => change.seq)).toEqual([...changes.map((change) => change.seq)].sort((a, b) => a - b));
    const firstPage = await store.changesFor(bob, start, latest, 3);
    // The last seq of the first page is passed as the exclusive start, so joining both pages gives
    // the full list with nothing repeated or lost.
    const rest = await store.changesFor(bob, firstPage[2]!.seq, latest, 100);
    expect([...firstPage, ...rest]).toEqual(changes);
    expect(await store.changeLogId()).toMatch(/^[0-9a-f]{1,32}$/);
    expect(await store.changeLogId()).toBe(await store.changeLogId());
    // The log still names m1, but the message is deleted, so asking for it by id gives an empty
    // list.
    expect(await store.messagesByIds(['m1'], bob)).toEqual([]);
    await store.hideConversation(bob, 'g1', T + 6);
    expect(await store.isHidden(bob, 'g1')).toBe(true);
    // Hiding belongs to one member: alice still sees the conversation that bob hid.
    expect(await store.isHidden(alice, 'g1')).toBe(false);
  });

  it('trims the change log by count and by age, and says up to where', async () => {
    const message = (id: string, at: number) =>
      store.addMessage({ id, conversationId: 'c1', senderId: alice, recipientId: bob, content: id, type: 'text', timestamp: at, delivered: false }, { now: at, direct: [alice, bob] });
    for (let index = 0; index < 6; index += 1) await message(`m${index}`, T + index);
    // The floor is the highest sequence number trimmed away, and 0 as long as nothing has been.
    expect(await store.changeLogFloor()).toBe(0);
    const latest = await store.latestChange();
    // By count: the newest two changes stay.
    expect(await store.trimChangeLog(T + 10, { ms: 3_600_000, changes: 2 })).toBe(latest - 2);
    expect((await store.changesFor(bob, 0, latest, 100)).map((change) => change.messageId)).toEqual(['m4', 'm5']);
    // By age: what the trim at T + 10 saw goes an hour later, what came since stays.
    await message('m6', T + 20);
    // One millisecond short of the hour since the trim at T + 10, so the floor stays where the
    // count put it.
    expect(await store.trimChangeLog(T + 10 + 3_599_999, { ms: 3_600_000, changes: 100 })).toBe(latest - 2);
    // At exactly one hour, all that the first trim saw goes, up to latest. The change of m6 came
    // later and has not aged yet.
    expect(await store.trimChangeLog(T + 10 + 3_600_000, { ms: 3_600_000, changes: 100 })).toBe(latest);
    expect((await store.changesFor(bob, 0, await store.latestChange(), 100)).map((change) => change.messageId)).toEqual(['m6']);
    expect(await store.changeLogFloor()).toBe(latest);
  });

  it('trims a log longer than one step of the trim in steps, to the same floor', async () => {
    // Each message logs one change: three steps' worth and a part, sent in batches.
    const total = 3 * TRIM_STEP_CHANGES + 123;
    const batches: number[][] = [];
    // Batches of 500 indexes, the last one holding whatever remains of the total.
    for (let first = 0; first < total; first += 500) batches.push(Array.from({ length: Math.min(500, total - first) }, (_, index) => first + index));
    // One message goes ahead to create the conversation, so that before already covers the changes
    // of its creation and the difference below counts messages only.
    await store.addMessage({ id: 'm', conversationId: 'c1', senderId: alice, recipientId: bob, content: 'm', type: 'text', timestamp: T, delivered: false }, { now: T, direct: [alice, bob] });
    const before = await store.latestChange();
    for (const batch of batches) {
      // Each batch is sent in one turn, which lets its writes share commits, and is awaited before
      // the next, which bounds how many are waiting at once.
      await Promise.all(batch.map((index) => store.addMessage({ id: `m${index}`, conversationId: 'c1', senderId: alice, recipientId: bob, content: 'x', type: 'text', timestamp: T + 1, delivered: false }, { now: T + 1, direct: [alice, bob] })));
    }
    const latest = await store.latestChange();
    // Confirms one change for each message, without which the log might not be long enough to need
    // several steps.
    expect(latest - before).toBe(total);
    // The floor is the one a single cut would give: everything but the newest five changes,
    // however many steps it took.
    expect(await store.trimChangeLog(T + 10, { ms: 3_600_000, changes: 5 })).toBe(latest - 5);
    expect(await store.changeLogFloor()).toBe(latest - 5);
    expect((await store.changesFor(bob, 0, latest, 100)).map((change) => change.messageId)).toEqual([total - 5, total - 4, total - 3, total - 2, total - 1].map((index) => `m${index}`));
    // Nothing more to cut: the floor stays.
    expect(await store.trimChangeLog(T + 11, { ms: 3_600_000, changes: 5 })).toBe(latest - 5);
  });

  it('refuses a NUL or an unpaired surrogate in any text alike, writing nothing, and keeps every other text exactly', async () => {
    const direct = (content: string) => ({ id: 'bad', conversationId: 'c1', senderId: alice, recipientId: bob, content, type: 'text' as const, timestamp: T, delivered: false });
    const before = await store.latestChange();
    // Held as functions, so that each write starts only when the loop below reaches it and its
    // rejection is awaited there.
    const writes: Array<[string, () => Promise<unknown>]> = [
      ['a NUL in a message', () => store.addMessage(direct('a\u0000b'), { now: T, direct: [alice, bob] })],
      ['a lone high surrogate in a message', () => store.addMessage(direct('end \uD83D'), { now: T, direct: [alice, bob] })],
      ['a lone low surrogate in a message', () => store.addMessage(direct('\uDE00 start'), { now: T, direct: [alice, bob] })],
      ['a NUL in a group name', () => store.createGroup({ id: 'g-bad', name: 'Te\u0000am', createdBy: alice, participants: [alice, bob], admins: [alice], maxMembers: 50, now: T })],
      ['a NUL in a nickname', () => store.addContact(alice, bob, 'B\u0000b', T)],
      ['a NUL in a debug log', () => store.addDebugLog(alice, { message: 'x\u0000', extra: null, platform: 'web', clientTime: null, receivedAt: T }, 10)],
    ];
    // The same error text is expected from each store, whichever table the text was meant for. The
    // name tells which case failed.
    for (const [name, write] of writes) await expect(write(), name).rejects.toThrow('Text holds a NUL character or an unpaired surrogate');
    // An unchanged log number shows that not even the conversation a refused message would have
    // created was written.
    expect(await store.latestChange()).toBe(before);
    expect(await store.getMessage('bad')).toBeUndefined();
    expect(await store.getConversation('g-bad')).toBeUndefined();
    expect(await store.contactsOf(alice)).toEqual([]);

    // Texts near the refused ones: an emoji made of a proper surrogate pair, the highest code
    // point, the replacement character and an invisible direction mark. They must come back
    // unaltered.
    const exact = 'plain 😀 \u{10FFFF} \uFFFD \u200F end';
    // The id bad is free, because the refused messages left no row behind.
    await store.addMessage(direct(exact), { now: T, direct: [alice, bob] });
    expect((await store.getMessage('bad'))?.content).toBe(exact);
    // This emoji is several code points joined by invisible joiners, and must be kept as one
    // reaction.
    expect(await store.changeReaction('bad', bob, '👩‍👩‍👧', T + 1)).toMatchObject({ action: 'add', reactions: [{ emoji: '👩‍👩‍👧', userId: bob }] });
  });
});

describe('the schema on both engines', () => {
  // Tables and indexes only one engine has: PostgreSQL's stand-ins for rowid and what a cluster shares.
  const postgresOnly = new Set(['presence_nodes', 'presence_connections', 'presence_status', 'socket_io_attachments', 'presence_connections_by_address']);
  // Left out of the comparison by table and column, while the tables and indexes above are left
  // out by name. Any other difference between the engines fails the test.
  const postgresOnlyColumns = new Set(['conversations.seq', 'messages.seq', 'message_reactions.seq', 'conversation_participants.seq', 'contacts.id']);

  it('has the same tables, columns, NOT NULL rules and indexes on a fresh SQLite file and PostgreSQL database', async () => {
    const db = new Database(':memory:');
    migrate(db);
    const sqliteTables = (db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'").all() as { name: string }[]).map((row) => row.name);
    // SQLite's table_info may report a primary key column as nullable where PostgreSQL makes it
    // NOT NULL by itself. Counting pk as not null makes the two lists comparable.
    const sqliteColumns = sqliteTables.flatMap((table) =>
      (db.prepare(`PRAGMA table_info(${table})`).all() as { name: string; notnull: number; pk: number }[]).map(
        (column) => `${table}.${column.name}${column.notnull || column.pk ? ' not null' : ''}`,
      ),
    );
    // Names beginning with sqlite_ are indexes SQLite makes for its own constraints; only those
    // the schema names are compared.
    const sqliteIndexes = (db.prepare("SELECT name FROM sqlite_master WHERE type = 'index' AND name NOT LIKE 'sqlite_%'").all() as { name: string }[]).map((row) => row.name);
    db.close();

    const pool = new Pool({ connectionString: await server.createDatabase('schema_parity') });
    try {
      await migratePostgres(pool);
      const columns = await pool.query<{ table_name: string; column_name: string; is_nullable: string }>(
        "SELECT table_name, column_name, is_nullable FROM information_schema.columns WHERE table_schema = 'public'",
      );
      const postgresColumns = columns.rows
        .filter((row) => !postgresOnly.has(row.table_name) && !postgresOnlyColumns.has(`${row.table_name}.${row.column_name}`))
        .map((row) => `${row.table_name}.${row.column_name}${row.is_nullable === 'NO' ? ' not null' : ''}`);
      // The endings _pkey and _key are what PostgreSQL gives the indexes behind primary keys and
      // unique constraints, the counterpart of SQLite's automatic ones.
      const indexes = await pool.query<{ indexname: string }>("SELECT indexname FROM pg_indexes WHERE schemaname = 'public' AND indexname NOT LIKE '%_pkey' AND indexname NOT LIKE '%_key'");
      const postgresIndexes = indexes.rows.map((row) => row.indexname).filter((name) => !postgresOnly.has(name));
      // Both sides are sorted, so the order of columns does not matter. Column types are not part
      // of the strings and are not compared.
      expect(postgresColumns.sort()).toEqual(sqliteColumns.sort());
      expect(postgresIndexes.sort()).toEqual(sqliteIndexes.sort());
    } finally {
      await pool.end();
    }
  });

  it('is brought up to date once when several nodes start at the same moment', async () => {
    // Six connections let the three migrations run at the same time instead of queueing for one.
    const pool = new Pool({ connectionString: await server.createDatabase('schema_race'), max: 6 });
    try {
      const reached = await Promise.all([migratePostgres(pool), migratePostgres(pool), migratePostgres(pool)]);
      const last = Math.max(...MIGRATIONS.map((step) => step.version));
      // Each caller gets the newest version as its answer, including those that found the work
      // done by another.
      expect(reached).toEqual([last, last, last]);
      const { rows } = await pool.query('SELECT version FROM schema_migrations ORDER BY version');
      // A step recorded twice or skipped would make this list differ from MIGRATIONS.
      expect(rows.map((row) => row.version)).toEqual(MIGRATIONS.map((step) => step.version));
    } finally {
      await pool.end();
    }
  });
});

describe('hidden conversations brought back on both engines', () => {
  // The schema as it was before step 11, which still lacks the index on hidden conversations.
  const before = MIGRATIONS.filter((step) => step.version < 11);
  const hidden: Array<[string, string]> = [[alice, 'c1'], [bob, 'c1'], [alice, 'c2'], [carol, 'c3']];
  // Bringing c1 back to every member, as a new message in it does, leaves the others hidden.
  const left = [[alice, 'c2'], [carol, 'c3']];
  const remaining = 'SELECT address, conversation_id FROM hidden_conversations ORDER BY address, conversation_id';
  // The statement the store runs for it.
  const { unhideAll } = conversationStatements;

  it('SQLite: a file of the step before gets the index, keeps its rows, and the delete finds them through it', () => {
    const db = new Database(':memory:');
    migrate(db, before);
    for (const [address, id] of hidden) db.prepare('INSERT INTO hidden_conversations (address, conversation_id, hidden_at) VALUES (?, ?, ?)').run(address, id, T);
    // Joins the lines of SQLite's plan into one text to search. It is a function because the plan
    // has to be asked for again after the migration.
    const plan = () => (db.prepare(`EXPLAIN QUERY PLAN ${unhideAll.text.sqlite}`).all('c1') as { detail: string }[]).map((row) => row.detail).join('; ');
    expect(plan()).not.toContain('hidden_conversations_by_conversation');
    // Runs the remaining steps on a table that already holds rows; the comparison at the end shows
    // they survived.
    migrate(db);
    expect(plan()).toContain('USING INDEX hidden_conversations_by_conversation');
    db.prepare(unhideAll.text.sqlite).run('c1');
    expect((db.prepare(remaining).all() as { address: string; conversation_id: string }[]).map((row) => [row.address, row.conversation_id])).toEqual(left);
    db.close();
  });

  it('PostgreSQL: the same', async () => {
    // One connection only: the planner setting below belongs to a session, so the later queries
    // must run on the same one.
    const pool = new Pool({ connectionString: await server.createDatabase('hidden_by_conversation'), max: 1 });
    try {
      await migratePostgres(pool, before);
      for (const [address, id] of hidden) await pool.query('INSERT INTO hidden_conversations (address, conversation_id, hidden_at) VALUES ($1, $2, $3)', [address, id, T]);
      // A table this small is read whole whatever its indexes: the planner is told to use one where it can.
      await pool.query('SET enable_seqscan = off');
      // PostgreSQL returns its plan one line to a row, in a column called QUERY PLAN.
      const plan = async () => (await pool.query<{ 'QUERY PLAN': string }>(`EXPLAIN ${unhideAll.text.postgres}`, ['c1'])).rows.map((row) => row['QUERY PLAN']).join('; ');
      expect(await plan()).not.toContain('hidden_conversations_by_conversation');
      await migratePostgres(pool);
      // Only the index's name is looked for, since the kind of scan that uses it is the planner's
      // choice.
      expect(await plan()).toContain('hidden_conversations_by_conversation');
      await pool.query(unhideAll.text.postgres, ['c1']);
      const { rows } = await pool.query<{ address: string; conversation_id: string }>(remaining);
      expect(rows.map((row) => [row.address, row.conversation_id])).toEqual(left);
    } finally {
      await pool.end();
    }
  });
});

describe('uploads stored before they had an owner, on both engines', () => {
  // The schema before step 8, where message_uploads exists but an upload has no owner yet.
  const before = MIGRATIONS.filter((step) => step.version < 8);
  const owner = alice;
  // Statements with their parameters, in an order the foreign keys allow: conversations, their
  // members, messages, then upload references. Both engines use the same list; the PostgreSQL test
  // rewrites the question marks.
  const rows: Array<[string, unknown[]]> = [
    ["INSERT INTO conversations (id, type, created_by, created_at, updated_at) VALUES ('d1', 'direct', ?, ?, ?)", [owner, T, T]],
    ["INSERT INTO conversations (id, type, name, avatar, created_by, created_at, updated_at) VALUES ('g-own', 'group', 'Own', '/uploads/pic1.png', ?, ?, ?)", [owner, T, T]],
    ["INSERT INTO conversations (id, type, name, avatar, created_by, created_at, updated_at) VALUES ('g-foreign', 'group', 'Foreign', 'https://evil.example/uploads/pic1.png', ?, ?, ?)", [carol, T, T]],
    ...[['d1', owner, 0], ['d1', bob, 1], ['g-own', owner, 0], ['g-own', carol, 1], ['g-foreign', carol, 0], ['g-foreign', bob, 1]].map(
      ([conversation, address, position]): [string, unknown[]] => [
        'INSERT INTO conversation_participants (conversation_id, address, position, is_admin, joined_at) VALUES (?, ?, ?, 0, ?)',
        [conversation, address, position, T],
      ],
    ),
    // The owner's message first, then bob's copy of the same name in the same conversation.
    ...[['m1', owner, bob, T + 1], ['m2', bob, owner, T + 2]].map(([id, from, to, at]): [string, unknown[]] => [
      "INSERT INTO messages (id, conversation_id, sender, recipient, content, type, timestamp, created_at) VALUES (?, 'd1', ?, ?, ?, 'file', ?, ?)",
      [id, from, to, JSON.stringify({ url: 'http://127.0.0.1:3001/uploads/pic1.png' }), at, at],
    ]),
    ["INSERT INTO message_uploads (message_id, name) VALUES ('m1', 'pic1.png'), ('m2', 'pic1.png')", []],
  ];

  async function checkAfter(store: Store): Promise<void> {
    // Both messages name pic1.png. alice's is from T + 1 and bob's from T + 2, so alice becomes
    // the owner.
    expect(await store.uploadOwner('pic1.png')).toBe(owner);
    // An upload given an owner afterwards adds nothing to the bytes counted for her, even from
    // time 0 on.
    expect(await store.uploadedBytesSince(owner, 0)).toBe(0);
    // bob reads it through the owner's message; carol through the group whose creator owns it.
    expect(await store.mayReadUpload('pic1.png', bob)).toBe(true);
    // carol is in g-own, whose picture is this file and whose creator, alice, owns it. She is not
    // in d1, so the messages do not help her.
    expect(await store.mayReadUpload('pic1.png', carol)).toBe(true);
    expect(await store.getConversation('g-foreign')).toMatchObject({ avatar: 'https://evil.example/uploads/pic1.png' });
    // The foreign-address group grants its members nothing: bob's removal from d1 leaves him without it.
    expect(await store.removeGroupMember('d1', bob, T + 3)).toBe(true);
    // bob is still in g-foreign, but its picture only ends in the same path under another address
    // and carol created it. His own message naming the file grants him nothing either.
    expect(await store.mayReadUpload('pic1.png', bob)).toBe(false);
    expect(await store.mayReadUpload('nothing.png', owner)).toBe(false);
  }

  it('SQLite: the sender of the first message naming a file becomes its owner, and only the creator-owner\'s group picture keeps granting', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tamsel-backfill-'));
    try {
      const file = join(dir, 'old.db');
      const db = new Database(file);
      migrate(db, before);
      // Foreign keys and statements are checked as each row goes in, so the list's order matters
      // here.
      for (const [text, params] of rows) db.prepare(text).run(...(params as (string | number)[]));
      // Closed before the store opens the file, so the store is the only connection that migrates
      // it.
      db.close();
      // Opening the store runs the missing schema steps, and with them the assignment of owners
      // under test.
      const store = openSqliteStore(file);
      try {
        await checkAfter(store);
      } finally {
        // The store is closed before the outer finally removes its directory.
        await store.close();
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('PostgreSQL: the same', async () => {
    const url = await server.createDatabase('uploads_backfill');
    const pool = new Pool({ connectionString: url });
    try {
      await migratePostgres(pool, before);
      for (const [text, params] of rows) {
        // Counting starts anew for each statement, so three question marks become $1, $2 and $3.
        // The replacement is a function because in a replacement string the dollar sign has a
        // meaning of its own.
        let n = 0;
        await pool.query(text.replace(/\?/g, () => `$${++n}`), params);
      }
    } finally {
      await pool.end();
    }
    // Opening the store does the rest of the migration, on a pool of its own; the one that wrote
    // the old rows has already ended.
    const store = await PostgresStore.open(url);
    try {
      await checkAfter(store);
    } finally {
      await store.close();
    }
  });
});

describe('messages stored before uploads were indexed, on both engines', () => {
  // The schema before step 7, where messages are stored but nothing records which uploads they
  // name.
  const before = MIGRATIONS.filter((step) => step.version < 7);
  const messages: Array<[string, string]> = [
    ['m1', JSON.stringify({ url: 'http://127.0.0.1:3001/uploads/a_1.png', name: 'a' })],
    // Two names in one, one of them twice, and a name with a dash and no extension.
    ['m2', 'see /uploads/b-2 and /uploads/c3.ogg, again /uploads/b-2'],
    ['m3', 'no file here'],
  ];
  // m2 mentions files three times but gives two rows, since b-2 is repeated. m3 names none and is
  // absent.
  const expected = [['m1', 'a_1.png'], ['m2', 'b-2'], ['m2', 'c3.ogg']];
  const insertConversation = "INSERT INTO conversations (id, type, created_by, created_at, updated_at) VALUES ('d1', 'direct', ?, ?, ?)";
  const insertMessage = "INSERT INTO messages (id, conversation_id, sender, recipient, content, type, timestamp, created_at) VALUES (?, 'd1', ?, ?, ?, 'file', ?, ?)";
  // Sorted by both columns, so the rows can be compared with expected as they come.
  const indexed = 'SELECT message_id, name FROM message_uploads ORDER BY message_id, name';

  it('SQLite: the schema step indexes every upload their contents name', () => {
    const db = new Database(':memory:');
    migrate(db, before);
    db.prepare(insertConversation).run(alice, T, T);
    for (const [id, content] of messages) db.prepare(insertMessage).run(id, alice, bob, content, T, T);
    // The remaining steps read the stored contents and fill message_uploads; the test inserts
    // nothing there itself.
    migrate(db);
    expect((db.prepare(indexed).all() as { message_id: string; name: string }[]).map((row) => [row.message_id, row.name])).toEqual(expected);
    db.close();
  });

  it('PostgreSQL: the same', async () => {
    const pool = new Pool({ connectionString: await server.createDatabase('uploads_index_backfill') });
    try {
      await migratePostgres(pool, before);
      // PostgreSQL takes numbered parameters, so each question mark becomes $1, $2 and so on,
      // counted separately for each text.
      const numbered = (text: string) => {
        let n = 0;
        return text.replace(/\?/g, () => `$${++n}`);
      };
      await pool.query(numbered(insertConversation), [alice, T, T]);
      for (const [id, content] of messages) await pool.query(numbered(insertMessage), [id, alice, bob, content, T, T]);
      await migratePostgres(pool);
      const { rows } = await pool.query<{ message_id: string; name: string }>(indexed);
      expect(rows.map((row) => [row.message_id, row.name])).toEqual(expected);
    } finally {
      await pool.end();
    }
  });
});

describe('the PostgreSQL store, announcing a message with its commit', () => {
  it('sends the notice only when the message is stored, alone or in a shared commit', async () => {
    const url = await server.createDatabase(`store_${++databases}`);
    const store = await PostgresStore.open(url);
    // LISTEN belongs to one session, so a single client is taken from a pool apart from the
    // store's and kept for the whole test.
    const listener = new Pool({ connectionString: url, max: 1 });
    const client = await listener.connect();
    const heard: string[] = [];
    // The handler is in place before LISTEN, so no notice can arrive unheard.
    client.on('notification', (notice) => heard.push(notice.payload ?? ''));
    try {
      await client.query('LISTEN "store-test"');
      const message = (id: string) => ({ id, conversationId: 'c1', senderId: alice, recipientId: bob, content: id, type: 'text' as const, timestamp: T, delivered: false });
      // The payload is normally the id. The refused adds pass another text, so a notice sent by
      // mistake could be told apart.
      const add = (id: string, payload = id) => store.addMessage(message(id), { now: T, direct: [alice, bob], announce: { channel: 'store-test', payload } });
      expect(await add('m1')).toBe(true);
      expect(await add('m1', 'taken')).toBe(false);
      // One turn: three transactions share a commit; the taken id's notice is undone with its savepoint.
      expect(await Promise.all([add('m2'), add('m1', 'taken again'), add('m3')])).toEqual([true, false, true]);
      // Notices arrive some time after the commit, so the count is polled instead of read once.
      await expect.poll(() => heard.length).toBe(3);
      // A further 100 ms let a notice that should not exist arrive, before the exact list is
      // checked.
      await new Promise((resolve) => setTimeout(resolve, 100));
      expect(heard).toEqual(['m1', 'm2', 'm3']);
    } finally {
      // The client is given back first, because ending a pool waits for clients still checked out.
      client.release();
      await listener.end();
      await store.close();
    }
  });
});
