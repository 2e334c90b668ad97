/*
 * Draws one row of a chat: a centred call notice, or a bubble with avatar, message body, delivery
 * mark and reaction chips. The row keeps no state of its own. What is hovered, selected or open
 * arrives as message ids, and user actions leave through callbacks that carry this message's id,
 * so the parent must feed the change back as new props before anything looks different. The
 * memoized row compares just the props that affect drawing, which works only if messages, reaction
 * lists and callbacks are replaced when they change and keep their identity when they do not.
 */
import { memo, type MouseEvent } from 'react';
import { AlertCircle, Check, CheckCheck, Clock, MoreHorizontal, Phone, PhoneMissed, PhoneOff, Smile } from 'lucide-react';
import { statusOf } from '../../services/messageStatus.pure';
import { outbox } from '../../services/outbox';
import { API_URL, settings } from '../../config/settings.ts';
import { checkedPictureUrl } from '../../services/pictureUrl.pure.ts';
import { Picture } from '../sidebar/Avatar.tsx';
import { formatTime, getInitials, shortenAddress } from '../../services/format.pure.ts';
import type { CurrentUser, Message, Reaction } from '../../services/types.ts';
import { MessageContent } from './MessageContent.tsx';

/** The reactions offered on a message, in this order. */
export const QUICK_REACTIONS = ['👍', '❤️', '😂', '😮', '😢', '🔥'] as const;

/** What the bubble reads of a profile (any profile record with these fields fits). */
export interface SenderProfile {
  /**
   * A missing or empty name falls back to the sender's address, both for the initials and for the
   * name line in groups.
   */
  username?: string;
  /**
   * Passed through the picture check before use; without an accepted address the row shows
   * initials instead.
   */
  avatar?: string;
}

/**
 * Either container works, but its keys must be lower-case because the lookup lowers the address
 * and not the keys.
 */
export type ProfileLookup =
  | ReadonlyMap<string, SenderProfile | null | undefined>
  | Readonly<Record<string, SenderProfile | null | undefined>>;

/**
 * The ids of hovered, open and selected messages are list-wide: each row gets the same value and
 * compares it with its own message id.
 */
export interface MessageBubbleProps {
  message: Message;
  /** Position of `message` in `messages`, the shown list. */
  index: number;
  /**
   * The row reads just the entry at index - 1, to see whether the sender changed.
   */
  messages: readonly Message[];
  /**
   * With null no message counts as own, so each bubble is drawn on the left without ticks or a
   * retry button.
   */
  currentUser: CurrentUser | null;
  isGroup: boolean;
  /**
   * Read only outside groups; in a group the sender is looked up in `memberProfiles`.
   */
  peerProfile?: SenderProfile | null;
  /** Group members' profiles by lower-case address. */
  memberProfiles?: ProfileLookup;
  /** This message's entry of the chat window's reaction map. */
  reactions?: readonly Reaction[];
  hoveredMessageId?: string | null;
  reactionBarMessageId?: string | null;
  selectedMessageId?: string | null;
  /**
   * Called by the quick bar and by the chips alike. Whether the press adds or removes the reaction
   * is left to the receiver, as the row changes nothing itself.
   */
  onToggleReaction: (messageId: string, emoji: string) => void;
  /** The hovered message id, or null when the pointer leaves the row. */
  onHoverChange: (messageId: string | null) => void;
  /** The message whose reaction bar is open, or null to close it. */
  onReactionBarChange: (messageId: string | null) => void;
  /** Secondary press on the row; the window suppresses the platform menu and places its own. */
  onContextMenu: (event: MouseEvent, messageId: string, isOwn: boolean) => void;
  /** Sends a failed own message again; the outbox's retry unless the window gives its own. */
  onRetry?: (messageId: string) => void;
  /** The row's options button: the message menu, reachable by keyboard and touch. */
  onOpenMenu?: (messageId: string, isOwn: boolean, anchor: HTMLElement) => void;
  /**
   * Falls back to API_URL, and serves both the avatar check and the message body.
   */
  apiUrl?: string;
  devBackendHost?: string;
}

