// The screen of a direct call in progress, from ringing to its end: a view over the call session
// (group calls have their own screen). Member audio plays through the session's outputs.
import { useEffect, useRef, useState } from 'react';
import { toast } from 'react-hot-toast';
import { Mic, MicOff, PhoneOff, Smartphone, Video, VideoOff, Volume2 } from 'lucide-react';
import { shortenAddress } from '../services/format.pure';
import { resolveProfileByName, type Profile } from '../services/profiles';
import { useAppStore } from '../services/store';
import { CallAvatar } from './CallAvatar';
import { callAudioRouter, initCallAudio, isMobileDevice, resetCallAudio, toggleSpeaker } from './callAudio';
import { formatCallDuration } from './callIds.pure';
import { isLiveStatus, screenStatus } from './callSessionStatus.pure';
import { profileByWallet } from './callProfiles';
import { callSession, useCallSession } from './useCallSession';
import { Dialog } from '../ui/Dialog';
import { errorText } from '../../protocol/values.ts';

export type { CallScreenStatus } from './callSessionStatus.pure';

/**
 * Ties a state value to the call or address it was obtained for. Nothing resets such state when a
 * call ends; a value with another id is simply not used.
 */
interface Keyed<T> {
  id: string;
  value: T;
}

/**
 * Reads a Keyed state for the id that counts now and gives the fallback for any other. With
 * speaker held as id "a" and value true, asking for "a" gives true and asking for "b" gives false.
 * An empty id means there is no call or address, so it gives the fallback even if the held id is
 * empty too.
 */
function keyed<T>(held: Keyed<T> | null, id: string, fallback: T): T {
  return held && held.id === id && id !== '' ? held.value : fallback;
}

/**
 * Shows the session's direct call and passes button presses back to it. The hooks run on every
 * render, also with no call, so the values below fall back to null or an empty string and the
 * effects test for that before acting.
 */
