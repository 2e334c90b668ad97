// The page's watcher of calls that arrive over the mesh, and the incoming-call screen's
// signalling for them. The mesh services load on first use, away from the sign-in page.
import { useEffect } from 'react';
import { toast } from 'react-hot-toast';
import { useAppStore } from '../services/store';
import { defaultPorts, type IncomingCallPorts } from './incomingCallActions';
import { meshAnswerSignalling, meshCallFor, registerMeshCallHandlers, SharedWatcher } from './meshIncomingCalls.pure';
import { webrtcService } from './webrtc';

const loadMesh = () => import('../mesh/meshNetworkService');

let watcher: SharedWatcher | null = null;

/** Runs while a user is signed in; however many copies mount it, the mesh is heard once. */
export function useMeshIncomingCalls(): void {
  const signedIn = useAppStore((state) => state.isAuthenticated && state.currentUser !== null);
  useEffect(() => {
    if (!signedIn) return;
    let cancelled = false;
    let release: (() => void) | null = null;
    loadMesh()
      .then(({ meshCallService }) => {
        if (cancelled) return;
        watcher ??= new SharedWatcher(() =>
          registerMeshCallHandlers({
            mesh: meshCallService,
            store: useAppStore,
            calls: webrtcService,
            session: sessionStorage,
            toast: { show: (text, options) => void toast(text, options), error: (text) => void toast.error(text) },
          }),
        );
        release = watcher.acquire();
      })
      .catch((error: unknown) => console.error('Failed to load the mesh call service:', error));
    return () => {
      cancelled = true;
      release?.();
    };
  }, [signedIn]);
}

/** The answer and decline ports for the ringing call: over the mesh for a mesh call, else the defaults. */
export async function incomingCallPorts(callId: string | undefined): Promise<IncomingCallPorts> {
  const meshCall = meshCallFor(callId);
  const ports = await defaultPorts();
  if (!meshCall) return ports;
  const { meshCallService } = await loadMesh();
  return { ...ports, signalling: meshAnswerSignalling(meshCallService, meshCall.callerId) };
}
