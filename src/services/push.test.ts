/*
 * Runs PushService against a fake push port and checks what it posts, deletes, schedules and hands
 * to callbacks. setup builds the dependencies around a bridge and returns the service with the
 * arrays its REST and local-notification fakes fill. nativeBridgeWith puts a FakePush into a
 * bridge marked native, so a test can initialize the service, fire a token or push by hand, and
 * then read the arrays. The clock is fixed, which makes timestamps, fallback call ids and
 * notification ids predictable.
 */
import { describe, expect, it } from 'vitest';
import type { ApiResult } from './api';
import { createWebBridge, type LocalNotificationRequest, type NativeBridge, type PushPort, type ReceivedPush } from './nativeBridge';
import { PushService, type PushCallbacks, type PushDeps } from './push';

const WALLET = '0x70997970C51812dc3A010C7d01b50e0d17dc79C8';
const ok: ApiResult<unknown> = { ok: true, status: 200, data: { success: true } };

class FakePush implements PushPort {
  permission = 'granted';
  /**
   * Count of live listeners: add raises it and the returned unsubscribe lowers it. A full
   * initialization leaves it at 4, one for each event kind.
   */
  subscribed = 0;
  private received = new Set<(push: ReceivedPush) => void>();
  private tokens = new Set<(token: string) => void>();
  checkPermissions = async () => this.permission;
  requestPermissions = async () => this.permission;
  register = async () => {};
  onToken = async (listener: (token: string) => void) => this.add(this.tokens, listener);
  /**
   * Registration errors and taps go into a throwaway set: no test can fire them, but they still
   * count in subscribed.
   */
  onRegistrationError = async () => this.add(new Set(), () => {});
  onReceived = async (listener: (push: ReceivedPush) => void) => this.add(this.received, listener);
  onTapped = async () => this.add(new Set(), () => {});
  push(data: unknown) {
    for (const listener of this.received) listener({ title: 't', data });
  }
  /**
   * Listeners run synchronously, so the service has already stored the token and issued its POST
   * when this returns.
   */
  token(value: string) {
    for (const listener of this.tokens) listener(value);
  }
  /**
   * Each call of the returned function lowers the count, even a repeated one, so the expected 0
   * after logout holds only if every unsubscribe ran exactly once.
   */
  private add<T>(set: Set<T>, listener: T) {
    set.add(listener);
    this.subscribed += 1;
    return () => {
      set.delete(listener);
      this.subscribed -= 1;
    };
  }
}

/**
 * A bridge with its own localNotifications is used unchanged. Otherwise a native bridge gets a
 * recorder that fills scheduled, and a browser bridge gets null.
 */
function setup(bridge: NativeBridge) {
  const posts: Array<{ path: string; body: any }> = [];
  const deletes: Array<{ path: string; body: any }> = [];
  const scheduled: LocalNotificationRequest[] = [];
  const deps: PushDeps = {
    bridge: bridge.localNotifications
      ? bridge
      : {
          ...bridge,
          localNotifications: bridge.isNative
            ? { requestPermissions: async () => 'granted', schedule: async (n) => void scheduled.push(n), onAction: async () => () => {} }
            : null,
        },
    rest: {
      // The comma expression records the call before the promise exists, so posts keeps call order
      // even though the service does not wait for its debug posts.
      post: async <T,>(path: string, body?: unknown) => (posts.push({ path, body }), ok as ApiResult<T>),
      del: async <T,>(path: string, body?: unknown) => (deletes.push({ path, body }), ok as ApiResult<T>),
    },
    storage: () => ({ removeItem: () => {} }),
    now: () => 1_700_000_000_000,
    logger: { log: () => {}, warn: () => {}, error: () => {} },
    apiUrl: 'http://127.0.0.1:3001',
  };
  const service = new PushService(deps);
  const debugTexts = () => posts.filter((post) => post.path === '/debug-log').map((post) => post.body.message as string);
  return { service, posts, deletes, scheduled, debugTexts };
}

/**
 * The overrides must follow the spread, or the web bridge's own values would win.
 */
function nativeBridgeWith(push: FakePush): NativeBridge {
  return { ...createWebBridge({}), platform: 'android', isNative: true, push };
}

