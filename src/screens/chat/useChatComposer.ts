// The composer's state and what its buttons do: the draft of the open conversation, text, file and
// voice sends through services/messaging, and the recording that a change of conversation ends.
import { useCallback, useEffect, useRef, useState, type ChangeEvent, type FormEvent } from 'react';
import { toast } from 'react-hot-toast';
import { MAX_FILE_BYTES, isGroupConversation, messageSender, otherParticipantOf, type EncryptionStatus, type SendTarget } from '../../services/messaging';
import { useAppStore } from '../../services/store';
import { chatDrafts, type ChatDrafts } from './chatDrafts';
import { useVoiceRecording, type VoiceRecordingState } from './VoiceRecorder';

/** The open conversation as a send target, read from the store at the moment of sending. */
export function activeSendTarget(): SendTarget | null {
  const state = useAppStore.getState();
  const user = state.currentUser;
  const active = state.conversations.find((candidate) => candidate.id === state.activeConversationId);
  // Without a signed-in user or a matching open conversation there is no target. sendText stops on
  // null, while the file and voice paths pass it on to messageSender and report the result.
  if (!user || !active) return null;
  return { user, conversation: active, isGroup: isGroupConversation(active), peer: otherParticipantOf(active, user.walletAddress) };
}

export interface ChatComposer {
  text: string;
  setText(text: string): void;
  isSending: boolean;
  recording: VoiceRecordingState;
  sendText(event: FormEvent): Promise<void>;
  sendFile(event: ChangeEvent<HTMLInputElement>): Promise<void>;
}

/**
 * The badge is handed in as a ref plus a setter, so a send reads the status current at that moment
 * rather than the one from its render.
 */
export interface ComposerBadge {
  statusRef: { readonly current: EncryptionStatus };
  setStatus(status: EncryptionStatus): void;
}

export function useChatComposer(conversationId: string | null, badge: ComposerBadge, drafts: ChatDrafts = chatDrafts): ChatComposer {
  const [draft, setDraft] = useState<{ id: string | null; text: string }>(() => ({ id: conversationId, text: drafts.get(conversationId) }));
  if (draft.id !== conversationId) setDraft({ id: conversationId, text: drafts.get(conversationId) });
  const text = draft.id === conversationId ? draft.text : drafts.get(conversationId);
  const [isSending, setIsSending] = useState(false);
  const unencryptedNoticeShown = useRef(new Set<string>());

  const setText = useCallback(
    (next: string) => {
      drafts.set(conversationId, next);
      setDraft({ id: conversationId, text: next });
    },
    [conversationId, drafts],
  );

  const sendVoiceMessage = useCallback(async (file: File, duration: number) => {
    setIsSending(true);
    try {
      const result = await messageSender.sendVoice(activeSendTarget(), file, duration);
      // A waiting one shows "Waiting" in the list; it is told as sent only once it went.
      if (result.sent && !result.waiting) toast.success('Voice message sent!');
      else if (result.error) toast.error(result.error);
    } finally {
      setIsSending(false);
    }
  }, []);

  const recording = useVoiceRecording({ onRecorded: sendVoiceMessage });
  const discardRecording = recording.discard;
  useEffect(() => {
    if (conversationId) discardRecording();
  }, [conversationId, discardRecording]);

  // A text send sets no state before it has left: the window is not drawn again between the press
  // and the emit. The ref keeps a second press from sending the same text twice meanwhile.
  const textInFlight = useRef(false);
  const sendText = async (event: FormEvent) => {
    event.preventDefault();
    const target = activeSendTarget();
    if (!target || text.trim() === '' || isSending || textInFlight.current) return;
    const conversationKey = target.conversation.id;
    const sentText = text;
    textInFlight.current = true;
    try {
      const result = await messageSender.sendText(target, sentText, {
        status: badge.statusRef.current,
        noticeShown: unencryptedNoticeShown.current.has(conversationKey),
      });
      if (result.unencryptedNotice) {
        unencryptedNoticeShown.current.add(conversationKey);
        toast(result.unencryptedNotice, { icon: '🔓', duration: 4000 });
      }
      if (result.encryptionStatus && useAppStore.getState().activeConversationId === conversationKey) badge.setStatus(result.encryptionStatus);
      if (result.clearComposer && drafts.clearIfUnchanged(conversationKey, sentText)) {
        setDraft((current) => (current.id === conversationKey ? { id: conversationKey, text: '' } : current));
      }
      if (result.error) toast.error(result.error);
    } finally {
      textInFlight.current = false;
    }
  };

  const sendFile = async (event: ChangeEvent<HTMLInputElement>) => {
    const input = event.target;
    const file = input.files?.[0];
    if (!file) return;
    let loading: string | undefined;
    try {
      const target = activeSendTarget();
      if (file.size <= MAX_FILE_BYTES && target && (target.isGroup || target.peer)) {
        setIsSending(true);
        loading = toast.loading(`Uploading ${file.name}...`);
      }
      const result = await messageSender.sendFile(target, file);
      if (loading) toast.dismiss(loading);
      if (result.sent && !result.waiting) toast.success('File sent!');
      else if (result.error) toast.error(result.error);
    } finally {
      setIsSending(false);
      input.value = '';
    }
  };

  return { text, setText, isSending, recording, sendText, sendFile };
}
