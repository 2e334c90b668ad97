// The message area: encryption banner, the beginning-of-conversation marker or the older-page
// loader, the rows, and the "new messages" pill. The view follows new messages only while the user
// is at the bottom (or just sent one), stays at the end while media take their size, and keeps its
// place when an older page is inserted above.
import { memo, useCallback, useEffect, useLayoutEffect, useRef, useState, type MouseEvent } from 'react';
import { ArrowDown, Lock, LockOpen } from 'lucide-react';
import type { EncryptionStatus } from '../../services/messaging';
import type { Profile } from '../../services/profiles';
import type { CurrentUser, Message, Reaction } from '../../services/types';
import { anchoredScrollTop, isNearBottom, wantsOlderPage } from './chatScroll.pure';
import { MessageRow } from './MessageBubble';

export interface MessageListProps {
  /** The conversation's whole list; `shown` is what the search leaves of it. */
  list: readonly Message[];
  shown: readonly Message[];
  searching: boolean;
  currentUser: CurrentUser;
  isGroup: boolean;
  isWide: boolean;
  encryptionStatus: EncryptionStatus;
  peerProfile: Profile | null;
  memberProfiles: Map<string, Profile | null>;
  reactions: Record<string, Reaction[]>;
  selectedMessageId: string | null;
  onToggleReaction(messageId: string, emoji: string): void;
  onContextMenu(event: MouseEvent, messageId: string, isOwn: boolean): void;
  onOpenMenu(messageId: string, isOwn: boolean, anchor: HTMLElement): void;
  history: { loaded: boolean; reachedStart: boolean; loadingOlder: boolean; loadOlder(): Promise<number> };
}

// Made once: a list drawn again for a new row leaves its banner icon as it is.
const LOCK_ICON = <Lock className="h-3 w-3" aria-hidden="true" />;
const OPEN_LOCK_ICON = <LockOpen className="h-3 w-3" aria-hidden="true" />;

function bannerText(status: EncryptionStatus, isWide: boolean, isGroup: boolean): string {
  if (status === 'encrypted') return isWide ? 'Texts are end-to-end encrypted; voice messages and files are not' : 'E2E Encrypted';
  if (status === 'unencrypted') {
    if (!isWide) return 'Not Encrypted';
    return isGroup ? 'Group messages are not yet encrypted' : 'Messages not encrypted - recipient needs to set up encryption';
  }
  return isWide ? 'Checking encryption status...' : '';
}

/** Where a drawn row sits within the list's content, whatever the scroll. */
function topWithin(content: HTMLElement, row: HTMLElement): number {
  return row.getBoundingClientRect().top - content.getBoundingClientRect().top;
}

/** The first drawn row and where it sits: what an insert above must not move on the screen. */
function firstRowOf(content: HTMLElement | null): { rowId: string; rowTop: number } | null {
  const row = content?.querySelector<HTMLElement>('[data-message-id]');
  const rowId = row?.dataset.messageId;
  return content && row && rowId ? { rowId, rowTop: topWithin(content, row) } : null;
}

function rowTopOf(content: HTMLElement | null, messageId: string): number | null {
  const row = content?.querySelector<HTMLElement>(`[data-message-id="${CSS.escape(messageId)}"]`);
  return content && row ? topWithin(content, row) : null;
}

