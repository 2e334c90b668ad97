/*
 * Runs incoming events and receipts through a `MessageIntake` acting for Bob and checks what
 * reaches the store, the caches, the socket, the notifications and the toasts. Alice's events are
 * normally encrypted by her own service against a key registry she shares with Bob, so the handler
 * has real decrypting to do. `beforeEach` rebuilds the shared variables and resets the store;
 * `intakePorts` then wires them into a handler and creates `cache` as it goes. A test therefore
 * has to build its handler or ports before it touches `cache`. Timing tests replace the frame, the
 * wait or the decryption with promises they settle themselves.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { DecryptedTextCache } from './decryptedCache.ts';
import type { EncryptionService } from './encryption.ts';
import { getConversationId } from './format.pure.ts';
import type { MessageCache } from './messageCache.ts';
import { LINE_WAIT_MS, MessageIntake, type IncomingEvent, type IntakePorts } from './messageIntake.ts';
import {
  ALICE,
  BOB,
  CAROL,
  FakeSocket,
  MemoryRegistry,
  encryptionFor,
  memoryTextCache,
  offlineMessageCache,
  quietLog,
} from './messagingFakes.testing.ts';
import type { NewMessageOptions } from './notifications.ts';
import { useAppStore } from './store.ts';
import type { Conversation } from './types.ts';

/**
 * The address is in mixed case, while some tests below send it in capitals or in lower case. Those
 * pass only if the handler compares addresses without regard to case.
 */
const me = { walletAddress: '0x3C44CdDdB6a900fa2b585dd299e03d12FA4293BC', username: 'bob' };
/**
 * Worked out from the pair, because the handler has to arrive at the same id by itself when an
 * event names a conversation its sender is not in.
 */
const DIRECT_ID = getConversationId(ALICE, BOB);

/**
 * These are reassigned before each test, with one exception: `cache` is set by `intakePorts`, so
 * until that runs it still holds the previous test's cache, or nothing in the first test.
 */
let registry: MemoryRegistry;
let alice: EncryptionService;
let bob: EncryptionService;
let socket: FakeSocket;
let cache: MessageCache;
let texts: DecryptedTextCache;
let notified: Array<{ name: string; body: string; options: NewMessageOptions }>;
let toasts: string[];
let removed: Set<string>;
let serverMessages: Record<string, unknown[]>;

/**
 * Each call gives a new handler and also replaces `cache`. A test that sends related events, such
 * as a redelivery, keeps one instance for all of them.
 */
function intake() {
  return new MessageIntake(intakePorts());
}

/** Resolves once `done` holds, checking after each turn of the event loop (for up to a second). */
async function until(done: () => boolean): Promise<void> {
  // 200 turns of 5 ms make up the second. A timer is used so that pending promises and crypto work
  // can proceed between checks; if `done` already holds, there is no wait at all.
  for (let turn = 0; turn < 200 && !done(); turn++) await new Promise((resolve) => setTimeout(resolve, 5));
  // Checked once more after the loop, so running out of turns fails here and not in some later
  // assertion about an empty store.
  if (!done()) throw new Error('the condition never held');
}

/**
 * `drawn` and `wait` are not given here. Tests that need to hold the handler at one of those
 * points spread this object and add their own.
 */
function intakePorts(): Partial<IntakePorts> {
  // Assigning the outer variable lets a test inspect the very cache its handler writes to. A
  // second call would leave the first handler writing to a cache the test can no longer reach.
  cache = offlineMessageCache(bob, serverMessages);
  return {
    encryption: bob,
    textCache: texts,
    messages: cache.dbHelpers,
    conversations: cache.db.conversations,
    socket,
    // `void` drops the number that `push` returns, so the port returns nothing.
    notify: (name, body, options) => void notified.push({ name, body, options }),
    removed: { isDeleted: (id) => removed.has(id), restore: (id) => void removed.delete(id) },
    profileOf: (address) => (address === ALICE ? { name: '@alice' } : null),
    toastSuccess: (text) => void toasts.push(text),
    log: quietLog,
  };
}

/**
 * `id` has no default and must be given. `fields` is spread last, so anything passed replaces the
 * defaults, including the participants Alice and Bob.
 */
function conversation(fields: Partial<Conversation> & { id: string }): Conversation {
  return { type: 'direct', participants: [ALICE, BOB], unreadCount: 0, createdAt: 1, updatedAt: 1, ...fields };
}

