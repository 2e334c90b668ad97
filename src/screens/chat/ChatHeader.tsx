// The chat header: back button, avatar and name, presence and encryption badge, and the buttons
// on the right with the chat menu.
import { memo, useEffect, useRef, useState, type RefObject } from 'react';
import { ArrowLeft, Lock, LockOpen, MoreVertical, Settings, UserPlus, Users } from 'lucide-react';
import { CallButtons } from '../../calls/CallButtons';
import { plainDisplayText } from '../../services/displayText.pure';
import { formatRelativeTime, getInitials, shortenAddress } from '../../services/format.pure';
import { usePictureSource } from '../../services/uploadedMedia';
import type { EncryptionStatus } from '../../services/messaging';
import type { Profile } from '../../services/profiles';
import { ChatMenu, type ChatMenuProps } from './ChatMenu';
import { PRESENCE_UNKNOWN, type Presence } from './usePeerPresence';

/**
 * Draws the bar above a conversation from its props; the only state it holds itself is whether the
 * chat menu is open. Title, avatar, presence line and encryption badge are worked out afresh on
 * each draw, with separate rules for groups and for direct chats. The menu opens from its button
 * and closes on a press outside it, on Escape, or after one of its actions has run. It is memoised
 * on a shallow comparison of props, so a parent that wants to spare it redraws must pass handlers
 * and a menu object that keep their identity.
 */
export interface ChatHeaderProps {
  /** What the header draws of the conversation: a group's name and picture, and its members. */
  groupName?: string;
  /**
   * Used for groups only; a direct chat takes its picture from the peer's profile.
   */
  picture?: string;
  /**
   * Only the length is read here, for the "members" line of a group.
   */
  participants: readonly string[];
  isGroup: boolean;
  isWide: boolean;
  peer: string | null;
  peerProfile: Profile | null;
  /**
   * Null leaves out the dot and the presence text, while the encryption badge beside them is still
   * drawn.
   */
  presence: Presence | null;
  /**
   * Only 'unencrypted' gives the open lock; every other value draws the closed one. The wording
   * next to the icon appears in the wide layout only.
   */
  encryptionStatus: EncryptionStatus;
  isContact: boolean;
  /**
   * The back button needs both this handler and the narrow layout.
   */
  onBackClick?: () => void;
  onOpenDetails(): void;
  onOpenGroupSettings(): void;
  onAddContact(): void;
  /**
   * The header fills in the two omitted props itself, and wraps the actions given here so that
   * each also closes the menu.
   */
  menu: Omit<ChatMenuProps, 'isWide' | 'onClose'>;
  /** The chat menu's button, for those that give the focus back to it. */
  menuButtonRef?: RefObject<HTMLButtonElement | null>;
}

const ICON_BUTTON = 'rounded-full p-2 text-slate-400 hover:bg-slate-800 hover:text-slate-100';

/**
 * The order of the tests matters: a peer whose status is unknown must not fall through to the last
 * line, which would present an old time or "Offline" as fact. A missing or zero lastSeen gives
 * plain "Offline".
 */
function presenceText(presence: Presence): string {
  if (presence.status === 'online') return 'Online';
  if (presence.status === PRESENCE_UNKNOWN) return 'Status unknown while offline';
  return presence.lastSeen ? `Last seen ${formatRelativeTime(presence.lastSeen)}` : 'Offline';
}

