// The screen of a group call placed from a group chat: one tile per member, the user's own tile,
// the connected count and call time, and a limit on ringing without an answer. It lies above
// CallModal, which shows the same call underneath.
import { useCallback, useEffect, useRef, useState } from 'react';
import { toast } from 'react-hot-toast';
import { Mic, MicOff, PhoneOff, Video, VideoOff } from 'lucide-react';
import { shortenAddress } from '../services/format';
import type { Profile } from '../services/profiles';
import { socketService } from '../services/socket';
import { useAppStore } from '../services/store';
import type { Call } from '../services/types';
import { useNameRecords } from '../services/useNameRecords';
import { CallAvatar } from './CallAvatar';
import { formatCallDuration, groupIdOfCallId, memberOfPeerKey } from './callIds';
import { profileByWallet } from './callProfiles';
import type { CallScreenStatus } from './CallModal';
import { webrtcService } from './webrtc';

const NO_ANSWER_MS = 60000;
const EMPTY_STREAMS: Map<string, MediaStream> = new Map();
const EMPTY_PROFILES: Map<string, Profile | null> = new Map();

interface GroupMemberState {
  address: string;
  stream?: MediaStream;
  isConnected: boolean;
  isMuted: boolean;
  isVideoOff: boolean;
}

export function isGroupCallShown(call: Call | null): boolean {
  if (!call) return false;
  return (
    call.isGroupCall === true ||
    (Array.isArray(call.recipientId) && call.recipientId.length > 1) ||
    (Array.isArray(call.participants) && call.participants.length > 2)
  );
}

function membersOf(call: Call | null, me: string): string[] {
  if (!call || !me || !isGroupCallShown(call)) return [];
  const list = Array.isArray(call.participants) ? call.participants : Array.isArray(call.recipientId) ? call.recipientId : [];
  return list.filter((entry): entry is string => typeof entry === 'string' && entry.toLowerCase() !== me.toLowerCase());
}

function MemberTile({ member, profile, isVideo }: { member: GroupMemberState; profile: Profile | null; isVideo: boolean }) {
  const audio = useRef<HTMLAudioElement>(null);
  const video = useRef<HTMLVideoElement>(null);
  useEffect(() => {
    const element = audio.current;
    if (!element || !member.stream) return;
    element.srcObject = member.stream;
    element.volume = 1;
    element.play().catch((error: unknown) => console.warn('GroupCallModal: member audio refused:', error));
  }, [member.stream]);
  useEffect(() => {
    if (!isVideo || !video.current || !member.stream) return;
    video.current.srcObject = member.stream;
    video.current.play().catch(() => undefined);
  }, [isVideo, member.stream]);
  const name = profile?.username ? `@${profile.username}` : shortenAddress(member.address);
  return (
    <div data-member={member.address} className="flex flex-col items-center gap-2 rounded-xl bg-slate-900 p-4">
      <audio ref={audio} autoPlay playsInline hidden data-member-audio={member.address} />
      {isVideo && member.stream ? (
        <video ref={video} autoPlay playsInline className="w-full rounded-lg" />
      ) : (
        <>
          <CallAvatar image={profile?.avatar} label={profile?.username || member.address} address={member.address} className="h-16 w-16 text-lg" />
          <span className="text-sm">{name}</span>
          <span className="text-xs text-slate-400">{member.isConnected ? 'Connected' : 'Connecting...'}</span>
        </>
      )}
      <div className="flex items-center gap-1 text-xs">
        <span className={`h-2 w-2 rounded-full ${member.isConnected ? 'bg-green-500' : 'bg-slate-500'}`} aria-hidden="true" />
        <span>{name}</span>
      </div>
    </div>
  );
}

