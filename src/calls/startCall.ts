// Places a voice or video call from the open conversation: local media, one peer for a direct call
// or one per member of a group, each first offer and every candidate over the socket, and the
// outgoing call in the app store with the call screen open.
import { toast } from 'react-hot-toast';
import { isGroupConversation } from '../services/messaging';
import { socketService } from '../services/socket';
import { useAppStore } from '../services/store';
import type { Call, CallType, Conversation, CurrentUser } from '../services/types';
import { callerNameOf, directCallId, groupCallId, groupPeerKey } from './callIds';
import { currentPlatform, type PlatformInfo } from './mediaPermissions';
import type { PeerSignal } from './signals';
import { webrtcService } from './webrtc';

export interface PlacementStore {
  getState(): {
    currentUser: CurrentUser | null;
    conversations: Conversation[];
    activeConversationId: string | null;
    setActiveCall(call: Call | null): void;
    setCallModalOpen(value: boolean): void;
  };
}

export interface PlacementPorts {
  store: PlacementStore;
  calls: {
    initializeLocalStream(audioOnly: boolean): Promise<MediaStream>;
    createCall(key: string, onSignal: (signal: PeerSignal) => void): unknown;
    stopLocalStream(): void;
    cleanup(): void;
  };
  socket: {
    initiateCall(recipientAddress: string, callType: string, offer: unknown, callId: string, callerName: string): void;
    sendIceCandidate(recipientAddress: string, candidate: unknown, callId: string): void;
    emit(event: string, payload?: unknown): void;
  };
  toast: {
    loading(text: string, options: { id: string }): void;
    dismiss(id: string): void;
    success(text: string, options?: { duration?: number }): void;
    error(text: string, options?: { duration?: number }): void;
  };
  platform: PlatformInfo;
  now: () => number;
}

const TOAST_ID = 'call-init';

const defaultPorts = (): PlacementPorts => ({
  store: useAppStore,
  calls: webrtcService,
  socket: socketService,
  toast,
  platform: currentPlatform,
  now: Date.now,
});

function isCandidate(signal: PeerSignal): boolean {
  return signal.candidate !== undefined || signal.type === 'candidate';
}

/** The toast for a failure to start, by its message and name. */
export function startFailureToast(error: unknown, platform: PlatformInfo): { text: string; duration: number } {
  const rawMessage = error instanceof Error ? error.message : typeof error === 'string' ? error : '';
  const name = (error as { name?: string } | null)?.name;
  const message = (rawMessage || 'Failed to start call').toLowerCase();
  if (message.includes('permission') || name === 'NotAllowedError') {
    if (platform.isNative && platform.name === 'android') {
      return { text: '🎤 Microphone permission required!\n\nGo to Settings > Apps > Orrelwick > Permissions and enable Microphone.', duration: 8000 };
    }
    if (platform.isNative && platform.name === 'ios') {
      return { text: '🎤 Microphone permission required!\n\nGo to Settings > Orrelwick and enable Microphone.', duration: 8000 };
    }
    if (platform.isNative) return { text: `🎤 ${rawMessage || 'Failed to start call'}`, duration: 6000 };
    return { text: '🎤 Please allow microphone access in your browser settings', duration: 5000 };
  }
  if (message.includes('not found') || name === 'NotFoundError') return { text: '🎤 No microphone found. Please connect a microphone.', duration: 5000 };
  if (message.includes('in use') || name === 'NotReadableError') {
    return { text: '🎤 Microphone is in use by another app. Please close other apps.', duration: 5000 };
  }
  return { text: `Failed to start call: ${rawMessage || 'Failed to start call'}`, duration: 5000 };
}

export async function startCall(callType: CallType, ports: PlacementPorts = defaultPorts()): Promise<void> {
  const { store, calls, socket } = ports;
  const { currentUser, conversations, activeConversationId } = store.getState();
  if (!currentUser) return;
  const conversation = conversations.find((candidate) => candidate.id === activeConversationId);
  if (!conversation) return;
  const me = currentUser.walletAddress.toLowerCase();
  const isGroup = isGroupConversation(conversation);
  const participants = Array.isArray(conversation.participants) ? conversation.participants : [];
  const peer = isGroup ? null : (participants.find((address) => address.toLowerCase() !== me)?.toLowerCase() ?? null);
  if (!isGroup && !peer) return;

  ports.toast.loading(`Starting ${callType} call...`, { id: TOAST_ID });
  try {
    const stream = await calls.initializeLocalStream(callType === 'audio');
    if (stream.getAudioTracks()[0]?.muted) {
      ports.toast.dismiss(TOAST_ID);
      ports.toast.error('🎤 Your microphone is muted! Please unmute and try again.', { duration: 5000 });
      calls.stopLocalStream();
      return;
    }

    if (isGroup) {
      const members = participants.filter((address) => address.toLowerCase() !== me);
      if (members.length === 0) {
        ports.toast.dismiss(TOAST_ID);
        ports.toast.error('No other participants in group');
        calls.stopLocalStream();
        return;
      }
      const callId = groupCallId(conversation.id, ports.now());
      const groupName = conversation.groupName || 'Group Call';
      for (const member of members) {
        const key = groupPeerKey(callId, member);
        let offered = false;
        calls.createCall(key, (signal) => {
          if (signal.type === 'offer') {
            if (offered) return;
            offered = true;
            socket.emit('group:call:initiate', {
              recipientAddress: member,
              callType,
              offer: signal,
              callId,
              groupId: conversation.id,
              groupName,
              participants,
            });
          } else if (isCandidate(signal)) {
            socket.emit('group:call:ice-candidate', { recipientAddress: member, candidate: signal, callId, peerId: key });
          }
        });
      }
      const call: Call = {
        id: callId,
        callerId: me,
        recipientId: members,
        type: callType,
        status: 'calling',
        startTime: ports.now(),
        localStream: stream,
        isGroupCall: true,
        participants,
        groupName,
      };
      ports.toast.dismiss(TOAST_ID);
      ports.toast.success(`Calling ${members.length} participants...`);
      store.getState().setActiveCall(call);
      store.getState().setCallModalOpen(true);
      return;
    }

    const recipient = peer as string;
    const callId = directCallId(me, recipient, ports.now());
    const callerName = callerNameOf(currentUser.username);
    let offered = false;
    calls.createCall(callId, (signal) => {
      if (signal.type === 'offer') {
        if (offered) return;
        offered = true;
        try {
          socket.initiateCall(recipient, callType, signal, callId, callerName);
        } catch (error) {
          // The offer went nowhere: the call cannot ring, so it is taken down here.
          console.error('Failed to send the call offer:', error);
          ports.toast.error(`Failed to start call: ${error instanceof Error ? error.message : String(error)}`);
          calls.cleanup();
          const state = store.getState();
          state.setActiveCall(null);
          state.setCallModalOpen(false);
        }
        return;
      }
      socket.sendIceCandidate(recipient, signal, callId);
    });
    const call: Call = {
      id: callId,
      callerId: me,
      recipientId: recipient,
      recipientAddress: recipient,
      type: callType,
      status: 'calling',
      startTime: ports.now(),
      localStream: stream,
    };
    ports.toast.dismiss(TOAST_ID);
    store.getState().setActiveCall(call);
    store.getState().setCallModalOpen(true);
  } catch (error) {
    console.error('Failed to start call:', error);
    ports.toast.dismiss(TOAST_ID);
    const { text, duration } = startFailureToast(error, ports.platform);
    ports.toast.error(text, { duration });
  }
}
