import { plainDisplayText } from '../../services/displayText.pure';
import { MoreVertical, Trash2, X } from 'lucide-react';
import { memo, useState, type MouseEvent } from 'react';
import { formatRelativeTime, shortenAddress } from '../../services/format.pure';
import type { Profile } from '../../services/profiles';
import type { Conversation } from '../../services/types';
import { Avatar } from './Avatar';
import { getLastMessagePreview, peerOf } from './conversationList.pure';

export interface ConversationRowProps {
  conversation: Conversation;
  userAddress: string;
  profile: Profile | null;
  active: boolean;
  /** Opens the conversation of this id; one handler for every row, so a row keeps its props. */
  onOpen(conversationId: string): void;
  /** Opens the peer's profile; absent while no profile view exists. */
  onOpenProfile?: (peer: string) => void;
  onDelete(conversationId: string): void;
  /**
   * Touch layout: no hover to reveal the delete button, so the row shows a visible actions button
   * and the delete needs a second, deliberate tap.
   */
  touch?: boolean;
}

function unreadLabel(count: number): string {
  // 99 shows as "99" and 100 as "99+", which keeps the badge narrow.
  return count > 99 ? '99+' : String(count);
}

/** A row is drawn again only when its own props change: a message elsewhere leaves it alone. */
export const ConversationRow = memo(function ConversationRow({
  conversation,
  userAddress,
  profile,
  active,
  onOpen: openId,
  onOpenProfile,
  onDelete: deleteId,
  touch = false,
}: ConversationRowProps) {
  const [actionsOpen, setActionsOpen] = useState(false);
  const onOpen = () => openId(conversation.id);
  const onDelete = (event: MouseEvent) => {
    event.stopPropagation();
    deleteId(conversation.id);
  };
  const isGroup = conversation.type === 'group';
  const peer = isGroup ? undefined : peerOf(conversation, userAddress);
  const title = isGroup
    ? plainDisplayText(conversation.groupName || '') || 'Group Chat'
    : profile?.username
      ? `@${profile.username}`
      : shortenAddress(peer);
  const subtitle = isGroup
    ? `${conversation.participants.length} members`
    : profile?.username
      ? shortenAddress(peer)
      : undefined;
  const unread = conversation.unreadCount ?? 0;

  const onAvatarClick = (event: MouseEvent) => {
    // The avatar never opens the conversation.
    event.stopPropagation();
    if (!isGroup && peer) onOpenProfile?.(peer);
  };

  return (
    <li
      data-testid="conversation-row"
      data-conversation-id={conversation.id}
      // A row out of view is neither styled nor laid out until it scrolls near: hundreds of rows cost
      // the page about what the ones in view do. It stays in the page, for search and screen readers.
      className={`group relative flex cursor-pointer items-center gap-3 px-4 py-3 [contain-intrinsic-size:auto_68px] [content-visibility:auto] hover:bg-slate-800/70 ${active ? 'bg-slate-800' : ''}`}
      onClick={onOpen}
      onKeyDown={(event) => {
        if (event.target === event.currentTarget && (event.key === 'Enter' || event.key === ' ')) onOpen();
      }}
      tabIndex={0}
      aria-current={active ? 'true' : undefined}
    >
      <span role="presentation" title={isGroup ? 'Group Chat' : 'View Profile'} onClick={onAvatarClick}>
        <Avatar
          image={isGroup ? conversation.groupAvatar || conversation.avatar : profile?.avatar}
          label={profile?.username || peer || ''}
          address={isGroup ? conversation.id : peer}
          group={isGroup}
        />
      </span>
      <div className="min-w-0 flex-1">
        <div className="flex items-center gap-2">
          <span className="min-w-0 flex-1 truncate">
            <span className="truncate font-medium text-slate-100" data-testid="conversation-title">
              {title}
            </span>
            {subtitle && <span className="ml-2 text-xs text-slate-500">{subtitle}</span>}
          </span>
          {conversation.lastMessage && (
            <span className="shrink-0 text-xs text-slate-500">{formatRelativeTime(conversation.lastMessage.timestamp)}</span>
          )}
          {unread > 0 && !active && (
            <span data-testid="unread-count" className="shrink-0 rounded-full bg-indigo-600 px-2 py-0.5 text-xs font-semibold text-white">
              {unreadLabel(unread)}
            </span>
          )}
        </div>
        <p data-testid="conversation-preview" className="truncate text-sm text-slate-400">
          {getLastMessagePreview(conversation)}
        </p>
      </div>
      {touch ? (
        <TouchActions
          open={actionsOpen}
          setOpen={setActionsOpen}
          onDelete={(event) => {
            setActionsOpen(false);
            onDelete(event);
          }}
        />
      ) : (
        <button
          type="button"
          title="Delete conversation"
          aria-label="Delete conversation"
          onClick={onDelete}
          // Shown while the pointer is over the row or the button has keyboard focus; where there is
          // no hover at all it stays visible rather than becoming an unseen target.
          className="shrink-0 rounded p-1.5 text-slate-400 opacity-0 hover:bg-slate-700 hover:text-red-400 focus-visible:opacity-100 group-hover:opacity-100 [@media(hover:none)]:opacity-100"
        >
          <Trash2 className="h-4 w-4" aria-hidden="true" />
        </button>
      )}
    </li>
  );
});

/**
 * Holds no state of its own: the row passes `open` and `setOpen`, which lets the row fold the
 * actions when delete is tapped.
 */
function TouchActions({ open, setOpen, onDelete }: { open: boolean; setOpen: (open: boolean) => void; onDelete: (event: MouseEvent) => void }) {
  const stop = (event: MouseEvent) => event.stopPropagation();
  if (!open) {
    return (
      <button
        type="button"
        aria-label="Conversation actions"
        title="Conversation actions"
        aria-expanded="false"
        onClick={(event) => {
          // The first tap only unfolds the actions; left to bubble, it would open the conversation
          // too.
          stop(event);
          setOpen(true);
        }}
        className="shrink-0 rounded-full p-2 text-slate-400 hover:bg-slate-700"
      >
        <MoreVertical className="h-5 w-5" aria-hidden="true" />
      </button>
    );
  }
  // The stop handler sits on the wrapper, so it covers both buttons and the gap between them,
  // where a near miss would otherwise open the row.
  return (
    <span className="flex shrink-0 items-center gap-1" onClick={stop} role="group" aria-label="Conversation actions">
      <button
        type="button"
        aria-label="Delete conversation"
        onClick={onDelete}
        className="flex items-center gap-1 rounded-lg bg-red-600 px-3 py-2 text-sm font-medium text-white hover:bg-red-500"
      >
        <Trash2 className="h-4 w-4" aria-hidden="true" />
        Delete
      </button>
      <button
        type="button"
        aria-label="Close actions"
        aria-expanded="true"
        onClick={() => setOpen(false)}
        className="rounded-full p-2 text-slate-400 hover:bg-slate-700"
      >
        <X className="h-4 w-4" aria-hidden="true" />
      </button>
    </span>
  );
}
