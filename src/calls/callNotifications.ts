// Browser notifications for incoming and missed calls, and the device's missed-call log.
import { Capacitor } from '@capacitor/core';
import { Preferences } from '@capacitor/preferences';
import { MissedCallLog, type MissedCallStore, type MissedCallType } from './missedCallLog.pure';

const ICON = '/icons/icon-192.png';
const BADGE = '/icons/icon-72.png';

/**
 * The typeof check matters: naming a global that does not exist would throw a ReferenceError
 * instead of giving undefined.
 */
function notificationApi(): typeof Notification | null {
  return typeof Notification === 'undefined' ? null : Notification;
}

/**
 * Prompts only while the user has not decided yet; a request that throws counts as a refusal, so
 * callers always get a boolean.
 */
export async function requestNotificationPermission(): Promise<boolean> {
  const api = notificationApi();
  if (!api) {
    console.warn('Notifications not supported');
    return false;
  }
  if (api.permission === 'granted') return true;
  if (api.permission === 'denied') return false;
  try {
    return (await api.requestPermission()) === 'granted';
  } catch {
    return false;
  }
}

/**
 * Gives null instead of throwing, both without the API and where the browser refuses the
 * constructor, as some mobile browsers do for pages.
 */
function show(title: string, options: NotificationOptions & { vibrate?: number[] }): Notification | null {
  const api = notificationApi();
  if (!api) return null;
  try {
    const notification = new api(title, options);
    notification.onclick = () => {
      window.focus();
      notification.close();
    };
    return notification;
  } catch (error) {
    console.warn('Could not show call notification:', error);
    return null;
  }
}

// The incoming call's notification stays until the user acts, so the call's end closes it.
const incomingNotifications = new Map<string, Notification>();
// A call that ended while its permission question was still open shows no notification at all.
const closedCalls = new Set<string>();

/**
 * Works for calls that have no notification too: the id is remembered even then, because
 * showIncomingCallNotification may still be waiting for the permission answer.
 */
export function closeIncomingCallNotification(callId: string): void {
  closedCalls.add(callId);
  // A Set iterates in insertion order, so the first value is the oldest; the 51st id pushes it out
  // and the set stays at 50.
  if (closedCalls.size > 50) closedCalls.delete(closedCalls.values().next().value as string);
  const notification = incomingNotifications.get(callId);
  incomingNotifications.delete(callId);
  try {
    notification?.close();
  } catch {
    // Already gone.
  }
}

export async function showIncomingCallNotification(
  callerName: string,
  callerId: string,
  callId: string,
  callType: string = 'audio',
): Promise<Notification | null> {
  if (Capacitor.isNativePlatform()) return null;
  // Forgets an earlier close of the same id, so only a close that arrives during the permission
  // wait below holds the notification back. This must run before the await.
  closedCalls.delete(callId);
  if (!(await requestNotificationPermission())) {
    console.warn('Notification permission not granted');
    return null;
  }
  if (closedCalls.has(callId)) return null;
  // The tag is fixed per call, so showing the same call again replaces its notification instead of
  // stacking a second one.
  const notification = show(`Incoming ${callType} call`, {
    body: `${callerName} is calling...`,
    icon: ICON,
    badge: BADGE,
    tag: `call-${callId}`,
    requireInteraction: true,
    vibrate: [200, 100, 200, 100, 200],
    data: { type: 'incoming_call', callId, callerId, callerName, callType },
  });
  if (notification) incomingNotifications.set(callId, notification);
  return notification;
}

export async function showMissedCallNotification(callerName: string, callerId: string, callType: string = 'audio'): Promise<Notification | null> {
  if (Capacitor.isNativePlatform()) return null;
  if (!(await requestNotificationPermission())) return null;
  // The time in the tag keeps several missed calls from one caller as separate notifications.
  return show('Missed Call', {
    body: `You missed a ${callType} call from ${callerName}`,
    icon: ICON,
    badge: BADGE,
    tag: `missed-call-${callerId}-${Date.now()}`,
    data: { type: 'missed_call', callerId, callerName, callType },
  });
}

/**
 * This store answers synchronously and the native one with promises; MissedCallStore accepts both.
 */
const webStore: MissedCallStore = {
  read: (key) => localStorage.getItem(key),
  write: (key, value) => localStorage.setItem(key, value),
};

const nativeStore: MissedCallStore = {
  read: async (key) => (await Preferences.get({ key })).value,
  write: async (key, value) => {
    await Preferences.set({ key, value });
  },
};

type BadgeCounter = () => void;
/**
 * Does nothing until setMissedCallBadgeCounter puts a real step in, so a call missed before that
 * is not counted here.
 */
let badgeCounter: BadgeCounter = () => {};

/** The app badge hands in its missed-call step once it exists. */
export function setMissedCallBadgeCounter(counter: BadgeCounter): void {
  badgeCounter = counter;
}

export const missedCallLog = new MissedCallLog({
  store: Capacitor.isNativePlatform() ? nativeStore : webStore,
  // The arrow reads badgeCounter at call time; passing the variable itself would tie the log to
  // the empty starting function for good.
  incrementMissed: () => badgeCounter(),
  notify: (callerName, callerId, callType) => void showMissedCallNotification(callerName, callerId, callType),
});

export interface MissedCallDetail {
  callerId: string;
  callerName: string;
  callType: MissedCallType;
  callerAvatar?: string;
}

/** Adds the call to the log and tells the page with the window event "missedCall". */
export async function recordMissedCall(callerId: string, callerName: string, callType: MissedCallType, callerAvatar?: string): Promise<void> {
  // Awaited first, so listeners hear the event only after the log has finished; if the log
  // rejects, no event goes out.
  await missedCallLog.addMissedCall(callerId, callerName, callType, callerAvatar);
  const detail: MissedCallDetail = { callerId, callerName, callType, callerAvatar };
  window.dispatchEvent(new CustomEvent('missedCall', { detail }));
}
