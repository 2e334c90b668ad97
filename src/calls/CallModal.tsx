// The screen of a call in progress: an outgoing call while it rings and every answered or
// connected call, direct or group. It shows itself from the app store.
import { useCallback, useEffect, useRef, useState } from 'react';
import { toast } from 'react-hot-toast';
import { Mic, MicOff, PhoneOff, Smartphone, Video, VideoOff, Volume2 } from 'lucide-react';
import { shortenAddress } from '../services/format';
import { resolveProfileByName, type Profile } from '../services/profiles';
import { ringtoneService } from '../services/ringtones';
import { socketService } from '../services/socket';
import { useAppStore } from '../services/store';
import type { Call } from '../services/types';
import { CallAvatar } from './CallAvatar';
import { callAudioRouter, initCallAudio, isMobileDevice, resetCallAudio, toggleSpeaker } from './callAudio';
import { formatCallDuration, memberOfPeerKey } from './callIds';
import { profileByWallet } from './callProfiles';
import { webrtcService } from './webrtc';

export type CallScreenStatus = 'connecting' | 'ringing' | 'active' | 'ended';

interface CallParticipant {
  address: string;
  stream: MediaStream | null;
  profile: Profile | null;
  isConnected: boolean;
}

interface Keyed<T> {
  id: string;
  value: T;
}

function keyed<T>(held: Keyed<T> | null, id: string, fallback: T): T {
  return held && held.id === id && id !== '' ? held.value : fallback;
}

const EMPTY_MEMBERS: Map<string, CallParticipant> = new Map();

