// The full-screen overlay that rings for an incoming call and lets the user answer or decline.
import { useEffect, useMemo, useRef, useState } from 'react';
import { Loader2, Phone, PhoneOff, Video } from 'lucide-react';
import { shortenAddress } from '../services/format.pure';
import { resolveProfilesByWallets } from '../services/profiles';
import { useAppStore } from '../services/store';
import { CallAvatar } from './CallAvatar';
import { INCOMING_CALL_INFO_KEY } from './callSignalHandlers';
import { answerIncomingCall, declineIncomingCall } from './incomingCallActions';
import { meshCallFor } from './meshIncomingCalls.pure';
import { incomingCallPorts } from './useMeshIncomingCalls';
import { Dialog } from '../ui/Dialog';

const RING_SOUND = '/sounds/incoming.mp3';

/**
 * Both fields may be missing: without a name the screen shows the short address, and without a
 * picture the initials.
 */
interface CallerDetails {
  name?: string;
  picture?: string;
}

/**
 * Reads the caller details that were left in session storage for the ringing call. Whatever is
 * stored is checked field by field, so damaged or unexpected content costs only the name or
 * picture and can't stop the screen from drawing.
 */
function storedCallerInfo(): CallerDetails {
  try {
    // A missing entry is parsed as the text "null", which gives null and then an empty result on
    // the next line.
    const value: unknown = JSON.parse(sessionStorage.getItem(INCOMING_CALL_INFO_KEY) ?? 'null');
    // typeof gives "object" for null as well, so null needs its own test before the fields are
    // read.
    if (typeof value !== 'object' || value === null) return {};
    const { callerName, callerAvatar } = value as { callerName?: unknown; callerAvatar?: unknown };
    // A field that is not a string, or is an empty one, becomes undefined and lets the fallbacks
    // apply.
    return {
      name: typeof callerName === 'string' && callerName !== '' ? callerName : undefined,
      picture: typeof callerAvatar === 'string' && callerAvatar !== '' ? callerAvatar : undefined,
    };
  } catch {
    return {};
  }
}

/** Caller details for the ringing call: stored details at once, a resolved profile when it comes. */
function useCallerDetails(callerId: string | undefined, claimed: CallerDetails | null): CallerDetails {
  // Kept together with the caller's id, so a profile resolved for an earlier caller is not shown
  // for the present one.
  const [resolved, setResolved] = useState<{ callerId: string; value: CallerDetails } | null>(null);
  // Storage is read and parsed once for a caller, not on each render; the pulse alone renders the
  // screen every second.
  const stored = useMemo(() => (callerId ? storedCallerInfo() : {}), [callerId]);
  // True for any call that brought its own details, which also includes a mesh call marked as
  // verified. The profile lookup is then skipped.
  const unverified = claimed !== null;
  useEffect(() => {
    if (!callerId || unverified) return;
    let cancelled = false;
    resolveProfilesByWallets([callerId])
      .then((profiles) => {
        const profile = profiles.get(callerId.toLowerCase());
        // The cancelled flag drops an answer that comes after the caller changed or the screen was
        // unmounted. Without a profile the stored details stay in use.
        if (!cancelled && profile) setResolved({ callerId, value: { name: profile.username, picture: profile.avatar } });
      })
      .catch((error: unknown) => console.error('Error fetching caller profile:', error));
    return () => {
      cancelled = true;
    };
  }, [callerId, unverified]);
  // The order matters: details brought by a mesh call win, then a profile resolved for this very
  // caller, then the stored details.
  if (claimed) return claimed;
  return resolved && resolved.callerId === callerId ? resolved.value : stored;
}

/**
 * Rings as long as there is a call id. A new id stops the sound and starts it again, and an
 * undefined id only stops it.
 */
function useRingtone(callId: string | undefined): void {
  const audio = useRef<HTMLAudioElement | null>(null);
  useEffect(() => {
    if (!callId) return;
    // The audio element is made at the first call and reused for later ones.
    const sound = audio.current ?? new Audio(RING_SOUND);
    audio.current = sound;
    sound.loop = true;
    // Browsers may refuse sound before the user has interacted with the page. The call is still
    // shown, only silently.
    sound.play().catch((error: unknown) => console.warn('Could not play ringtone:', error));
    return () => {
      // Pausing keeps the position, so it is also set back to zero for the next call to ring from
      // the beginning.
      sound.pause();
      sound.currentTime = 0;
    };
  }, [callId]);
}

/**
 * Flips once a second while active. The two rings take opposite sizes from it, and their
 * transition also lasts 1000 ms, so one grows while the other shrinks without a pause. The timer
 * is cleared when the call goes away.
 */
function usePulse(active: boolean): boolean {
  const [pulse, setPulse] = useState(false);
  useEffect(() => {
    if (!active) return;
    const timer = setInterval(() => setPulse((value) => !value), 1000);
    return () => clearInterval(timer);
  }, [active]);
  return pulse;
}

