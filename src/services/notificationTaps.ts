// Taps on the native shell's call and message notifications arrive as window events; the actions on
// local notifications come from the local-notification plugin. Both become app state here. Each hook
// has one listener for the whole page, held by the first instance set up while enabled.
import { useEffect, useLayoutEffect, useMemo, useRef } from 'react';
import { nativeBridge, type NativeBridge } from './nativeBridge';
import { serverSignalling } from '../calls/serverSignallingInstance';
import { useAppStore } from './store';
import type { Call, CurrentUser } from './types';
import { CONVERSATION_QUERY, clickedConversation, workerContainer } from './workerNotifications';

export const INCOMING_CALL_EVENT = 'incomingCallFromNotification';
export const OPEN_CONVERSATION_EVENT = 'openConversationFromNotification';
export const INCOMING_CALL_INFO_KEY = 'incomingCallInfo';
/** How many handled call ids each instance remembers. */
export const HANDLED_CALL_IDS = 10;

export interface NotificationCallDetail {
  callId: string;
  callerId?: string;
  callerName?: string;
  caller?: string;
  callType?: string;
  action?: string;
}

/**
 * Everything the call listener touches outside the store and its callbacks, gathered so that a
 * caller can replace it.
 */
export interface TapDeps {
  bridge: NativeBridge;
  /** Tells the caller that the call was turned down from the notification. */
  declineCall(callId: string): void;
  sessionStorage(): Pick<Storage, 'setItem'>;
  now(): number;
  logger: Pick<Console, 'log' | 'warn'>;
}

export const defaultTapDeps: TapDeps = {
  bridge: nativeBridge,
  declineCall: (callId) => serverSignalling.decline({ callId }),
  // Looked up at call time, not at import: reading `sessionStorage` can itself throw when the
  // browser denies storage, and the listener makes this call inside its `try`.
  sessionStorage: () => globalThis.sessionStorage,
  now: () => Date.now(),
  logger: console,
};

/**
 * A value of another type counts as missing, so a numeric `callId` makes the whole detail
 * unreadable, while a numeric `callerName` only loses the name.
 */
function optionalText(record: Record<string, unknown>, key: string): string | undefined {
  const value = record[key];
  return typeof value === 'string' ? value : undefined;
}

/** The event's detail as a typed record; null when it names no call. */
export function readCallDetail(detail: unknown): NotificationCallDetail | null {
  if (typeof detail !== 'object' || detail === null) return null;
  const record = detail as Record<string, unknown>;
  const callId = optionalText(record, 'callId');
  if (!callId) return null;
  return {
    callId,
    callerId: optionalText(record, 'callerId'),
    callerName: optionalText(record, 'callerName'),
    caller: optionalText(record, 'caller'),
    callType: optionalText(record, 'callType'),
    action: optionalText(record, 'action'),
  };
}

/** Remembers the newest ids; true when the id was new. */
export function rememberCallId(handled: string[], callId: string, limit = HANDLED_CALL_IDS): boolean {
  // A repeated id keeps its old place in the list, so ids leave in the order they were first seen.
  // With a limit of 10, the eleventh new id pushes out the first.
  if (handled.includes(callId)) return false;
  handled.push(callId);
  if (handled.length > limit) handled.splice(0, handled.length - limit);
  return true;
}

export interface IncomingCallFromNotificationOptions {
  onIncomingCall?(detail: NotificationCallDetail): void;
  onAnswerCall?(detail: NotificationCallDetail): void;
  onDeclineCall?(detail: NotificationCallDetail): void;
  enabled?: boolean;
}

/**
 * Shared by all instances on the page. The instance that sets a flag clears it in its effect
 * cleanup; a passive instance returns without a cleanup and so can't release a flag it doesn't
 * hold.
 */
let callListenerTaken = false;
let conversationListenerTaken = false;

interface CallLatest {
  options: IncomingCallFromNotificationOptions;
  setIncomingCall(call: Call | null): void;
  currentUser: CurrentUser | null;
}