const isGroupCallRecord = (call: Call | null): boolean => !!call && (call.isGroupCall === true || Array.isArray(call.recipientId));

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export function CallModal() {
  const activeCall = useAppStore((state) => state.activeCall);
  const isOpen = useAppStore((state) => state.isCallModalOpen);
  const currentUser = useAppStore((state) => state.currentUser);
  const setActiveCall = useAppStore((state) => state.setActiveCall);
  const setCallModalOpen = useAppStore((state) => state.setCallModalOpen);

  const [micOn, setMicOn] = useState(true);
  const [cameraOn, setCameraOn] = useState(true);
  // Per-call state is held with the id of its call, so a new call starts from the initial values.
  const [speaker, setSpeaker] = useState<Keyed<boolean> | null>(null);
  const [elapsed, setElapsed] = useState<Keyed<number> | null>(null);
  const [remoteFor, setRemoteFor] = useState<string | null>(null);
  const [playingFor, setPlayingFor] = useState<string | null>(null);
  const [members, setMembers] = useState<Keyed<Map<string, CallParticipant>> | null>(null);
  const [fetchedOwn, setFetchedOwn] = useState<Keyed<Profile | null> | null>(null);
  const [fetchedOther, setFetchedOther] = useState<Keyed<Profile | null> | null>(null);
  const [pictureFailedFor, setPictureFailedFor] = useState<string | null>(null);
  const [connection, setConnection] = useState<Keyed<string> | null>(null);

  const localVideo = useRef<HTMLVideoElement>(null);
  const remoteVideo = useRef<HTMLVideoElement>(null);
  const remoteAudio = useRef<HTMLAudioElement>(null);
  const memberOutputs = useRef(new Map<string, HTMLAudioElement>());
  const endedOnce = useRef(false);
  const boostContext = useRef<AudioContext | null>(null);
  const shownCall = useRef<Call | null>(null);
  const statusRef = useRef<CallScreenStatus>('connecting');

  const call = activeCall;
  const myAddress = currentUser?.walletAddress ?? '';
  const me = myAddress.toLowerCase();
  const isGroup = isGroupCallRecord(call);
  const amCaller = !!call && call.callerId.toLowerCase() === me && me !== '';
  const otherParty = call && !isGroup ? (amCaller ? (call.recipientId as string) : call.callerId) || 'Unknown' : '';
  const callId = call?.id ?? '';
  const callType = call?.type;
  const participantsKey = Array.isArray(call?.participants) ? call.participants.join(',') : '';

  const status: CallScreenStatus = !call
    ? 'ended'
    : call.status === 'active' || remoteFor === callId || !amCaller
      ? 'active'
      : 'ringing';
  const speakerOn = keyed(speaker, callId, false);
  const duration = keyed(elapsed, callId, 0);
  const remoteReceived = remoteFor === callId && callId !== '';
  const audioPlaying = playingFor === callId && callId !== '';
  const participants = keyed(members, callId, EMPTY_MEMBERS);
  const connectionState = keyed(connection, callId, 'new');
  const ownPictureFailed = pictureFailedFor === callId && callId !== '';
  const username = currentUser?.username;
  const avatar = currentUser?.avatar;
  const ownProfile: Profile | null = avatar
    ? { username: username ?? '', walletAddress: myAddress, avatar }
    : keyed(fetchedOwn, myAddress, null);
  const otherProfile = keyed(fetchedOther, callId, null);

  useEffect(() => {
    statusRef.current = status;
  }, [status]);

  // The outgoing tone plays exactly while ringing.
  useEffect(() => {
    ringtoneService.stopCurrentSound();
    if (status === 'ringing') void ringtoneService.playOutgoingTone();
    else ringtoneService.stopCurrentSound();
  }, [status]);
  useEffect(() => () => ringtoneService.stopCurrentSound(), []);

  useEffect(() => {
    if (status !== 'active' || !callId) return;
    const timer = setInterval(() => setElapsed((previous) => ({ id: callId, value: keyed(previous, callId, 0) + 1 })), 1000);
    return () => clearInterval(timer);
  }, [status, callId]);

  // Opening a call.
  useEffect(() => {
    if (!callId || !isOpen) return;
    endedOnce.current = false;
    const mobile = isMobileDevice();
    if (mobile) {
      initCallAudio()
        .then(() => toast.success('📱 Using earpiece', { duration: 2000 }))
        .catch((error: unknown) => console.error('CallModal: audio routing failed:', error));
    }
    const local = webrtcService.getLocalStream();
    if (local && callType === 'video' && localVideo.current) localVideo.current.srcObject = local;
    return () => {
      if (mobile) void resetCallAudio();
    };
  }, [callId, isOpen, callType]);

  // The router is reset and set up again for every replacement of the call record.
  useEffect(() => {
    if (activeCall) void callAudioRouter.initializeForCall();
    return () => {
      void callAudioRouter.resetAfterCall();
    };
  }, [activeCall]);

  // Own profile, when the user has no picture of its own.
  useEffect(() => {
    if (!myAddress || !isOpen || avatar) return;
    let cancelled = false;
    (async () => {
      try {
        const found = await profileByWallet(myAddress);
        if (cancelled) return;
        if (found) {
          setFetchedOwn({ id: myAddress, value: found });
          return;
        }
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
    if (!callId || isGroup || !isOpen || !otherParty || otherParty === 'Unknown') return;
    let cancelled = false;
    profileByWallet(otherParty)
      .then((profile) => {
        if (!cancelled) setFetchedOther({ id: callId, value: profile });
      })
      .catch((error: unknown) => console.error('Error loading other party profile:', error));
    return () => {
      cancelled = true;
    };
  }, [callId, isGroup, isOpen, otherParty]);

  // Members of a group call, looked up one at a time; streams that came meanwhile stay.
  useEffect(() => {
    if (!isGroup || !callId || participantsKey === '') return;
    let cancelled = false;
    const listed = participantsKey.split(',').filter((address) => address !== '' && address.toLowerCase() !== me);
    (async () => {
      const found = new Map<string, Profile | null>();
      for (const member of listed) {
        const profile = await profileByWallet(member).catch((error: unknown) => {
          console.error('CallModal: member profile lookup failed:', error);
          return null;
        });
        if (cancelled) return;
        found.set(member.toLowerCase(), profile);
      }
      setMembers((previous) => {
        const current = keyed(previous, callId, EMPTY_MEMBERS);
        const next = new Map(current);
        for (const [address, profile] of found) {
          const existing = current.get(address);
          next.set(address, { address, profile, stream: existing?.stream ?? null, isConnected: existing?.isConnected ?? false });
        }
        return { id: callId, value: next };
      });
    })();
    return () => {
      cancelled = true;
    };
  }, [participantsKey, isGroup, me, callId]);

  // Remote streams.
  useEffect(() => {
    if (!callId || !isOpen) return;
    const offStream = webrtcService.onStream((stream, key) => {
      setRemoteFor(callId);
      const current = useAppStore.getState().activeCall;
      if (isGroup) {
        const member = memberOfPeerKey(key);
        if (!member) return;
        setMembers((previous) => {
          const map = keyed(previous, callId, EMPTY_MEMBERS);
          const next = new Map(map);
          next.set(member, { address: member, profile: map.get(member)?.profile ?? null, stream, isConnected: true });
          return { id: callId, value: next };
        });
        let output = memberOutputs.current.get(member);
        if (!output) {
          output = new Audio();
          output.autoplay = true;
          output.setAttribute('playsinline', '');
          memberOutputs.current.set(member, output);
        }
        output.srcObject = stream;
        output.volume = 1;
        output.play().catch((error: unknown) => console.error('CallModal: member audio refused:', error));
        if (current && current.id === callId && current.status !== 'active') useAppStore.getState().setActiveCall({ ...current, status: 'active' });
        return;
      }
      if (callType === 'video' && remoteVideo.current) {
        remoteVideo.current.srcObject = stream;
        remoteVideo.current.play().catch((error: unknown) => console.warn('CallModal: remote video refused:', error));
      }
      const audio = remoteAudio.current;
      if (audio) {
        audio.srcObject = stream;
        audio.volume = 1;
        audio.muted = false;
        audio
          .play()
          .then(() => setPlayingFor(callId))
          .catch(() => toast('Click "Play Audio" to hear the caller', { icon: '🔊', duration: 5000 }));
      }
      if (current && key === current.id && current.status !== 'active') useAppStore.getState().setActiveCall({ ...current, status: 'active' });
    });
    const offState = webrtcService.onConnectionState((state, key) => {
      if (key === callId || key.startsWith(`${callId}-`)) setConnection({ id: callId, value: state });
    });
    return () => {
      offStream();
      offState();
    };
  }, [callId, callType, isOpen, isGroup]);

  // Members joining and leaving.
  useEffect(() => {
    if (!callId || !isOpen || !isGroup) return;
    const offJoined = socketService.on('group:call:participant:joined', (payload: { participantAddress?: unknown; callId?: unknown }) => {
      if (typeof payload?.participantAddress !== 'string' || payload.callId !== callId) return;
      toast.success(`${shortenAddress(payload.participantAddress)} joined the call`);
    });
    const offLeft = socketService.on('group:call:participant:left', (payload: { participantAddress?: unknown; callId?: unknown }) => {
      if (typeof payload?.participantAddress !== 'string' || payload.callId !== callId) return;
      const address = payload.participantAddress.toLowerCase();
      toast(`${shortenAddress(payload.participantAddress)} left the call`, { icon: '👋' });
      setMembers((previous) => {
        const map = keyed(previous, callId, EMPTY_MEMBERS);
        const existing = map.get(address);
        if (!existing) return previous;
        const next = new Map(map);
        next.set(address, { ...existing, stream: null, isConnected: false });
        return { id: callId, value: next };
      });
    });
    return () => {
      offJoined();
      offLeft();
    };
  }, [callId, isOpen, isGroup]);

  const endSteps = useCallback(
    (fromRemote: boolean) => {
      if (endedOnce.current) return;
      endedOnce.current = true;
      const ended = fromRemote ? shownCall.current : useAppStore.getState().activeCall;
      const wasConnected = statusRef.current === 'active';
      const user = useAppStore.getState().currentUser;
      if (ended && !fromRemote) {
        const caller = ended.callerId.toLowerCase() === (user?.walletAddress ?? '').toLowerCase();
        if (isGroupCallRecord(ended)) {
          socketService.emit('group:call:end', { callId: ended.id, participantAddress: user?.walletAddress });
        } else {
          socketService.endCall(ended.id);
          const recipient = Array.isArray(ended.recipientId) ? ended.recipientId[0] : ended.recipientId;
          if (!wasConnected && caller && recipient) {
            socketService.reportMissedCall(ended.id, ended.callerId, recipient, ended.type, 'timeout', user?.username || undefined);
          }
        }
      }
      void boostContext.current?.close().catch(() => undefined);
      boostContext.current = null;
      for (const output of memberOutputs.current.values()) output.srcObject = null;
      memberOutputs.current.clear();
      ringtoneService.stopCurrentSound();
      webrtcService.cleanup();
      shownCall.current = null;
      setActiveCall(null);
      setCallModalOpen(false);
    },
    [setActiveCall, setCallModalOpen],
  );

  // Ended elsewhere: the store lost the call this screen was showing.
  useEffect(() => {
    if (activeCall && isOpen) {
      shownCall.current = activeCall;
      return;
    }
    if (!activeCall && shownCall.current) endSteps(true);
  }, [activeCall, isOpen, endSteps]);

  useEffect(() => {
    const outputs = memberOutputs.current;
    return () => {
      void boostContext.current?.close().catch(() => undefined);
      for (const output of outputs.values()) output.srcObject = null;
      outputs.clear();
    };
  }, []);

  if (!call || !isOpen) return null;

  const toggleMic = () => setMicOn(webrtcService.toggleAudio());
  const toggleCamera = () => setCameraOn(webrtcService.toggleVideo());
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

  const playAudio = () => {
    if (isGroup) {
      for (const output of memberOutputs.current.values()) {
        output.volume = 1;
        output.play().catch((error: unknown) => console.error('Play failed:', error));
      }
      setPlayingFor(callId);
      toast.success('Audio enabled!');
      return;
    }
    const audio = remoteAudio.current;
    if (!audio) return;
    audio.volume = 1;
    audio.muted = false;
    audio
      .play()
      .then(() => {
        setPlayingFor(callId);
        toast.success('Audio enabled!');
      })
      .catch((error: unknown) => toast.error(`Failed to play audio: ${errorText(error)}`));
  };

  const boostAudio = async () => {
    const stream = isGroup
      ? ([...participants.values()].find((entry) => entry.stream)?.stream ?? null)
      : (remoteAudio.current?.srcObject as MediaStream | null);
    if (!stream) {
      toast.error('No remote stream to boost');
      return;
    }
    try {
      if (!boostContext.current || boostContext.current.state === 'closed') boostContext.current = new AudioContext();
      const context = boostContext.current;
      if (context.state === 'suspended') await context.resume();
      const source = context.createMediaStreamSource(stream);
      const gain = context.createGain();
      gain.gain.value = 3;
      source.connect(gain);
      gain.connect(context.destination);
      toast.success('Audio boosted 3x!');
    } catch (error) {
      toast.error(`Failed: ${errorText(error)}`);
    }
  };

  const memberList = [...participants.values()];
  const connectedCount = memberList.filter((entry) => entry.isConnected).length;
  const timeText = formatCallDuration(duration);
  const statusText =
    status === 'active' ? timeText : status === 'ringing' ? 'Ringing...' : status === 'ended' ? 'Call ended' : 'Connecting...';
  const groupSubtitle =
    status === 'active'
      ? `${connectedCount} of ${memberList.length} connected • ${timeText}`
      : status === 'ringing'
        ? `Calling ${memberList.length} participants...`
        : status === 'ended'
          ? ''
          : 'Connecting...';
  const ownPicture = currentUser?.avatar || ownProfile?.avatar;
  const ownName = ownProfile?.username ? `@${ownProfile.username}` : currentUser?.username ? `@${currentUser.username.replace(/^@/, '')}` : shortenAddress(myAddress);
  const otherName = otherProfile?.username ? `@${otherProfile.username}` : shortenAddress(otherParty);
  const showRemoteVideo = call.type === 'video' && !isGroup && status === 'active';
  const mobile = isMobileDevice();

  return (
    <div
      role="dialog"
      aria-modal="true"
      aria-label="Call"
      data-testid="call-modal"
      data-call-status={status}
      data-connection-state={connectionState}
      className="fixed inset-0 z-50 flex flex-col bg-slate-950 text-slate-100"
    >
      <audio ref={remoteAudio} autoPlay playsInline hidden data-testid="remote-audio" />
      <div className="relative flex min-h-0 flex-1 flex-col items-center justify-center gap-6 p-6">
        {call.type === 'video' && !isGroup && (
          <>
            <video ref={remoteVideo} autoPlay playsInline className={showRemoteVideo ? 'absolute inset-0 h-full w-full object-cover' : 'hidden'} />
            <div className={showRemoteVideo ? 'absolute right-4 top-4 z-10 w-32 overflow-hidden rounded-lg border border-slate-700' : 'hidden'}>
              <video ref={localVideo} autoPlay playsInline muted className="w-full" />
              <span className="absolute bottom-1 left-1 rounded bg-black/60 px-1 text-xs">You</span>
            </div>
          </>
        )}
        {isGroup ? (
          <div className="flex w-full max-w-3xl flex-col items-center gap-4">
            <h2 className="text-xl font-semibold">{call.groupName || 'Group Call'}</h2>
            <p className="text-sm text-slate-400">{groupSubtitle}</p>
            <div className="grid w-full grid-cols-2 gap-3 sm:grid-cols-3">
              <div className="flex flex-col items-center gap-2 rounded-xl bg-slate-900 p-4">
                {call.type === 'video' ? (
                  <video ref={localVideo} autoPlay playsInline muted className="w-full rounded-lg" />
                ) : (
                  <CallAvatar
                    image={ownPictureFailed ? null : ownPicture}
                    onImageError={() => setPictureFailedFor(callId)}
                    label={currentUser?.username || ownProfile?.username || myAddress}
                    address={myAddress}
                    className="h-16 w-16 text-lg"
                  />
                )}
                <span className="text-sm">{currentUser?.username ? `@${currentUser.username.replace(/^@/, '')}` : ownProfile?.username ? `@${ownProfile.username}` : shortenAddress(myAddress)}</span>
                <span className="text-xs text-slate-400">You</span>
              </div>
              {memberList.map((entry) => (
                <div key={entry.address} className="flex flex-col items-center gap-2 rounded-xl bg-slate-900 p-4">
                  <CallAvatar image={entry.profile?.avatar} label={entry.profile?.username || entry.address} address={entry.address} className="h-16 w-16 text-lg" />
                  <span className="text-sm">{entry.profile?.username ? `@${entry.profile.username}` : shortenAddress(entry.address)}</span>
                  <span className="text-xs text-slate-400">{entry.isConnected ? '🟢 Connected' : '⏳ Connecting...'}</span>
                </div>
              ))}
            </div>
          </div>
        ) : (
          !showRemoteVideo && (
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
        )}
        {status === 'active' && (
          <section aria-label="Audio status" className="z-10 rounded-lg bg-slate-900/80 p-3 text-xs text-slate-300">
            <h3 className="mb-1 font-semibold">{`🔊 ${isGroup ? 'Group Call' : 'Audio Status'}`}</h3>
            <p>{`Your mic: ${micOn ? '✅ On' : '❌ Off'}`}</p>
            {isGroup ? (
              <p>{`Connected: ${connectedCount}/${memberList.length} participants`}</p>
            ) : (
              <>
                <p data-testid="remote-stream-status">{`Remote stream: ${remoteReceived ? '✅ Connected' : '⏳ Waiting...'}`}</p>
                <p>{`Audio playing: ${audioPlaying ? '✅ Yes' : '❌ No'}`}</p>
              </>
            )}
            {(remoteReceived || connectedCount > 0) && (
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
        <button type="button" title="End call" aria-label="End call" onClick={() => endSteps(false)} className="rounded-full bg-red-600 p-4 hover:bg-red-500">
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
    </div>
  );
}