export function IncomingCallScreen() {
  const incomingCall = useAppStore((state) => state.incomingCall);
  // Null for a call that didn't come over the mesh; then neither mesh badge is shown and the
  // caller's profile is looked up.
  const meshCall = meshCallFor(incomingCall?.id);
  const claimed = useMemo(
    () => (meshCall ? { name: meshCall.callerName, picture: meshCall.callerAvatar } : null),
    [meshCall],
  );
  // An empty caller id becomes undefined, which skips both the storage read and the lookup.
  const details = useCallerDetails(incomingCall?.callerId || undefined, claimed);
  const [answering, setAnswering] = useState(false);
  // Needed beside the state: a state change shows only at the next render, so two quick taps could
  // both see answering as false. The ref changes at once and stops the second.
  const answeringRef = useRef(false);
  useRingtone(incomingCall?.id);
  const pulse = usePulse(incomingCall !== null);

  // Placed after the hooks, which also lets the ringtone and pulse effects see that the call is
  // gone and stop.
  if (!incomingCall) return null;

  const isVideo = incomingCall.type === 'video';
  const callerId = incomingCall.callerId;
  const name = details.name || shortenAddress(callerId);

  // Ignores the press while an answer is under way or when nobody is signed in; the user is read
  // from the store at the time of the press, not from the last render.
  const answer = async () => {
    if (answeringRef.current || !useAppStore.getState().currentUser) return;
    answeringRef.current = true;
    setAnswering(true);
    try {
      await answerIncomingCall(await incomingCallPorts(incomingCall.id));
    } finally {
      // Runs after success and failure alike, so a failed answer enables both buttons again and
      // the user can retry or decline.
      answeringRef.current = false;
      setAnswering(false);
    }
  };

  return (
    <Dialog
      label="Incoming call"
      focusPanel
      testId="incoming-call"
      overlayClassName="fixed inset-0 z-[70]"
      className="flex h-full w-full flex-col items-center justify-between bg-slate-950/95 px-6 py-12 text-slate-100"
    >
      <p className="flex items-center gap-2 text-sm uppercase tracking-wide text-slate-400">
        {isVideo ? <Video className="h-4 w-4" aria-hidden="true" /> : <Phone className="h-4 w-4" aria-hidden="true" />}
        {`Incoming ${isVideo ? 'Video' : 'Voice'} Call`}
      </p>
      <div className="flex flex-col items-center gap-4">
        <div className="relative flex items-center justify-center">
          <span aria-hidden="true" className={`absolute h-36 w-36 rounded-full border-2 border-indigo-500/40 transition-transform duration-1000 ${pulse ? 'scale-110' : 'scale-100'}`} />
          <span aria-hidden="true" className={`absolute h-44 w-44 rounded-full border border-indigo-500/20 transition-transform duration-1000 ${pulse ? 'scale-100' : 'scale-110'}`} />
          <CallAvatar image={details.picture} label={name} address={callerId} className="h-28 w-28 text-3xl" />
        </div>
        <h2 data-testid="incoming-caller" className="text-2xl font-semibold">
          {name}
        </h2>
        <p className="text-sm text-slate-400">{details.name ? shortenAddress(callerId) : 'is calling you...'}</p>
        {meshCall && !meshCall.verified && (
          <p data-testid="incoming-unverified" className="rounded-full bg-amber-500/15 px-3 py-1 text-xs font-medium text-amber-300">
            Unverified caller · via mesh
          </p>
        )}
        {meshCall?.verified && (
          <p data-testid="incoming-via-mesh" className="rounded-full bg-emerald-500/15 px-3 py-1 text-xs font-medium text-emerald-300">
            Verified caller · via mesh
          </p>
        )}
      </div>
      <div className="flex flex-col items-center gap-6">
        <div className="flex gap-16">
          <button
            type="button"
            onClick={() => void incomingCallPorts(incomingCall.id).then((ports) => declineIncomingCall(ports))}
            disabled={answering}
            className="flex flex-col items-center gap-2 disabled:opacity-50"
          >
            <span className="flex h-16 w-16 items-center justify-center rounded-full bg-red-600 hover:bg-red-500">
              <PhoneOff className="h-7 w-7" aria-hidden="true" />
            </span>
            <span className="text-sm">Decline</span>
          </button>
          <button type="button" onClick={() => void answer()} disabled={answering} className="flex flex-col items-center gap-2 disabled:opacity-50">
            <span className="flex h-16 w-16 items-center justify-center rounded-full bg-green-600 hover:bg-green-500">
              {answering ? (
                <Loader2 className="h-7 w-7 animate-spin" aria-hidden="true" />
              ) : isVideo ? (
                <Video className="h-7 w-7" aria-hidden="true" />
              ) : (
                <Phone className="h-7 w-7" aria-hidden="true" />
              )}
            </span>
            <span className="text-sm">{answering ? 'Connecting...' : 'Answer'}</span>
          </button>
        </div>
        <p className="text-xs text-slate-500">Tap to answer or decline</p>
      </div>
    </Dialog>
  );
}
