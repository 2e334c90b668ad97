// The screen of the active conversation: header, search bar, message list, message menu and
// composer. It draws; its named hooks hold the state and effects (history, presence, badge,
// receipts, reactions, composer) and chatActions what the menus do. Intake of incoming messages
// is page-wide (useIncomingMessages, mounted by the shell).
import { memo, useCallback, useLayoutEffect, useMemo, useRef, useState, type ChangeEvent, type FormEvent, type MouseEvent } from 'react';
import { useShallow } from 'zustand/react/shallow';
import { toast } from 'react-hot-toast';
import { Lock, Shield } from 'lucide-react';
import { isGroupConversation, otherParticipantOf } from '../../services/messaging';
import { notificationService } from '../../services/notifications';
import { useAppStore, type AppState } from '../../services/store';
import type { Conversation, Message } from '../../services/types';
import { addContactWalletWithReason, useIsContactWallet } from '../contacts/contactWallets';
import { LazyGroupSettingsModal } from '../groups/LazyGroupSettingsModal';
import { LazyUserProfileModal } from '../profile/LazyUserProfileModal';
import { useWideLayout } from '../shell/useWideLayout';
import { clearChat, deleteMessage, retryDecryption, toggleMute } from './chatActions';
import { ChatHeader } from './ChatHeader';
import { ChatSearchBar } from './ChatSearchBar';
import { Composer } from './Composer';
import { MessageContextMenu, type MessageMenuState } from './MessageContextMenu';
import { MessageList, type MessageListProps } from './MessageList';
import { activeSendTarget, useChatComposer } from './useChatComposer';
import { lastIncomingTextWasPlain, useEncryptionBadge } from './useEncryptionBadge';
import { useHistoryPaging } from './useHistoryPaging';
import { usePeerPresence } from './usePeerPresence';
import { useMemberProfiles, usePeerProfile } from './usePeerProfile';
import { useReactions } from './useReactions';
import { useReadReceipts } from './useReadReceipts';

/**
 * Draws the open conversation, or a welcome pane when there is none. The store gives the window a
 * few fields of the conversation, from which it derives the peer, the user's own address and a key
 * of the members; these feed the hooks whose results go down to the header, list and composer. The
 * message list has its own store subscription in ChatMessages, so it can redraw without the
 * window. State that belongs to one conversation is reset during the draw in which the
 * conversation's id changes, and handlers are kept stable for the memoised children.
 */
export interface ChatWindowProps {
  onBackClick?: () => void;
}

/**
 * One shared array for every empty case. A selector that returned a new [] on each call would look
 * like a changed value to the store's subscription and cause endless redraws.
 */
const EMPTY: Message[] = [];
export const LEFT_GROUP_NOTICE = 'You are no longer a member of this group';

function WelcomePane() {
  return (
    <section aria-label="Chat" className="flex h-full flex-col items-center justify-center gap-3 p-8 text-center text-slate-400">
      <Shield className="h-12 w-12 text-indigo-400" aria-hidden="true" />
      <h2 className="text-xl font-semibold text-slate-100">Welcome to Orrelwick Tamsel</h2>
      <p>Select a conversation to start messaging or create a new chat.</p>
      <p className="flex items-center gap-1 text-xs text-slate-500">
        <Lock className="h-3 w-3" aria-hidden="true" /> End-to-end encrypted texts; voice messages and files are not encrypted
      </p>
    </section>
  );
}

/**
 * Null when no conversation is active or when the active id matches none in the list.
 */
function activeConversationOf(state: AppState): Conversation | null {
  return state.conversations.find((candidate) => candidate.id === state.activeConversationId) ?? null;
}

/** What the window draws of the open conversation; a message arriving there changes none of it. */
function openConversationOf(state: AppState): Pick<Conversation, 'id' | 'type' | 'participants' | 'groupName' | 'groupAvatar' | 'avatar'> | null {
  const open = activeConversationOf(state);
  if (!open) return null;
  // A new object on every call, so it has to be read through useShallow, which compares the fields
  // one by one. Adding a field that changes with each message, such as a preview or an unread
  // count, would make the whole window redraw for each of them.
  return { id: open.id, type: open.type, participants: open.participants, groupName: open.groupName, groupAvatar: open.groupAvatar, avatar: open.avatar };
}

/**
 * The own-property test keeps an id such as "constructor" from picking up something inherited from
 * Object.prototype. A null or unknown id gives the shared empty list.
 */
function listOf(state: AppState, conversationId: string | null): Message[] {
  return (conversationId && Object.hasOwn(state.messages, conversationId) ? state.messages[conversationId] : undefined) ?? EMPTY;
}

