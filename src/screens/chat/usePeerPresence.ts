// The peer's presence: polled from the backend and kept current by "user:status" events. A status
// event that brings someone online drops their cached key, so the next encryption asks again.
// While the user's own connection is down no status event can arrive, so what was last known is
// shown as unknown, and it is asked for again as soon as the connection is back.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { apiClient, apiPath } from '../../services/api';
import { encryptionService } from '../../services/encryption';
import { socketService, type StatusEvent } from '../../services/socket';
import { useConnectionState } from '../shell/ConnectionBanner';

export interface Presence {
  status: string;
  lastSeen: number | null;
}

const PRESENCE_POLL_MS = 30000;
const OFFLINE: Presence = { status: 'offline', lastSeen: null };
/** The status shown while the user's own connection is down. */
export const PRESENCE_UNKNOWN = 'unknown';

/** The peer's presence (offline when unknown), or null without a peer; `onCameOnline` hears every address that turns online. */
export function usePeerPresence(peer: string | null, onCameOnline: (address: string) => void): Presence | null {
  const [presence, setPresence] = useState<Record<string, Presence>>({});
  // The latest entries, read by the event handler to tell a change to online from a repeat.
  const presenceRef = useRef<Record<string, Presence>>({});
  const onlineRef = useRef(onCameOnline);
  useEffect(() => {
    onlineRef.current = onCameOnline;
  }, [onCameOnline]);

  const record = useCallback((address: string, entry: Presence) => {
    presenceRef.current = { ...presenceRef.current, [address]: entry };
    setPresence(presenceRef.current);
  }, []);

  const connected = useConnectionState() === 'connected';

  // Runs again on every return of the connection, so the status missed meanwhile is caught up.
  useEffect(() => {
    if (!peer || !connected) return;
    let cancelled = false;
    const poll = async () => {
      const reply = await apiClient.get<{ isOnline?: boolean; lastSeen?: number | null }>(apiPath`/users/${peer}/status`);
      if (cancelled) return;
      if (reply.ok) {
        const lastSeen = typeof reply.data?.lastSeen === 'number' ? reply.data.lastSeen : null;
        record(peer, { status: reply.data?.isOnline ? 'online' : 'offline', lastSeen });
      } else if (reply.status === 0) {
        record(peer, OFFLINE);
      }
    };
    void poll();
    const timer = setInterval(() => void poll(), PRESENCE_POLL_MS);
    return () => {
      cancelled = true;
      clearInterval(timer);
    };
  }, [peer, record, connected]);

  useEffect(
    () =>
      socketService.onStatus((event: StatusEvent) => {
        if (typeof event?.address !== 'string') return;
        const address = event.address.toLowerCase();
        const status = typeof event.status === 'string' ? event.status : 'offline';
        const lastSeen = typeof event.lastSeen === 'number' ? event.lastSeen : status === 'offline' ? Date.now() : null;
        const wasOnline = presenceRef.current[address]?.status === 'online';
        record(address, { status, lastSeen });
        if (status === 'online' && !wasOnline) {
          encryptionService.clearKeyCache(address);
          onlineRef.current(address);
        }
      }),
    [record],
  );

  const known = peer ? (presence[peer] ?? OFFLINE) : null;
  // One object per change, so a header drawn from it is not drawn again for nothing.
  return useMemo(() => (known && !connected ? { status: PRESENCE_UNKNOWN, lastSeen: known.lastSeen } : known), [known, connected]);
}
