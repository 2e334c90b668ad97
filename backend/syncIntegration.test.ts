// The app's own cache and sync against the real backend: two users with real keys registered there,
// real ciphertexts sent over the real socket, and the sync decrypting them on the other side.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { demoAccounts } from '../devnet/accounts.ts';
import { ApiClient } from '../src/services/api.ts';
import { MemoryKeyStorage, MemoryStorage, quietLogger } from '../src/services/cacheFakes.testing.ts';
import { looksLikeCiphertext } from '../protocol/ciphertext.ts';
import { EncryptionService } from '../src/services/encryption.ts';
import { MessageCache } from '../src/services/messageCache.ts';
import { RemovedConversations } from '../src/services/removedConversations.ts';
import { drain, nextEvent, startTestBackend, type TestBackend } from './test-helpers.ts';

/**
 * The addresses are kept both as the demo accounts list them and in lower case. The tests pass
 * either form to the sync, while conversation ids and member lists are expected in lower case.
 */
const ALICE = demoAccounts.alice.address;
const BOB = demoAccounts.bob.address;
const alice = ALICE.toLowerCase();
const bob = BOB.toLowerCase();
/**
 * Sorting before joining gives the same conversation id whichever of the two users is the sender.
 */
const pair = [alice, bob].sort().join('-');

interface Device {
  token: string;
  rest: ApiClient;
  encryption: EncryptionService;
  removed: RemovedConversations;
  cache: MessageCache;
}

let backend: TestBackend;
/**
 * Filled in beforeAll and used by all the tests, so what one test does to a device is still there
 * for the next.
 */
const devices: Record<string, Device> = {};

async function device(address: string): Promise<Device> {
  const token = await backend.createTestSession(address);
  const rest = new ApiClient({ baseUrl: `${backend.url}/api`, getToken: () => token });
  // One storage is shared by this device's encryption, removed list and cache. Nothing is shared
  // between devices, so bob can read alice's text only through the backend.
  const storage = new MemoryStorage();
  const encryption = new EncryptionService({ rest, keyStorage: new MemoryKeyStorage(), storage });
  await encryption.initialize(address);
  const removed = new RemovedConversations(storage, quietLogger);
  const cache = new MessageCache({ rest, encryption, removed, storage, secrets: new MemoryKeyStorage(), logger: quietLogger });
  return { token, rest, encryption, removed, cache };
}

async function send(socket: Awaited<ReturnType<TestBackend['connectAs']>>, event: string, payload: unknown) {
  // Waits up to 10 seconds for the acknowledgement and fails unless it says ok. Awaiting each send
  // also fixes the order in which the backend handles them.
  expect(await socket.timeout(10_000).emitWithAck(event, payload)).toMatchObject({ ok: true });
}

const groupId = `group_${Date.now()}_integration`;

beforeAll(async () => {
  backend = await startTestBackend();
  const { log, warn } = console;
  // The console is silenced only while the devices are set up, and the finally block restores it
  // even if that fails.
  console.log = () => undefined;
  console.warn = () => undefined;
  try {
    devices.alice = await device(ALICE);
    devices.bob = await device(BOB);
  } finally {
    console.log = log;
    console.warn = warn;
  }

  const aliceSocket = await backend.connectAs(ALICE, { sessionToken: devices.alice.token });
  const bobSocket = await backend.connectAs(BOB, { sessionToken: devices.bob.token });
  // Only an address is given here, not a key, so both devices must have been initialised first.
  const toBob = await devices.alice.encryption.encryptForRecipient('hello bob', bob);
  const toAlice = await devices.bob.encryption.encryptForRecipient('hello alice', alice);
  expect([toBob.error, toAlice.error]).toEqual([undefined, undefined]);
  await send(aliceSocket, 'message:send', { id: 'd-1', recipientId: BOB, content: toBob.encrypted, timestamp: Date.now() });
  // The added 1 here, and 2 for the group message, keep the three timestamps in order even when
  // the sends fall within the same millisecond.
  await send(bobSocket, 'message:send', { id: 'd-2', recipientId: ALICE, content: toAlice.encrypted, timestamp: Date.now() + 1 });

  // The listener is attached before the group is created, since the event could otherwise arrive
  // with nobody waiting for it.
  const created = nextEvent(bobSocket, 'group:created');
  await send(aliceSocket, 'group:create', { group: { id: groupId, groupName: 'Integration', participants: [alice, bob] }, members: [bob] });
  await created;
  const forBob = await devices.alice.encryption.encryptForRecipient('group hello', bob);
  // Alice encrypts a copy to her own public key, as bob's payload is sealed for him and she has to
  // read the message back in her own sync.
  const forAlice = await devices.alice.encryption.encryptMessage('group hello', devices.alice.encryption.getPublicKey());
  await send(aliceSocket, 'group:message', {
    groupId,
    message: { id: 'g-1', content: '__ENCRYPTED_GROUP__', timestamp: Date.now() + 2, encryptedPayloads: { [bob]: forBob.encrypted, [alice]: forAlice } },
  });
  await drain(bobSocket);
  aliceSocket.disconnect();
  bobSocket.disconnect();
});