/**
 * An absent container, an unknown address and an entry stored as null or undefined all give null,
 * so callers have one empty case to handle.
 */
function lookupProfile(profiles: ProfileLookup | undefined, address: string): SenderProfile | null {
  if (!profiles) return null;
  const key = address.toLowerCase();
  // The cast is needed because the Map test does not rule out ReadonlyMap for the type checker in
  // the other branch.
  const found = profiles instanceof Map ? profiles.get(key) : (profiles as Record<string, SenderProfile | null | undefined>)[key];
  return found ?? null;
}

/**
 * Null means there is no usable picture, which the row turns into initials. The gateway and
 * permitted hosts come from the shared settings, while the API address comes from the row's props.
 */
function avatarSource(avatar: string | undefined, apiUrl: string): string | null {
  return checkedPictureUrl(avatar, { apiUrl, ipfsGateway: settings.ipfsGateway, pictureHosts: settings.pictureHosts });
}

/**
 * Takes milliseconds, as Date does, and writes hour and minute in the reader's own locale and time
 * zone.
 */
function noticeTime(timestamp: number): string {
  return new Date(timestamp).toLocaleTimeString([], { hour: '2-digit', minute: '2-digit' });
}

/** A call notice: a "system" message, or one marked `isSystemMessage`. */
export function isCallNotice(message: Message): boolean {
  return message.type === 'system' || message.isSystemMessage === true;
}

/**
 * Fields on the message win over the same fields in `metadata`. For example, `systemMessageType`
 * "call_ended" on the message with "missed_call" in the metadata draws the green ended pill.
 */
function CallNotice({ message }: { message: Message }) {
  // Values are typed unknown, so each one has to pass a string check before it is used.
  const metadata = (message.metadata ?? {}) as Record<string, unknown>;
  const kind = message.systemMessageType ?? (typeof metadata.systemMessageType === 'string' ? metadata.systemMessageType : undefined);
  const callType = message.callType ?? (typeof metadata.callType === 'string' ? metadata.callType : undefined) ?? 'audio';
  // Anything other than "video" is worded as a voice call, including the "audio" default.
  const video = callType === 'video';
  const time = `• ${noticeTime(message.timestamp)}`;

  // Stays null for a kind not handled below; the row is then still in the list with its margin and
  // message id, but has no text.
  let pill = null;
  // A "system" message that names no kind counts as a missed call. A message that is a notice only
  // through its `isSystemMessage` flag gets no such default and draws no pill.
  if (kind === 'missed_call' || (kind === undefined && message.type === 'system')) {
    pill = (
      <span className="flex items-center gap-2 rounded-full bg-red-500/15 px-3 py-1 text-xs text-red-400">
        <PhoneOff className="h-3.5 w-3.5" aria-hidden="true" />
        <span>{`Missed ${video ? 'video' : 'voice'} call`}</span>
        <span className="opacity-75">{time}</span>
      </span>
    );
  } else if (kind === 'call_declined') {
    pill = (
      <span className="flex items-center gap-2 rounded-full bg-orange-500/15 px-3 py-1 text-xs text-orange-400">
        <PhoneMissed className="h-3.5 w-3.5" aria-hidden="true" />
        <span>{`${video ? 'Video' : 'Voice'} call declined`}</span>
        <span className="opacity-75">{time}</span>
      </span>
    );
  } else if (kind === 'call_ended') {
    pill = (
      <span className="flex items-center gap-2 rounded-full bg-green-500/15 px-3 py-1 text-xs text-green-400">
        <Phone className="h-3.5 w-3.5" aria-hidden="true" />
        <span>{`${video ? 'Video' : 'Voice'} call ended`}</span>
        <span className="opacity-75">{time}</span>
      </span>
    );
  }
  return (
    <div className="my-2 flex justify-center" data-message-id={message.id}>
      {pill}
    </div>
  );
}

/**
 * Both "delivered" and "read" use the double check, so colour and label tell them apart. A status
 * not named here ends as the faint single check labelled "Sent".
 */
