// The chat menu under the header's menu button.
import { VideoCallMenuItem } from '../../calls/CallButtons';

/**
 * The menu keeps no state of its own: searchOpen and muted only choose which label an entry shows,
 * and each press goes out through one of the callbacks.
 */
export interface ChatMenuProps {
  isWide: boolean;
  searchOpen: boolean;
  muted: boolean;
  onClose(): void;
  onToggleSearch(): void;
  onToggleMute(): void;
  onRetryDecryption(): void;
  onClearChat(): void;
}

const ITEM = 'block w-full px-4 py-2 text-left hover:bg-slate-700 focus:bg-slate-700 focus:outline-none';

/**
 * The video call entry appears only in the narrow layout and gets onClose as its onChosen. The
 * other entries call just their own handler and do not call onClose here, so anything that must
 * happen to the menu after such a press belongs in the handlers the caller passes in.
 */
export function ChatMenu(props: ChatMenuProps) {
  return (
    <div role="menu" className="absolute right-0 z-20 mt-2 w-56 rounded-lg bg-slate-800 py-1 text-sm shadow-xl">
      {!props.isWide && <VideoCallMenuItem onChosen={props.onClose} />}
      <button type="button" role="menuitem" className={ITEM} onClick={props.onToggleSearch}>
        {props.searchOpen ? 'Close Search' : 'Search in Chat'}
      </button>
      <button type="button" role="menuitem" className={ITEM} onClick={props.onToggleMute}>
        {props.muted ? 'Unmute Notifications' : 'Mute Notifications'}
      </button>
      <button type="button" role="menuitem" className={ITEM} onClick={props.onRetryDecryption}>
        Retry Decryption
      </button>
      <div className="my-1 border-t border-slate-700" />
      <button type="button" role="menuitem" className={`${ITEM} text-red-400`} onClick={props.onClearChat}>
        Clear Chat
      </button>
    </div>
  );
}
