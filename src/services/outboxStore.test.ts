/*
 * Checks that unsent messages survive a page reload, and that damaged stored data is dropped
 * without an error. Each test gets one in-memory device store and fresh keys; a reload is played
 * by clearing the app state and building another page over the same store. Data runs from the
 * sender into the outbox, is sealed into the store, and comes back through restore to the message
 * list and the fake socket. Writes to the store finish in the background, so tests await the
 * outbox's settled() before they inspect it or start the next page.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { looksLikeCiphertext } from './ciphertext.pure.ts';
import { EncryptionService } from './encryption.ts';
import { mergeMessageLists } from './messageMerge.ts';
import { MessageSender, type SendTarget } from './messaging.ts';
import {
  ALICE,
  BOB,
  FakeSocket,
  MemoryRegistry,
  MemoryStorage,
  MemoryWrappedStore,
  encryptionFor,
  memoryTextCache,
  offlineMessageCache,
  quietLog,
} from './messagingFakes.testing.ts';
import { Outbox } from './outbox.ts';
import { MemoryKeyStorage } from './storageFakes.testing.ts';
import { outboxEntryName, SealedOutboxStore, type SendRecipe } from './outboxStore.ts';
import { useAppStore } from './store.ts';
import type { Conversation, Message } from './types.ts';

const DIRECT: Conversation = {
  id: [ALICE, BOB].sort().join('-'),
  type: 'direct',
  participants: [ALICE, BOB],
  unreadCount: 0,
  createdAt: 1,
  updatedAt: 1,
};
const target: SendTarget = {
  user: { walletAddress: '0x70997970C51812dc3A010C7d01b50e0d17dc79C8', username: 'alice' },
  conversation: DIRECT,
  isGroup: false,
  peer: BOB,
};
const badge = { status: 'encrypted' as const, noticeShown: false };

/**
 * Replaced before each test. The page helper reads these when it is called, so pages built within
 * one test share keys and storage, while nothing carries over to the next test.
 */
let registry: MemoryRegistry;
let alice: EncryptionService;
let bob: EncryptionService;
let wrapped: MemoryWrappedStore;
let storage: SealedOutboxStore;

/** One page's outbox and sender over its own socket; a reload is a second page on the same storage. */
function page(options: { keysReady?: () => boolean } = {}) {
  const socket = new FakeSocket();
  const box = new Outbox({
    socket,
    update: (message, fields) => useAppStore.getState().updateMessage(message.id, fields),
    timers: { setTimeout: () => 0 },
    storage,
    show: (message) => {
      const state = useAppStore.getState();
      state.setMessages(message.conversationId, mergeMessageLists(state.messages[message.conversationId] ?? [], [message]));
    },
  });
  // Until the keys are loaded the page's service is one that was never initialised, as after a reload.
  const keysReady = options.keysReady ?? (() => true);
  // Never initialised and given empty storage of its own, so Alice's keys cannot reach it by way
  // of shared state.
  const unloaded = new EncryptionService({ rest: registry, keyStorage: new MemoryKeyStorage(), storage: new MemoryStorage() });
  // Chosen again on every call, so a test can flip keysReady on a living page and the next
  // encryption call already uses Alice's service.
  const service = () => (keysReady() ? alice : unloaded);
  const encryption = {
    encryptForRecipient: (text: string, recipient: string) => service().encryptForRecipient(text, recipient),
    encryptMessage: (text: string, key: string) => service().encryptMessage(text, key),
    getPublicKey: () => service().getPublicKey(),
    isReady: () => service().isReady(),
  };
  const sender = new MessageSender({
    encryption,
    outbox: box,
    socket,
    textCache: memoryTextCache(),
    messages: offlineMessageCache(alice).dbHelpers,
    conversations: { update: async () => {} },
    unremove: () => {},
    log: quietLog,
  });
  // Stored recipes are rebuilt by this page's own sender, so a restored message goes out through
  // this page's encryption and socket.
  const restore = () => box.restore(ALICE, (recipe) => sender.rebuild(recipe));
  return { socket, box, sender, restore };
}

const shown = (): Array<[string, string | undefined]> =>
  (useAppStore.getState().messages[DIRECT.id] ?? []).map((m: Message) => [m.content, m.status]);