/**
 * The text is encrypted for Bob first and `fields` is spread afterwards, so an overriding
 * `content` replaces the ciphertext entirely. The random id keeps several events in one test from
 * being taken for redeliveries of the same message.
 */
async function fromAlice(text: string, fields: Partial<IncomingEvent> = {}): Promise<IncomingEvent> {
  return {
    id: `m-${Math.random().toString(36).slice(2)}`,
    senderId: ALICE,
    recipientId: BOB,
    conversationId: DIRECT_ID,
    content: (await alice.encryptForRecipient(text, BOB)).encrypted,
    type: 'text',
    timestamp: 1000,
    ...fields,
  };
}

/**
 * A function, so that each assertion asks the store for its state at that moment and not for one
 * saved earlier.
 */
const state = () => useAppStore.getState();

// The store is shared by the whole module and would otherwise carry conversations from one test
// into the next. Alice and Bob are created on the same registry, and both must exist before
// `fromAlice` can encrypt for Bob.
beforeEach(async () => {
  state().reset();
  registry = new MemoryRegistry();
  alice = await encryptionFor(ALICE, registry);
  bob = await encryptionFor(BOB, registry);
  socket = new FakeSocket();
  texts = memoryTextCache();
  notified = [];
  toasts = [];
  removed = new Set();
  serverMessages = {};
});