function DeliveryTick({ message }: { message: Message }) {
  const status = statusOf(message);
  if (status === 'read') return <CheckCheck className="h-3.5 w-3.5 text-sky-300" aria-label="Read" role="img" />;
  if (status === 'delivered') return <CheckCheck className="h-3.5 w-3.5" aria-label="Delivered" role="img" />;
  if (status === 'waiting') return <Clock className="h-3.5 w-3.5" aria-label="Waiting" role="img" />;
  if (status === 'failed') return <AlertCircle className="h-3.5 w-3.5 text-rose-300" aria-label="Failed" role="img" />;
  return <Check className="h-3.5 w-3.5 opacity-50" aria-label="Sent" role="img" />;
}

/** The reason an own message did not go, with the action that sends it again. */
function SendFailure({ message, onRetry }: { message: Message; onRetry: (messageId: string) => void }) {
  // The default sentence replaces only a null or undefined reason. The alert role lets screen
  // readers announce the failure when it appears.
  return (
    <div role="alert" className="mt-1 flex items-center gap-2 text-xs text-rose-300">
      <span>Not sent: {message.failureReason ?? 'The message could not be sent.'}</span>
      <button type="button" className="rounded bg-rose-500/20 px-2 py-0.5 font-semibold hover:bg-rose-500/30" onClick={() => onRetry(message.id)}>
        Retry
      </button>
    </div>
  );
}

/**
 * The count is at least 1, since a chip is created only when a reaction is being counted.
 */
export interface ReactionChip {
  emoji: string;
  count: number;
  /**
   * True when at least one of the counted reactions carries the current user's address.
   */
  mine: boolean;
}

/** One chip per distinct emoji, in order of first appearance. */
export function groupReactions(reactions: readonly Reaction[], myAddress: string): ReactionChip[] {
  // A Map keeps the place of a key's first insertion, so storing a chip again raises its count
  // without moving it. With "0xab" as the user, 👍 from "0xAB", ❤️ from "0xcd" and 👍 from "0xcd"
  // give 👍 with count 2 and mine true, then ❤️ with count 1 and mine false.
  const chips = new Map<string, ReactionChip>();
  const me = myAddress.toLowerCase();
  for (const reaction of reactions) {
    // Null entries and entries without a usable emoji are skipped, so one bad record does not
    // break the row.
    if (typeof reaction?.emoji !== 'string' || reaction.emoji === '') continue;
    const chip = chips.get(reaction.emoji) ?? { emoji: reaction.emoji, count: 0, mine: false };
    chip.count += 1;
    // The empty check keeps a reaction with an empty user id from being marked as mine when nobody
    // is signed in.
    if (me !== '' && typeof reaction.userId === 'string' && reaction.userId.toLowerCase() === me) chip.mine = true;
    chips.set(reaction.emoji, chip);
  }
  return [...chips.values()];
}

