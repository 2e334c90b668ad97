// Deletions made by a message's sender, on any device, reach this page live.
import { applyMessageDeletion } from '../../services/messageDeletion';
import { useSocketEvent } from '../chat/useIncomingMessages';

export function useMessageDeletions(): void {
  useSocketEvent('message:deleted', (payload: { messageId?: unknown; conversationId?: unknown }) => {
    if (typeof payload?.messageId !== 'string' || typeof payload.conversationId !== 'string') return;
    void applyMessageDeletion(payload.messageId, payload.conversationId).catch((error: unknown) => {
      console.error('❌ Failed to apply message deletion:', error);
    });
  });
}
