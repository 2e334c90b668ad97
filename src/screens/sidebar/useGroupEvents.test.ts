/*
 * Exercises the two group event handlers directly, without React or a socket. The fake deps join a
 * message cache with two plain arrays: one stands in for the app's conversation list, the other
 * collects toast texts. Each test can therefore compare what was listed, what was stored and what
 * was announced. The arrays are replaced before each test, and the view is built from the list at
 * the moment of the call.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { MessageCache } from '../../services/messageCache';
import type { Conversation } from '../../services/types';
import { handleGroupAvatarUpdated, handleGroupCreated, type GroupEventDeps, type GroupView } from './useGroupEvents';
import { quiet } from './sidebarFakes.testing';

/**
 * Mixed case on purpose: the membership check must match it with a lower-cased participant.
 */
const ME = '0xAAAAaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaa';
const BOB = '0xbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbb';

let cache: MessageCache;
let listed: Conversation[];
let announced: string[];

function deps(): GroupEventDeps {
  return {
    on: () => () => undefined,
    addConversation: (conversation) => listed.unshift(conversation),
    updateConversation: (id, fields) => {
      // Builds a new array and a new object, so assertions must read `listed` again after the call
      // instead of holding an earlier entry.
      listed = listed.map((c) => (c.id === id ? { ...c, ...fields } : c));
    },
    conversations: cache.db.conversations,
    messagesOf: (id) => cache.db.messages.where('conversationId').equals(id).toArray(),
    announce: (text) => announced.push(text),
    // A fixed clock makes the fallback creation time predictable.
    now: () => 42,
    logger: quiet,
  };
}

const view = (): GroupView => ({ me: ME, conversations: listed });

beforeEach(() => {
  cache = new MessageCache({ logger: quiet });
  listed = [];
  announced = [];
});

describe('"group:created"', () => {
  // The third case has an acceptable name, so only the membership check can reject it.
  it.each([
    ['the reserved name', { id: 'g1', groupName: 'Group Chat', participants: [ME, BOB] }],
    ['a blank name', { id: 'g1', groupName: '  ', participants: [ME, BOB] }],
    ['a group the user is not in', { id: 'g1', groupName: 'Hikers', participants: [BOB] }],
  ])('ignores %s', async (_, group) => {
    await handleGroupCreated({ type: 'group', ...group }, view(), deps());
    expect(listed).toEqual([]);
    expect(announced).toEqual([]);
  });

  it('lists a new group with the messages that arrived before it, and announces it', async () => {
    // Ids and timestamps rise together, so t2 comes last whether the messages are read in id or in
    // time order.
    for (const timestamp of [1, 2]) {
      await cache.dbHelpers.saveMessage({ id: `m${timestamp}`, conversationId: 'g1', senderId: BOB, recipientId: [], content: `t${timestamp}`, timestamp, type: 'text', delivered: true, read: false });
    }
    // The name comes only under `name`, which covers the fallback from `groupName`, and without a
    // createdAt the record takes 42 from the clock.
    await handleGroupCreated({ type: 'group', name: 'Hikers', id: 'g1', participants: [ME.toLowerCase(), BOB], createdBy: BOB }, view(), deps());
    expect(listed).toHaveLength(1);
    expect(listed[0]).toMatchObject({ id: 'g1', type: 'group', groupName: 'Hikers', unreadCount: 2, createdAt: 42, createdBy: BOB });
    expect(listed[0].lastMessage?.content).toBe('t2');
    expect(await cache.db.conversations.get('g1')).toEqual(listed[0]);
    expect(announced).toEqual(['You were added to group "Hikers"']);
  });

  it('updates a listed group without a toast and keeps the fields the event lacks', async () => {
    listed = [{ id: 'g1', type: 'group', groupName: 'Old', groupAvatar: 'https://img.example/a.png', admins: [BOB], participants: [ME, BOB], unreadCount: 3, createdAt: 1, updatedAt: 1 }];
    await cache.db.conversations.put(listed[0]);
    // The event carries neither avatar nor admins, so both must survive in the list, and the
    // unread count of 3 must not restart at 0.
    await handleGroupCreated({ type: 'group', id: 'g1', groupName: 'New', participants: [ME, BOB] }, view(), deps());
    expect(listed[0]).toMatchObject({ groupName: 'New', groupAvatar: 'https://img.example/a.png', admins: [BOB], unreadCount: 3 });
    expect(await cache.db.conversations.get('g1')).toMatchObject({ groupName: 'New', admins: [BOB] });
    expect(announced).toEqual([]);
  });
});

it('"group:avatar:updated" sets both avatar fields', async () => {
  listed = [{ id: 'g1', type: 'group', groupName: 'Hikers', participants: [ME, BOB], unreadCount: 0, createdAt: 1, updatedAt: 1 }];
  await cache.db.conversations.put(listed[0]);
  await handleGroupAvatarUpdated({ groupId: 'g1', avatarUrl: 'https://img.example/b.png' }, deps());
  // Checks the list and then the stored record, because the handler writes them separately.
  expect(listed[0]).toMatchObject({ groupAvatar: 'https://img.example/b.png', avatar: 'https://img.example/b.png' });
  expect(await cache.db.conversations.get('g1')).toMatchObject({ avatar: 'https://img.example/b.png' });
});