/** One row of the message list: a call notice, or a bubble with its avatar, ticks and reactions. */
export function MessageBubble(props: MessageBubbleProps) {
  const { message, index, messages, currentUser, isGroup, apiUrl = API_URL } = props;
  if (isCallNotice(message)) return <CallNotice message={message} />;

  const myAddress = currentUser?.walletAddress.toLowerCase() ?? '';
  // A sender that is not a string becomes empty text, which keeps the lower-casing, initials and
  // name line below from throwing.
  const sender = typeof message.senderId === 'string' ? message.senderId : '';
  // Addresses are compared without regard to case, since the same one may be written with
  // different capitals. An empty own address matches nothing.
  const isOwn = myAddress !== '' && sender.toLowerCase() === myAddress;
  // A run is a stretch of neighbouring messages from one sender. Senders A, A, B give true, false,
  // true: the openers get the larger top margin and, when not own, the avatar. The ids are
  // compared exactly as written.
  const opensRun = index === 0 || messages[index - 1]?.senderId !== message.senderId;
  const profile = isGroup ? lookupProfile(props.memberProfiles, sender) : (props.peerProfile ?? null);
  const isHovered = props.hoveredMessageId === message.id;
  const barOpen = props.reactionBarMessageId === message.id;
  const isSelected = props.selectedMessageId === message.id;
  const chips = groupReactions(props.reactions ?? [], myAddress);

  const avatarSrc = avatarSource(profile?.avatar, apiUrl);
  // Own messages have no avatar. For others the first of a run shows the picture or initials, and
  // later ones get an empty box of the same size so that their bubbles stay aligned with the
  // first.
  const avatar = isOwn ? null : opensRun ? (
    avatarSrc ? (
      <Picture src={avatarSrc} alt="" className="h-8 w-8 shrink-0 rounded-full object-cover" />
    ) : (
      <div className="flex h-8 w-8 shrink-0 items-center justify-center rounded-full bg-gradient-to-br from-indigo-500 to-cyan-500 text-xs font-semibold text-white">
        {getInitials(profile?.username || sender)}
      </div>
    )
  ) : (
    <div className="h-8 w-8 shrink-0" aria-hidden="true" />
  );

  // Present only while the row is hovered. Pressing it opens this message's bar, or closes the bar
  // if it is already open here.
  const reactionButton = isHovered ? (
    <button
      type="button"
      title="Add reaction"
      aria-label="Add reaction"
      className="self-center rounded-full p-1 text-slate-400 hover:bg-slate-700 hover:text-slate-100"
      onClick={() => props.onReactionBarChange(barOpen ? null : message.id)}
    >
      <Smile className="h-4 w-4" aria-hidden="true" />
    </button>
  ) : null;

  // Always in the row and focusable; shown on hover, on focus and wherever there is no hover.
  const onOpenMenu = props.onOpenMenu;
  // Left out altogether when the window gives no menu handler. The pressed button is handed over
  // as the anchor, so the menu can be placed beside it.
  const optionsButton = onOpenMenu ? (
    <button
      type="button"
      title="Message options"
      aria-label="Message options"
      aria-haspopup="menu"
      className={`self-center rounded-full p-1 text-slate-400 hover:bg-slate-700 hover:text-slate-100 focus:opacity-100 [@media(hover:none)]:opacity-100 ${
        isHovered ? 'opacity-100' : 'opacity-0'
      }`}
      onClick={(event) => onOpenMenu(message.id, isOwn, event.currentTarget)}
    >
      <MoreHorizontal className="h-4 w-4" aria-hidden="true" />
    </button>
  ) : null;

  // The buttons sit on the inner side of the bubble: before it for own messages, which are
  // right-aligned, and after it for others. The reaction bar is positioned absolutely above the
  // bubble, so opening it does not shift the list. A chip shows its number from 2 upwards.
  return (
    <div
      data-message-id={message.id}
      className={`flex items-end gap-2 ${opensRun ? 'mt-3' : 'mt-0.5'} ${isOwn ? 'justify-end' : 'justify-start'}`}
      onContextMenu={(event) => props.onContextMenu(event, message.id, isOwn)}
      onMouseEnter={() => props.onHoverChange(message.id)}
      onMouseLeave={() => {
        props.onHoverChange(null);
        // Closes the bar only if it belongs to this row, so leaving one row does not dismiss a bar
        // opened on another.
        if (barOpen) props.onReactionBarChange(null);
      }}
    >
      {avatar}
      {isOwn && optionsButton}
      {isOwn && reactionButton}
      <div className={`relative flex max-w-[75%] flex-col ${isOwn ? 'items-end' : 'items-start'}`}>
        {barOpen && (
          <div className="absolute bottom-full z-10 mb-1 flex gap-1 rounded-full bg-slate-800 px-2 py-1 shadow-lg" role="toolbar">
            {QUICK_REACTIONS.map((emoji) => (
              <button
                key={emoji}
                type="button"
                className="rounded-full px-1 text-lg hover:scale-125"
                onClick={() => props.onToggleReaction(message.id, emoji)}
              >
                {emoji}
              </button>
            ))}
          </div>
        )}
        <div
          data-testid="message-bubble"
          className={`rounded-2xl px-3 py-2 ${isOwn ? 'bg-indigo-600 text-white' : 'bg-slate-700 text-slate-100'} ${
            isSelected ? 'ring-2 ring-sky-400' : ''
          }`}
        >
          {isGroup && !isOwn && opensRun && (
            <p className="mb-1 text-xs font-semibold text-sky-300">
              {profile?.username ? `@${profile.username}` : shortenAddress(sender)}
            </p>
          )}
          <MessageContent message={message} apiUrl={apiUrl} devBackendHost={props.devBackendHost} />
          <div className="mt-1 flex items-center justify-end gap-1 text-[11px] opacity-70">
            {message.unencrypted && <span title="This text travelled without encryption">🔓 Not encrypted</span>}
            <span>{formatTime(message.timestamp)}</span>
            {isOwn && <DeliveryTick message={message} />}
          </div>
        </div>
        {isOwn && statusOf(message) === 'failed' && (
          <SendFailure message={message} onRetry={props.onRetry ?? ((id) => void outbox.retry(id))} />
        )}
        {chips.length > 0 && (
          <div className="mt-1 flex flex-wrap gap-1">
            {chips.map((chip) => (
              <button
                key={chip.emoji}
                type="button"
                aria-pressed={chip.mine}
                className={`flex items-center gap-1 rounded-full px-2 py-0.5 text-xs ${
                  chip.mine ? 'bg-indigo-500/40 ring-1 ring-indigo-400' : 'bg-slate-700'
                }`}
                onClick={() => props.onToggleReaction(message.id, chip.emoji)}
              >
                <span>{chip.emoji}</span>
                {chip.count > 1 && <span>{chip.count}</span>}
              </button>
            ))}
          </div>
        )}
      </div>
      {!isOwn && reactionButton}
      {!isOwn && optionsButton}
    </div>
  );
}

