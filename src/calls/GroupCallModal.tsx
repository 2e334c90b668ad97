// The screen of a group call: a tile for each member with its picture or video and a connected
// marker, the user's own tile, the connected count and the call time. A view over the call
// session, which plays each member's audio once and follows members who join and leave.
import { useEffect, useRef } from 'react';
import { Mic, MicOff, PhoneOff, Video, VideoOff } from 'lucide-react';
import { shortenAddress } from '../services/format.pure';
import type { Profile } from '../services/profiles';
import { useAppStore } from '../services/store';
import type { Call } from '../services/types';
import { useNameRecords } from '../services/useNameRecords';
import { useProfiles } from '../services/useProfile';
import { CallAvatar } from './CallAvatar';
import { formatCallDuration } from './callIds.pure';
import type { SessionMember } from './callSession.pure';
import { isLiveStatus, screenStatus } from './callSessionStatus.pure';
import { callSession, useCallSession } from './useCallSession';
import { Dialog } from '../ui/Dialog';

/**
 * One sign of a group is enough: either flag, more than one recipient, or more than two
 * participants. A recipient list of two addresses counts, a list of one doesn't; three
 * participants count, two don't, as a direct call has two. No call gives false. GroupCallModal
 * itself doesn't ask this but goes by the session's isGroup.
 */
export function isGroupCallShown(call: Call | null): boolean {
  if (!call) return false;
  return (
    call.isGroupCall === true ||
    call.isGroup === true ||
    (Array.isArray(call.recipientId) && call.recipientId.length > 1) ||
    (Array.isArray(call.participants) && call.participants.length > 2)
  );
}

/**
 * Shows the member's video once the call is a video call and the stream is there; until then, and
 * in voice calls, it shows the picture or initials with the connection state in words. The marker
 * and name below appear in both forms.
 */
function MemberTile({ member, profile, isVideo }: { member: SessionMember; profile: Profile | null; isVideo: boolean }) {
  const video = useRef<HTMLVideoElement>(null);
  // The video element is mounted in the same render in which the stream arrives, so the ref is
  // already filled when this effect runs for that stream.
  useEffect(() => {
    const element = video.current;
    // An element that already has this stream is left alone, since setting it again would restart
    // the picture.
    if (!isVideo || !element || !member.stream || element.srcObject === member.stream) return;
    element.srcObject = member.stream;
    // A refused start is ignored here: the element is muted and also has autoPlay, and the
    // member's sound doesn't depend on it.
    element.play().catch(() => undefined);
  }, [isVideo, member.stream]);
  // Without a profile name the shortened address stands in, so a tile has a name before its lookup
  // has answered.
  const name = profile?.username ? `@${profile.username}` : shortenAddress(member.address);
  return (
    <div data-member={member.address} data-connected={member.connected} className="flex flex-col items-center gap-2 rounded-xl bg-slate-900 p-4">
      {isVideo && member.stream ? (
        // Muted: the member's sound plays through the session's one output for it.
        <video ref={video} autoPlay playsInline muted className="w-full rounded-lg" />
      ) : (
        <>
          <CallAvatar image={profile?.avatar} label={profile?.username || member.address} address={member.address} className="h-16 w-16 text-lg" />
          <span className="text-sm">{name}</span>
          <span className="text-xs text-slate-400">{member.connected ? 'Connected' : 'Connecting...'}</span>
        </>
      )}
      <div className="flex items-center gap-1 text-xs">
        <span className={`h-2 w-2 rounded-full ${member.connected ? 'bg-green-500' : 'bg-slate-500'}`} aria-hidden="true" />
        <span>{name}</span>
      </div>
    </div>
  );
}

/**
 * One shared array, so that renders without a call pass the same reference instead of a new empty
 * array each time.
 */
const NO_MEMBERS: readonly string[] = [];

/** Member profiles by member address, looked up in one batch; a late answer for other members is dropped. */
function useMemberProfiles(callId: string, members: string[]): Map<string, Profile | null> {
  // Without a call the empty list is passed, so no members are asked for; the hook itself still
  // has to run on every render.
  const found = useProfiles(callId ? members : NO_MEMBERS);
  // The lookup result is keyed by lower-case address, while the returned map uses the address as
  // the member has it. For a member "0xAB" the profile is read under "0xab" and stored under
  // "0xAB", which is the key the tiles ask for. A member without a profile gets null.
  return new Map(members.map((member) => [member, found.get(member.toLowerCase()) ?? null]));
}

/**
 * Draws the session's group call and hands the buttons back to it. Members come from the session,
 * their names and pictures from the profile lookup, and the user's own stream from the store.
 */
