// Native push: registers the phone for push under the user's address, hands the device token to the
// backend, turns each push that reaches the running app into one of the shell's callbacks, and undoes
// it all at logout. In a browser it does nothing; web pushes are the service worker's.
import { API_URL } from '../config/settings';
import { apiClient, type ApiClient } from './api';
import { nativeBridge, type NativeBridge, type Unsubscribe } from './nativeBridge';
import { parsePushData, type PushCallInfo, type PushMessageInfo, type PushMissedCallInfo } from './pushPayload';
import { errorText } from '../../protocol/values.ts';

export type { PushCallInfo, PushMessageInfo, PushMissedCallInfo } from './pushPayload';

export const PUSH_KEYS = {
  PUSH_TOKEN: 'orrelwick_push_token',
  TOKEN_REGISTERED: 'orrelwick_push_token_registered',
} as const;

/**
 * Each callback is optional, and what a missing one means differs: without onIncomingCall a call
 * push becomes a local notification, while a message or missed-call push without its callback is
 * dropped silently.
 */
export interface PushCallbacks {
  onIncomingCall?(info: PushCallInfo): void;
  onMessage?(info: PushMessageInfo): void;
  onMissedCall?(info: PushMissedCallInfo): void;
  onNotificationTapped?(data: unknown): void;
}

export interface PushDeps {
  bridge: NativeBridge;
  rest: Pick<ApiClient, 'post' | 'del'>;
  storage(): Pick<Storage, 'removeItem'>;
  now(): number;
  logger: Pick<Console, 'log' | 'warn' | 'error'>;
  /**
   * Appears only in a debug line at start-up; the requests themselves go through `rest`.
   */
  apiUrl: string;
}

export const defaultPushDeps: PushDeps = {
  bridge: nativeBridge,
  rest: apiClient,
  // A function rather than the storage object, so localStorage is looked up at the moment of use
  // and inside removeStoredItem's try, not when this module loads.
  storage: () => globalThis.localStorage,
  now: () => Date.now(),
  logger: console,
  apiUrl: API_URL,
};

/**
 * Turns any value into text for a log line. JSON.stringify gives undefined for undefined or a
 * function, which is why String steps in after `??`; it throws on a circular object, which then
 * falls to the catch and reads "[object Object]".
 */