export const MessageList = memo(function MessageList(props: MessageListProps) {
  const { list, shown, currentUser, history } = props;
  const myAddress = currentUser.walletAddress.toLowerCase();
  const boxRef = useRef<HTMLDivElement>(null);
  const firstIdRef = useRef<string | null>(null);
  const contentRef = useRef<HTMLDivElement>(null);
  // Whether the view is to stay at the end: true until the user scrolls away from it.
  const stickRef = useRef(true);
  // Only the user leaves the end, by a scroll that moved up: growth below (media taking their size)
  // moves nothing, and the browser's own scroll anchoring is off, so this list decides alone.
  const lastTopRef = useRef(0);
  // While an older page loads: the list's first message then, and the first drawn row and where it sat.
  const anchorRef = useRef<{ firstId: string | null; row: { rowId: string; rowTop: number } | null } | null>(null);
  // Whether growth of the rows is followed after layout (by the observer below).
  const followsGrowthRef = useRef(false);
  // Another's new row is to be followed by the observer in the coming frame.
  const awaitingFollowRef = useRef(false);
  const [hoveredMessageId, setHoveredMessageId] = useState<string | null>(null);
  const [reactionBarMessageId, setReactionBarMessageId] = useState<string | null>(null);
  const [pillCount, setPillCount] = useState(0);

  const onToggleReaction = props.onToggleReaction;
  const toggleReaction = useCallback(
    (messageId: string, emoji: string) => {
      onToggleReaction(messageId, emoji);
      setReactionBarMessageId(null);
    },
    [onToggleReaction],
  );

  const toBottom = useCallback(() => {
    const box = boxRef.current;
    if (!box) return;
    box.scrollTop = box.scrollHeight;
    lastTopRef.current = box.scrollTop;
    stickRef.current = true;
    setPillCount(0);
  }, []);

  // The list is drawn afresh for each conversation (keyed by its id), which opens at its end.
  useLayoutEffect(() => {
    toBottom();
  }, [toBottom]);

  // Media and late rows change the height: at the end, stay there, also while an older page loads
  // (a short list asks for one at once; its anchor matters only to a reader away from the end).
  useEffect(() => {
    const content = contentRef.current;
    if (!content || typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(() => {
      awaitingFollowRef.current = false;
      if (stickRef.current) toBottom();
    });
    observer.observe(content);
    followsGrowthRef.current = true;
    return () => {
      followsGrowthRef.current = false;
      observer.disconnect();
    };
  }, [toBottom]);

  const loadOlder = history.loadOlder;
  const askForOlder = useCallback(() => {
    const box = boxRef.current;
    if (!box || !history.loaded || history.reachedStart || history.loadingOlder || anchorRef.current) return;
    if (!wantsOlderPage(box)) return;
    const anchor = { firstId: firstIdRef.current, row: firstRowOf(contentRef.current) };
    anchorRef.current = anchor;
    const release = () => {
      if (anchorRef.current === anchor) anchorRef.current = null;
    };
    void loadOlder()
      .catch(() => 0)
      .then((inserted) => {
        // Nothing inserted (a failure, or nothing older) leaves no insert to use the anchor; rows
        // that sorted in below the first one have been drawn by the next frame.
        if (inserted === 0) release();
        else requestAnimationFrame(release);
      });
  }, [history.loaded, history.reachedStart, history.loadingOlder, loadOlder]);

  const firstId = list.length > 0 ? list[0]!.id : null;
  const last = list.length > 0 ? list[list.length - 1] : null;
  const lastId = last?.id ?? null;
  const seenLastId = useRef(lastId);

  // Rows inserted above keep the view where it was: at the end, still the end.
  useLayoutEffect(() => {
    firstIdRef.current = firstId;
    const box = boxRef.current;
    const anchor = anchorRef.current;
    if (!box || !anchor || anchor.firstId === firstId) return;
    if (stickRef.current) {
      anchorRef.current = null;
      toBottom();
      return;
    }
    const rowTop = anchor.row ? rowTopOf(contentRef.current, anchor.row.rowId) : null;
    if (anchor.row && rowTop !== null) box.scrollTop = anchoredScrollTop(box.scrollTop, anchor.row.rowTop, rowTop);
    anchorRef.current = null;
  }, [firstId, toBottom]);

  // A row added below: followed when the user is at the end or sent it, else announced by the pill.
  // Followed by the observer where there is one: it scrolls in the frame, once the row is laid
  // out, so the commit that adds the row forces no layout of the whole list.
  useLayoutEffect(() => {
    const previous = seenLastId.current;
    seenLastId.current = lastId;
    if (previous === lastId || !last) return;
    const own = last.senderId.toLowerCase() === myAddress;
    if (!own && !stickRef.current) setPillCount((count) => count + 1);
    else if (!followsGrowthRef.current) toBottom();
    else {
      stickRef.current = true;
      // Another's row waits for the frame to be followed; a scroll up whose event comes first in
      // that frame (the reader left the end just before it came) announces it instead.
      awaitingFollowRef.current = !own;
      setPillCount(0);
    }
  }, [lastId, last, myAddress, toBottom]);

  // A short page does not scroll: ask for the next one straight away.
  useEffect(() => {
    askForOlder();
  }, [askForOlder]);

  const onScroll = () => {
    const box = boxRef.current;
    if (!box) return;
    if (isNearBottom(box)) stickRef.current = true;
    else if (box.scrollTop < lastTopRef.current - 1) {
      stickRef.current = false;
      if (awaitingFollowRef.current) setPillCount((count) => count + 1);
    }
    awaitingFollowRef.current = false;
    lastTopRef.current = box.scrollTop;
    if (stickRef.current && pillCount > 0) setPillCount(0);
    askForOlder();
  };

  const banner = bannerText(props.encryptionStatus, props.isWide, props.isGroup);
  return (
    <div className="relative flex min-h-0 flex-1 flex-col">
      <div ref={boxRef} onScroll={onScroll} className="min-h-0 flex-1 overflow-y-auto px-4 py-3 [overflow-anchor:none] [contain:strict]" data-testid="message-list">
        <div ref={contentRef}>
          <p className="mb-3 flex items-center justify-center gap-1 text-center text-xs text-slate-500" data-testid="encryption-banner">
            {props.encryptionStatus === 'unencrypted' ? OPEN_LOCK_ICON : LOCK_ICON}
            {banner}
          </p>
          {list.length > 0 && history.reachedStart && (
            <p className="my-2 text-center text-xs text-slate-500" data-testid="conversation-start">
              Beginning of conversation
            </p>
          )}
          {shown.length === 0 ? (
            <p className="mt-8 text-center text-sm text-slate-500">
              {props.searching ? 'No messages found matching your search.' : 'No messages yet. Start the conversation!'}
            </p>
          ) : (
            shown.map((message, index) => (
              <MessageRow
                key={message.id}
                message={message}
                index={index}
                messages={shown}
                currentUser={currentUser}
                isGroup={props.isGroup}
                peerProfile={props.peerProfile}
                memberProfiles={props.memberProfiles}
                reactions={props.reactions[message.id]}
                hoveredMessageId={hoveredMessageId}
                reactionBarMessageId={reactionBarMessageId}
                selectedMessageId={props.selectedMessageId}
                onToggleReaction={toggleReaction}
                onHoverChange={setHoveredMessageId}
                onReactionBarChange={setReactionBarMessageId}
                onContextMenu={props.onContextMenu}
                onOpenMenu={props.onOpenMenu}
              />
            ))
          )}
        </div>
      </div>
      {history.loadingOlder && (
        // Drawn over the list, so the rows' positions stay as they are while a page loads.
        <p className="pointer-events-none absolute left-1/2 top-2 -translate-x-1/2 rounded-full bg-slate-800/90 px-3 py-1 text-xs text-slate-300" role="status">
          Loading earlier messages...
        </p>
      )}
      {pillCount > 0 && (
        <button
          type="button"
          onClick={toBottom}
          data-testid="new-messages-pill"
          className="absolute bottom-3 left-1/2 flex -translate-x-1/2 items-center gap-1 rounded-full bg-indigo-600 px-3 py-1.5 text-xs font-medium text-white shadow-lg hover:bg-indigo-500"
        >
          <ArrowDown className="h-3.5 w-3.5" aria-hidden="true" />
          New messages
        </button>
      )}
    </div>
  );
});