export const ChatHeader = memo(function ChatHeader(props: ChatHeaderProps) {
  const { isGroup, isWide, peer, peerProfile, presence, encryptionStatus } = props;
  const [menuOpen, setMenuOpen] = useState(false);
  const menuRef = useRef<HTMLDivElement>(null);
  const ownMenuButton = useRef<HTMLButtonElement>(null);
  // The parent's ref wins when there is one; otherwise the header's own ref serves, so Escape can
  // return the focus in both cases.
  const menuButton = props.menuButtonRef ?? ownMenuButton;

  // The document listeners exist only while the menu is open, so a closed menu costs nothing on
  // each key or mouse press.
  useEffect(() => {
    if (!menuOpen) return;
    const onMouseDown = (event: MouseEvent) => {
      const node = event.target as Node | null;
      // The ref wraps the button as well as the menu. Were the button outside it, pressing it
      // would close the menu on mousedown and the click that follows would toggle it open again.
      if (menuRef.current && node && !menuRef.current.contains(node)) setMenuOpen(false);
    };
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key !== 'Escape') return;
      setMenuOpen(false);
      // The focused menu item disappears with the menu, so the keyboard user is put back on the
      // button. A press outside leaves the focus to wherever the user pressed.
      menuButton.current?.focus();
    };
    document.addEventListener('mousedown', onMouseDown);
    document.addEventListener('keydown', onKeyDown);
    // Runs when the menu closes and when the header unmounts; it must be given the same function
    // objects that were added, or the listeners would stay.
    return () => {
      document.removeEventListener('mousedown', onMouseDown);
      document.removeEventListener('keydown', onKeyDown);
    };
  }, [menuOpen, menuButton]);

  const title = isGroup ? plainDisplayText(props.groupName || '') || 'Group Chat' : peerProfile?.username ? `@${peerProfile.username}` : shortenAddress(peer);
  const avatarImage = isGroup ? props.picture : peerProfile?.avatar;
  // When this yields nothing usable, the avatar falls back to the group icon or to the peer's
  // initials.
  const safeAvatar = usePictureSource(avatarImage);
  // Wraps a menu action so that the menu closes after it has been started; an action that works
  // asynchronously is not waited for.
  const closing = (action: () => void) => () => {
    action();
    setMenuOpen(false);
  };

  return (
    <header className="flex items-center gap-3 border-b border-slate-800 px-4 py-3">
      {!isWide && props.onBackClick && (
        <button type="button" aria-label="Back to conversations" onClick={props.onBackClick} className="rounded p-1 text-slate-300 hover:bg-slate-800">
          <ArrowLeft className="h-5 w-5" aria-hidden="true" />
        </button>
      )}
      <div
        className="flex min-w-0 flex-1 cursor-pointer items-center gap-3"
        title={isGroup ? 'Group Settings' : 'View Profile'}
        data-testid="chat-header-peer"
        onClick={props.onOpenDetails}
      >
        {safeAvatar ? (
          <img src={safeAvatar} alt="" className="h-10 w-10 rounded-full object-cover" />
        ) : (
          <div className="flex h-10 w-10 items-center justify-center rounded-full bg-gradient-to-br from-indigo-500 to-cyan-500 text-sm font-semibold text-white">
            {isGroup ? <Users className="h-5 w-5" aria-hidden="true" /> : getInitials(peerProfile?.username || peer || '')}
          </div>
        )}
        <div className="min-w-0">
          <h2 data-testid="chat-title" className="truncate font-semibold">
            {title}
          </h2>
          <p className="flex items-center gap-1 text-xs text-slate-400">
            {isGroup && <span>{`${props.participants.length} members`}</span>}
            {!isGroup && peerProfile?.username && isWide && <span>{shortenAddress(peer)}</span>}
          </p>
          <p className="flex items-center gap-1 text-xs text-slate-400" data-testid="chat-status">
            {presence && (
              <>
                <span className={`h-2 w-2 rounded-full ${presence.status === 'online' ? 'bg-green-500' : 'bg-slate-500'}`} aria-hidden="true" />
                <span>{presenceText(presence)}</span>
                {isWide && <span>•</span>}
              </>
            )}
            <span
              data-testid="encryption-badge"
              className="flex items-center gap-1"
              title={
                encryptionStatus === 'unencrypted'
                  ? isGroup
                    ? "Some members haven't set up encryption yet"
                    : "Recipient hasn't set up encryption yet"
                  : undefined
              }
            >
              {encryptionStatus === 'unencrypted' ? <LockOpen className="h-3 w-3" aria-hidden="true" /> : <Lock className="h-3 w-3" aria-hidden="true" />}
              {isWide && encryptionStatus === 'encrypted' && 'E2E Encrypted'}
              {isWide && encryptionStatus === 'unencrypted' && 'Not Encrypted'}
            </span>
          </p>
        </div>
      </div>
      {!isGroup && peer && !props.isContact && (
        <button type="button" aria-label="Add to contacts" title="Add to contacts" className={ICON_BUTTON} onClick={props.onAddContact}>
          <UserPlus className="h-5 w-5" aria-hidden="true" />
        </button>
      )}
      {isGroup && isWide && (
        <button type="button" aria-label="Group settings" title="Group settings" className={ICON_BUTTON} onClick={props.onOpenGroupSettings}>
          <Settings className="h-5 w-5" aria-hidden="true" />
        </button>
      )}
      <CallButtons isWide={isWide} />
      <div className="relative" ref={menuRef}>
        <button
          ref={menuButton}
          type="button"
          aria-label="Chat menu"
          title="Chat menu"
          aria-haspopup="menu"
          aria-expanded={menuOpen}
          className={ICON_BUTTON}
          onClick={() => setMenuOpen((open) => !open)}
        >
          <MoreVertical className="h-5 w-5" aria-hidden="true" />
        </button>
        {menuOpen && (
          <ChatMenu
            isWide={isWide}
            searchOpen={props.menu.searchOpen}
            muted={props.menu.muted}
            onClose={() => setMenuOpen(false)}
            onToggleSearch={closing(props.menu.onToggleSearch)}
            onToggleMute={closing(props.menu.onToggleMute)}
            onRetryDecryption={closing(props.menu.onRetryDecryption)}
            onClearChat={closing(props.menu.onClearChat)}
          />
        )}
      </div>
    </header>
  );
});
