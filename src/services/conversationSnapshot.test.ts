/*
 * Checks what a snapshot keeps, what survives reading one back, and how the sealed store saves,
 * loads and removes it. The first two tests call `snapshotOf` and `parseSnapshot` on plain
 * objects. The store tests run `SealedSnapshotStore` with `SealedValues` over an in-memory store,
 * whose entries they inspect or move directly.
 */
import { describe, expect, it } from 'vitest';
import {
  parseSnapshot,
  SealedSnapshotStore,
  SNAPSHOT_MESSAGES,
  snapshotName,
  snapshotOf,
  SNAPSHOT_CONVERSATIONS,
} from './conversationSnapshot.ts';
import { ALICE, BOB, MemoryWrappedStore, quietLog } from './messagingFakes.testing.ts';
import { SealedValues } from './sealedValues.ts';
import type { Conversation, Message } from './types.ts';

const conversation = (id: string, updatedAt = 1, fields: Partial<Conversation> = {}): Conversation => ({
  id,
  type: 'direct',
  participants: [ALICE, BOB],
  unreadCount: 0,
  createdAt: 1,
  updatedAt,
  ...fields,
});
/**
 * The timestamp comes from the digits of the id, so 'm12' gets 12; an id without digits gets 1.
 */
const message = (id: string, conversationId: string, fields: Partial<Message> = {}): Message => ({
  id,
  conversationId,
  senderId: BOB,
  recipientId: ALICE,
  content: `text ${id}`,
  timestamp: Number(id.replace(/\D/g, '')) || 1,
  type: 'text',
  delivered: true,
  read: false,
  ...fields,
});

describe('what the snapshot keeps', () => {
  it('keeps the newest conversations and messages, and leaves waiting and failed sends to the outbox', () => {
    // With the limit at 200 this makes c0 to c204, each with its index as `updatedAt`. Newest
    // first, c204 to c5 stay and c0 to c4 drop out.
    const many = Array.from({ length: SNAPSHOT_CONVERSATIONS + 5 }, (_, i) => conversation(`c${i}`, i));
    // 60 messages against a limit of 50: m1 to m10 are cut and m11 to m60 stay in order.
    const long = Array.from({ length: SNAPSHOT_MESSAGES + 10 }, (_, i) => message(`m${i + 1}`, 'c204'));
    const waiting = message('m900', 'c203', { senderId: ALICE, status: 'waiting' });
    const snapshot = snapshotOf(
      many.map((c) => (c.id === 'c203' ? { ...c, lastMessage: waiting } : c)),
      { c204: long, c203: [message('m800', 'c203'), waiting, message('m901', 'c203', { status: 'failed' })] },
    );
    expect(snapshot.conversations).toHaveLength(SNAPSHOT_CONVERSATIONS);
    expect(snapshot.conversations[0]!.id).toBe('c204');
    expect(snapshot.conversations.some((c) => c.id === 'c0')).toBe(false);
    expect(snapshot.messages.c204!.map((m) => m.id)).toEqual(long.slice(-SNAPSHOT_MESSAGES).map((m) => m.id));
    expect(snapshot.messages.c203!.map((m) => m.id)).toEqual(['m800']);
    // The waiting message was also the conversation's `lastMessage`, so the preview falls back to
    // the last message that was kept.
    expect(snapshot.conversations.find((c) => c.id === 'c203')!.lastMessage?.id).toBe('m800');
  });

  // The two numbers are the conversations and messages expected to survive. In the last row m1
  // names another conversation and m2 has a number as content, which leaves only m3.
  it.each([
    ['not an object', 'x', 0, 0],
    ['conversations not a list', { conversations: {} }, 0, 0],
    ['a conversation without an id, one of an odd type', { conversations: [{ type: 'direct', participants: [] }, { id: 'c1', type: 'room', participants: [] }] }, 0, 0],
    [
      'messages filed under another conversation, or without content',
      { conversations: [conversation('c1')], messages: { c1: [message('m1', 'c2'), { ...message('m2', 'c1'), content: 5 }, message('m3', 'c1')] } },
      1,
      1,
    ],
  ])('reads back only sound entries: %s', (_name, stored, conversations, messages) => {
    const snapshot = parseSnapshot(stored);
    expect(snapshot.conversations).toHaveLength(conversations);
    expect(Object.values(snapshot.messages).flat()).toHaveLength(messages);
  });

  it('is sealed at rest per address: no readable text, and another address cannot open it', async () => {
    const wrapped = new MemoryWrappedStore();
    const store = new SealedSnapshotStore(new SealedValues({ store: wrapped }), quietLog);
    await store.save(ALICE, { conversations: [conversation('c1')], messages: { c1: [message('m1', 'c1', { content: 'meet at the mill' })] } });
    const sealed = wrapped.values.get(snapshotName(ALICE))!;
    expect(new TextDecoder().decode(sealed.data)).not.toContain('mill');
    expect((await store.load(ALICE))?.messages.c1?.[0]?.content).toBe('meet at the mill');
    // Puts Alice's sealed entry under Bob's name in the same store, so only the name differs when
    // Bob's copy is opened.
    wrapped.values.set(snapshotName(BOB), sealed);
    expect(await store.load(BOB)).toBeNull();
    await store.remove(ALICE);
    expect(await store.load(ALICE)).toBeNull();
  });

  it('a removed copy is not written back by a save already on its way, nor by later ones until it is loaded again', async () => {
    const wrapped = new MemoryWrappedStore();
    const store = new SealedSnapshotStore(new SealedValues({ store: wrapped }), quietLog);
    const snapshot = { conversations: [conversation('c1')], messages: {} };
    // The three calls are not awaited in between. `remove` marks the address at once, while a save
    // looks at the mark only when its queued step runs, so even the save that was called first
    // finds it and writes nothing.
    const onItsWay = store.save(ALICE, snapshot);
    const removal = store.remove(ALICE);
    const after = store.save(ALICE, snapshot);
    await Promise.all([onItsWay, removal, after]);
    expect(wrapped.values.has(snapshotName(ALICE))).toBe(false);
    // Signing in again loads the copy, and from then on it is written as before.
    expect(await store.load(ALICE)).toBeNull();
    await store.save(ALICE, snapshot);
    expect((await store.load(ALICE))?.conversations).toHaveLength(1);
  });
});
