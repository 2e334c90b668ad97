// The call screens read the call session through this hook.
import { useSyncExternalStore } from 'react';
import type { CallSessionState } from './callSession.pure';
import { callSession } from './callSessionInstance';

export function useCallSession(): CallSessionState {
  return useSyncExternalStore(callSession.subscribe, callSession.getState);
}

export { callSession };