/** Whether the message's own flag of a per-list choice (hovered, bar open, selected) is the same. */
function sameFlag(a: MessageBubbleProps, b: MessageBubbleProps, choice: 'hoveredMessageId' | 'reactionBarMessageId' | 'selectedMessageId'): boolean {
  // When the hover moves from m1 to m2, m1 goes from true to false and m2 from false to true, so
  // both differ; for m3 it is false both times and the flag counts as unchanged.
  return (a[choice] === a.message.id) === (b[choice] === b.message.id);
}

/** The sender of the row above, which decides whether this one opens a run. */
function senderAbove(props: MessageBubbleProps): string | undefined {
  // The first row gives undefined, as does a row whose upper neighbour has no sender.
  return props.index === 0 ? undefined : props.messages[props.index - 1]?.senderId;
}

/**
 * Equal rows draw the same: a row reads of the list only the sender above it, and of the list-wide
 * choices only whether they name its own message. So a new message redraws itself alone.
 */
export function sameRow(a: MessageBubbleProps, b: MessageBubbleProps): boolean {
  // Comparison is by identity, so a message or reaction list edited in place would not be redrawn;
  // updates must bring new objects. Being first is compared apart from the sender above, because
  // an undefined sender alone does not tell whether the row is first, and the first row always
  // opens a run. The `messages` array is left out on purpose of redraws: a new array with the same
  // neighbour changes nothing here.
  return (
    a.message === b.message &&
    (a.index === 0) === (b.index === 0) &&
    senderAbove(a) === senderAbove(b) &&
    a.currentUser === b.currentUser &&
    a.isGroup === b.isGroup &&
    a.peerProfile === b.peerProfile &&
    a.memberProfiles === b.memberProfiles &&
    a.reactions === b.reactions &&
    sameFlag(a, b, 'hoveredMessageId') &&
    sameFlag(a, b, 'reactionBarMessageId') &&
    sameFlag(a, b, 'selectedMessageId') &&
    a.onToggleReaction === b.onToggleReaction &&
    a.onHoverChange === b.onHoverChange &&
    a.onReactionBarChange === b.onReactionBarChange &&
    a.onContextMenu === b.onContextMenu &&
    a.onOpenMenu === b.onOpenMenu &&
    a.apiUrl === b.apiUrl &&
    a.devBackendHost === b.devBackendHost
  );
}

/** The message list's row: a MessageBubble drawn again only when something it shows changed. */
export const MessageRow = memo(MessageBubble, sameRow);
