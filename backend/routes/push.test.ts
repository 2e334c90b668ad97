// Push tokens and the device debug log over real HTTP, and the app's push service speaking to them.
import { privateKeyToAccount } from 'viem/accounts';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { demoAccounts } from '../../devnet/accounts.ts';
import { ApiClient } from '../../src/services/api.ts';
import type { NativeBridge, PushPort, ReceivedPush, TappedPush } from '../../src/services/nativeBridge.ts';
import { PushService } from '../../src/services/push.ts';
import { REDACTED } from '../debugLog.pure.ts';
import { startTestBackend, type TestBackend } from '../test-helpers.ts';

/**
 * The accounts give mixed-case checksum addresses, while storage is asked by the lower-case form.
 * The tests send the first and look up the second, so they also cover the conversion in between.
 */
const alice = privateKeyToAccount(demoAccounts.alice.privateKey);
const bob = privateKeyToAccount(demoAccounts.bob.privateKey);
const aliceLower = alice.address.toLowerCase();
const bobLower = bob.address.toLowerCase();
// Shaped like a real device token: long, with the separators such tokens carry.
const deviceToken = (tag: string) => `${tag}:APA91b${'Xy_9-'.repeat(30)}`;

/**
 * Shared by every test here, stored tokens and log entries included. That is why each test makes
 * its device token with a tag of its own.
 */
let backend: TestBackend;

beforeAll(async () => {
  backend = await startTestBackend({ nameHolders: [alice.address, bob.address] });
});

afterAll(async () => {
  await backend.close();
});

/**
 * A raw string is sent as it is and wins over body; otherwise body is turned into JSON. The
 * content type is set only when something is sent, and a reply that is not JSON gives a null body
 * rather than an error.
 */
async function call(method: string, path: string, body?: unknown, token?: string, raw?: string) {
  const headers: Record<string, string> = {};
  if (body !== undefined || raw !== undefined) headers['Content-Type'] = 'application/json';
  if (token) headers.Authorization = `Bearer ${token}`;
  const reply = await fetch(backend.url + path, { method, headers, body: raw ?? (body === undefined ? undefined : JSON.stringify(body)) });
  return { status: reply.status, body: (await reply.json().catch(() => null)) as any };
}

/**
 * Reads storage directly, so a test sees what was kept and not just what the reply claimed.
 */
const tokensOf = async (address: string) => (await backend.context.storage.pushTokensOf(address)).map((entry) => entry.token);

