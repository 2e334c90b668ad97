// Page-wide message intake and receipts. The shell calls `useIncomingMessages` once, so every
// message is filed, acknowledged, notified and counted once whatever the layout shows.
import { useEffect } from 'react';
import { messageIntake } from '../../services/messageIntake';
import { socketService } from '../../services/socket';
import { useAppStore } from '../../services/store';
import { useSocketEvent } from './useSocketEvent';

export function useIncomingMessages(): void {
  const currentUser = useAppStore((state) => state.currentUser);

  useEffect(() => {
    if (!currentUser) return;
    return socketService.onMessage((message) => {
      void messageIntake.handleIncomingMessage(message, currentUser);
    });
  }, [currentUser]);

  useSocketEvent('message:delivered', ({ messageId }) => {
    void messageIntake.applyDelivered(messageId);
  });

  useSocketEvent('message:read', ({ messageId, readBy }) => {
    for (const reader of readBy) void messageIntake.applyRead(messageId, reader);
  });
}
