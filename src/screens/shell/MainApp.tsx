// The signed-in shell. Only the layout the viewport shows is mounted, and the page-wide work
// (sync, presence, group announcements) runs here once, whatever the layout.
import { lazy, Suspense, useCallback, useEffect, useState } from 'react';
import { useAppStore, type AppState } from '../../services/store';
import { ChatWindow } from '../chat/ChatWindow';
import { contactWallets } from '../contacts/contactWallets';
import { useIncomingMessages } from './useIncomingMessages';
import { useGroupMembershipEvents } from '../groups/useGroupMembershipEvents';
import { MobileBottomNav, type BottomNavTab } from '../navigation/MobileBottomNav';
import { ConversationSidebar, type SidebarTab } from '../sidebar/ConversationSidebar';
import { useGroupEvents } from '../sidebar/useGroupEvents';
import { ConnectionBanner } from './ConnectionBanner';
import { sendNativeDebugUrl } from './nativeDebugUrl';
import { useMessageDeletions } from './useMessageDeletions';
import { useDeviceSnapshot } from './useDeviceSnapshot';
import { useOutbox } from './useOutbox';
import { useEncryptionInit } from './useEncryptionInit';
import { usePresence } from './usePresence';
import { useSyncLoop } from './useSyncLoop';
import { useShellNotifications } from './useShellNotifications';
import { useWideLayout } from './useWideLayout';
import { meshNetworkService } from '../../mesh/meshNetworkService';

// Call handlers and screens load after sign-in; the same element in both layouts keeps a call alive across a resize.
const CallLayer = lazy(() => import('../../calls/CallLayer'));
const calls = (
  <Suspense key="calls" fallback={null}>
    <CallLayer />
  </Suspense>
);

/**
 * The group announcements' listeners. They register again whenever the conversation list changes,
 * so they live in a component of their own that draws nothing: a message does not redraw the shell.
 */
function GroupListeners() {
  useGroupEvents();
  useGroupMembershipEvents();
  return null;
}

/** Unread messages over every conversation. */
export function unreadTotalOf(state: Pick<AppState, 'conversations'>): number {
  let total = 0;
  for (const conversation of state.conversations) total += conversation.unreadCount || 0;
  return total;
}

export function MainApp() {
  const currentUser = useAppStore((state) => state.currentUser);
  const isAuthenticated = useAppStore((state) => state.isAuthenticated);
  const activeConversationId = useAppStore((state) => state.activeConversationId);
  const setActiveConversation = useAppStore((state) => state.setActiveConversation);
  const isWide = useWideLayout();

  const [showMobileChat, setShowMobileChat] = useState(false);
  const [sidebarTab, setSidebarTab] = useState<SidebarTab>('messages');
  const [navTab, setNavTab] = useState<BottomNavTab>('messages');
  const [showSettingsModal, setShowSettingsModal] = useState(false);
  const [showNewChatModal, setShowNewChatModal] = useState(false);
  const [showMeshModal, setShowMeshModal] = useState(false);

  // The count alone: a message that changes a conversation but not the count leaves the shell be.
  const unreadTotal = useAppStore(unreadTotalOf);

  const { isReady: keysReady } = useEncryptionInit();
  // Screens ask "is this a contact?" long before the Contacts tab is opened.
  useEffect(() => {
    if (currentUser?.walletAddress) void contactWallets.load();
  }, [currentUser?.walletAddress]);
  // The mesh keeps the contacts' keys ahead of need, so it can write to them without the server.
  useEffect(() => meshNetworkService.addKnownAddressSource(() => contactWallets.list()), []);
  useEffect(sendNativeDebugUrl, []);
  // Any newly opened conversation shows the chat in the narrow layout.
  const [seenActiveId, setSeenActiveId] = useState(activeConversationId);
  if (activeConversationId !== seenActiveId) {
    setSeenActiveId(activeConversationId);
    if (activeConversationId) setShowMobileChat(true);
  }
  useDeviceSnapshot(isAuthenticated ? currentUser?.walletAddress : undefined);
  useSyncLoop(isAuthenticated, currentUser);
  usePresence(isAuthenticated && currentUser);
  useIncomingMessages();
  useMessageDeletions();
  useOutbox(currentUser?.walletAddress, keysReady);

  const openChat = useCallback(() => setShowMobileChat(true), []);
  useShellNotifications(currentUser?.walletAddress, unreadTotal, openChat);
  const closeChat = useCallback(() => {
    setShowMobileChat(false);
    setActiveConversation(null);
  }, [setActiveConversation]);

  const onNavTab = useCallback((tab: BottomNavTab) => {
    switch (tab) {
      case 'new':
        setShowNewChatModal(true);
        return;
      case 'settings':
        setShowSettingsModal(true);
        return;
      case 'mesh':
        setShowMeshModal(true);
        return;
      case 'messages':
      case 'contacts':
        setSidebarTab(tab);
        setShowMobileChat(false);
        setNavTab(tab);
    }
  }, []);

  if (!isAuthenticated || !currentUser) return null;

  const sidebarProps = {
    onConversationSelect: openChat,
    activeTab: sidebarTab,
    onTabChange: setSidebarTab,
    showSettingsModal,
    onSettingsModalChange: setShowSettingsModal,
    showNewChatModal,
    onNewChatModalChange: setShowNewChatModal,
    showMeshModal,
    onMeshModalChange: setShowMeshModal,
  };

  if (isWide) {
    return (
      <div data-layout="wide" className="flex h-screen flex-col bg-slate-950 text-slate-100">
        <GroupListeners />
        <ConnectionBanner />
        <div className="flex min-h-0 flex-1">
          <div className="w-80 shrink-0 border-r border-slate-800 lg:w-96">
            <ConversationSidebar {...sidebarProps} />
          </div>
          <main className="min-w-0 flex-1">
            <ChatWindow />
          </main>
        </div>
        {calls}
      </div>
    );
  }

  return (
    <div data-layout="narrow" className="flex h-[100dvh] flex-col bg-slate-950 text-slate-100">
      <GroupListeners />
      <ConnectionBanner />
      <div className="min-h-0 flex-1">
        {showMobileChat && activeConversationId ? (
          <ChatWindow onBackClick={closeChat} />
        ) : (
          <ConversationSidebar {...sidebarProps} isMobile />
        )}
      </div>
      {!showMobileChat && <MobileBottomNav activeTab={navTab} onTabChange={onNavTab} unreadCount={unreadTotal} />}
      {calls}
    </div>
  );
}
