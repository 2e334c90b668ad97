// The shell's notification work: taps on native notifications, the app badge, notification
// permission with the local-notification actions, and native push set-up with its callbacks.
import { useEffect } from 'react';
import { toast } from 'react-hot-toast';
import { requestNotificationPermission, setMissedCallBadgeCounter } from '../../calls/callNotifications';
import { incrementMissed, setUnreadCount } from '../../services/appBadge';
import { nativeBridge } from '../../services/nativeBridge';
import {
  INCOMING_CALL_INFO_KEY,
  forwardWorkerNotificationClicks,
  initLocalNotifications,
  useIncomingCallFromNotification,
  useOpenConversationFromNotification,
  type NotificationCallDetail,
} from '../../services/notificationTaps';
import { initPushNotifications, type PushCallbacks } from '../../services/push';
import { useAppStore } from '../../services/store';

/**
 * Uses `||`, so an empty name falls through like a missing one: `callerName` '' with `caller`
 * 'bob' gives 'bob', and 'Unknown' is left for when both are blank.
 */
function callerOf(detail: NotificationCallDetail): string {
  return detail.callerName || detail.caller || 'Unknown';
}

/**
 * Needs nothing from the component, so it lives at module level. These handlers log and toast;
 * none of them changes the call state in the store.
 */
const tapCallbacks = {
  onIncomingCall: (detail: NotificationCallDetail) => {
    console.log('📞 Incoming call from notification:', detail.callId);
    toast(`📞 Incoming ${detail.callType || 'audio'} call from ${callerOf(detail)}`, { duration: 5000 });
  },
  onAnswerCall: (detail: NotificationCallDetail) => console.log('📞 Call answered from notification:', detail.callId),
  onDeclineCall: (detail: NotificationCallDetail) => {
    console.log('📞 Call declined from notification:', detail.callId);
    toast('Call declined', { duration: 2000 });
  },
};

/** The shell's push callbacks: a pushed call rings here, messages and missed calls are toasted. */
export function shellPushCallbacks(): PushCallbacks {
  return {
    onIncomingCall: (info) => {
      // Read when the push arrives, not when the callbacks are built, so the recipient is whoever
      // is signed in at that moment.
      const state = useAppStore.getState();
      state.setIncomingCall({
        id: info.callId,
        callerId: info.callerId,
        recipientId: state.currentUser?.walletAddress ?? '',
        type: info.callType === 'video' ? 'video' : 'audio',
        status: 'ringing',
        startTime: Date.now(),
      });
      // The caller's name, avatar and conversation are not part of the call put in the store
      // above, so they travel through session storage. Writing there can throw, for example when
      // the quota is full; the call is already ringing by then, and the toast below still appears.
      try {
        sessionStorage.setItem(
          INCOMING_CALL_INFO_KEY,
          JSON.stringify({ callerName: info.callerName, callerAvatar: info.callerAvatar, conversationId: info.conversationId }),
        );
      } catch (error) {
        console.warn('Could not keep the incoming call details:', error);
      }
      toast(`📞 Incoming ${info.callType} call from ${info.callerName}`, { duration: 10000 });
    },
    onMessage: (info) => toast(`${info.senderName}: ${info.messagePreview}`, { duration: 5000 }),
    // Type and caller may both be absent here, in which case the toast reads "Missed audio call
    // from Unknown".
    onMissedCall: (info) =>
      toast(`Missed ${info.callType ?? 'audio'} call from ${info.callerName ?? 'Unknown'}`, { duration: 5000 }),
    onNotificationTapped: (data) => console.log('📱 Notification tapped:', data),
  };
}

export function useShellNotifications(walletAddress: string | undefined, unreadTotal: number, openChat: () => void): void {
  // Hooks have to run on every render, so the two tap hooks below are called even without a wallet
  // address and are switched by this flag instead.
  const enabled = Boolean(walletAddress);
  useIncomingCallFromNotification({ ...tapCallbacks, enabled });
  useOpenConversationFromNotification({ onOpenConversation: openChat, enabled });
  // After the line above: its listener must be in place before a click is forwarded to it.
  useEffect(() => (enabled ? forwardWorkerNotificationClicks() : undefined), [enabled]);

  useEffect(() => {
    void setUnreadCount(unreadTotal);
  }, [unreadTotal]);

  // The arrow hands the setter's return value to React as the effect's cleanup; adding braces
  // without a `return` would lose it.
  useEffect(() => setMissedCallBadgeCounter(() => void incrementMissed()), []);

  useEffect(() => {
    if (!walletAddress) return;
    // The `catch` stands before the `then`, so a failed permission request is logged and the
    // native set-up still goes ahead.
    void requestNotificationPermission()
      .catch((error: unknown) => console.warn('Notification permission request failed:', error))
      .then(() => (nativeBridge.isNative ? initLocalNotifications() : undefined));
  }, [walletAddress]);

  // Keyed on the address, so push set-up runs again when another account signs in.
  useEffect(() => {
    if (!walletAddress) return;
    void initPushNotifications(walletAddress, shellPushCallbacks()).then((started) =>
      console.log(started ? '✅ Push notifications initialized' : 'Push notifications not available (web or permission denied)'),
    );
  }, [walletAddress]);
}