describe('handleIncomingMessage', () => {
  it('decrypts, files under a new conversation, acknowledges and notifies once', async () => {
    const event = await fromAlice('hello bob');
    await intake().handleIncomingMessage(event, me);

    const [created] = state().conversations;
    expect(created).toMatchObject({ id: DIRECT_ID, type: 'direct', unreadCount: 1 });
    expect(state().messages[DIRECT_ID].map((m) => [m.content, m.delivered, m.senderId])).toEqual([['hello bob', true, ALICE]]);
    expect(texts.get(DIRECT_ID, event.id!)).toBe('hello bob');
    expect(socket.delivered).toEqual([event.id]);
    // Comparing the whole list, not just its first entry, also proves that there was no second
    // notification.
    expect(notified).toEqual([
      { name: '@alice', body: 'hello bob', options: expect.objectContaining({ conversationId: DIRECT_ID, isGroup: false, messageType: 'text' }) },
    ]);
    // Calls the click handler directly, since no real notification exists here; clicking has to
    // open the conversation the message was filed under.
    notified[0].options.onClick?.();
    expect(state().activeConversationId).toBe(DIRECT_ID);
  });

  it('puts the message in the store before the frame; its receipt and notification wait for that frame', async () => {
    // A promise's executor runs at once, so `frame` is assigned before the next line. The `!`
    // tells the type checker so.
    let frame!: () => void;
    const drawn = new Promise<void>((resolve) => (frame = resolve));
    const handler = new MessageIntake({ ...intakePorts(), drawn: () => drawn });
    const event = await fromAlice('drawn first');
    const handled = handler.handleIncomingMessage(event, me);
    // Waits on the store and not on `handled`, which cannot finish until `frame()` is called;
    // awaiting it here would hang the test.
    await until(() => (state().messages[DIRECT_ID]?.length ?? 0) > 0);
    expect(state().messages[DIRECT_ID].map((m) => m.content)).toEqual(['drawn first']);
    expect(socket.delivered).toEqual([]);
    expect(notified).toEqual([]);
    frame();
    await handled;
    expect(socket.delivered).toEqual([event.id]);
    expect(notified.map((entry) => entry.body)).toEqual(['drawn first']);
  });

  it('in the open conversation draws the bubble first; the row takes the preview after that frame', async () => {
    state().setConversations([conversation({ id: DIRECT_ID })]);
    state().setActiveConversation(DIRECT_ID);
    let frame!: () => void;
    const drawn = new Promise<void>((resolve) => (frame = resolve));
    const event = await fromAlice('bubble before row');
    const ports = intakePorts();
    // The ports come first because `intakePorts` creates the cache. The record has to be in this
    // cache as well as in the store, as the last assertion reads the preview back from it.
    await cache.db.conversations.put(conversation({ id: DIRECT_ID }));
    const handled = new MessageIntake({ ...ports, drawn: () => drawn }).handleIncomingMessage(event, me);
    await until(() => (state().messages[DIRECT_ID]?.length ?? 0) > 0);
    // The bubble is already in the store while the frame is still held, so a preview at this point
    // would mean that the row was updated too early.
    expect(state().conversations[0].lastMessage).toBeUndefined();
    frame();
    await handled;
    expect(state().conversations[0]).toMatchObject({ unreadCount: 0, lastMessage: { id: event.id, content: 'bubble before row' } });
    // The cache's record has it too, so a sync republishing the list keeps the preview.
    expect((await cache.db.conversations.get(DIRECT_ID))?.lastMessage?.id).toBe(event.id);
  });

  it('lists the messages of a conversation in the order they arrived, also when the first takes longer to open', async () => {
    const [first, second, third] = await Promise.all(['q4', 'q5', 'q6'].map((text) => fromAlice(text)));
    let openFirst!: () => void;
    const firstOpens = new Promise<void>((resolve) => (openFirst = resolve));
    // The new object inherits everything from `bob`, and only its own `decryptFromSender` is
    // replaced. `bob` stays unchanged, so the replacement can pass calls on to it.
    const slowFirst = Object.create(bob) as EncryptionService;
    slowFirst.decryptFromSender = async (content, sender) => {
      if (content === first!.content) await firstOpens;
      return bob.decryptFromSender(content, sender);
    };
    const handler = new MessageIntake({ ...intakePorts(), encryption: slowFirst });
    // All three are started in order without awaiting, so they overlap while the first is held up.
    const handled = [first, second, third].map((event) => handler.handleIncomingMessage(event!, me));
    // Another conversation's message does not wait behind this one's.
    const fromCarol = { ...(await fromAlice('from carol')), senderId: CAROL, conversationId: getConversationId(CAROL, BOB), content: 'plain from carol' };
    await handler.handleIncomingMessage(fromCarol, me);
    expect(state().messages[getConversationId(CAROL, BOB)]?.map((m) => m.content)).toEqual(['plain from carol']);
    // 'q5' and 'q6' could be decrypted by now, yet they are absent too: they wait for 'q4' instead
    // of overtaking it.
    expect(state().messages[DIRECT_ID] ?? []).toEqual([]);
    openFirst();
    await Promise.all(handled);
    expect(state().messages[DIRECT_ID].map((m) => m.content)).toEqual(['q4', 'q5', 'q6']);
  });

  it('does not let a message that never opens hold back the next one past the longest wait', async () => {
    const [stuck, next] = await Promise.all(['never opens', 'goes on'].map((text) => fromAlice(text)));
    const hung = Object.create(bob) as EncryptionService;
    // For the stuck message this returns a promise that never settles, so only the time limit can
    // release the one behind it.
    hung.decryptFromSender = async (content, sender) => (content === stuck!.content ? new Promise<never>(() => {}) : bob.decryptFromSender(content, sender));
    let waited!: () => void;
    const waits: number[] = [];
    const handler = new MessageIntake({
      ...intakePorts(),
      encryption: hung,
      // Stands in for the timer: it records the requested time and leaves it to the test, through
      // `waited`, to decide when that time is over.
      wait: (ms) => {
        waits.push(ms);
        return new Promise<void>((resolve) => (waited = resolve));
      },
    });
    // Not awaited, because its decryption never settles and the test would hang with it.
    void handler.handleIncomingMessage(stuck!, me);
    const handled = handler.handleIncomingMessage(next!, me);
    // Gives the second event time to get as far as its wait. Without the pause, the empty list
    // below would prove nothing.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(state().messages[DIRECT_ID] ?? []).toEqual([]);
    // Exactly one entry: the second message asked for a wait once, and the first, with nothing
    // ahead of it, asked for none.
    expect(waits).toEqual([LINE_WAIT_MS]);
    waited();
    await handled;
    expect(state().messages[DIRECT_ID].map((m) => m.content)).toEqual(['goes on']);
  });

  it('counts, acknowledges and notifies a redelivered or doubly handled message once', async () => {
    const handler = intake();
    const event = await fromAlice('only once');
    // Two calls overlap and a third follows once they are done, covering both a race and a late
    // redelivery. The copies are separate objects, so the repeat has to be recognised by its
    // contents, not by object identity. Counting every call would give 3 unread instead of 1.
    await Promise.all([handler.handleIncomingMessage(event, me), handler.handleIncomingMessage({ ...event }, me)]);
    await handler.handleIncomingMessage({ ...event }, me);
    expect(state().conversations[0].unreadCount).toBe(1);
    expect(socket.delivered).toHaveLength(1);
    expect(notified).toHaveLength(1);
  });

  it('ignores own echoes in any letter case', async () => {
    // `toUpperCase` also turns the prefix into '0X', so it is put back and only the digits differ
    // in case.
    const event = await fromAlice('echo', { senderId: me.walletAddress.toUpperCase().replace('0X', '0x'), recipientId: ALICE });
    await intake().handleIncomingMessage(event, me);
    expect(state().conversations).toEqual([]);
    expect(socket.delivered).toEqual([]);
  });

  it("shows the user's own send from another device in its conversation, readable, without counting or notifying", async () => {
    // The conversation has to be listed beforehand: in the echo test above there is none, and an
    // own message does not create one. Starting from 2 unread shows that the count is left alone,
    // not reset to 0.
    state().setConversations([conversation({ id: DIRECT_ID, unreadCount: 2 })]);
    // Bob's other device sent this to alice; the backend relays it to bob's devices.
    const event: IncomingEvent = {
      id: 'own-elsewhere',
      senderId: BOB,
      recipientId: ALICE,
      conversationId: DIRECT_ID,
      content: (await bob.encryptForRecipient('sent from my phone', ALICE)).encrypted,
      type: 'text',
      timestamp: 1000,
    };
    await intake().handleIncomingMessage(event, me);
    expect(state().messages[DIRECT_ID].map((m) => [m.id, m.content, m.unencrypted])).toEqual([['own-elsewhere', 'sent from my phone', undefined]]);
    expect(state().conversations[0]).toMatchObject({ unreadCount: 2, lastMessage: { id: 'own-elsewhere' } });
    expect(socket.delivered).toEqual([]);
    expect(notified).toEqual([]);
  });

  it.each([
    ['a plain text', 'hello in the clear', true],
    ['a ciphertext', null, undefined],
    ['the group marker', '__ENCRYPTED_GROUP__', undefined],
  ] as const)('marks %s that arrived unencrypted: %s', async (_name, plain, mark) => {
    // A null in the table asks for a real ciphertext; otherwise the given text goes out as it is.
    // `toBe(undefined)` below means that an encrypted message must not even carry `false`.
    const event = plain === null ? await fromAlice('secret') : await fromAlice('x', { content: plain });
    await intake().handleIncomingMessage(event, me);
    expect(state().messages[DIRECT_ID][0].unencrypted).toBe(mark);
  });

  it("shows the backend's notice of the user's own call, without counting, acknowledging or notifying", async () => {
    state().setConversations([conversation({ id: DIRECT_ID })]);
    // The sender is the user, as with an echo, but the type is 'system', and the notice must still
    // appear as the conversation's last message.
    const notice: IncomingEvent = {
      id: 'notice-1',
      senderId: me.walletAddress.toLowerCase(),
      recipientId: ALICE.toLowerCase(),
      conversationId: DIRECT_ID,
      content: JSON.stringify({ systemMessageType: 'call_declined', callType: 'audio' }),
      type: 'system',
      isSystemMessage: true,
      systemMessageType: 'call_declined',
      timestamp: 2000,
    };
    await intake().handleIncomingMessage(notice, me);
    expect(state().messages[DIRECT_ID].map((m) => [m.id, m.type, m.systemMessageType])).toEqual([['notice-1', 'system', 'call_declined']]);
    expect(state().conversations[0]).toMatchObject({ unreadCount: 0, lastMessage: { id: 'notice-1' } });
    expect(socket.delivered).toEqual([]);
    expect(notified).toEqual([]);
  });

  it('leaves the open conversation unread count alone and raises another one by 1', async () => {
    const other = conversation({ id: getConversationId(CAROL, BOB), participants: [CAROL, BOB] });
    state().setConversations([conversation({ id: DIRECT_ID }), other]);
    state().setActiveConversation(DIRECT_ID);
    const handler = intake();
    await handler.handleIncomingMessage(await fromAlice('while open'), me);
    // Carol's message is plain text, so no encryption service is needed for her.
    await handler.handleIncomingMessage({ id: 'c1', senderId: CAROL, recipientId: BOB, conversationId: other.id, content: 'hi', type: 'text', timestamp: 1000 }, me);
    expect(state().conversations.find((c) => c.id === DIRECT_ID)?.unreadCount).toBe(0);
    expect(state().conversations.find((c) => c.id === other.id)?.unreadCount).toBe(1);
  });

  it('files a direct message under the conversation of the same pair kept under another id, saved once there', async () => {
    // The pair is listed in the other order and with Bob's address in capitals, while the event
    // names `DIRECT_ID`. Only a comparison of participants that ignores case and order leads to
    // 'legacy-id'.
    state().setConversations([conversation({ id: 'legacy-id', participants: [BOB.toUpperCase().replace('0X', '0x'), ALICE] })]);
    const event = await fromAlice('matched');
    await intake().handleIncomingMessage(event, me);
    expect(state().messages['legacy-id'].map((m) => m.content)).toEqual(['matched']);
    expect(cache.dbHelpers.getCachedMessages('legacy-id').map((m) => m.id)).toEqual([event.id]);
    expect(state().messages[DIRECT_ID]).toBeUndefined();
  });

  it("never files a direct message under a conversation its sender is not in", async () => {
    const carolsChat = conversation({ id: getConversationId(CAROL, BOB), participants: [CAROL, BOB] });
    state().setConversations([carolsChat]);
    // Alice's event names Carol's conversation. The handler must go by the sender, so the message
    // lands under the id of Alice and Bob, and neither the store nor the cache may keep a copy
    // under Carol's.
    await intake().handleIncomingMessage(await fromAlice('sneaky', { conversationId: carolsChat.id }), me);
    expect(state().messages[carolsChat.id]).toBeUndefined();
    expect(state().messages[DIRECT_ID].map((m) => m.content)).toEqual(['sneaky']);
    expect(cache.dbHelpers.getCachedMessages(carolsChat.id)).toEqual([]);
  });

  it('drops a group message from someone who is not a member', async () => {
    state().setConversations([conversation({ id: 'group_9', type: 'group', groupName: 'G', participants: [BOB, CAROL] })]);
    await intake().handleIncomingMessage({ id: 'g1', senderId: ALICE, recipientId: [BOB, CAROL], conversationId: 'group_9', content: 'hi', type: 'text', timestamp: 1000 }, me);
    expect(state().messages.group_9).toBeUndefined();
    expect(socket.delivered).toEqual([]);
  });

  it('keeps a message for an unknown group without usable group info in the message cache only', async () => {
    // The group info lists no participants, and its name trims to 'Group Chat', a name the
    // invitation tests below refuse as well.
    const event = { id: 'g2', senderId: ALICE, recipientId: [BOB], conversationId: 'group_x', content: 'early', type: 'text', timestamp: 1000, groupInfo: { id: 'group_x', groupName: ' Group Chat ' } };
    await intake().handleIncomingMessage(event, me);
    expect(cache.dbHelpers.getCachedMessages('group_x').map((m) => m.id)).toEqual(['g2']);
    expect(state().conversations).toEqual([]);
    expect(socket.delivered).toEqual([]);
    expect(notified).toEqual([]);
  });

  it('creates an unknown group from its group info, its first notification titled by the sender alone', async () => {
    const payload = (await alice.encryptForRecipient('group hello', BOB)).encrypted;
    const info = { id: 'group_y', groupName: 'Millers', participants: [ALICE, BOB], admins: [ALICE], createdBy: ALICE };
    await intake().handleIncomingMessage({ id: 'g3', senderId: ALICE, recipientId: [ALICE, BOB], conversationId: 'group_y', content: payload, type: 'text', timestamp: 1000, groupInfo: info }, me);
    expect(state().conversations[0]).toMatchObject({ id: 'group_y', type: 'group', groupName: 'Millers', unreadCount: 1 });
    // The event lists two recipients, but the stored message has a single address: Alice, who is
    // both first in the list and the sender.
    expect(state().messages.group_y[0]).toMatchObject({ content: 'group hello', recipientId: ALICE });
    expect(notified[0].options).toMatchObject({ isGroup: true, groupName: undefined });
  });

  it('stores the encrypted-group marker as it came and never caches it', async () => {
    state().setConversations([conversation({ id: 'group_z', type: 'group', groupName: 'Z', participants: [ALICE, BOB] })]);
    await intake().handleIncomingMessage({ id: 'g4', senderId: ALICE, recipientId: [BOB], conversationId: 'group_z', content: '__ENCRYPTED_GROUP__', type: 'text', timestamp: 1000 }, me);
    expect(state().messages.group_z[0].content).toBe('__ENCRYPTED_GROUP__');
    expect(texts.has('group_z', 'g4')).toBe(false);
    // Here the group was known before the message came, so its name is passed along, unlike for
    // the group created in the test above.
    expect(notified[0].options.groupName).toBe('Z');
  });

  it('shows a lock text for a ciphertext it cannot open, without caching it', async () => {
    // Carol's service has a registry of its own. The text is encrypted for Bob's real key, but the
    // event claims to be from Alice, so opening it with her key fails.
    const stranger = await encryptionFor(CAROL, new MemoryRegistry());
    const wrongKey = await stranger.encryptMessage('for someone else', (await bob.fetchPublicKey(BOB))!);
    const event = await fromAlice('', { content: wrongKey });
    await intake().handleIncomingMessage(event, me);
    expect(state().messages[DIRECT_ID][0].content).toBe('🔒 [Cannot decrypt - keys changed]');
    // A cached lock text would be taken as the message's readable text on later loads, and
    // decryption would not be tried again.
    expect(texts.has(DIRECT_ID, event.id!)).toBe(false);
  });

  it('brings back a conversation the user had removed', async () => {
    removed.add(DIRECT_ID);
    await intake().handleIncomingMessage(await fromAlice('back again'), me);
    expect(removed.has(DIRECT_ID)).toBe(false);
  });

  describe('group invitations', () => {
    // `fields` changes the group info, not the event itself. The table below calls this while the
    // tests are being collected, before `beforeEach` has run, so it may use constants but not
    // `alice` or `bob`.
    const invite = (fields: Record<string, unknown>, sender = ALICE): IncomingEvent => ({
      id: `inv-${Math.random()}`,
      type: 'system:group_invite',
      senderId: sender,
      recipientId: BOB,
      conversationId: 'group_inv',
      content: '',
      timestamp: 1000,
      groupInfo: { id: 'group_inv', groupName: 'Readers', participants: [ALICE, BOB], admins: [ALICE], createdBy: ALICE, ...fields },
    });

    // The sender must be the creator or an admin: in the second row Alice is only an admin, which
    // is enough, while Carol in the third is merely listed. In the fourth row the sender
    // qualifies, but Bob is not among the participants.
    it.each([
      ['from the creator', invite({}), true],
      ['from an admin', invite({ createdBy: CAROL, admins: [ALICE], participants: [ALICE, BOB, CAROL] }), true],
      ['from a plain member', invite({ participants: [ALICE, BOB, CAROL] }, CAROL), false],
      ['to someone not listed', invite({ participants: [ALICE, CAROL] }), false],
      ['with a blank name', invite({ groupName: '   ' }), false],
      ['named "Group Chat"', invite({ groupName: 'Group Chat' }), false],
    ])('%s: added %s', async (_label, event, added) => {
      await intake().handleIncomingMessage(event, me);
      expect(state().conversations.map((c) => c.id)).toEqual(added ? ['group_inv'] : []);
      expect(toasts).toEqual(added ? ['You were added to group "Readers"'] : []);
    });

    it('adds nothing and shows nothing for a group already known', async () => {
      state().setConversations([conversation({ id: 'group_inv', type: 'group', groupName: 'Readers' })]);
      await intake().handleIncomingMessage(invite({}), me);
      expect(state().conversations).toHaveLength(1);
      expect(toasts).toEqual([]);
    });
  });
});

