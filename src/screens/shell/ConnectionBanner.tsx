// A line at the top of the shell while the messaging connection is not up, so nothing the user
// writes meanwhile looks sent.
import { useEffect, useState, useSyncExternalStore } from 'react';
import { socketService, type ConnectionState } from '../../services/socket';

const subscribe = (onChange: () => void) => socketService.onConnectionState(onChange);
const snapshot = (): ConnectionState => socketService.connectionState;

const TEXT: Record<ConnectionState, string | null> = {
  connected: null,
  connecting: 'Connecting to the messaging server…',
  reconnecting: 'Connection lost. Reconnecting… Messages you write now are sent once it is back.',
  offline: 'Not connected to the messaging server.',
};

export function useConnectionState(): ConnectionState {
  return useSyncExternalStore(subscribe, snapshot, snapshot);
}

/** A first connect that takes this long is worth telling; a quick one is not. */
const FIRST_CONNECT_GRACE_MS = 2000;

export function ConnectionBanner() {
  const state = useConnectionState();
  const [slowStart, setSlowStart] = useState(false);
  useEffect(() => {
    if (state !== 'connecting') return;
    const timer = setTimeout(() => setSlowStart(true), FIRST_CONNECT_GRACE_MS);
    return () => {
      clearTimeout(timer);
      setSlowStart(false);
    };
  }, [state]);
  const text = TEXT[state];
  if (!text || (state === 'connecting' && !slowStart)) return null;
  return (
    <div role="status" data-testid="connection-banner" data-state={state} className="shrink-0 bg-amber-500/90 px-3 py-1 text-center text-xs font-medium text-slate-950">
      {text}
    </div>
  );
}
