// Everything of calls that the signed-in shell mounts once: the call-signalling handlers and the
// three call screens, in their stacking order (active call, group call above it, ringing on top).
import { useEffect } from 'react';
import { toast } from 'react-hot-toast';
import { socketService } from '../services/socket';
import { useAppStore } from '../services/store';
import { CallModal } from './CallModal';
import { shortenAddress } from '../services/format.pure';
import { resolveProfilesByWallets } from '../services/profiles';
import { closeIncomingCallNotification, recordMissedCall, showIncomingCallNotification } from './callNotifications';
import { callSession } from './callSessionInstance';
import { registerCallSignalHandlers } from './callSignalHandlers';
import { GroupCallModal } from './GroupCallModal';
import { IncomingCallScreen } from './IncomingCallScreen';
import { meshCallFor } from './meshIncomingCalls.pure';
import { useMeshIncomingCalls } from './useMeshIncomingCalls';

/** The caller's verified profile name; the short address when it has none. */
async function verifiedCallerName(callerId: string): Promise<string> {
  try {
    const profile = (await resolveProfilesByWallets([callerId])).get(callerId.toLowerCase());
    if (profile?.username) return profile.username;
  } catch (error) {
    console.warn('Caller profile lookup failed:', error);
  }
  return shortenAddress(callerId);
}

// Whatever else clears the store's call (the mesh, a sign-out) ends the session with it.
let storeWatch: (() => void) | null = null;
function watchStoreCall(): void {
  storeWatch ??= useAppStore.subscribe((next, previous) => {
    const ended = previous.activeCall?.id;
    if (ended && !next.activeCall && callSession.callId === ended) callSession.endedRemotely(ended, null);
  });
}

const toastPort = {
  show: (text: string, options?: { icon?: string; duration?: number }) => void toast(text, options),
  success: (text: string, options?: { duration?: number }) => void toast.success(text, options),
  error: (text: string, options?: { duration?: number }) => void toast.error(text, options),
};

/** Registered while signed in, again when the user changes; the socket service keeps them across reconnects. */
export function useCallSignalHandlers(): void {
  const isAuthenticated = useAppStore((state) => state.isAuthenticated);
  const currentUser = useAppStore((state) => state.currentUser);
  useEffect(() => {
    if (!isAuthenticated || !currentUser) return;
    watchStoreCall();
    return registerCallSignalHandlers({
      socket: socketService,
      store: useAppStore,
      session: callSession,
      toast: toastPort,
      storage: sessionStorage,
      callerName: verifiedCallerName,
      closeNotification: closeIncomingCallNotification,
      recordMissedCall: (callerId, callerName, callType) => {
        recordMissedCall(callerId, callerName, callType).catch((error: unknown) => console.error('Failed to record missed call:', error));
      },
      notifyIncoming: (callerName, callerId, callId, callType) => {
        void showIncomingCallNotification(callerName, callerId, callId, callType);
      },
      onReconnect: (handler) => socketService.onReconnect(handler),
      isMeshCall: (callId) => meshCallFor(callId) !== null,
    });
  }, [isAuthenticated, currentUser]);
}

export default function CallLayer() {
  useCallSignalHandlers();
  useMeshIncomingCalls();
  return (
    <>
      <CallModal />
      <GroupCallModal />
      <IncomingCallScreen />
    </>
  );
}
