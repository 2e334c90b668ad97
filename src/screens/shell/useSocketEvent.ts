// One socket event for as long as a component is mounted. The socket service keeps the listener
// across reconnects and new connections, so nothing here binds again.
import { useEffect, useRef } from 'react';
import type { ServerEvent } from '../../../protocol/events.ts';
import { socketService, type ServerHandler } from '../../services/socket';

export interface SocketEventSource {
  on<E extends ServerEvent>(event: E, handler: ServerHandler<E>): () => void;
}

/** Hears `event` with the latest `handler`; the payload has passed the event's schema. */
export function useSocketEvent<E extends ServerEvent>(event: E, handler: ServerHandler<E>, source: SocketEventSource = socketService): void {
  const handlerRef = useRef(handler);
  useEffect(() => {
    handlerRef.current = handler;
  }, [handler]);

  useEffect(() => source.on(event, (payload) => handlerRef.current(payload)), [event, source]);
}