afterAll(async () => {
  await backend.close();
});

describe('syncFromServer against the real backend', () => {
  it("decrypts the other user's and the user's own direct texts, and the group payload", async () => {
    const { cache } = devices.bob;
    const result = await cache.syncFromServer(BOB);
    // Two conversations, the direct one and the group, holding d-1, d-2 and g-1.
    expect(result).toMatchObject({ success: true, conversationsCount: 2, messagesCount: 3 });
    expect(cache.dbHelpers.getCachedMessages(pair).map((m) => [m.id, m.content])).toEqual([
      ['d-1', 'hello bob'],
      ['d-2', 'hello alice'],
    ]);
    expect(cache.dbHelpers.getCachedMessages(groupId).map((m) => m.content)).toEqual(['group hello']);
    expect(await cache.db.conversations.get(groupId)).toMatchObject({
      type: 'group',
      groupName: 'Integration',
      admins: [alice],
      createdBy: alice,
      participants: [alice, bob],
    });

    // The backend keeps only ciphertext.
    const stored = await devices.bob.rest.get<{ messages: { content: string }[] }>(`/conversations/${pair}/messages`);
    expect(stored.ok && stored.data.messages.every((m) => looksLikeCiphertext(m.content))).toBe(true);
  });

  it('counts nothing new on a second sync, and a hidden and removed conversation stays out', async () => {
    const { cache, removed, rest } = devices.alice;
    expect(await cache.syncFromServer(alice)).toMatchObject({ success: true, messagesCount: 3 });
    expect(cache.dbHelpers.getCachedMessages(pair).map((m) => m.content)).toEqual(['hello bob', 'hello alice']);
    expect(cache.dbHelpers.getCachedMessages(groupId).map((m) => m.content)).toEqual(['group hello']);
    // The second sync asks only for what changed since the first: nothing.
    expect(await cache.syncFromServer(ALICE)).toMatchObject({ success: true, incremental: true, conversationsCount: 0, messagesCount: 0 });

    // The conversation is removed on the device and hidden on the backend before the new cache
    // exists. That cache has empty storage and so starts from nothing, yet it must find just the
    // group and its one message.
    removed.addToDeletedConversations(pair, ALICE);
    expect((await rest.post(`/conversations/${pair}/hide`, { walletAddress: alice })).ok).toBe(true);
    const fresh = new MessageCache({ rest, encryption: devices.alice.encryption, removed, storage: new MemoryStorage(), logger: quietLogger });
    expect(await fresh.syncFromServer(alice)).toMatchObject({ success: true, conversationsCount: 1, messagesCount: 1 });
    expect(await fresh.db.conversations.get(pair)).toBeUndefined();
  });

  it("refuses another user's sync", async () => {
    // Bob's session asks for alice's data. The backend's 403 comes back as an unsuccessful result,
    // not as a thrown error.
    const result = await devices.bob.cache.syncFromServer(ALICE);
    expect(result).toMatchObject({ success: false, error: 'Sync failed: HTTP 403' });
  });
});
