// The phone-only facilities (push, local notifications, the app badge, the launch address and the
// native call plugin) behind one small interface: a web implementation that runs in a browser and a
// native one over the Capacitor plugins, loaded on first use so the page bundle stays small.
import { Capacitor, registerPlugin } from '@capacitor/core';

export type PlatformName = 'android' | 'ios' | 'web';
export type Unsubscribe = () => void;

/** "granted", "denied", "prompt" or "prompt-with-rationale", as the platform reports it. */
export type PermissionState = string;

/**
 * Plugin payloads are passed on unchecked, so `data` stays `unknown` here and each consumer has to
 * narrow it before reading fields.
 */
export interface ReceivedPush {
  title?: string;
  data: unknown;
}

export interface TappedPush {
  actionId: string;
  data: unknown;
}

/**
 * The `on…` methods resolve to their own unsubscribe, so a caller has to await the promise and
 * keep the function in order to stop listening.
 */
export interface PushPort {
  checkPermissions(): Promise<PermissionState>;
  requestPermissions(): Promise<PermissionState>;
  /** Starts registration; the token arrives through `onToken`. */
  register(): Promise<void>;
  onToken(listener: (token: string) => void): Promise<Unsubscribe>;
  onRegistrationError(listener: (error: unknown) => void): Promise<Unsubscribe>;
  onReceived(listener: (push: ReceivedPush) => void): Promise<Unsubscribe>;
  onTapped(listener: (tap: TappedPush) => void): Promise<Unsubscribe>;
}

export interface LocalNotificationRequest {
  /**
   * Numeric because the local-notifications plugin identifies notifications by integer; scheduling
   * with an id that is still in use replaces the earlier one.
   */
  id: number;
  title: string;
  body: string;
  channelId: string;
  ongoing: boolean;
  autoCancel: boolean;
  /**
   * Carried by the notification and handed back as `extra` in LocalNotificationAction, which is
   * how a tap is matched to what it was about.
   */
  extra: Record<string, unknown>;
}

export interface LocalNotificationAction {
  actionId: string;
  extra: unknown;
}

export interface LocalNotificationsPort {
  requestPermissions(): Promise<PermissionState>;
  schedule(notification: LocalNotificationRequest): Promise<void>;
  onAction(listener: (action: LocalNotificationAction) => void): Promise<Unsubscribe>;
}

export interface BadgePort {
  set(count: number): Promise<void>;
  clear(): Promise<void>;
}

export interface IncomingCallPort {
  setDebugUrl(url: string): Promise<void>;
}

export interface NativeBridge {
  readonly platform: PlatformName;
  /**
   * Kept separate from `platform`: a native shell whose name is neither android nor ios is
   * reported as "web" by platformName, yet still gets the Capacitor bridge with `isNative` true.
   */
  readonly isNative: boolean;
  /** Null in a browser: its pushes reach the service worker instead. */
  readonly push: PushPort | null;
  readonly localNotifications: LocalNotificationsPort | null;
  /** Null where the platform has no app badge. */
  readonly badge: BadgePort | null;
  readonly incomingCall: IncomingCallPort | null;
  /**
   * Resolves to undefined in a browser, and also on a phone when the app was not opened through an
   * address.
   */
  launchUrl(): Promise<string | undefined>;
}

/**
 * The one part of Capacitor's listener handle that is used here.
 */
interface PluginHandle {
  remove(): Promise<void>;
}

/**
 * Turns a pending handle into a fire-and-forget unsubscribe. A failed registration still rejects
 * the returned promise, while a failed `remove()` is swallowed, because the caller of a void
 * function has no promise on which to catch it.
 */
function unsubscriber(handle: Promise<PluginHandle>): Promise<Unsubscribe> {
  return handle.then((registered) => () => void registered.remove().catch(() => undefined));
}

/**
 * Both methods are optional because browsers without the Badging API lack them, and webBadge tests
 * for them at run time.
 */
interface BadgingNavigator {
  setAppBadge?(count?: number): Promise<void>;
  clearAppBadge?(): Promise<void>;
}

/** The browser's app badging, when it has one. */
export function webBadge(nav: BadgingNavigator | undefined = globalThis.navigator as BadgingNavigator | undefined): BadgePort | null {
  // Both methods are required: a badge that could be set but not cleared would stay on the icon.
  // The default parameter above applies when `nav` is undefined, so passing `{}` is the way to get
  // null even in a browser that has badging.
  if (!nav || typeof nav.setAppBadge !== 'function' || typeof nav.clearAppBadge !== 'function') return null;
  return {
    // Called on `nav` rather than through a detached reference, since browser methods throw when
    // they lose their receiver.
    set: (count) => nav.setAppBadge!(count),
    clear: () => nav.clearAppBadge!(),
  };
}

