// Page-wide message intake and receipts. The shell calls `useIncomingMessages` once, so every
// message is filed, acknowledged, notified and counted once whatever the layout shows.
import { useEffect, useRef } from 'react';
import { messageIntake, type IncomingEvent } from '../../services/messageIntake';
import { socketService } from '../../services/socket';
import { useAppStore } from '../../services/store';

type Listener = (payload: any) => void;

export interface SocketEventSource {
  readonly socket: unknown;
  on(event: string, handler: Listener): () => void;
}

/** How often a replaced connection (a new login, a reconnect by `connect`) is looked for. */
const REBIND_MS = 1000;

/**
 * Listens to one socket event on whatever connection is current: `socketService.on` binds to one
 * connection only, and the login or a later `connect` may replace it while the screen lives.
 */
export function useSocketEvent(event: string, handler: Listener, source: SocketEventSource = socketService): void {
  const handlerRef = useRef(handler);
  useEffect(() => {
    handlerRef.current = handler;
  }, [handler]);

  useEffect(() => {
    let bound: unknown = null;
    let off: () => void = () => {};
    const bind = () => {
      if (source.socket === bound) return;
      off();
      bound = source.socket;
      off = bound ? source.on(event, (payload) => handlerRef.current(payload)) : () => {};
    };
    bind();
    const timer = setInterval(bind, REBIND_MS);
    return () => {
      clearInterval(timer);
      off();
    };
  }, [event, source]);
}

function readersOf(payload: { readBy?: unknown }): string[] {
  const { readBy } = payload;
  if (typeof readBy === 'string') return [readBy];
  return Array.isArray(readBy) ? readBy.filter((reader): reader is string => typeof reader === 'string') : [];
}

export function useIncomingMessages(): void {
  const currentUser = useAppStore((state) => state.currentUser);

  useEffect(() => {
    if (!currentUser) return;
    return socketService.onMessage((event) => {
      void messageIntake.handleIncomingMessage(event as unknown as IncomingEvent, currentUser);
    });
  }, [currentUser]);

  useSocketEvent('message:delivered', (payload: { messageId?: unknown }) => {
    if (typeof payload?.messageId === 'string') void messageIntake.applyDelivered(payload.messageId);
  });

  useSocketEvent('message:read', (payload: { messageId?: unknown; readBy?: unknown }) => {
    if (typeof payload?.messageId !== 'string') return;
    for (const reader of readersOf(payload)) void messageIntake.applyRead(payload.messageId, reader);
  });
}