function describe(value: unknown): string {
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

// Android takes a 32-bit notification id.
const MAX_NOTIFICATION_ID = 2_147_483_647;

export class PushService {
  /**
   * Replaced as a whole by each native init and emptied at logout. The listeners read this field
   * when a push arrives, so they use the current callbacks rather than those present when they
   * were attached.
   */
  private callbacks: PushCallbacks = {};
  /**
   * Set together with registeredWallet in registerToken and cleared together at logout. Null in
   * either means there is no registration to withdraw.
   */
  private registeredToken: string | null = null;
  private registeredWallet: string | null = null;
  private subscriptions: Unsubscribe[] = [];

  constructor(private readonly deps: PushDeps = defaultPushDeps) {}

  /** True when registration with the push service was started; false on the web, on denial or failure. */
  async initPushNotifications(walletAddress: string, callbacks?: PushCallbacks): Promise<boolean> {
    const { bridge } = this.deps;
    this.sendDebugLog(`Initializing push notifications for wallet: ${walletAddress}`);
    this.sendDebugLog(`API_URL used: ${this.deps.apiUrl}`);
    const push = bridge.push;
    // A native shell without a push plugin is treated like the web: nothing is subscribed and the
    // callbacks passed in are not kept.
    if (!bridge.isNative || !push) {
      this.sendDebugLog('Push notifications not available on web');
      return false;
    }
    // Stored before any listener is attached, so a push that arrives during the rest of the set-up
    // already finds them. Leaving the argument out drops the callbacks of an earlier init.
    this.callbacks = callbacks ?? {};
    try {
      let permission = await push.checkPermissions();
      this.sendDebugLog(`Initial permission status: ${permission}`);

      // Attached before push.register() because the token comes back through onToken, not as a
      // result of register(); a listener added afterwards could miss it. The token handler closes
      // over walletAddress, so a token that arrives later is still registered under the address of
      // this init.
      this.subscriptions.push(
        await push.onToken((token) => void this.registerToken(token, walletAddress)),
        await push.onRegistrationError((error) => {
          this.sendDebugLog(`❌ Push registration error: ${describe(error)}`);
          this.removeStoredItem(PUSH_KEYS.TOKEN_REGISTERED);
        }),
        await push.onReceived((received) => {
          this.sendDebugLog(`📱 Foreground notification: ${received.title ?? ''}`);
          this.handleNotificationData(received.data, false);
        }),
        await push.onTapped((tap) => {
          this.sendDebugLog(`📱 Notification tapped: ${tap.actionId}`);
          this.handleNotificationData(tap.data, true);
        }),
      );
      this.sendDebugLog('✅ Listeners set up');

      // The user is asked only while the question is still open. A status of 'granted' or 'denied'
      // skips the dialog and goes straight to the check below, which also judges the answer given
      // here.
      if (permission === 'prompt' || permission === 'prompt-with-rationale') {
        this.sendDebugLog('📱 Requesting permissions from user...');
        permission = await push.requestPermissions();
        this.sendDebugLog(`Permission request returned with status: ${permission}`);
      }
      if (permission === 'denied') {
        this.sendDebugLog('❌ Push notification permission denied');
        return false;
      }

      this.sendDebugLog('📱 Registering with the push service...');
      await push.register();
      this.sendDebugLog('📱 Registration requested, waiting for the token');
      // True means only that registration was requested. The token is posted to the backend later
      // by registerToken, and the outcome of that post shows up in the debug log, not here.
      return true;
    } catch (error) {
      this.sendDebugLog(`❌ Failed to initialize push notifications: ${errorText(error)}`);
      return false;
    }
  }

  /** Never fails its caller. */
  async unregisterPushNotifications(): Promise<void> {
    const token = this.registeredToken;
    const walletAddress = this.registeredWallet;
    // Both values are needed for the delete request, so without a received token this returns
    // before touching the listeners or callbacks.
    if (!this.deps.bridge.isNative || !token || !walletAddress) return;
    try {
      // Comes before the local state is cleared. A refusal or an exception is logged and the
      // clean-up below still runs, so logout on the device does not depend on the backend
      // answering.
      const result = await this.deps.rest.del('/push-token', { token, walletAddress });
      if (!result.ok) this.deps.logger.error('❌ Error removing push token:', result.error);
    } catch (error) {
      this.deps.logger.error('❌ Error removing push token:', error);
    }
    // splice(0) empties the list and hands over its old content in one step, so a second call
    // cannot run the same unsubscribers again. The try sits inside the loop so that one failing
    // listener does not keep the rest attached.
    for (const unsubscribe of this.subscriptions.splice(0)) {
      try {
        unsubscribe();
      } catch (error) {
        this.deps.logger.warn('Could not remove a push listener:', error);
      }
    }
    this.removeStoredItem(PUSH_KEYS.PUSH_TOKEN);
    this.removeStoredItem(PUSH_KEYS.TOKEN_REGISTERED);
    this.registeredToken = null;
    this.registeredWallet = null;
    this.callbacks = {};
  }

  /** Posted without waiting; carries no token and no other secret. */
  sendDebugLog(message: string, extra?: unknown): void {
    // `extra` becomes null when omitted because JSON leaves out undefined fields; the record then
    // has the same fields every time.
    const record = {
      message,
      extra: extra ?? null,
      timestamp: new Date(this.deps.now()).toISOString(),
      platform: this.deps.bridge.platform,
    };
    // Failures go to the local logger and not back through sendDebugLog, which would post again
    // for each failed post and never end while the backend is down.
    this.deps.rest
      .post('/debug-log', record)
      .then((result) => {
        if (!result.ok) this.deps.logger.log('debug e => ', result.error);
      })
      .catch((error: unknown) => this.deps.logger.log('debug e => ', errorText(error)));
  }

  /**
   * Shared by the foreground and tap listeners. parsePushData does the checking and fills the
   * gaps; for example { type: 'incoming_call', callerId: 'a' } at time 5 yields callId 'call-5',
   * callerName 'Unknown Caller' and callType 'voice'. `tapped` changes nothing but the wording of
   * the malformed warning.
   */
  handleNotificationData(data: unknown, tapped: boolean): void {
    const event = parsePushData(data, this.deps.now());
    const { logger } = this.deps;
    switch (event.kind) {
      case 'empty':
        logger.log('📱 Empty notification data');
        return;
      case 'incoming_call':
        if (this.callbacks.onIncomingCall) {
          this.callbacks.onIncomingCall(event.info);
        } else {
          logger.warn('No onIncomingCall callback registered!');
          // Not awaited, which is fine for errors since showLocalCallNotification catches a
          // failing schedule itself.
          void this.showLocalCallNotification(event.info);
        }
        return;
      case 'message':
        this.callbacks.onMessage?.(event.info);
        return;
      case 'missed_call':
        this.callbacks.onMissedCall?.(event.info);
        return;
      case 'call_cancelled':
        logger.log('📴 Call was cancelled');
        return;
      case 'test':
        logger.log('🧪 Test notification received!');
        return;
      case 'malformed':
        // The type is empty when the data was not a record at all, so a bare string logs "Ignoring
        // untyped push: data is not a record".
        logger.warn(`📱 Ignoring ${event.type || 'untyped'} push: ${event.reason}`, tapped ? '(tapped)' : '');
        return;
      // Also reached by a non-empty record whose `type` is absent or not text; the logged type is
      // then an empty string.
      case 'unknown':
        logger.log('📱 Unrecognised notification type:', event.type);
    }
  }

  async showLocalCallNotification(info: PushCallInfo): Promise<void> {
    const local = this.deps.bridge.localNotifications;
    if (!local) return;
    try {
      // The clock is far beyond 32 bits, so the remainder brings it into 0 to 2147483646:
      // 1700000000000 becomes 1340435223. Two calls in the same millisecond get the same id.
      // `extra` repeats the type beside the call fields, which is the shape parsePushData reads as
      // an incoming call.
      await local.schedule({
        id: Math.floor(this.deps.now()) % MAX_NOTIFICATION_ID,
        title: `Incoming ${info.callType} call`,
        body: `${info.callerName} is calling you`,
        channelId: 'calls',
        ongoing: true,
        autoCancel: false,
        extra: { type: 'incoming_call', ...info },
      });
    } catch (error) {
      this.deps.logger.error('❌ Error showing local notification:', error);
    }
  }

  private async registerToken(token: string, walletAddress: string): Promise<void> {
    // Both fields are set before the request, so logout can still withdraw the token when the post
    // failed or its answer was lost.
    this.registeredToken = token;
    this.registeredWallet = walletAddress;
    this.sendDebugLog('📱 Push token received');
    const result = await this.deps.rest.post('/push-token', {
      token,
      walletAddress,
      platform: this.deps.bridge.platform,
    });
    if (result.ok) this.sendDebugLog('✅ Push token registered with server');
    else if (result.status === 0) this.sendDebugLog(`❌ Failed to register push token: ${result.error}`);
    else this.sendDebugLog(`❌ Failed to register token, status: ${result.status}`);
  }

  private removeStoredItem(key: string): void {
    try {
      this.deps.storage().removeItem(key);
    } catch {
      // Nothing else reads these keys.
    }
  }
}

/**
 * The one instance behind the two functions below; init and logout must go through the same
 * instance, because the token and the listeners live in it. Creating it contacts nothing.
 */
export const pushService = new PushService();

export const initPushNotifications = (walletAddress: string, callbacks?: PushCallbacks) =>
  pushService.initPushNotifications(walletAddress, callbacks);

export const unregisterPushNotifications = () => pushService.unregisterPushNotifications();