describe('push-token paths', () => {
  it('registers a token only for the signed-in address', async () => {
    const aliceSession = await backend.createTestSession(alice.address);
    const token = deviceToken('own');
    const own = { token, walletAddress: alice.address, platform: 'android' };

    // Three refusals in turn: no session, an unknown session, and a valid session naming somebody
    // else's address. The first two are 401, the last 403.
    expect((await call('POST', '/api/push-token', own)).status).toBe(401);
    expect((await call('POST', '/api/push-token', own, 'not-a-session')).status).toBe(401);
    expect((await call('POST', '/api/push-token', { ...own, walletAddress: bob.address }, aliceSession)).status).toBe(403);
    // The refused request must leave nothing behind under the address it named.
    expect(await tokensOf(bobLower)).not.toContain(token);

    expect((await call('POST', '/api/push-token', own, aliceSession)).status).toBe(200);
    expect(await backend.context.storage.pushTokensOf(aliceLower)).toContainEqual(expect.objectContaining({ token, platform: 'android' }));
  });

  // Each row spoils one field and the session is valid, so the 400 comes from checking the body
  // and not from the sign-in or ownership rules.
  it.each([
    ['no token', { walletAddress: alice.address, platform: 'ios' }],
    ['an empty token', { token: '', walletAddress: alice.address, platform: 'ios' }],
    ['a token with spaces', { token: 'abc def', walletAddress: alice.address, platform: 'ios' }],
    ['a token that is not text', { token: 42, walletAddress: alice.address, platform: 'ios' }],
    ['an overlong token', { token: 'a'.repeat(4097), walletAddress: alice.address, platform: 'ios' }],
    ['an unknown platform', { token: 'abc', walletAddress: alice.address, platform: 'symbian' }],
    ['a malformed address', { token: 'abc', walletAddress: '0x1234', platform: 'ios' }],
  ])('refuses %s with 400', async (_label, body) => {
    const session = await backend.createTestSession(alice.address);
    // Earlier tests leave tokens under this address, so the list is compared with its former state
    // and not with an empty one.
    const before = await tokensOf(aliceLower);
    expect((await call('POST', '/api/push-token', body, session)).status).toBe(400);
    expect(await tokensOf(aliceLower)).toEqual(before);
  });

  it('removes a token only for its holder', async () => {
    const aliceSession = await backend.createTestSession(alice.address);
    const bobSession = await backend.createTestSession(bob.address);
    const token = deviceToken('remove');
    await call('POST', '/api/push-token', { token, walletAddress: alice.address, platform: 'ios' }, aliceSession);

    // The token is known to all three callers below, and knowing it is not enough: without a
    // session the answer is 401, and with bob's session but alice's address it is 403.
    expect((await call('DELETE', '/api/push-token', { token, walletAddress: alice.address })).status).toBe(401);
    expect((await call('DELETE', '/api/push-token', { token, walletAddress: alice.address }, bobSession)).status).toBe(403);
    // Naming his own address, bob passes the ownership check, but the token is not stored under
    // it. The reply is a success with removed false, and alice's entry stays.
    const notBobs = await call('DELETE', '/api/push-token', { token, walletAddress: bob.address }, bobSession);
    expect(notBobs).toEqual({ status: 200, body: { success: true, removed: false } });
    expect(await tokensOf(aliceLower)).toContain(token);

    const removed = await call('DELETE', '/api/push-token', { token, walletAddress: alice.address }, aliceSession);
    expect(removed).toEqual({ status: 200, body: { success: true, removed: true } });
    expect(await tokensOf(aliceLower)).not.toContain(token);
  });

  it('hands a device token to whoever signs in on the device next, once the last holder let it go', async () => {
    const token = deviceToken('shared-device');
    const aliceSession = await backend.createTestSession(alice.address);
    const bobSession = await backend.createTestSession(bob.address);
    await call('POST', '/api/push-token', { token, walletAddress: alice.address, platform: 'android' }, aliceSession);
    // While alice still holds the token, bob's attempt is a conflict and changes nothing. A silent
    // takeover would let anyone who learns a token cut its holder off from their pushes.
    const taken = await call('POST', '/api/push-token', { token, walletAddress: bob.address, platform: 'android' }, bobSession);
    expect(taken.status).toBe(409);
    expect(await tokensOf(aliceLower)).toContain(token);
    // Only this release by the holder makes the same request from bob succeed on the next line.
    await call('DELETE', '/api/push-token', { token, walletAddress: alice.address }, aliceSession);
    await call('POST', '/api/push-token', { token, walletAddress: bob.address, platform: 'android' }, bobSession);
    expect(await tokensOf(bobLower)).toContain(token);
    expect(await tokensOf(aliceLower)).not.toContain(token);
  });
});