/**
 * With `nav` left out, webBadge falls back to the global navigator. The remaining ports are null,
 * so callers test for null instead of catching errors from stubs.
 */
export function createWebBridge(nav?: BadgingNavigator): NativeBridge {
  return {
    platform: 'web',
    isNative: false,
    push: null,
    localNotifications: null,
    badge: webBadge(nav),
    incomingCall: null,
    launchUrl: async () => undefined,
  };
}

function nativePush(): PushPort {
  const plugin = () => import('@capacitor/push-notifications').then((module) => module.PushNotifications);
  return {
    // The plugin answers with an object; the push permission is its `receive` field, whereas local
    // notifications use `display`.
    checkPermissions: async () => (await (await plugin()).checkPermissions()).receive,
    requestPermissions: async () => (await (await plugin()).requestPermissions()).receive,
    register: async () => (await plugin()).register(),
    onToken: async (listener) =>
      unsubscriber((await plugin()).addListener('registration', (token) => listener(token.value))),
    onRegistrationError: async (listener) =>
      unsubscriber((await plugin()).addListener('registrationError', (error) => listener(error))),
    onReceived: async (listener) =>
      unsubscriber(
        (await plugin()).addListener('pushNotificationReceived', (push) => listener({ title: push.title, data: push.data })),
      ),
    // The payload sits one level deeper here than in `onReceived`: the tap event wraps the
    // notification, so `data` is read from `action.notification`.
    onTapped: async (listener) =>
      unsubscriber(
        (await plugin()).addListener('pushNotificationActionPerformed', (action) =>
          listener({ actionId: action.actionId, data: action.notification.data }),
        ),
      ),
  };
}

function nativeLocalNotifications(): LocalNotificationsPort {
  const plugin = () => import('@capacitor/local-notifications').then((module) => module.LocalNotifications);
  return {
    requestPermissions: async () => (await (await plugin()).requestPermissions()).display,
    // The plugin takes a list, so the single request is wrapped in one. The braces drop the
    // plugin's result to keep the port's `Promise<void>`.
    schedule: async (notification) => {
      await (await plugin()).schedule({ notifications: [notification] });
    },
    onAction: async (listener) =>
      unsubscriber(
        (await plugin()).addListener('localNotificationActionPerformed', (action) =>
          listener({ actionId: action.actionId, extra: action.notification.extra }),
        ),
      ),
  };
}

interface NativeBadgePlugin {
  set(options: { count: number }): Promise<void>;
  clear(): Promise<void>;
}

interface NativeIncomingCallPlugin {
  setDebugUrl(options: { url: string }): Promise<void>;
}

/**
 * `platform` is only reported back and selects nothing here; the same plugins are used for android
 * and ios. The plugin names below are the keys the native side registers under, so they must match
 * it exactly.
 */
export function createCapacitorBridge(platform: PlatformName): NativeBridge {
  // Both plugins come with the native shell; registering only makes a proxy.
  const badge = registerPlugin<NativeBadgePlugin>('Badge');
  const incomingCall = registerPlugin<NativeIncomingCallPlugin>('IncomingCall');
  return {
    platform,
    isNative: true,
    push: nativePush(),
    localNotifications: nativeLocalNotifications(),
    badge: { set: (count) => badge.set({ count }), clear: () => badge.clear() },
    incomingCall: { setDebugUrl: (url) => incomingCall.setDebugUrl({ url }) },
    // `getLaunchUrl` gives undefined when there was no launch address, hence the optional `url`.
    // The app plugin is imported only when this is first called.
    launchUrl: async () => (await (await import('@capacitor/app')).App.getLaunchUrl())?.url,
  };
}

function platformName(): PlatformName {
  const name = Capacitor.getPlatform();
  return name === 'android' || name === 'ios' ? name : 'web';
}

/**
 * Chosen once, when the module is first evaluated. Code that needs another bridge, such as a test,
 * has to build one with the factories and pass it in.
 */
export const nativeBridge: NativeBridge = Capacitor.isNativePlatform()
  ? createCapacitorBridge(platformName())
  : createWebBridge();