describe('push service', () => {
  it('in a browser reports no push after posting its step texts, and subscribes nothing', async () => {
    const { service, debugTexts, posts } = setup(createWebBridge({}));
    expect(await service.initPushNotifications(WALLET, {})).toBe(false);
    expect(debugTexts()).toEqual([
      `Initializing push notifications for wallet: ${WALLET}`,
      'API_URL used: http://127.0.0.1:3001',
      'Push notifications not available on web',
    ]);
    // A debug record sent without an extra must carry null there, not lack the field.
    expect(posts.every((post) => post.body.platform === 'web' && post.body.extra === null)).toBe(true);
    expect(new Date(posts[0].body.timestamp).getTime()).toBe(1_700_000_000_000);
  });

  it('returns false on a denied permission, keeping its listeners', async () => {
    const push = new FakePush();
    // 'denied' is not one of the prompt states, so the service never calls requestPermissions
    // here.
    push.permission = 'denied';
    const { service, debugTexts } = setup(nativeBridgeWith(push));
    expect(await service.initPushNotifications(WALLET, {})).toBe(false);
    expect(debugTexts()).toContain('❌ Push notification permission denied');
    // The listeners are attached before the permission verdict is acted on, so all four remain
    // after the false result.
    expect(push.subscribed).toBe(4);
  });

  it('dispatches pushes by type and rings a local notification when nobody takes the call', async () => {
    const push = new FakePush();
    const { service, scheduled } = setup(nativeBridgeWith(push));
    const seen: string[] = [];
    const callbacks: PushCallbacks = {
      onMessage: (info) => seen.push(`message ${info.senderName}: ${info.messagePreview}`),
      onMissedCall: (info) => seen.push(`missed ${info.callerName}`),
    };
    expect(await service.initPushNotifications(WALLET, callbacks)).toBe(true);
    push.push({ type: 'message', title: 'Bob', body: 'hello' });
    push.push({ type: 'missed_call', callerName: 'Carol' });
    // There is no onIncomingCall among the callbacks, so this push takes the local-notification
    // path. The next one has no callerId, is parsed as malformed and must not add a second entry
    // to scheduled.
    push.push({ type: 'incoming_call', callerId: WALLET, callerName: 'Bob', callType: 'video' });
    push.push({ type: 'incoming_call', callName: 'no caller' });
    await Promise.resolve();
    expect(seen).toEqual(['message Bob: hello', 'missed Carol']);
    expect(scheduled).toEqual([
      expect.objectContaining({
        title: 'Incoming video call',
        body: 'Bob is calling you',
        channelId: 'calls',
        ongoing: true,
        autoCancel: false,
        extra: expect.objectContaining({ type: 'incoming_call', callerId: WALLET, callId: 'call-1700000000000' }),
      }),
    ]);
    // The id is the clock modulo 2147483647: 1700000000000 leaves 1340435223, which fits a signed
    // 32-bit integer.
    expect(scheduled[0].id).toBeLessThan(2 ** 31);
  });

  it('does nothing at logout before a token arrived, and after logout no push reaches a callback', async () => {
    const push = new FakePush();
    const { service, deletes, posts } = setup(nativeBridgeWith(push));
    const seen: string[] = [];
    await service.initPushNotifications(WALLET, { onMessage: (info) => seen.push(info.messagePreview) });
    // With no token stored yet, logout returns early: no DELETE is sent and the four listeners
    // stay attached.
    await service.unregisterPushNotifications();
    expect(deletes).toEqual([]);
    expect(push.subscribed).toBe(4);

    push.token('device-token-1');
    await Promise.resolve();
    expect(posts.find((post) => post.path === '/push-token')?.body).toEqual({ token: 'device-token-1', walletAddress: WALLET, platform: 'android' });
    await service.unregisterPushNotifications();
    expect(deletes).toEqual([{ path: '/push-token', body: { token: 'device-token-1', walletAddress: WALLET } }]);
    // The listeners were removed at logout, so this push finds an empty set and never gets as far
    // as the service.
    push.push({ type: 'message', body: 'late' });
    expect(seen).toEqual([]);
    expect(push.subscribed).toBe(0);
    // No debug text carries the token.
    expect(posts.filter((post) => post.path === '/debug-log').some((post) => JSON.stringify(post.body).includes('device-token-1'))).toBe(false);
  });
});