export function useIncomingCallFromNotification(
  options: IncomingCallFromNotificationOptions = {},
  deps: TapDeps = defaultTapDeps,
): { notifyAnswered(callId: string): void; notifyDeclined(callId: string): void } {
  const enabled = options.enabled ?? true;
  const currentUser = useAppStore((state) => state.currentUser);
  const setIncomingCall = useAppStore((state) => state.setIncomingCall);
  // The effect depends on this text rather than on the user object, so a changed profile with the
  // same address doesn't detach and reattach the listener.
  const address = currentUser?.walletAddress ?? '';

  const latest = useRef<CallLatest>({ options, setIncomingCall, currentUser });
  const depsRef = useRef(deps);
  // The listener always calls the newest callbacks and user.
  useLayoutEffect(() => {
    // Runs after each commit and before the ordinary effects, so the refs are current by the time
    // the listener is attached. That is what lets the listener outlive many renders without being
    // registered again.
    latest.current = { options, setIncomingCall, currentUser };
    depsRef.current = deps;
  });
  const isSetUp = useRef(false);
  const isPassive = useRef(false);
  // Kept in a ref, so handled ids survive the listener being removed and added again when
  // `enabled` or the address changes.
  const handled = useRef<string[]>([]);

  useEffect(() => {
    if (!enabled || !address || isSetUp.current || isPassive.current) return;
    if (callListenerTaken) {
      // Another instance listens; this one stays out of it for good.
      isSetUp.current = true;
      // Not reset anywhere, so even when the holder unmounts this instance doesn't take over; only
      // a newly mounted one can.
      isPassive.current = true;
      return;
    }
    isSetUp.current = true;
    callListenerTaken = true;
    const { bridge, logger } = depsRef.current;

    const onEvent = (event: Event) => {
      const { options: current, setIncomingCall: setCall, currentUser: user } = latest.current;
      const tapDeps = depsRef.current;
      // On sign-out the refs change before the effect cleanup removes the listener, so an event
      // may still arrive in between. It returns before the id is remembered, leaving that id new
      // for later.
      if (!user?.walletAddress) {
        tapDeps.logger.log('📞 No current user, ignoring call event');
        return;
      }
      const detail = readCallDetail((event as CustomEvent).detail);
      if (!detail) {
        tapDeps.logger.warn('📞 Call event without a call id, ignoring');
        return;
      }
      tapDeps.logger.log('📞 Call from notification:', detail.callId, detail.callerName ?? detail.caller, detail.callType, detail.action);
      // The id is remembered before the action is looked at, so a second event for the same call
      // does nothing, whatever its action: a ring followed by an answer for `c1` only rings.
      if (!rememberCallId(handled.current, detail.callId)) {
        tapDeps.logger.log('📞 Call already processed, skipping');
        return;
      }
      // `||` rather than `??`, so an empty `callerName` also falls through to `caller` and then to
      // "Unknown".
      const callerName = detail.callerName || detail.caller || 'Unknown';

      // Returns before the store and session storage are written, so a declined call never shows
      // as incoming and leaves one already there untouched.
      if (detail.action === 'decline') {
        tapDeps.declineCall(detail.callId);
        current.onDeclineCall?.(detail);
        return;
      }
      const autoAnswer = detail.action === 'answer';
      // The call goes into the store before any callback runs, so `onAnswerCall` and
      // `onIncomingCall` can already find it there. An answered call also enters as "ringing".
      setCall({
        id: detail.callId,
        callerId: detail.callerId ?? '',
        recipientId: user.walletAddress,
        // The call record only knows audio and video; the shell's older "voice" is audio.
        type: detail.callType === 'video' ? 'video' : 'audio',
        status: 'ringing',
        startTime: tapDeps.now(),
      });
      // A full or denied storage costs only these details: the call is already in the store and
      // the callback below still runs.
      try {
        tapDeps.sessionStorage().setItem(
          INCOMING_CALL_INFO_KEY,
          JSON.stringify({ callerName, callType: detail.callType, autoAnswer }),
        );
      } catch (error) {
        tapDeps.logger.warn('Could not keep the incoming call details:', error);
      }
      // Any action other than "answer" or "decline", including none, counts as a plain ring.
      if (autoAnswer) current.onAnswerCall?.(detail);
      else current.onIncomingCall?.(detail);
    };

    globalThis.addEventListener(INCOMING_CALL_EVENT, onEvent);
    // The launch URL is only logged; a failed lookup is ignored and doesn't affect the listener.
    if (bridge.isNative) {
      bridge
        .launchUrl()
        .then((url) => {
          if (url) logger.log('📞 Launch URL:', url);
        })
        .catch(() => undefined);
    }
    // Also runs when `enabled` or the address changes. Both flags must be cleared, or this same
    // instance would be turned away by its own earlier setup when the effect runs again.
    return () => {
      globalThis.removeEventListener(INCOMING_CALL_EVENT, onEvent);
      callListenerTaken = false;
      isSetUp.current = false;
    };
  }, [enabled, address]);

  // The returned object stays the same for the life of the instance, yet reads the dependencies at
  // call time. `notifyDeclined` sends the decline directly, without the handled-id check or
  // `onDeclineCall`; `notifyAnswered` only logs.
  return useMemo(
    () => ({
      notifyAnswered: (callId: string) => depsRef.current.logger.log('📞 Call answered from notification:', callId),
      notifyDeclined: (callId: string) => depsRef.current.declineCall(callId),
    }),
    [],
  );
}

export interface OpenConversationFromNotificationOptions {
  onOpenConversation?(conversationId: string): void;
  enabled?: boolean;
}