export function CallModal() {
  const session = useCallSession();
  const activeCall = useAppStore((state) => state.activeCall);
  const currentUser = useAppStore((state) => state.currentUser);

  // Kept by call id, so a new call starts with the speaker shown as off without an effect to reset
  // it.
  const [speaker, setSpeaker] = useState<Keyed<boolean> | null>(null);
  const [fetchedOwn, setFetchedOwn] = useState<Keyed<Profile | null> | null>(null);
  const [fetchedOther, setFetchedOther] = useState<Keyed<Profile | null> | null>(null);

  const localVideo = useRef<HTMLVideoElement>(null);
  const remoteVideo = useRef<HTMLVideoElement>(null);
  // Made on the first press of the boost button, reused by later presses and closed by the cleanup
  // of the call effect.
  const boostContext = useRef<AudioContext | null>(null);

  const live = isLiveStatus(session.status);
  // Null for a group call as well as for no live call. GroupCallModal makes the opposite test on
  // isGroup, so the two dialogs are not drawn for the same session state.
  const call = live && !session.isGroup ? session.call : null;
  const isOpen = call !== null;
  const myAddress = currentUser?.walletAddress ?? '';
  // Both sides keep the other party in the record's recipient.
  const otherParty = call ? (call.recipientId as string) || 'Unknown' : '';
  // The empty string stands for "no call": the effects return early on it and keyed gives its
  // fallback.
  const callId = call?.id ?? '';
  const callType = call?.type;
  const status = screenStatus(session.status);
  // A direct call has one other party, so the first member is that party. Before there is one, the
  // stream below is null and the audio panel shows it as waiting.
  const member = session.members[0];
  const remoteStream = member?.stream ?? null;
  const speakerOn = keyed(speaker, callId, false);
  const duration = session.duration;
  const remoteReceived = remoteStream !== null;
  // Derived, not measured: a stream has arrived and the session doesn't report its audio as
  // blocked. It decides whether the Play Audio button is offered.
  const audioPlaying = remoteReceived && !session.audioBlocked;
  // The user's own stream is held in the store, not in the session. The ids are compared so that a
  // stream of another call is not shown in this one.
  const localStream = activeCall?.id === callId ? (activeCall.localStream ?? null) : null;
  const username = currentUser?.username;
  const avatar = currentUser?.avatar;
  // A picture in the signed-in user's record wins, and the lookup effect below then does nothing.
  // Otherwise this is the profile fetched for the present address, or null until it comes.
  const ownProfile: Profile | null = avatar
    ? { username: username ?? '', walletAddress: myAddress, avatar }
    : keyed(fetchedOwn, myAddress, null);
  // Keyed by call id, not by address, so each new call starts from the short address until its own
  // lookup answers.
  const otherProfile = keyed(fetchedOther, callId, null);

  // Opening a call: phone audio routing.
  useEffect(() => {
    // The effect depends on the call id alone, so status changes within a call don't set up the
    // audio again. The cleanup runs when the id changes, when the call goes away and on unmount.
    if (!callId) return;
    // Read once and kept for the cleanup, so the phone audio is reset exactly when it was set up
    // here.
    const mobile = isMobileDevice();
    if (mobile) {
      initCallAudio()
        .then(() => toast.success('📱 Using earpiece', { duration: 2000 }))
        .catch((error: unknown) => console.error('CallModal: audio routing failed:', error));
    }
    void callAudioRouter.initializeForCall();
    return () => {
      if (mobile) void resetCallAudio();
      void callAudioRouter.resetAfterCall();
      // Closing the context stops any boosted sound. A failed close is ignored, and clearing the
      // reference lets the next call make a new context.
      void boostContext.current?.close().catch(() => undefined);
      boostContext.current = null;
    };
  }, [callId]);

  useEffect(() => {
    // A media stream can't be passed as a JSX attribute, so it is set on the element. React
    // doesn't run an effect because a ref was filled, so the status is a dependency too and gives
    // the assignment another chance on each change.
    if (localVideo.current && localStream && callType === 'video') localVideo.current.srcObject = localStream;
  }, [localStream, callType, status]);

  useEffect(() => {
    const element = remoteVideo.current;
    // Setting srcObject makes the element load again, even with the same stream, so an unchanged
    // stream is left alone.
    if (!element || !remoteStream || callType !== 'video' || element.srcObject === remoteStream) return;
    element.srcObject = remoteStream;
    // The browser may refuse to start playback. The element is muted, so a refusal costs the
    // picture only and the member's sound is not affected.
    element.play().catch((error: unknown) => console.warn('CallModal: remote video refused:', error));
  }, [remoteStream, callType]);

  // Own profile, when the user has no picture of its own.
  useEffect(() => {
    if (!myAddress || !isOpen || avatar) return;
    let cancelled = false;
    (async () => {
      try {
        const found = await profileByWallet(myAddress);
        // Checked after the await because the call may have closed or the user changed in the
        // meantime.
        if (cancelled) return;
        // A profile found by wallet ends the search, even one without a picture.
        if (found) {
          setFetchedOwn({ id: myAddress, value: found });
          return;
        }
        // Only when the wallet has no profile is the name tried, without its "@". That result is
        // taken only if it has a picture, since the picture is what this lookup is for.
        if (username) {
          const byName = await resolveProfileByName(username.replace('@', ''));
          if (!cancelled && byName?.avatar) setFetchedOwn({ id: myAddress, value: byName });
        }
      } catch (error) {
        console.error('CallModal: own profile lookup failed:', error);
      }
    })();
    return () => {
      cancelled = true;
    };
  }, [myAddress, username, avatar, isOpen]);

  // The other party's profile; a late answer for an older call is dropped.
  useEffect(() => {
    // "Unknown" is the placeholder set above for a call without a recipient, not an address that
    // could be looked up.
    if (!callId || !otherParty || otherParty === 'Unknown') return;
    let cancelled = false;
    profileByWallet(otherParty)
      .then((profile) => {
        if (!cancelled) setFetchedOther({ id: callId, value: profile });
      })
      .catch((error: unknown) => console.error('Error loading other party profile:', error));
    return () => {
      cancelled = true;
    };
  }, [callId, otherParty]);

  // Must stay below the hooks: React needs the same hooks in the same order on every render, with
  // or without a call.
  if (!call) return null;

  const micOn = session.micOn;
  const cameraOn = session.cameraOn;
  const toggleMic = () => callSession.toggleMic();
  const toggleCamera = () => callSession.toggleCamera();
  // The new speaker state is recorded only after both steps succeed, so a failure in either leaves
  // the button as it was. It is stored under the call id of this render, so a switch that finishes
  // after the call has changed has no effect on the next call's button.
  const switchSpeaker = async () => {
    try {
      const on = await toggleSpeaker();
      await callAudioRouter.toggle();
      setSpeaker({ id: callId, value: on });
      toast.success(on ? '🔊 Speaker on' : '📱 Using earpiece', { duration: 2000 });
    } catch (error) {
      console.error('CallModal: speaker toggle failed:', error);
    }
  };

  // Runs from a button press, which browsers accept as the user gesture that blocked audio needs.
  const playAudio = () => void callSession.playAudio();

  // Sends the remote stream through a Web Audio graph of source, gain and speakers. Errors on the
  // way are shown as a toast and leave the call running.
  const boostAudio = async () => {
    const stream = remoteStream;
    if (!stream) {
      toast.error('No remote stream to boost');
      return;
    }
    try {
      // A closed context can't be used again, so it is replaced; otherwise the existing one is
      // kept.
      if (!boostContext.current || boostContext.current.state === 'closed') boostContext.current = new AudioContext();
      const context = boostContext.current;
      // Browsers may create a context suspended, and it gives no sound until it is resumed.
      if (context.state === 'suspended') await context.resume();
      const source = context.createMediaStreamSource(stream);
      const gain = context.createGain();
      // The gain multiplies each sample: 0.2 becomes 0.6. A sample of 0.5 becomes 1.5, which is
      // beyond the output's range of 1 and is clipped.
      gain.gain.value = 3;
      source.connect(gain);
      gain.connect(context.destination);
      toast.success('Audio boosted 3x!');
    } catch (error) {
      toast.error(`Failed: ${errorText(error)}`);
    }
  };

  const timeText = formatCallDuration(duration);
  // Connecting is the fallback for any status other than the three tested here. An active call
  // shows its running time instead of a word.
  const statusText =
    status === 'active' ? timeText : status === 'ringing' ? 'Ringing...' : status === 'ended' ? 'Call ended' : 'Connecting...';
  const ownPicture = currentUser?.avatar || ownProfile?.avatar;
  const ownName = ownProfile?.username ? `@${ownProfile.username}` : currentUser?.username ? `@${currentUser.username.replace(/^@/, '')}` : shortenAddress(myAddress);
  const otherName = otherProfile?.username ? `@${otherProfile.username}` : shortenAddress(otherParty);
  // Only switches classes: in a video call both video elements are mounted from the start and
  // hidden until the call is active. The effects above can therefore attach streams that arrive
  // during ringing or connecting; mounting the elements only when active would leave such a remote
  // stream unattached.
  const showRemoteVideo = call.type === 'video' && status === 'active';
  const mobile = isMobileDevice();

  return (
    <Dialog
      label="Call"
      focusPanel
      testId="call-modal"
      panelAttributes={{ 'data-call-status': status, 'data-connection-state': session.connection }}
      overlayClassName="fixed inset-0 z-50"
      className="flex h-full w-full flex-col bg-slate-950 text-slate-100"
    >
      <div className="relative flex min-h-0 flex-1 flex-col items-center justify-center gap-6 p-6">
        {call.type === 'video' && (
          <>
            <video ref={remoteVideo} autoPlay playsInline muted className={showRemoteVideo ? 'absolute inset-0 h-full w-full object-cover' : 'hidden'} />
            <div className={showRemoteVideo ? 'absolute right-4 top-4 z-10 w-32 overflow-hidden rounded-lg border border-slate-700' : 'hidden'}>
              <video ref={localVideo} autoPlay playsInline muted className="w-full" />
              <span className="absolute bottom-1 left-1 rounded bg-black/60 px-1 text-xs">You</span>
            </div>
          </>
        )}
        {          !showRemoteVideo && (
            <div className="flex flex-col items-center gap-6">
              <div className="flex items-center gap-8">
                <div className="flex flex-col items-center gap-2">
                  <CallAvatar image={ownPicture} label={ownProfile?.username || currentUser?.username || myAddress} address={myAddress} />
                  <span className="font-medium">{ownName}</span>
                  <span className="text-xs text-slate-400">You</span>
                </div>
                <span aria-hidden="true" className="text-3xl">
                  {status === 'active' ? '🔊' : status === 'ringing' ? '📞' : '⏳'}
                </span>
                <div className="flex flex-col items-center gap-2">
                  <CallAvatar image={otherProfile?.avatar} label={otherProfile?.username || otherParty} address={otherParty} />
                  <span data-testid="call-peer-name" className="font-medium">
                    {otherName}
                  </span>
                </div>
              </div>
              <p data-testid="call-status" className="text-lg text-slate-300">
                {statusText}
              </p>
            </div>
          )
        }
        {status === 'active' && (
          <section aria-label="Audio status" className="z-10 rounded-lg bg-slate-900/80 p-3 text-xs text-slate-300">
            <h3 className="mb-1 font-semibold">🔊 Audio Status</h3>
            <p>{`Your mic: ${micOn ? '✅ On' : '❌ Off'}`}</p>
            <p data-testid="remote-stream-status">{`Remote stream: ${remoteReceived ? '✅ Connected' : '⏳ Waiting...'}`}</p>
            <p>{`Audio playing: ${audioPlaying ? '✅ Yes' : '❌ No'}`}</p>
            {remoteReceived && (
              <div className="mt-2 flex gap-2">
                {!audioPlaying && (
                  <button type="button" onClick={playAudio} className="rounded bg-slate-700 px-2 py-1 hover:bg-slate-600">
                    ▶️ Play Audio
                  </button>
                )}
                <button type="button" onClick={() => void boostAudio()} className="rounded bg-slate-700 px-2 py-1 hover:bg-slate-600">
                  🔊 Boost Audio (3x)
                </button>
              </div>
            )}
          </section>
        )}
      </div>
      <div className="z-10 flex items-center justify-center gap-6 border-t border-slate-800 bg-slate-950/90 p-6">
        <button type="button" title={micOn ? 'Mute' : 'Unmute'} aria-label={micOn ? 'Mute' : 'Unmute'} onClick={toggleMic} className="rounded-full bg-slate-800 p-4 hover:bg-slate-700">
          {micOn ? <Mic className="h-6 w-6" aria-hidden="true" /> : <MicOff className="h-6 w-6" aria-hidden="true" />}
        </button>
        {mobile && (
          <button
            type="button"
            title={speakerOn ? 'Use earpiece' : 'Use speaker'}
            aria-label={speakerOn ? 'Use earpiece' : 'Use speaker'}
            onClick={() => void switchSpeaker()}
            className="rounded-full bg-slate-800 p-4 hover:bg-slate-700"
          >
            {speakerOn ? <Volume2 className="h-6 w-6" aria-hidden="true" /> : <Smartphone className="h-6 w-6" aria-hidden="true" />}
          </button>
        )}
        <button type="button" title="End call" aria-label="End call" onClick={() => callSession.hangUp()} className="rounded-full bg-red-600 p-4 hover:bg-red-500">
          <PhoneOff className="h-6 w-6" aria-hidden="true" />
        </button>
        {call.type === 'video' && (
          <button
            type="button"
            title={cameraOn ? 'Turn off camera' : 'Turn on camera'}
            aria-label={cameraOn ? 'Turn off camera' : 'Turn on camera'}
            onClick={toggleCamera}
            className="rounded-full bg-slate-800 p-4 hover:bg-slate-700"
          >
            {cameraOn ? <Video className="h-6 w-6" aria-hidden="true" /> : <VideoOff className="h-6 w-6" aria-hidden="true" />}
          </button>
        )}
      </div>
    </Dialog>
  );
}