export function GroupCallModal() {
  const session = useCallSession();
  const currentUser = useAppStore((state) => state.currentUser);
  const activeCall = useAppStore((state) => state.activeCall);
  const localVideo = useRef<HTMLVideoElement>(null);

  // Null unless a live session is a group call. The values below then become empty, so the hooks
  // can run without a call.
  const call = isLiveStatus(session.status) && session.isGroup ? session.call : null;
  const callId = call?.id ?? '';
  const me = currentUser?.walletAddress ?? '';
  const username = currentUser?.username ?? '';
  // Keeps the part before the first "@": "ann@home" gives "ann", and a name without "@" is used
  // whole.
  const pictureName = username.includes('@') ? username.slice(0, username.indexOf('@')) : username;
  // Looks up the user's own name records; the profile record serves as the picture in the user's
  // tile, with initials when it is empty.
  const records = useNameRecords(pictureName);
  const members = session.members;
  const profiles = useMemberProfiles(callId, members.map((member) => member.address));
  const status = screenStatus(session.status);
  // Taken only when the store's call is the one on screen, so another call's camera stream is not
  // shown here.
  const localStream = activeCall?.id === callId ? (activeCall.localStream ?? null) : null;
  const isVideo = call?.type === 'video';

  useEffect(() => {
    // isVideo is false while there is no call, so opening a video call changes it and runs this
    // effect after the dialog and its video element are mounted. A stream that comes later runs it
    // again.
    if (localVideo.current && localStream && isVideo) localVideo.current.srcObject = localStream;
  }, [localStream, isVideo]);

  // Comes after all hooks because their number and order must not depend on whether a call is
  // shown.
  if (!call) return null;

  // Members are the others only. The header adds one to both numbers for the user, who counts as
  // connected: with three members of whom two are connected it reads 3 / 4.
  const connected = members.filter((member) => member.connected).length;
  const picture = records.profile;

  return (
    <Dialog
      label="Group call"
      focusPanel
      panelAttributes={{ 'data-group-call': '', 'data-call-status': status }}
      overlayClassName="fixed inset-0 z-[60]"
      className="flex h-full w-full flex-col bg-slate-950 text-slate-100"
    >
      <header className="flex items-center justify-between border-b border-slate-800 p-4">
        <div>
          <h2 className="text-lg font-semibold">{call.groupName || 'Group Call'}</h2>
          <p data-testid="group-call-count" className="text-sm text-slate-400">{`${connected + 1} / ${members.length + 1} connected • ${formatCallDuration(session.duration)}`}</p>
        </div>
        {session.audioBlocked && (
          <button type="button" onClick={() => void callSession.playAudio()} className="rounded bg-slate-800 px-3 py-1.5 text-sm hover:bg-slate-700">
            Enable Audio
          </button>
        )}
      </header>
      {status !== 'active' && (
        <p className="bg-slate-900 p-2 text-center text-sm">
          {status === 'ringing' ? '📞 Calling group members...' : status === 'connecting' ? '🔄 Connecting to participants...' : '📵 Call ended'}
        </p>
      )}
      <div className="grid min-h-0 flex-1 grid-cols-2 gap-3 overflow-y-auto p-4 sm:grid-cols-3">
        {members.map((member) => (
          <MemberTile key={member.address} member={member} profile={profiles.get(member.address) ?? null} isVideo={isVideo} />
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
            {!session.micOn && <MicOff className="h-3 w-3" aria-label="Microphone off" />}
            {isVideo && !session.cameraOn && <VideoOff className="h-3 w-3" aria-label="Camera off" />}
          </div>
        </div>
      </div>
      <div className="flex items-center justify-center gap-6 border-t border-slate-800 p-6">
        <button type="button" title={session.micOn ? 'Mute' : 'Unmute'} aria-label={session.micOn ? 'Mute' : 'Unmute'} onClick={() => callSession.toggleMic()} className="rounded-full bg-slate-800 p-4 hover:bg-slate-700">
          {session.micOn ? <Mic className="h-6 w-6" aria-hidden="true" /> : <MicOff className="h-6 w-6" aria-hidden="true" />}
        </button>
        <button type="button" title="End call" aria-label="End call" onClick={() => callSession.hangUp()} className="rounded-full bg-red-600 p-4 hover:bg-red-500">
          <PhoneOff className="h-6 w-6" aria-hidden="true" />
        </button>
        {isVideo && (
          <button
            type="button"
            title={session.cameraOn ? 'Turn off camera' : 'Turn on camera'}
            aria-label={session.cameraOn ? 'Turn off camera' : 'Turn on camera'}
            onClick={() => callSession.toggleCamera()}
            className="rounded-full bg-slate-800 p-4 hover:bg-slate-700"
          >
            {session.cameraOn ? <Video className="h-6 w-6" aria-hidden="true" /> : <VideoOff className="h-6 w-6" aria-hidden="true" />}
          </button>
        )}
      </div>
    </Dialog>
  );
}