/**
 * Follows the same single-listener scheme as the call hook, with two differences: it needs no
 * signed-in user, and it keeps no list of handled ids, so tapping the same conversation twice
 * opens it twice.
 */
export function useOpenConversationFromNotification(
  options: OpenConversationFromNotificationOptions = {},
  logger: Pick<Console, 'log'> = console,
): void {
  const enabled = options.enabled ?? true;
  const setActiveConversation = useAppStore((state) => state.setActiveConversation);
  const latest = useRef({ options, setActiveConversation, logger });
  useLayoutEffect(() => {
    latest.current = { options, setActiveConversation, logger };
  });
  const isSetUp = useRef(false);
  const isPassive = useRef(false);

  useEffect(() => {
    if (!enabled || isPassive.current) return;
    if (isSetUp.current || conversationListenerTaken) {
      isSetUp.current = true;
      isPassive.current = true;
      return;
    }
    isSetUp.current = true;
    conversationListenerTaken = true;
    const onEvent = (event: Event) => {
      const detail = (event as CustomEvent).detail as { conversationId?: unknown } | null;
      // A missing detail or an id that isn't text becomes the empty text, which is logged and then
      // dropped below.
      const conversationId = detail && typeof detail.conversationId === 'string' ? detail.conversationId : '';
      const current = latest.current;
      current.logger.log('💬 Open conversation from notification:', conversationId);
      if (!conversationId) return;
      // The store changes first, so the callback already sees the conversation as active.
      current.setActiveConversation(conversationId);
      current.options.onOpenConversation?.(conversationId);
    };
    globalThis.addEventListener(OPEN_CONVERSATION_EVENT, onEvent);
    return () => {
      globalThis.removeEventListener(OPEN_CONVERSATION_EVENT, onEvent);
      conversationListenerTaken = false;
      isSetUp.current = false;
    };
  }, [enabled]);
}

/** On a phone: asks for permission and turns local call-notification actions into window events. */
export async function initLocalNotifications(deps: Pick<TapDeps, 'bridge' | 'logger'> = defaultTapDeps): Promise<void> {
  const local = deps.bridge.localNotifications;
  // Without a native shell or the plugin this does nothing, so it can be called on the web too.
  if (!deps.bridge.isNative || !local) return;
  try {
    // The answer is only logged, and the action listener is registered even if permission is
    // refused. If the request itself throws, the listener isn't registered and only a warning
    // remains.
    deps.logger.log('Local notification permission:', await local.requestPermissions());
    await local.onAction(({ actionId, extra }) => {
      deps.logger.log('🔔 Local notification action:', actionId);
      if (typeof extra !== 'object' || extra === null) return;
      if ((extra as { type?: unknown }).type !== 'incoming_call') return;
      // Nothing listens to these yet; the native shell's own call screen answers or declines.
      if (actionId === 'answer') globalThis.dispatchEvent(new CustomEvent('answerCall', { detail: extra }));
      else if (actionId === 'decline') globalThis.dispatchEvent(new CustomEvent('declineCall', { detail: extra }));
    });
  } catch (error) {
    deps.logger.warn('Failed to initialize local notifications:', error);
  }
}

function openConversation(conversationId: string): void {
  // Window events aren't kept for later: dispatching runs the listeners attached at that moment,
  // so the conversation hook must already be listening.
  globalThis.dispatchEvent(new CustomEvent(OPEN_CONVERSATION_EVENT, { detail: { conversationId } }));
}

/**
 * Turns the worker's click reports, and a conversation named in the start page's query by a window
 * the worker opened, into the page's open-conversation event. Returns the unsubscribe.
 */
export function forwardWorkerNotificationClicks(): () => void {
  const query = new URLSearchParams(globalThis.location?.search ?? '');
  const fromQuery = query.get(CONVERSATION_QUERY);
  if (fromQuery) {
    // Taken out of the address before opening, so a reload doesn't open the conversation again.
    // Other parameters stay, and `replaceState` keeps the history state and adds no entry.
    query.delete(CONVERSATION_QUERY);
    const rest = query.toString();
    globalThis.history?.replaceState(globalThis.history.state, '', `${globalThis.location.pathname}${rest ? `?${rest}` : ''}`);
    openConversation(fromQuery);
  }
  const container = workerContainer();
  // The start page's query has been handled by now, so it works even where there is no worker
  // container; the unsubscribe then has nothing to do.
  if (!container) return () => undefined;
  const onMessage = (event: MessageEvent) => {
    // Messages that yield no conversation id are ignored, as the container may carry other
    // traffic.
    const conversationId = clickedConversation(event.data);
    if (conversationId) openConversation(conversationId);
  };
  container.addEventListener('message', onMessage);
  return () => container.removeEventListener('message', onMessage);
}
