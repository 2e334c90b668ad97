// The stand-alone "/call" page: rings for one call named by its link, answers or declines it, and
// shows the call until it ends. It draws the controller's state and nothing else.
import { useCallback, useEffect, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import { Loader2, Mic, MicOff, Phone, PhoneOff, Video, Volume2 } from 'lucide-react';
import { toast } from 'react-hot-toast';
import { CallAvatar } from '../CallAvatar';
import { CallPageController, formatPageDuration, shownCallerName, type CallPagePorts } from './callPageController';
import { browserCallPagePorts } from './callPagePorts';

/**
 * Builds everything the controller needs from outside and receives the toast functions from the
 * page, so another factory can run the page on different ports.
 */
type PortsFactory = (toastPort: CallPagePorts['toast']) => CallPagePorts;

const pageToast: CallPagePorts['toast'] = {
  success: (text) => toast.success(text),
  error: (text) => toast.error(text),
};

function Spinner({ text }: { text: string }) {
  return (
    <div role="status" className="fixed inset-0 flex flex-col items-center justify-center gap-3 bg-slate-950 text-slate-200">
      <Loader2 className="h-10 w-10 animate-spin text-indigo-400" aria-hidden="true" />
      <p>{text}</p>
    </div>
  );
}

/**
 * The button shows only an icon, so the label is its sole name for screen readers. The caller
 * passes the colour classes through tone.
 */
function RoundButton({ label, tone, onClick, disabled, children }: { label: string; tone: string; onClick: () => void; disabled?: boolean; children: ReactNode }) {
  return (
    <button type="button" aria-label={label} onClick={onClick} disabled={disabled} className="flex flex-col items-center gap-2 disabled:opacity-50">
      <span className={`flex h-16 w-16 items-center justify-center rounded-full ${tone}`}>{children}</span>
    </button>
  );
}

/** Plays the remote stream once both the stream and the output exist. */
function RemoteAudio({ stream }: { stream: MediaStream | null }) {
  // The element is rendered without a source, and the effect attaches the stream after mounting. A
  // stream that was there before this component appeared is therefore picked up on the first run.
  const output = useRef<HTMLAudioElement>(null);
  useEffect(() => {
    const element = output.current;
    // Setting the same stream again would restart playback, so it is skipped. A null stream
    // changes nothing and leaves the current source in place.
    if (!element || !stream || element.srcObject === stream) return;
    element.srcObject = stream;
    // The browser may refuse to start playback. That ends in a warning, and the call screen stays
    // as it is.
    element.play().catch((error: unknown) => console.warn('Remote audio did not start:', error));
  }, [stream]);
  return <audio ref={output} autoPlay playsInline data-testid="remote-audio" />;
}

/** One controller for the page's life: started when the page mounts, disposed when it is left. */
export function MobileCallPage({ createPorts = browserCallPagePorts }: { createPorts?: PortsFactory }) {
  // The initializer function builds the controller for the first render and the state then keeps
  // it. A different createPorts passed later has no effect while the page stays mounted.
  const [controller] = useState(() => new CallPageController(createPorts(pageToast)));
  // Both functions are passed without their object, so they must work without a this from the
  // caller. React also compares snapshots by identity: getState has to return the same object
  // until something changes, or the page would render without end.
  const state = useSyncExternalStore(controller.subscribe, controller.getState);

  // The effect depends only on the controller, which does not change, so state updates neither
  // restart the call nor dispose it.
  useEffect(() => {
    void controller.start();
    return () => controller.dispose();
  }, [controller]);

  const answer = useCallback(() => void controller.answer(), [controller]);

  // These two checks come before any look at the status, so no call screen appears while the
  // controller is starting or loading, even if call details are already known.
  if (!state.started) return <Spinner text="Loading..." />;
  if (state.loading) return <Spinner text="Connecting..." />;

  const info = state.callInfo;
  const name = shownCallerName(state);
  const isVideo = info?.type === 'video';
  // Built once here and placed in the active, connecting and ringing screens. It is null without
  // call details, and those three screens are only reached when details exist.
  const avatar = info ? (
    <CallAvatar image={state.callerInfo?.avatar} label={name} address={info.callerId} className="h-28 w-28 text-3xl" />
  ) : null;

  // The order of the branches matters. Ended comes first because it needs no call details. Active
  // and connecting both require them, any other status with details is shown as ringing, and
  // whatever has no details falls through to the last screen. A status of active without details,
  // for example, ends up there and not on a half-empty call screen.
  let screen: ReactNode;
  if (state.status === 'ended') {
    // An error text from the controller takes the place of the usual line about returning, so the
    // user can read why the call ended.
    screen = (
      <div className="flex flex-1 flex-col items-center justify-center gap-4">
        <h1 className="text-2xl font-semibold">Call Ended</h1>
        <p data-testid="call-page-reason" className="text-slate-400">{state.errorText ?? 'Returning to app...'}</p>
        <button type="button" onClick={() => controller.returnToApp()} className="rounded-full bg-indigo-600 px-6 py-2 font-medium hover:bg-indigo-500">
          Return to App
        </button>
      </div>
    );
  } else if (state.status === 'active' && info) {
    // The remote audio output lives only in this branch. Moving to any other screen unmounts it,
    // so a status change away from active also removes the element that plays the other side. Mute
    // and speaker show the controller's state and keep none of their own.
    screen = (
      <div className="flex flex-1 flex-col items-center justify-between">
        <div className="flex flex-col items-center gap-2">
          <p className="text-sm text-green-400">● Connected</p>
          <p data-testid="call-page-duration" className="font-mono text-lg">{formatPageDuration(state.duration)}</p>
        </div>
        <div className="flex flex-col items-center gap-3">
          {avatar}
          <h2 data-testid="call-page-caller" className="text-2xl font-semibold">{name}</h2>
          <p className="text-sm text-slate-400">{isVideo ? 'Video Call' : 'Voice Call'}</p>
        </div>
        <div className="flex gap-8">
          <RoundButton label={state.muted ? 'Unmute' : 'Mute'} tone={state.muted ? 'bg-red-600' : 'bg-slate-700'} onClick={() => controller.toggleMute()}>
            {state.muted ? <MicOff className="h-7 w-7" aria-hidden="true" /> : <Mic className="h-7 w-7" aria-hidden="true" />}
          </RoundButton>
          <RoundButton label="End call" tone="bg-red-600 hover:bg-red-500" onClick={() => controller.hangUp()}>
            <PhoneOff className="h-7 w-7" aria-hidden="true" />
          </RoundButton>
          <RoundButton label="Speaker" tone={state.speaker ? 'bg-indigo-600' : 'bg-slate-700'} onClick={() => controller.toggleSpeaker()}>
            <Volume2 className="h-7 w-7" aria-hidden="true" />
          </RoundButton>
        </div>
        <RemoteAudio stream={state.remoteStream} />
      </div>
    );
  } else if (state.status === 'connecting' && info) {
    // Cancel goes through decline here, while the button of an active call uses hangUp. An empty
    // status text falls back to the general one.
    screen = (
      <div className="flex flex-1 flex-col items-center justify-center gap-4">
        {avatar}
        <h2 data-testid="call-page-caller" className="text-2xl font-semibold">{name}</h2>
        <p className="flex items-center gap-2 text-slate-300">
          <Loader2 className="h-4 w-4 animate-spin" aria-hidden="true" />
          {state.statusText || 'Connecting...'}
        </p>
        <button type="button" onClick={() => controller.decline()} className="rounded-full bg-red-600 px-6 py-2 font-medium hover:bg-red-500">
          Cancel
        </button>
      </div>
    );
  } else if (info) {
    // Answering needs both a signed-in user and a ready socket; until then the button is disabled
    // and does not bounce. Decline is never disabled. With authentication done and the socket
    // still down, the hint speaks of the server; without authentication only that hint shows, even
    // if the socket is down too.
    const canAnswer = state.authenticated && state.socketReady;
    // An error text is shown within this screen and does not replace it, so both buttons stay in
    // place under the message.
    screen = (
      <div className="flex flex-1 flex-col items-center justify-between">
        <div className="flex flex-col items-center gap-2">
          <p className="flex items-center gap-2 text-sm uppercase tracking-wide text-slate-400">
            {isVideo ? <Video className="h-4 w-4" aria-hidden="true" /> : <Phone className="h-4 w-4" aria-hidden="true" />}
            {`Incoming ${isVideo ? 'Video' : 'Voice'} Call`}
          </p>
          <p data-testid="call-page-server" className="text-xs text-slate-500">{state.socketReady ? 'Ready' : 'Connecting...'}</p>
        </div>
        <div className="flex flex-col items-center gap-4">
          <div className="relative flex items-center justify-center">
            <span aria-hidden="true" className="absolute h-36 w-36 animate-ping rounded-full border-2 border-indigo-500/40" />
            {avatar}
          </div>
          <h2 data-testid="call-page-caller" className="text-2xl font-semibold">{name}</h2>
          <p className="text-sm text-slate-400">is calling you...</p>
          {state.errorText ? (
            <p role="alert" className="rounded-lg bg-red-500/15 px-3 py-2 text-sm text-red-300">{state.errorText}</p>
          ) : null}
        </div>
        <div className="flex flex-col items-center gap-4">
          <div className="flex gap-16">
            <button type="button" onClick={() => controller.decline()} className="flex flex-col items-center gap-2">
              <span className="flex h-16 w-16 items-center justify-center rounded-full bg-red-600 hover:bg-red-500">
                <PhoneOff className="h-7 w-7" aria-hidden="true" />
              </span>
              <span className="text-sm">Decline</span>
            </button>
            <button type="button" onClick={answer} disabled={!canAnswer} className="flex flex-col items-center gap-2 disabled:opacity-50">
              <span className={`flex h-16 w-16 items-center justify-center rounded-full bg-green-600 hover:bg-green-500 ${canAnswer ? 'animate-bounce' : ''}`}>
                {isVideo ? <Video className="h-7 w-7" aria-hidden="true" /> : <Phone className="h-7 w-7" aria-hidden="true" />}
              </span>
              <span className="text-sm">Answer</span>
            </button>
          </div>
          {!state.authenticated ? <p className="text-xs text-amber-300">⚠️ Authenticating...</p> : null}
          {state.authenticated && !state.socketReady ? <p className="text-xs text-amber-300">⚠️ Connecting to server...</p> : null}
        </div>
      </div>
    );
  } else {
    // A link that names no call: nothing rings or is fetched; say why and offer the way back.
    screen = (
      <div className="flex flex-1 flex-col items-center justify-center gap-4">
        <p role="alert" className="text-slate-300">{state.errorText ?? 'Invalid call parameters'}</p>
        <button type="button" onClick={() => controller.returnToApp()} className="rounded-full bg-indigo-600 px-6 py-2 font-medium hover:bg-indigo-500">
          Return to App
        </button>
      </div>
    );
  }

  // The status is repeated as a data attribute, so the current screen can be told from the markup
  // without reading its texts.
  return (
    <main data-testid="call-page" data-status={state.status} className="fixed inset-0 flex flex-col bg-slate-950 px-6 py-12 text-slate-100">
      {screen}
    </main>
  );
}
