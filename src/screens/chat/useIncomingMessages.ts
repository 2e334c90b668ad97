// Page-wide message intake and receipts. The shell calls `useIncomingMessages` once, so every
// message is filed, acknowledged, notified and counted once whatever the layout shows.
import { useEffect, useRef } from 'react';
import { messageIntake, type IncomingEvent } from '../../services/messageIntake';
import type { ServerEvent } from '../../../protocol/events.ts';
import { socketService, type ServerHandler } from '../../services/socket';
import { useAppStore } from '../../services/store';

export interface SocketEventSource {
  readonly socket: unknown;
  on<E extends ServerEvent>(event: E, handler: ServerHandler<E>): () => void;
}

/** How often a replaced connection (a new login, a reconnect by `connect`) is looked for. */
const REBIND_MS = 1000;

/**
 * Listens to one socket event on whatever connection is current: `socketService.on` binds to one
 * connection only, and the login or a later `connect` may replace it while the screen lives.
 */
export function useSocketEvent<E extends ServerEvent>(event: E, handler: ServerHandler<E>, source: SocketEventSource = socketService): void {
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

export function useIncomingMessages(): void {
  const currentUser = useAppStore((state) => state.currentUser);

  useEffect(() => {
    if (!currentUser) return;
    return socketService.onMessage((event) => {
      void messageIntake.handleIncomingMessage(event as unknown as IncomingEvent, currentUser);
    });
  }, [currentUser]);

  // The socket client hands on only receipts that passed their schema.
  useSocketEvent('message:delivered', ({ messageId }) => {
    void messageIntake.applyDelivered(messageId);
  });

  useSocketEvent('message:read', ({ messageId, readBy }) => {
    for (const reader of readBy) void messageIntake.applyRead(messageId, reader);
  });
}
