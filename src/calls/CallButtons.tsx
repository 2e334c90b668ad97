// The chat header's call controls. The call code loads on the first press.
import { Phone, Video } from 'lucide-react';
import type { CallType } from '../services/types';

export function placeCall(callType: CallType): void {
  import('./startCall')
    .then(({ startCall }) => startCall(callType))
    .catch((error: unknown) => console.error('Failed to start call:', error));
}

const buttonClass = 'rounded-full p-2 text-slate-400 hover:bg-slate-800 hover:text-slate-100';

/** "Voice call" always; "Video call" in the wide layout (the narrow one has it in the chat menu). */
export function CallButtons({ isWide }: { isWide: boolean }) {
  return (
    <>
      <button type="button" aria-label="Voice call" title="Voice call" className={buttonClass} onClick={() => placeCall('audio')}>
        <Phone className="h-5 w-5" aria-hidden="true" />
      </button>
      {isWide && (
        <button type="button" aria-label="Video call" title="Video call" className={buttonClass} onClick={() => placeCall('video')}>
          <Video className="h-5 w-5" aria-hidden="true" />
        </button>
      )}
    </>
  );
}

/** The chat menu's "Video Call" entry of the narrow layout. */
export function VideoCallMenuItem({ onChosen }: { onChosen: () => void }) {
  return (
    <button
      type="button"
      role="menuitem"
      className="block w-full px-4 py-2 text-left hover:bg-slate-700"
      onClick={() => {
        onChosen();
        placeCall('video');
      }}
    >
      Video Call
    </button>
  );
}