describe('debug-log path', () => {
  const entriesOf = async (address: string) => await backend.context.storage.debugLogOf(address);

  it('stores an entry only under the signed-in address, without tokens or secrets', async () => {
    const session = await backend.createTestSession(bob.address);
    const secret = deviceToken('leak');
    expect((await call('POST', '/api/debug-log', { message: 'no session' })).status).toBe(401);

    // The record names alice's address although the session is bob's, and the entry must still
    // land under bob. It hides secrets in two ways: under telling keys, where even the value
    // "short" must go, and inside ordinary text, where the long token has to be found by its
    // shape.
    const record = {
      message: `Initializing push notifications for wallet: ${bob.address} token ${secret}`,
      extra: { pushToken: 'short', nested: { sessionToken: 'abc', note: `value ${secret}` }, count: 3 },
      timestamp: '2026-01-01T00:00:00.000Z',
      platform: 'android',
      walletAddress: alice.address,
    };
    expect((await call('POST', '/api/debug-log', record, session)).status).toBe(200);

    // Entries come oldest first, so the last one is the one just posted.
    const entry = (await entriesOf(bobLower)).at(-1)!;
    expect(entry.message).toBe(`Initializing push notifications for wallet: ${bob.address} token ${REDACTED}`);
    // Storage keeps extra as JSON text. The words around a secret and the harmless count survive;
    // just the secret parts are replaced.
    expect(JSON.parse(entry.extra!)).toEqual({ pushToken: REDACTED, nested: { sessionToken: REDACTED, note: `value ${REDACTED}` }, count: 3 });
    expect(entry.platform).toBe('android');
    // Looking for the first 30 characters also catches a token that was shortened rather than
    // removed.
    expect(JSON.stringify(await entriesOf(bobLower))).not.toContain(secret.slice(0, 30));
    // Alice's log may hold entries of its own, so the check is for this message and not for an
    // empty list.
    expect((await entriesOf(aliceLower)).some((stored) => stored.message.includes('Initializing'))).toBe(false);
  });

  it('limits the size of what it takes and keeps', async () => {
    const session = await backend.createTestSession(alice.address);
    // Passed as raw text of just over 20,000 characters, which the path must refuse as too large
    // instead of trimming it.
    const tooBig = JSON.stringify({ message: 'x'.repeat(20_000) });
    expect((await call('POST', '/api/debug-log', undefined, session, tooBig)).status).toBe(413);

    // 500 times ten characters is 5,000, accepted by the path but cut to at most 1,001 when
    // stored.
    const words = 'step done '.repeat(500);
    // Four keys deep is the limit seen here: the object under a, b, c and d is replaced by a
    // marker, so "deep" is never stored. Of the 100 list items the first 20 are kept.
    const deep = { a: { b: { c: { d: { e: 'deep' } } } }, list: Array.from({ length: 100 }, (_, index) => index) };
    expect((await call('POST', '/api/debug-log', { message: words, extra: deep }, session)).status).toBe(200);
    const entry = (await entriesOf(aliceLower)).at(-1)!;
    expect(entry.message.length).toBeLessThanOrEqual(1001);
    expect(JSON.parse(entry.extra!)).toEqual({ a: { b: { c: { d: '[nested]' } } }, list: Array.from({ length: 20 }, (_, index) => index) });
    // The request named no platform, and the entry says so instead of leaving the field empty.
    expect(entry.platform).toBe('unknown');
  });

  it('keeps only the newest entries of an address', async () => {
    const storage = backend.context.storage;
    // An address no other test uses, so the count starts from nothing.
    const address = '0x00000000000000000000000000000000000000aa';
    for (let index = 0; index < 5; index += 1) {
      // The last argument is how many entries the address may keep. With 3, adding entries 0 to 4
      // pushes out 0 and 1 and leaves 2, 3 and 4, oldest first.
      await storage.addDebugLog(address, { message: `entry ${index}`, extra: null, platform: 'web', clientTime: null, receivedAt: index }, 3);
    }
    expect((await storage.debugLogOf(address)).map((entry) => entry.message)).toEqual(['entry 2', 'entry 3', 'entry 4']);
  });
});