/**
 * The search must already be in lower case, since only the content is lowered here: "hel" finds
 * "Hello", "Hel" would find nothing. An empty search returns the very same array, so its identity
 * is kept for memoised users.
 */
function matching(list: readonly Message[], search: string): readonly Message[] {
  return search === '' ? list : list.filter((message) => String(message.content).toLowerCase().includes(search));
}

/**
 * The omitted props are worked out in ChatMessages from the store and the search, so a caller
 * cannot pass a list and a filter that disagree.
 */
interface ChatMessagesProps extends Omit<MessageListProps, 'list' | 'shown' | 'searching'> {
  conversationId: string;
  /** The search in lower case; empty shows every message. */
  search: string;
}

/**
 * The open conversation's messages and their read receipts: the one part of the window that a
 * message arriving in it draws again.
 */
const ChatMessages = memo(function ChatMessages({ conversationId, search, ...view }: ChatMessagesProps) {
  const list = useAppStore((state) => listOf(state, conversationId));
  // Gets the full list, not the filtered one, so an open search does not change which messages the
  // receipts are based on.
  useReadReceipts(conversationId, list, view.currentUser.walletAddress.toLowerCase());
  const shown = useMemo(() => matching(list, search), [list, search]);
  // The key mounts a new list for each conversation, so no internal state of the list carries over
  // from the previous one.
  return <MessageList key={conversationId} list={list} shown={shown} searching={search !== ''} {...view} />;
});

/** The group's settings, with the group record as it stands (its own subscription). */
function GroupSettingsSlot({ isOpen, onClose }: { isOpen: boolean; onClose: () => void }) {
  // Takes the whole record, so any change to it redraws this slot and not the window around it.
  const conversation = useAppStore(activeConversationOf);
  if (!conversation) return null;
  return <LazyGroupSettingsModal isOpen={isOpen} onClose={onClose} conversation={conversation} />;
}

