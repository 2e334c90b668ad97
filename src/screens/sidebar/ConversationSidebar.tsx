/*
 * Draws the sidebar: header, search field, tabs, conversation rows or contacts, and the dialogs
 * opened from them. Conversations come from the app store, pass through displayList with the
 * search text and the known profiles, and are split by rowsToDraw into rows drawn at once and rows
 * that follow deferred values. Clicks come back from the rows as conversation ids, through
 * callbacks that keep their identity because header and rows are memoized. The open state of each
 * dialog sits here or in the parent, so one part of the sidebar can open a dialog that another
 * part draws.
 */
import { LogOut, MessageCirclePlus, RefreshCw, Search, Settings } from 'lucide-react';
import { lazy, memo, Suspense, useCallback, useDeferredValue, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { toast } from 'react-hot-toast';
import { shortenAddress } from '../../services/format.pure';
import { getCachedProfileByWallet } from '../../services/profiles';
import { useAppStore } from '../../services/store';
import type { Conversation, CurrentUser } from '../../services/types';
import { useNameRecords } from '../../services/useNameRecords';
import { addContactWalletWithReason, useIsContactWallet } from '../contacts/contactWallets';
import { NewChatModal } from '../newchat/NewChatModal';
import { startChatWithAddress } from '../newchat/newChatActions';
import { LazyUserProfileModal } from '../profile/LazyUserProfileModal';
import { LazySettingsModal } from '../settings/LazySettingsModal';
import { LazyMeshSettingsSection } from '../settings/LazyMeshSettingsSection';
import { reduceName } from '../newchat/peerInput.pure';
import { useNewChat } from '../newchat/useNewChat';
import { useConnectionState } from '../shell/ConnectionBanner';
import { Avatar } from './Avatar';
import { ConversationRow } from './ConversationRow';
import { displayList, peerOf, rowsToDraw, type ParticipantProfiles } from './conversationList.pure';
import { loadConversations } from './loadConversations';
import { logout, refreshConversations, removeConversation } from './sidebarActions';
import { keepFieldVisible } from './keepFieldVisible';
import { useParticipantProfiles } from './useParticipantProfiles';

export type SidebarTab = 'messages' | 'contacts';

/**
 * Rows drawn together with the list, enough to fill a tall window. The rest follow in a background
 * draw that gives the page its turns, so a list of hundreds never holds the page in one go.
 */
export const ROWS_DRAWN_FIRST = 30;
/**
 * One shared array rather than a fresh literal per draw, so the deferred value starts from the
 * same reference each time.
 */
const NO_ROWS: Conversation[] = [];

// Not needed until the tab is first shown.
const ContactsPanel = lazy(() => import('../contacts/ContactsPanel'));
// The mesh badge and the screens it opens.
const MeshEntry = lazy(() => import('../../mesh/MeshEntry'));

/**
 * Each value and its handler form a pair: give both to control that part from outside, or neither
 * to let the sidebar hold it.
 */
export interface ConversationSidebarProps {
  /**
   * Called after a conversation has been opened from a row or from the profile dialog, and handed
   * on to the new chat flow and the contacts panel.
   */
  onConversationSelect?: () => void;
  activeTab?: SidebarTab;
  onTabChange?: (tab: SidebarTab) => void;
  showSettingsModal?: boolean;
  onSettingsModalChange?: (open: boolean) => void;
  showNewChatModal?: boolean;
  onNewChatModalChange?: (open: boolean) => void;
  showMeshModal?: boolean;
  onMeshModalChange?: (open: boolean) => void;
  /**
   * Switches the rows to their touch actions and nothing else; the tabs and header buttons that
   * vary with width follow the md classes.
   */
  isMobile?: boolean;
}

/** A value and its setter from the parent when it gives them, else held here. */
function useControlled<T>(value: T | undefined, onChange: ((next: T) => void) | undefined, initial: T): [T, (next: T) => void] {
  // The hook runs even when the parent controls the value, since hooks must be called in the same
  // order on every draw.
  const [own, setOwn] = useState<T>(initial);
  // Tests for undefined rather than falsiness: a parent passing false keeps the dialog closed,
  // while leaving the prop out falls back to the own state. Value and setter are chosen
  // separately, so a value passed without its handler stays fixed, as setOwn then changes a state
  // nobody reads.
  return [value !== undefined ? value : own, onChange ?? setOwn];
}

/**
 * The label doubles as tooltip and accessible name, because the icons passed as children are
 * hidden from screen readers.
 */
function HeaderButton({ label, onClick, disabled, className = '', children }: { label: string; onClick?: () => void; disabled?: boolean; className?: string; children: ReactNode }) {
  return (
    <button
      type="button"
      title={label}
      aria-label={label}
      onClick={onClick}
      disabled={disabled}
      className={`rounded-lg p-2 text-slate-300 hover:bg-slate-800 hover:text-white disabled:cursor-not-allowed disabled:opacity-50 ${className}`}
    >
      {children}
    </button>
  );
}

/**
 * The memo on SidebarTop compares these props by identity, so a handler created anew on each draw
 * would redraw the header with every keystroke in the search field.
 */
interface SidebarTopProps {
  title: string;
  currentUser: CurrentUser | null;
  ownPicture: string | undefined;
  showMesh: boolean;
  onMeshChange(open: boolean): void;
  showMeshSettings: boolean;
  onMeshSettingsChange(open: boolean): void;
  refreshing: boolean;
  onRefresh(): void;
  onNewChat(): void;
  onSettings(): void;
}

/** The title, the buttons and the own account: drawn again only when one of them changes. */
const SidebarTop = memo(function SidebarTop(props: SidebarTopProps) {
  const { title, currentUser, ownPicture, showMesh, onMeshChange, showMeshSettings, onMeshSettingsChange, refreshing, onRefresh, onNewChat, onSettings } = props;
  // An empty username counts as missing too, hence || and not ??.
  const ownName = currentUser?.username || 'Anonymous';
  // The own dot says whether this page is connected, not that the user is signed in.
  const connected = useConnectionState() === 'connected';
  // The mesh entry and the account section need a wallet address, so both are left out while
  // nobody is signed in. The mesh entry has its own Suspense boundary, which lets the title and
  // the other buttons show while its code loads.
  return (
    <>
      <header className="flex items-center justify-between border-b border-slate-800 px-4 py-3">
        <h1 className="text-xl font-semibold">{title}</h1>
        <div className="flex items-center gap-1">
          {currentUser && (
            <Suspense fallback={null}>
              <MeshEntry
                showMeshModal={showMesh}
                onMeshModalChange={onMeshChange}
                walletAddress={currentUser.walletAddress}
                publicKey={currentUser.publicKey}
                username={currentUser.username}
                avatar={ownPicture ?? ''}
                showMeshSettings={showMeshSettings}
                onMeshSettingsChange={onMeshSettingsChange}
              />
            </Suspense>
          )}
          <HeaderButton label="New Chat" className="hidden md:block" onClick={onNewChat}>
            <MessageCirclePlus className="h-5 w-5" aria-hidden="true" />
          </HeaderButton>
          <HeaderButton label="Refresh" onClick={onRefresh} disabled={refreshing}>
            <RefreshCw className={`h-5 w-5 ${refreshing ? 'animate-spin' : ''}`} aria-hidden="true" />
          </HeaderButton>
          <HeaderButton label="Settings" className="hidden md:block" onClick={onSettings}>
            <Settings className="h-5 w-5" aria-hidden="true" />
          </HeaderButton>
          <HeaderButton label="Logout" onClick={() => void logout()}>
            <LogOut className="h-5 w-5" aria-hidden="true" />
          </HeaderButton>
        </div>
      </header>

      {currentUser && (
        <section aria-label="Your account" className="flex items-center gap-3 border-b border-slate-800 px-4 py-3">
          <span className="relative">
            <Avatar image={ownPicture} label={currentUser.username || currentUser.walletAddress} address={currentUser.walletAddress} />
            <span
              aria-label={connected ? 'Online' : 'Offline'}
              className={`absolute bottom-0 right-0 h-3 w-3 rounded-full border-2 border-slate-950 ${connected ? 'bg-emerald-500' : 'bg-slate-500'}`}
            />
          </span>
          <span className="min-w-0">
            <span data-testid="current-username" className="block truncate font-semibold">
              {ownName}
            </span>
            <span className="block text-xs text-slate-400">{shortenAddress(currentUser.walletAddress)}</span>
          </span>
        </section>
      )}
    </>
  );
});

export function ConversationSidebar(props: ConversationSidebarProps) {
  const { onConversationSelect } = props;
  const [activeTab, setActiveTab] = useControlled<SidebarTab>(props.activeTab, props.onTabChange, 'messages');
  const [showNewChat, setShowNewChat] = useControlled(props.showNewChatModal, props.onNewChatModalChange, false);
  const [showSettings, setShowSettings] = useControlled(props.showSettingsModal, props.onSettingsModalChange, false);
  const [showMesh, setShowMesh] = useControlled(props.showMeshModal, props.onMeshModalChange, false);
  // Always the sidebar's own: the badge and the Settings dialog's mesh section both open it.
  const [showMeshSettings, setShowMeshSettings] = useState(false);

  // Each selector reads a single field, so store changes elsewhere do not redraw the sidebar.
  const currentUser = useAppStore((state) => state.currentUser);
  const conversations = useAppStore((state) => state.conversations);
  const activeConversationId = useAppStore((state) => state.activeConversationId);
  const setActiveConversation = useAppStore((state) => state.setActiveConversation);
  const walletAddress = currentUser?.walletAddress;

  const [searchText, setSearchText] = useState('');
  // Serves as both the open flag and the subject of the profile dialog: null means closed.
  const [profileWallet, setProfileWallet] = useState<string | null>(null);
  const profileIsContact = useIsContactWallet(profileWallet);
  const [refreshing, setRefreshing] = useState(false);
  // The state above drives the button, while this ref is the actual guard. It changes at once,
  // whereas a second click before the next draw would still see the old state.
  const refreshingRef = useRef(false);
  const [profiles, rememberProfile] = useParticipantProfiles(conversations, walletAddress);
  // Looked up once and used twice: the header takes its picture from here, and the settings dialog
  // receives the whole set. Without a user the name passed on is empty.
  const ownRecords = useNameRecords(reduceName(currentUser?.username ?? ''));

  // Held here rather than inside the dialog, which is mounted only while open. It shares
  // rememberProfile with the list, so a profile passed to it can reach the rows too.
  const newChat = useNewChat({
    isOpen: showNewChat,
    walletAddress,
    setOpen: setShowNewChat,
    onConversationSelect,
    rememberProfile,
  });

  // Depends on the address and not on the user object, so a changed username does not load the
  // list again, while signing in with another wallet does.
  useEffect(() => {
    if (walletAddress) void loadConversations();
  }, [walletAddress]);

  const rows = useMemo(() => displayList(conversations, searchText, profiles), [conversations, searchText, profiles]);
  // The rows past the first are drawn from values that lag behind in a background draw.
  const laterRows = useDeferredValue(rows, NO_ROWS);
  // When profiles change, the urgent draw still passes the old map to the later rows. Their props
  // then stay equal and memo skips them, until the background draw brings the new map.
  const laterProfiles = useDeferredValue(profiles);
  // Takes the current rows as well as the lagging ones, because the two lists can differ for a
  // moment, for instance right after a search term is typed or a conversation is removed.
  const drawn = useMemo(() => rowsToDraw(rows, laterRows, ROWS_DRAWN_FIRST), [rows, laterRows]);

  // Lets one refresh run at a time; calls made meanwhile return without queueing another. The
  // empty dependency list works because the guard is read from the ref, where a captured
  // refreshing value would stay false forever.
  const refreshOnce = useCallback(async () => {
    if (refreshingRef.current) return;
    refreshingRef.current = true;
    setRefreshing(true);
    try {
      await refreshConversations();
    } finally {
      // In finally, so a failed refresh also frees the guard and enables the button again.
      refreshingRef.current = false;
      setRefreshing(false);
    }
  }, []);

  // One function for all rows, taking the id as its argument. It changes when onConversationSelect
  // does, so a parent that passes a new function on each draw makes every row draw again.
  const openConversation = useCallback(
    (id: string) => {
      // The store is updated before the parent hears of it, so a parent that switches views finds
      // the new conversation already active.
      setActiveConversation(id);
      onConversationSelect?.();
    },
    [setActiveConversation, onConversationSelect],
  );
  const deleteConversation = useCallback((id: string) => void removeConversation(id), []);

  const refresh = useCallback(() => void refreshOnce(), [refreshOnce]);
  // As steady as the setter it wraps, which is either React's own or the handler from the parent.
  const openNewChat = useCallback(() => setShowNewChat(true), [setShowNewChat]);
  const openSettings = useCallback(() => setShowSettings(true), [setShowSettings]);
  const title = activeTab === 'contacts' ? 'Contacts' : 'Messages';
  const touch = props.isMobile === true;

  // The profile map is a parameter because the first rows use the current map and the later rows
  // the deferred one.
  const rowOf = (conversation: Conversation, known: ParticipantProfiles) => {
    const peer = walletAddress ? peerOf(conversation, walletAddress) : undefined;
    // The map is keyed by lowercase address, so 0xAB… is looked up as 0xab…. A peer missing there
    // falls back to the profile cache, and without a peer the row gets null.
    const profile = (peer && known.get(peer.toLowerCase())) || (peer ? getCachedProfileByWallet(peer) : null);
    return (
      <ConversationRow
        key={conversation.id}
        conversation={conversation}
        userAddress={walletAddress ?? ''}
        profile={profile}
        active={conversation.id === activeConversationId}
        onOpen={openConversation}
        onOpenProfile={setProfileWallet}
        onDelete={deleteConversation}
        touch={touch}
      />
    );
  };

  // An empty list has two messages. "No conversations match" needs a search term that is more than
  // spaces and at least one conversation to search; with no conversations at all, typing "bob"
  // still shows the invitation to start a chat.
  return (
    <aside className="flex h-full min-h-0 flex-col bg-slate-950 text-slate-100" aria-label="Conversations">
      <SidebarTop
        title={title}
        currentUser={currentUser}
        ownPicture={ownRecords.profile}
        showMesh={showMesh}
        onMeshChange={setShowMesh}
        showMeshSettings={showMeshSettings}
        onMeshSettingsChange={setShowMeshSettings}
        refreshing={refreshing}
        onRefresh={refresh}
        onNewChat={openNewChat}
        onSettings={openSettings}
      />

      <div className="px-4 py-3">
        <label className="flex items-center gap-2 rounded-lg border border-slate-800 bg-slate-900 px-3 py-2">
          <Search className="h-4 w-4 text-slate-500" aria-hidden="true" />
          <input
            type="search"
            aria-label="Search conversations"
            placeholder="Search conversations..."
            className="w-full bg-transparent text-sm text-slate-100 placeholder-slate-500 focus:outline-none"
            value={searchText}
            onChange={(event) => setSearchText(event.target.value)}
            onFocus={keepFieldVisible}
          />
        </label>
      </div>

      <div role="tablist" className="hidden gap-2 px-4 pb-2 md:flex">
        {(['messages', 'contacts'] as const).map((tab) => (
          <button
            key={tab}
            type="button"
            role="tab"
            aria-selected={activeTab === tab}
            onClick={() => setActiveTab(tab)}
            className={`flex-1 rounded-lg px-3 py-1.5 text-sm font-medium ${activeTab === tab ? 'bg-indigo-600 text-white' : 'text-slate-300 hover:bg-slate-800'}`}
          >
            {tab === 'messages' ? 'Messages' : 'Contacts'}
          </button>
        ))}
      </div>

      <div className="min-h-0 flex-1 overflow-y-auto pb-20 md:pb-0">
        {activeTab === 'contacts' && (
          <Suspense fallback={null}>
            <ContactsPanel onConversationSelect={onConversationSelect} />
          </Suspense>
        )}
        {activeTab === 'messages' &&
          (rows.length === 0 && searchText.trim() !== '' && conversations.length > 0 ? (
            <p role="status" className="px-6 py-12 text-center text-sm text-slate-400">
              No conversations match "{searchText.trim()}"
            </p>
          ) : rows.length === 0 ? (
            <div className="flex flex-col items-center gap-2 px-6 py-12 text-center">
              <p className="font-medium text-slate-300">No conversations yet</p>
              <p className="text-sm text-slate-500">Start a new chat to begin messaging</p>
              <button
                type="button"
                onClick={() => setShowNewChat(true)}
                className="mt-2 rounded-lg bg-indigo-600 px-4 py-2 text-sm font-medium text-white hover:bg-indigo-500"
              >
                New Chat
              </button>
            </div>
          ) : (
            <ul aria-label="Conversation list">
              {/* One array, so a row that moves between the two parts keeps its element. */}
              {[...drawn.first.map((conversation) => rowOf(conversation, profiles)), ...drawn.later.map((conversation) => rowOf(conversation, laterProfiles))]}
            </ul>
          ))}
      </div>

      {showNewChat && <NewChatModal chat={newChat} />}
      {profileWallet && (
        <LazyUserProfileModal
          isOpen
          walletAddress={profileWallet}
          isContact={profileIsContact}
          onClose={() => setProfileWallet(null)}
          onStartChat={() => {
            // The promise is not awaited by the dialog, so a failure is caught and logged here.
            // The parent is told only if the chat did open.
            void startChatWithAddress(profileWallet)
              .then((opened) => {
                if (opened) onConversationSelect?.();
              })
              .catch((error: unknown) => console.error('Failed to open the chat:', error));
          }}
          onAddContact={() => {
            void addContactWalletWithReason(profileWallet).then((outcome) => {
              // A refusal arrives as a normal result with its reason in message, which is shown to
              // the user as it stands.
              if (outcome.added) toast.success('Contact added!');
              else toast.error(outcome.message);
            });
          }}
        />
      )}
      {showSettings && (
        <LazySettingsModal
          records={ownRecords}
          onClose={() => setShowSettings(false)}
          meshSection={
            <LazyMeshSettingsSection
              onOpenFullSettings={() => {
                // Both changes land in one draw, so the settings dialog gives way to the mesh
                // settings without the two overlapping. The mesh settings are drawn by the
                // header's mesh entry, which receives this flag through SidebarTop.
                setShowSettings(false);
                setShowMeshSettings(true);
              }}
            />
          }
        />
      )}
    </aside>
  );
}