/** A phone's push plugin driven by the test. */
class FakePushPlugin implements PushPort {
  /**
   * Starts undecided, so the service has to ask before it can register.
   */
  permission = 'prompt';
  registerCalls = 0;
  private tokenListeners = new Set<(token: string) => void>();
  private receivedListeners = new Set<(push: ReceivedPush) => void>();
  checkPermissions = async () => this.permission;
  /**
   * The assignment is also the returned value, and later permission checks see "granted" too.
   */
  requestPermissions = async () => (this.permission = 'granted');
  /**
   * Counts the call but delivers no token. On a phone the token arrives later through a listener;
   * here the test chooses that moment with deliverToken.
   */
  register = async () => {
    this.registerCalls += 1;
  };
  onToken = async (listener: (token: string) => void) => this.subscribe(this.tokenListeners, listener);
  /**
   * Error and tap listeners are accepted but not kept, so they never fire and listenerCount does
   * not include them.
   */
  onRegistrationError = async () => () => {};
  onReceived = async (listener: (push: ReceivedPush) => void) => this.subscribe(this.receivedListeners, listener);
  onTapped = async (_listener: (tap: TappedPush) => void) => () => {};
  deliverToken(token: string) {
    for (const listener of this.tokenListeners) listener(token);
  }
  deliverPush(push: ReceivedPush) {
    for (const listener of this.receivedListeners) listener(push);
  }
  get listenerCount() {
    return this.tokenListeners.size + this.receivedListeners.size;
  }
  /**
   * Returns the function that takes the listener off again, which is what the service must call at
   * logout for listenerCount to fall to zero.
   */
  private subscribe<T>(set: Set<T>, listener: T) {
    set.add(listener);
    return () => void set.delete(listener);
  }
}

describe('the push service against the backend', () => {
  it('registers the device token at set-up and removes it at logout', async () => {
    const session = await backend.createTestSession(alice.address);
    const rest = new ApiClient({ baseUrl: `${backend.url}/api`, getToken: () => session });
    const plugin = new FakePushPlugin();
    const bridge: NativeBridge = {
      platform: 'android',
      isNative: true,
      push: plugin,
      localNotifications: null,
      badge: null,
      incomingCall: null,
      launchUrl: async () => undefined,
    };
    const removed: string[] = [];
    const service = new PushService({
      bridge,
      rest,
      // Removal is the one storage operation offered, and it just notes the key, so the test can
      // see what logout clears.
      storage: () => ({ removeItem: (key) => void removed.push(key) }),
      now: () => 1_700_000_000_000,
      logger: { log: () => {}, warn: () => {}, error: () => {} },
      apiUrl: backend.url,
    });
    const messages: string[] = [];

    expect(await service.initPushNotifications(alice.address, { onMessage: (info) => messages.push(info.messagePreview) })).toBe(true);
    expect(plugin.registerCalls).toBe(1);
    const token = deviceToken('service');
    // Set-up has already returned true by now: the service does not wait for a token, and the
    // upload starts when this one arrives.
    plugin.deliverToken(token);
    // Delivering the token does not wait for the upload it sets off, so storage is polled until
    // the token appears.
    await expect.poll(() => tokensOf(aliceLower)).toContain(token);

    plugin.deliverPush({ title: 'Bob', data: { type: 'message', title: 'Bob', body: 'hello' } });
    // The preview comes from the push body, not from its title.
    expect(messages).toEqual(['hello']);

    // Awaited to the end, so the removal can be checked at once without polling. The session must
    // still be valid here, since the server removes a token only for its signed-in holder.
    await service.unregisterPushNotifications();
    expect(await tokensOf(aliceLower)).not.toContain(token);
    // Sorted, because the order in which the two keys are cleared does not matter.
    expect(removed.sort()).toEqual(['orrelwick_push_token', 'orrelwick_push_token_registered']);
    expect(plugin.listenerCount).toBe(0);
    // The set-up steps reached the debug log, and none of them carries the token.
    await expect.poll(async () => (await backend.context.storage.debugLogOf(aliceLower)).map((entry) => entry.message)).toContain(
      '✅ Push token registered with server',
    );
    // "APA91b" is the fixed part of every token deviceToken makes, so this covers all of alice's
    // entries from the tests above as well.
    expect(JSON.stringify(await backend.context.storage.debugLogOf(aliceLower))).not.toContain('APA91b');
  });
});
