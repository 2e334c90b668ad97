// Deletions made by a message's sender, on any device, reach this page live.
import { applyMessageDeletion } from '../../services/messageDeletion';
import { useSocketEvent } from './useSocketEvent';

export function useMessageDeletions(): void {
  useSocketEvent('message:deleted', ({ messageId, conversationId }) => {
    void applyMessageDeletion(messageId, conversationId).catch((error: unknown) => {
      console.error('❌ Failed to apply message deletion:', error);
    });
  });
}