/** A page that wrote `text` while down, and left it stored. */
async function writtenOffline(text: string) {
  const first = page();
  // Must come before sendText; with the socket up the text would go out at once and nothing would
  // be left waiting.
  first.socket.connected = false;
  await first.sender.sendText(target, text, badge);
  // The sealed write has to land before the app state is reset, because from then on the device
  // store is the next page's source for the message.
  await first.box.settled();
  useAppStore.getState().reset();
  return first;
}

/**
 * Seals any body the way SealedOutboxStore does, with the entry name as associated data, so tests
 * can store content that save would never write. An existing device key is reused; replacing it
 * would make values sealed earlier impossible to open.
 */
async function seal(name: string, body: string) {
  const key = wrapped.key ?? (await wrapped.putWrappingKey(await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt'])));
  const iv = crypto.getRandomValues(new Uint8Array(12));
  const data = new Uint8Array(await crypto.subtle.encrypt({ name: 'AES-GCM', iv, additionalData: new TextEncoder().encode(name) }, key, new TextEncoder().encode(body)));
  wrapped.values.set(name, { iv, data });
}

beforeEach(async () => {
  useAppStore.getState().reset();
  useAppStore.getState().setConversations([DIRECT]);
  // Both encryption services are built on this one registry, through which Alice's side can find
  // Bob's public key.
  registry = new MemoryRegistry();
  alice = await encryptionFor(ALICE, registry);
  bob = await encryptionFor(BOB, registry);
  // Has to exist before the store below, which keeps the reference it is given at construction.
  wrapped = new MemoryWrappedStore();
  storage = new SealedOutboxStore({ store: wrapped, log: quietLog });
});

describe('the outbox across a reload', () => {
  it('keeps a text written while down sealed on the device, shows it waiting after a reload and sends it once', async () => {
    await writtenOffline('written in the tunnel');
    const sealed = wrapped.values.get(outboxEntryName(ALICE));
    expect(sealed).toBeDefined();
    expect(new TextDecoder().decode(sealed!.data)).not.toContain('tunnel');
    expect(wrapped.key?.extractable).toBe(false);

    const second = page();
    second.socket.connected = false;
    expect(await second.restore()).toBe(1);
    expect(shown()).toEqual([['written in the tunnel', 'waiting']]);
    expect(second.socket.sent).toEqual([]);

    second.socket.reconnect();
    // Encryption and the socket's reply are asynchronous, so the status is polled instead of read
    // straight after reconnecting.
    await vi.waitFor(() => expect(shown()).toEqual([['written in the tunnel', 'sent']]));
    expect(second.socket.sent).toHaveLength(1);
    const [wire] = second.socket.sent;
    expect(wire.id).toBe(useAppStore.getState().messages[DIRECT.id][0].id);
    expect((await bob.decryptFromSender(wire.content, ALICE)).decrypted).toBe('written in the tunnel');
    await second.box.settled();
    expect(await storage.load(ALICE)).toEqual([]);
    // load also answers an empty list for a value it cannot read, so this checks separately that
    // the entry itself was deleted.
    expect(wrapped.values.has(outboxEntryName(ALICE))).toBe(false);
  });

  it('brings a refused text back as failed with its reason, and Retry still sends it', async () => {
    const first = page();
    first.socket.replies = [{ ok: false, error: 'Internal server error' }];
    await first.sender.sendText(target, 'refused once', badge);
    await vi.waitFor(() => expect(shown()).toEqual([['refused once', 'failed']]));
    await first.box.settled();
    useAppStore.getState().reset();

    const second = page();
    await second.restore();
    const [message] = useAppStore.getState().messages[DIRECT.id];
    // The reason comes from the sealed recipe: recipeOf carries failureReason over only when the
    // status is 'failed'.
    expect(message).toMatchObject({ status: 'failed', failureReason: 'The server could not store the message. Try again.' });
    // Failed stays failed on connect: only Retry sends it.
    expect(second.socket.sent).toEqual([]);
    await second.box.retry(message.id);
    await vi.waitFor(() => expect(shown()).toEqual([['refused once', 'sent']]));
    expect(second.socket.sent.map((m) => m.id)).toEqual([message.id]);
  });

  it('holds a restored text while the keys are not loaded, never sending it unencrypted', async () => {
    await writtenOffline('wait for my keys');
    let ready = false;
    const second = page({ keysReady: () => ready });
    await second.restore();
    second.socket.reconnect();
    // A send that must not happen cannot be polled for, so real time is given for a wrong one to
    // show up.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(second.socket.sent).toEqual([]);
    expect(shown()).toEqual([['wait for my keys', 'waiting']]);

    ready = true;
    // The socket is already connected and the page's timers never fire, so the queue is pushed by
    // hand once the keys are there.
    second.box.flush();
    await vi.waitFor(() => expect(shown()).toEqual([['wait for my keys', 'sent']]));
    expect(second.socket.sent).toHaveLength(1);
    expect(looksLikeCiphertext(second.socket.sent[0].content)).toBe(true);
    expect((await bob.decryptFromSender(second.socket.sent[0].content, ALICE)).decrypted).toBe('wait for my keys');
  });

  it('keeps the stored sends when a new one is written before they were restored', async () => {
    await writtenOffline('older');
    const second = page();
    second.socket.connected = false;
    // restore is deliberately not called first. save replaces the whole list, so 'older' survives
    // only if the outbox takes the stored entries into account before writing.
    await second.sender.sendText(target, 'newer', badge);
    await second.box.settled();
    expect((await storage.load(ALICE)).map((recipe) => recipe.message.content).sort()).toEqual(['newer', 'older']);
  });

  it('forgets only the signed-out address, in memory and on the device', async () => {
    await writtenOffline('for alice only');
    await seal(outboxEntryName(BOB), '[]');
    const second = page();
    await second.restore();
    // Passed in mixed case; outboxEntryName lowercases addresses, so it still names Alice's entry.
    await second.box.forget(target.user.walletAddress);
    expect(wrapped.values.has(outboxEntryName(ALICE))).toBe(false);
    expect(wrapped.values.has(outboxEntryName(BOB))).toBe(true);
    second.socket.reconnect();
    await Promise.resolve();
    expect(second.socket.sent).toEqual([]);
    expect(await page().restore()).toBe(0);
  });
});

describe('SealedOutboxStore.load', () => {
  const good = (id: string, fields: Partial<Message> = {}): SendRecipe => ({
    message: { id, conversationId: DIRECT.id, senderId: ALICE, recipientId: BOB, content: 'hi', timestamp: 1, type: 'text', delivered: false, read: false, status: 'waiting', ...fields },
    event: 'message:send',
    encrypt: true,
  });

  it.each([
    ['bytes that are no seal', async () => void wrapped.values.set(outboxEntryName(ALICE), { iv: new Uint8Array(12), data: new Uint8Array([1, 2, 3]) })],
    ['a value sealed for another address', async () => {
      // The recipe names Alice as sender and would pass recipeOf. What rejects it is the
      // associated data: sealed under Bob's entry name, it fails to decrypt under Alice's.
      await seal(outboxEntryName(BOB), JSON.stringify([good('m1', { senderId: ALICE })]));
      wrapped.values.set(outboxEntryName(ALICE), wrapped.values.get(outboxEntryName(BOB))!);
    }],
    ['a sealed text that is not JSON', () => seal(outboxEntryName(ALICE), 'not json')],
    ['sealed JSON that is not a list', () => seal(outboxEntryName(ALICE), '{"message":1}')],
    ['a store that cannot be read', async () => {
      // Overrides the very object the store holds, so load meets the rejection inside its try
      // block.
      wrapped.getValue = async () => {
        throw new Error('blocked');
      };
    }],
  ])('drops %s without throwing', async (_name, arrange) => {
    await arrange();
    await expect(storage.load(ALICE)).resolves.toEqual([]);
  });

  it('keeps the sound entries of a list and drops the rest', async () => {
    // Each bad entry breaks one rule of recipeOf: a foreign sender, a status other than waiting or
    // failed, content that JSON.stringify leaves out because it is undefined, an unknown event, a
    // group event whose recipientId is a single string instead of a list, and an item that is no
    // object. Seven go in, one comes out.
    await seal(
      outboxEntryName(ALICE),
      JSON.stringify([
        good('kept'),
        good('other sender', { senderId: BOB }),
        good('already sent', { status: 'sent' }),
        good('no content', { content: undefined as unknown as string }),
        { ...good('odd event'), event: 'call:initiate' },
        { ...good('bad group'), event: 'group:message' },
        'junk',
      ]),
    );
    expect((await storage.load(ALICE)).map((recipe) => recipe.message.id)).toEqual(['kept']);
  });
});