export function ChatWindow({ onBackClick }: ChatWindowProps) {
  const currentUser = useAppStore((state) => state.currentUser);
  // Only what the window shows of the open conversation: a message arriving, there or elsewhere,
  // does not draw the window (its list draws itself, in ChatMessages).
  const conversation = useAppStore(useShallow(openConversationOf));
  const conversationId = conversation?.id ?? null;
  const isWide = useWideLayout();
  // Lower case because addresses are compared as text below; empty while nobody is signed in.
  const myAddress = currentUser?.walletAddress.toLowerCase() ?? '';
  const isGroup = isGroupConversation(conversation);
  const peer = otherParticipantOf(conversation, myAddress);
  // A string compares by value, so a new participants array with the same members in the same
  // order gives hooks an unchanged input: ['0xAB', '0xcd'] becomes '0xab,0xcd'.
  const participantsKey = (conversation?.participants ?? []).map((address) => address.toLowerCase()).join(',');
  // Without the test for an empty address, a missing user would count as someone who has left the
  // group.
  const hasLeftGroup = isGroup && myAddress !== '' && !participantsKey.split(',').includes(myAddress);

  // The list is examined inside the selector, so the window subscribes to the answer and not to
  // the list itself.
  const plainIncoming = useAppStore((state) => lastIncomingTextWasPlain(listOf(state, conversationId), myAddress));
  // The order of these hooks follows their data: the badge comes before presence and the composer,
  // which both take something from it, and reactions come before history, which is given their
  // take function.
  const badge = useEncryptionBadge({ conversationId, isGroup, peer, participantsKey, myAddress, plainIncoming });
  const presence = usePeerPresence(peer, badge.recheckAfterOnline);
  const peerProfile = usePeerProfile(peer);
  const memberProfiles = useMemberProfiles(isGroup, participantsKey);
  const reactions = useReactions(conversationId, myAddress);
  const history = useHistoryPaging(conversationId, reactions.take);
  const composer = useChatComposer(conversationId, badge);

  const [showProfile, setShowProfile] = useState(false);
  const [showGroupSettings, setShowGroupSettings] = useState(false);
  // The peer this window added to the contacts; the page-wide set answers for the rest.
  const [addedContact, setAddedContact] = useState<string | null>(null);
  const [searchOpen, setSearchOpen] = useState(false);
  const [searchText, setSearchText] = useState('');
  const search = searchText.toLowerCase();
  // Counting inside the selector yields a number, so a new message redraws the window for this
  // only if it changes the count. With no search the list is not scanned at all.
  const found = useAppStore((state) => (search === '' ? 0 : matching(listOf(state, conversationId), search).length));
  const [muted, setMuted] = useState(false);
  const [messageMenu, setMessageMenu] = useState<MessageMenuState | null>(null);
  const [openedId, setOpenedId] = useState<string | null>(null);
  // Setting state during the draw makes React drop this result and draw again at once, so the new
  // conversation never appears with the old one's search, menu or mute flag. An effect would come
  // one draw too late. Storing the id first in this block is what makes the condition false on the
  // second pass; without it the draw would repeat without end.
  if (openedId !== conversationId) {
    setOpenedId(conversationId);
    // The flag is a local copy of what the notification service holds, so it must be read again
    // for each conversation.
    setMuted(conversationId ? notificationService.isConversationMuted(conversationId) : false);
    setSearchOpen(false);
    setSearchText('');
    setShowProfile(false);
    setMessageMenu(null);
  }
  const inputRef = useRef<HTMLInputElement>(null);
  // The header's menu button opens the search, so the focus goes back there when it closes.
  const menuButtonRef = useRef<HTMLButtonElement>(null);

  const onContextMenu = useCallback((event: MouseEvent, messageId: string, isOwn: boolean) => {
    // Comes before the ownership test, so the browser's own menu is suppressed on everyone's
    // messages, though this path opens ours only for the user's own.
    event.preventDefault();
    if (!isOwn) return;
    const held = document.activeElement;
    // A right click has no opening button to return to, so whatever held the focus is remembered.
    // The body means that nothing did, and is stored as null.
    const returnFocus = held instanceof HTMLElement && held !== document.body ? held : null;
    setMessageMenu({ messageId, isOwn, at: { x: event.clientX, y: event.clientY }, returnFocus });
  }, []);

  const onOpenMenu = useCallback((messageId: string, isOwn: boolean, anchor: HTMLElement) => {
    const rect = anchor.getBoundingClientRect();
    // Places the menu 4 pixels under the button: a bottom edge at 200 gives y 204. Both ways of
    // opening use viewport coordinates.
    setMessageMenu({ messageId, isOwn, at: { x: rect.left, y: rect.bottom + 4 }, returnFocus: anchor });
  }, []);
  const closeMessageMenu = useCallback(() => setMessageMenu(null), []);

  const peerIsContact = useIsContactWallet(peer);
  // Comparing addresses, where a plain flag would stick, means that an addition made for one peer
  // says nothing about the next one opened.
  const isContact = peer ? addedContact === peer || peerIsContact : false;
  const addPeerToContacts = useCallback(
    async (fromHeader: boolean) => {
      if (!peer) return;
      // The peer is the one captured at the click, so an answer that arrives after a switch of
      // conversation is still recorded for the right address.
      const outcome = await addContactWalletWithReason(peer);
      if (outcome.added) {
        setAddedContact(peer);
        toast.success('Added to contacts!');
      } else if (fromHeader) {
        // Failures are announced only for the header's button; a call from the profile dialog ends
        // without a message here.
        toast.error(outcome.reason === 'exists' ? 'Already in contacts' : outcome.message);
      }
    },
    [peer],
  );

  // Handlers that keep their identity across draws, so the memoised header and composer are drawn
  // again only when what they show changes (a message arriving changes neither).
  const onOpenDetails = useCallback(() => {
    // A group leads to its settings and a direct chat to the peer's profile; with no known peer
    // nothing opens.
    if (isGroup) setShowGroupSettings(true);
    else if (peer) setShowProfile(true);
  }, [isGroup, peer]);
  const onOpenGroupSettings = useCallback(() => setShowGroupSettings(true), []);
  const closeGroupSettings = useCallback(() => setShowGroupSettings(false), []);
  const onAddContact = useCallback(() => void addPeerToContacts(true), [addPeerToContacts]);
  // Taken out so that the menu below depends on this function alone and not on the whole reactions
  // object.
  const takeReactions = reactions.take;
  // The header receives this as a single prop, so its identity decides whether the memoised header
  // redraws. Every value the handlers read from the draw must be among the dependencies.
  const menu = useMemo(
    () => ({
      searchOpen,
      muted,
      onToggleSearch: () => {
        setSearchOpen((open) => !open);
        // Clears the text on opening as well as on closing, so a search starts empty and a hidden
        // bar never leaves the list filtered.
        setSearchText('');
      },
      onToggleMute: () => {
        // The value returned becomes the new flag. It is worked out from the present one, so a
        // menu built with an old muted would pass on the wrong state.
        if (conversationId) setMuted(toggleMute(conversationId, muted));
      },
      onRetryDecryption: () => {
        // Looked up at the click and not taken from the draw; without a target there is nothing to
        // retry.
        const target = activeSendTarget();
        if (!target) return;
        void retryDecryption(target.conversation, target.user).then((loaded) => {
          // The user may have moved on while the retry ran. Without the comparison, reactions
          // loaded for one conversation would be put into another.
          if (loaded && useAppStore.getState().activeConversationId === target.conversation.id) takeReactions(loaded.reactions);
        });
      },
      onClearChat: () => {
        if (conversationId) void clearChat(conversationId);
      },
    }),
    [searchOpen, muted, conversationId, takeReactions],
  );
  // Lets the handlers below keep one identity for the window's lifetime and still reach the newest
  // composer. With empty dependencies and no ref they would go on calling the composer of the
  // first draw.
  const latestComposer = useRef(composer);
  // Has no dependency list, so it runs after every committed draw, before the browser paints; a
  // draw that React discards never reaches the ref.
  useLayoutEffect(() => {
    latestComposer.current = composer;
  });
  const onSubmit = useCallback((event: FormEvent) => void latestComposer.current.sendText(event), []);
  const onFileChosen = useCallback((event: ChangeEvent<HTMLInputElement>) => void latestComposer.current.sendFile(event), []);
  const onToggleRecording = useCallback(() => void latestComposer.current.recording.toggle(), []);
  const onCancelRecording = useCallback(() => latestComposer.current.recording.cancel(), []);
  // Rebuilt only when one of its four parts changes, which keeps the memoised ChatMessages from
  // redrawing along with the window.
  const historyView = useMemo(
    () => ({ loaded: history.loaded, reachedStart: history.reachedStart, loadingOlder: history.loadingOlder, loadOlder: history.loadOlder }),
    [history.loaded, history.reachedStart, history.loadingOlder, history.loadOlder],
  );

  // Must stay below every hook: React needs the same hooks in the same order on each draw,
  // including those without a conversation.
  if (!conversation || !currentUser || !conversationId) return <WelcomePane />;

  return (
    <section aria-label="Chat" className="flex h-full min-h-0 flex-col" data-encryption={badge.status} data-popover-bounds="">
      <ChatHeader
        groupName={conversation.groupName}
        picture={conversation.groupAvatar || conversation.avatar}
        participants={conversation.participants}
        isGroup={isGroup}
        isWide={isWide}
        peer={peer}
        peerProfile={peerProfile}
        presence={presence}
        encryptionStatus={badge.status}
        isContact={isContact}
        onBackClick={onBackClick}
        onOpenDetails={onOpenDetails}
        onOpenGroupSettings={onOpenGroupSettings}
        onAddContact={onAddContact}
        menuButtonRef={menuButtonRef}
        menu={menu}
      />

      {searchOpen && (
        <ChatSearchBar
          text={searchText}
          onTextChange={setSearchText}
          found={found}
          onClose={() => {
            setSearchOpen(false);
            // The filter follows the text and not the bar, so closing without this would leave
            // messages hidden with no field in sight.
            setSearchText('');
            menuButtonRef.current?.focus();
          }}
        />
      )}

      <ChatMessages
        conversationId={conversationId}
        search={search}
        currentUser={currentUser}
        isGroup={isGroup}
        isWide={isWide}
        encryptionStatus={badge.status}
        peerProfile={peerProfile}
        memberProfiles={memberProfiles}
        reactions={reactions.map}
        selectedMessageId={messageMenu?.messageId ?? null}
        onToggleReaction={reactions.toggle}
        onContextMenu={onContextMenu}
        onOpenMenu={onOpenMenu}
        history={historyView}
      />

      {messageMenu && (
        <MessageContextMenu
          menu={messageMenu}
          onReact={reactions.toggle}
          onDelete={(messageId) => {
            // Closes the menu first, without waiting for the deletion, so it does not stay open
            // for a message that is going away.
            setMessageMenu(null);
            void deleteMessage(conversationId, messageId);
          }}
          onClose={closeMessageMenu}
        />
      )}

      <Composer
        text={composer.text}
        onTextChange={composer.setText}
        onSubmit={onSubmit}
        onFileChosen={onFileChosen}
        isSending={composer.isSending}
        isRecording={composer.recording.isRecording}
        recordingSeconds={composer.recording.seconds}
        onToggleRecording={onToggleRecording}
        onCancelRecording={onCancelRecording}
        isWide={isWide}
        inputRef={inputRef}
        disabledReason={hasLeftGroup ? LEFT_GROUP_NOTICE : null}
      />

      {isGroup && (
        <GroupSettingsSlot isOpen={showGroupSettings} onClose={closeGroupSettings} />
      )}
      {!isGroup && peer && (
        <LazyUserProfileModal
          isOpen={showProfile}
          onClose={() => setShowProfile(false)}
          walletAddress={peer}
          isContact={isContact}
          onAddContact={() => void addPeerToContacts(false)}
        />
      )}
    </section>
  );
}