export function GroupCallModal() {
  const activeCall = useAppStore((state) => state.activeCall);
  const isOpen = useAppStore((state) => state.isCallModalOpen);
  const currentUser = useAppStore((state) => state.currentUser);
  const [micOn, setMicOn] = useState(true);
  const [cameraOn, setCameraOn] = useState(true);
  // Per-call state is held with its call's id, so each call starts from the initial values.
  const [elapsed, setElapsed] = useState<{ id: string; seconds: number } | null>(null);
  const [streams, setStreams] = useState<{ id: string; byMember: Map<string, MediaStream> } | null>(null);
  const [profiles, setProfiles] = useState<{ id: string; byMember: Map<string, Profile | null> } | null>(null);
  const localVideo = useRef<HTMLVideoElement>(null);
  const endedOnce = useRef(false);
  const shownCall = useRef<Call | null>(null);

  const me = currentUser?.walletAddress ?? '';
  const shows = !!activeCall && isOpen && isGroupCallShown(activeCall);
  const call = shows ? activeCall : null;
  const callId = call?.id ?? '';
  const callType = call?.type;
  const callStatus = call?.status;
  const members = membersOf(call, me);
  const membersKey = members.join(',');
  const amCaller = !!call && call.callerId.toLowerCase() === me.toLowerCase();
  const username = currentUser?.username ?? '';
  const pictureName = username.includes('@') ? username.slice(0, username.indexOf('@')) : username;
  const records = useNameRecords(pictureName);

  const memberStreams = streams && streams.id === callId ? streams.byMember : EMPTY_STREAMS;
  const memberProfiles = profiles && profiles.id === callId ? profiles.byMember : EMPTY_PROFILES;
  const states: GroupMemberState[] = members.map((member) => {
    const address = member.toLowerCase();
    const stream = memberStreams.get(address);
    return { address, stream, isConnected: stream !== undefined, isMuted: false, isVideoOff: false };
  });
  const anyConnected = memberStreams.size > 0;
  const status: CallScreenStatus = !call ? 'ended' : callStatus === 'active' || anyConnected || !amCaller ? 'active' : 'ringing';
  const duration = elapsed && elapsed.id === callId ? elapsed.seconds : 0;

  // Opening: the local preview and the members' profiles, one lookup at a time.
  useEffect(() => {
    if (!callId) return;
    endedOnce.current = false;
    const local = webrtcService.getLocalStream();
    try {
      if (local && callType === 'video' && localVideo.current) localVideo.current.srcObject = local;
    } catch (error) {
      console.error('Error setting up local video:', error);
    }
    let cancelled = false;
    (async () => {
      const found = new Map<string, Profile | null>();
      for (const member of membersKey.split(',').filter(Boolean)) {
        const profile = await profileByWallet(member).catch(() => null);
        if (cancelled) return;
        found.set(member.toLowerCase(), profile);
      }
      setProfiles({ id: callId, byMember: found });
    })();
    return () => {
      cancelled = true;
    };
  }, [callId, callType, membersKey]);

  useEffect(() => {
    if (status !== 'active' || !callId) return;
    const timer = setInterval(
      () => setElapsed((previous) => ({ id: callId, seconds: (previous && previous.id === callId ? previous.seconds : 0) + 1 })),
      1000,
    );
    return () => clearInterval(timer);
  }, [status, callId]);

  const endSteps = useCallback((fromRemote: boolean) => {
    if (endedOnce.current) return;
    endedOnce.current = true;
    const current = useAppStore.getState().activeCall;
    if (current && !fromRemote) {
      socketService.endCall(current.id);
      if (current.isGroupCall) socketService.emit('group:call:end', { callId: current.id, groupId: groupIdOfCallId(current.id) });
    }
    webrtcService.cleanup();
    shownCall.current = null;
    useAppStore.getState().setActiveCall(null);
    useAppStore.getState().setCallModalOpen(false);
  }, []);

  // The no-answer limit counts from the last change of the member states while ringing.
  useEffect(() => {
    if (status !== 'ringing' || !callId) return;
    const timer = setTimeout(() => {
      if (memberStreams.size > 0) return;
      console.log('📞 No participant answered the group call');
      toast.error('No answer - call ended');
      endSteps(false);
    }, NO_ANSWER_MS);
    return () => clearTimeout(timer);
  }, [status, callId, memberStreams, endSteps]);

  useEffect(() => {
    if (!callId) return;
    return webrtcService.onStream((stream, key) => {
      const member = memberOfPeerKey(key);
      if (!member) return;
      setStreams((previous) => {
        const next = new Map(previous && previous.id === callId ? previous.byMember : EMPTY_STREAMS);
        next.set(member, stream);
        return { id: callId, byMember: next };
      });
    });
  }, [callId]);

  // Ended elsewhere.
  useEffect(() => {
    if (call) {
      shownCall.current = call;
      return;
    }
    if (!activeCall && shownCall.current) endSteps(true);
  }, [call, activeCall, endSteps]);

  if (!call) return null;

  const enableAudio = () => {
    for (const element of document.querySelectorAll<HTMLAudioElement>('[data-group-call] audio[data-member-audio]')) {
      element.volume = 1;
      element.muted = false;
      element
        .play()
        .then(() => console.log('🔊 Member audio started:', element.dataset.memberAudio))
        .catch((error: unknown) => console.warn('🔇 Member audio refused:', element.dataset.memberAudio, error));
    }
    toast.success('Audio enabled for all participants');
  };

  const isVideo = call.type === 'video';
  const connected = states.filter((member) => member.isConnected).length;
  const picture = records.profile;

  return (
    <div
      role="dialog"
      aria-modal="true"
      aria-label="Group call"
      data-group-call=""
      data-call-status={status}
      className="fixed inset-0 z-[60] flex flex-col bg-slate-950 text-slate-100"
    >
      <header className="flex items-center justify-between border-b border-slate-800 p-4">
        <div>
          <h2 className="text-lg font-semibold">{call.groupName || 'Group Call'}</h2>
          <p className="text-sm text-slate-400">{`${connected + 1} / ${members.length + 1} connected • ${formatCallDuration(duration)}`}</p>
        </div>
        <button type="button" onClick={enableAudio} className="rounded bg-slate-800 px-3 py-1.5 text-sm hover:bg-slate-700">
          Enable Audio
        </button>
      </header>
      {status !== 'active' && (
        <p className="bg-slate-900 p-2 text-center text-sm">
          {status === 'ringing' ? '📞 Calling group members...' : '📵 Call ended'}
        </p>
      )}
      <div className="grid min-h-0 flex-1 grid-cols-2 gap-3 overflow-y-auto p-4 sm:grid-cols-3">
        {states.map((member) => (
          <MemberTile key={member.address} member={member} profile={memberProfiles.get(member.address) ?? null} isVideo={isVideo} />
        ))}
        <div className="flex flex-col items-center gap-2 rounded-xl bg-slate-900 p-4">
          {isVideo ? (
            <video ref={localVideo} autoPlay playsInline muted className="w-full rounded-lg" />
          ) : (
            <>
              <CallAvatar image={picture || null} label={username || me} address={me} className="h-16 w-16 text-lg" />
              <span className="text-xs text-slate-400">You</span>
            </>
          )}
          <div className="flex items-center gap-1 text-xs">
            <span>You</span>
            {!micOn && <MicOff className="h-3 w-3" aria-label="Microphone off" />}
            {isVideo && !cameraOn && <VideoOff className="h-3 w-3" aria-label="Camera off" />}
          </div>
        </div>
      </div>
      <div className="flex items-center justify-center gap-6 border-t border-slate-800 p-6">
        <button type="button" title={micOn ? 'Mute' : 'Unmute'} aria-label={micOn ? 'Mute' : 'Unmute'} onClick={() => setMicOn(webrtcService.toggleAudio())} className="rounded-full bg-slate-800 p-4 hover:bg-slate-700">
          {micOn ? <Mic className="h-6 w-6" aria-hidden="true" /> : <MicOff className="h-6 w-6" aria-hidden="true" />}
        </button>
        <button type="button" title="End call" aria-label="End call" onClick={() => endSteps(false)} className="rounded-full bg-red-600 p-4 hover:bg-red-500">
          <PhoneOff className="h-6 w-6" aria-hidden="true" />
        </button>
        {isVideo && (
          <button
            type="button"
            title={cameraOn ? 'Turn off camera' : 'Turn on camera'}
            aria-label={cameraOn ? 'Turn off camera' : 'Turn on camera'}
            onClick={() => setCameraOn(webrtcService.toggleVideo())}
            className="rounded-full bg-slate-800 p-4 hover:bg-slate-700"
          >
            {cameraOn ? <Video className="h-6 w-6" aria-hidden="true" /> : <VideoOff className="h-6 w-6" aria-hidden="true" />}
          </button>
        )}
      </div>
    </div>
  );
}