describe('receipts', () => {
  it('records a delivery for a conversation that is not open, in the cache and the store', async () => {
    const handler = intake();
    state().setMessages('elsewhere', [{ id: 'd1', conversationId: 'elsewhere', senderId: BOB, recipientId: ALICE, content: 'x', timestamp: 1, type: 'text', delivered: false, read: false }]);
    // The handler is built first, so this saves into the cache it uses. `applyDelivered` then gets
    // just the message id and has to find the conversation itself.
    await cache.dbHelpers.saveMessage(state().messages.elsewhere[0]);
    await handler.applyDelivered('d1');
    expect(state().messages.elsewhere[0].delivered).toBe(true);
    expect(cache.dbHelpers.getCachedMessages('elsewhere')[0].delivered).toBe(true);
  });

  it('adds a reader once', async () => {
    const handler = intake();
    state().setMessages('c', [{ id: 'r1', conversationId: 'c', senderId: BOB, recipientId: ALICE, content: 'x', timestamp: 1, type: 'text', delivered: true, read: false }]);
    // The first receipt has the address in capitals and the second as in `ALICE`. A single entry
    // in that spelling shows that the address is normalised before it is compared and stored.
    await handler.applyRead('r1', ALICE.toUpperCase().replace('0X', '0x'));
    await handler.applyRead('r1', ALICE);
    expect(state().messages.c[0]).toMatchObject({ read: true, readBy: [ALICE] });
  });
});
