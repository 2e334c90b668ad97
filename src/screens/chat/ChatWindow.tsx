// The screen of the active conversation: header with presence and encryption state, the chat
// menu, the message list with reactions and the delete menu, and the composer. Intake and
// receipts of incoming messages are page-wide (useIncomingMessages, mounted by the shell); this
// window loads its conversation, polls presence, checks keys and sends read receipts.
import { useCallback, useEffect, useMemo, useRef, useState, type ChangeEvent, type FormEvent, type MouseEvent } from 'react';
import { toast } from 'react-hot-toast';
import { ArrowLeft, Lock, LockOpen, MoreVertical, Search, Shield, Users, X } from 'lucide-react';
import { Settings, UserPlus } from 'lucide-react';
import { apiClient, apiPath } from '../../services/api';
import { decryptedMessageCache } from '../../services/decryptedCache';
import { encryptionService } from '../../services/encryption';
import { formatRelativeTime, getInitials, shortenAddress } from '../../services/format';
import { db, dbHelpers } from '../../services/messageCache';
import { messageIntake } from '../../services/messageIntake';
import { isGroupConversation, messageSender, otherParticipantOf, type EncryptionStatus, type SendTarget } from '../../services/messaging';
import { notificationService } from '../../services/notifications';
import { getCachedProfileByWallet, resolveProfileByName, type Profile } from '../../services/profiles';
import { socketService, type StatusEvent } from '../../services/socket';
import { useAppStore } from '../../services/store';
import type { Message, Reaction } from '../../services/types';
import { addContactWallet, isContactWallet } from '../contacts/contactWallets';
import { LazyGroupSettingsModal } from '../groups/LazyGroupSettingsModal';
import { LazyUserProfileModal } from '../profile/LazyUserProfileModal';
import { useWideLayout } from '../shell/useWideLayout';
import { Composer } from './Composer';
import { MessageRow } from './MessageBubble';
import { useSocketEvent } from './useIncomingMessages';
import { useVoiceRecording } from './VoiceRecorder';
import { CallButtons, VideoCallMenuItem } from '../../calls/CallButtons';

export interface ChatWindowProps {
  onBackClick?: () => void;
}

interface Presence {
  status: string;
  lastSeen: number | null;
}

const EMPTY: Message[] = [];
const PRESENCE_POLL_MS = 30000;
const RECEIPT_DELAY_MS = 500;
const KEY_RECHECK_MS = 1000;

function isPageActive(): boolean {
  return document.visibilityState === 'visible' && document.hasFocus();
}

/** Whether the page is shown and focused: read receipts go out only then. */
function usePageActive(): boolean {
  const [active, setActive] = useState(isPageActive);
  useEffect(() => {
    const update = () => setActive(isPageActive());
    document.addEventListener('visibilitychange', update);
    window.addEventListener('focus', update);
    window.addEventListener('blur', update);
    return () => {
      document.removeEventListener('visibilitychange', update);
      window.removeEventListener('focus', update);
      window.removeEventListener('blur', update);
    };
  }, []);
  return active;
}

async function fetchProfile(address: string): Promise<Profile | null> {
  const cached = getCachedProfileByWallet(address);
  if (cached) return cached;
  const reply = await apiClient.get<{ success?: boolean; profile?: { nftName?: string } }>(apiPath`/profile/${address}`);
  const name = reply.ok && reply.data?.success ? reply.data.profile?.nftName : undefined;
  if (!name) return null;
  return resolveProfileByName(name).catch(() => null);
}

async function hasPublicKey(address: string, requireSuccess: boolean): Promise<boolean> {
  const reply = await apiClient.get<{ success?: boolean; publicKey?: string }>(apiPath`/keys/${address}`);
  return reply.ok && typeof reply.data?.publicKey === 'string' && reply.data.publicKey !== '' && (!requireSuccess || reply.data.success !== false);
}

function reactionsFromEvent(event: any, current: Reaction[] | undefined): Reaction[] {
  if (Array.isArray(event.reactions)) {
    return event.reactions
      .filter((reaction: any) => typeof reaction?.emoji === 'string' && typeof reaction?.userId === 'string')
      .map((reaction: any) => ({ emoji: reaction.emoji, userId: reaction.userId }));
  }
  const list = current ?? [];
  const userId = typeof event.userId === 'string' ? event.userId : '';
  if (event.action === 'remove') return list.filter((reaction) => !(reaction.userId === userId && reaction.emoji === event.emoji));
  if (list.some((reaction) => reaction.userId === userId && reaction.emoji === event.emoji)) return list;
  return [...list, { emoji: event.emoji, userId }];
}

export function ChatWindow({ onBackClick }: ChatWindowProps) {
  const currentUser = useAppStore((state) => state.currentUser);
  const activeConversationId = useAppStore((state) => state.activeConversationId);
  const conversations = useAppStore((state) => state.conversations);
  const messages = useAppStore((state) => state.messages);
  const setMessages = useAppStore((state) => state.setMessages);
  const updateConversation = useAppStore((state) => state.updateConversation);
  const isWide = useWideLayout();
  const pageActive = usePageActive();

  const conversation = useMemo(
    () => conversations.find((candidate) => candidate.id === activeConversationId) ?? null,
    [conversations, activeConversationId],
  );
  const conversationId = conversation?.id ?? null;
  const list = (conversationId && Object.hasOwn(messages, conversationId) ? messages[conversationId] : undefined) ?? EMPTY;
  const myAddress = currentUser?.walletAddress.toLowerCase() ?? '';
  const isGroup = isGroupConversation(conversation);
  const peer = otherParticipantOf(conversation, myAddress);
  const participantsKey = (conversation?.participants ?? []).map((address) => address.toLowerCase()).join(',');

  const [peerPresence, setPeerPresence] = useState<Record<string, Presence>>({});
  // Each answer is held with what it was asked for, so a change of conversation shows none of the old ones.
  const badgeKey = `${conversationId}|${isGroup}|${peer}|${participantsKey}`;
  const [badge, setBadge] = useState<{ key: string; status: EncryptionStatus }>({ key: '', status: 'checking' });
  const encryptionStatus: EncryptionStatus = badge.key === badgeKey ? badge.status : 'checking';
  const [fetchedProfile, setFetchedProfile] = useState<{ peer: string; profile: Profile | null } | null>(null);
  const fetchedPeerProfile = fetchedProfile && fetchedProfile.peer === peer ? fetchedProfile.profile : null;
  const [memberProfiles, setMemberProfiles] = useState<Map<string, Profile | null>>(new Map());
  const [messageReactions, setMessageReactions] = useState<Record<string, Reaction[]>>({});
  const [text, setText] = useState('');
  const [isSending, setIsSending] = useState(false);
  const [menuOpen, setMenuOpen] = useState(false);
  const [showProfile, setShowProfile] = useState(false);
  const [showGroupSettings, setShowGroupSettings] = useState(false);
  // The peer this window added to the contacts; the page-wide set answers for the rest.
  const [addedContact, setAddedContact] = useState<string | null>(null);
  const [searchOpen, setSearchOpen] = useState(false);
  const [searchText, setSearchText] = useState('');
  const [muted, setMuted] = useState(false);
  const [contextMenu, setContextMenu] = useState<{ x: number; y: number; messageId: string } | null>(null);
  const [hoveredMessageId, setHoveredMessageId] = useState<string | null>(null);
  const [reactionBarMessageId, setReactionBarMessageId] = useState<string | null>(null);
  const [openedId, setOpenedId] = useState<string | null>(null);
  if (openedId !== conversationId) {
    setOpenedId(conversationId);
    setMuted(conversationId ? notificationService.isConversationMuted(conversationId) : false);
    setSearchOpen(false);
    setSearchText('');
    setShowProfile(false);
  }

  const readReceiptsSent = useRef(new Set<string>());
  const unencryptedNoticeShown = useRef(new Set<string>());
  const endRef = useRef<HTMLDivElement>(null);
  const inputRef = useRef<HTMLInputElement>(null);
  const menuRef = useRef<HTMLDivElement>(null);
  const contextMenuRef = useRef<HTMLDivElement>(null);
  const encryptionStatusRef = useRef(encryptionStatus);
  const badgeKeyRef = useRef(badgeKey);
  useEffect(() => {
    encryptionStatusRef.current = encryptionStatus;
    badgeKeyRef.current = badgeKey;
  }, [encryptionStatus, badgeKey]);

  // Read from the profile cache on every render; a fetched profile wins.
  const peerProfile = fetchedPeerProfile ?? (peer ? getCachedProfileByWallet(peer) : null);

  const target = useCallback((): SendTarget | null => {
    const state = useAppStore.getState();
    const user = state.currentUser;
    const active = state.conversations.find((candidate) => candidate.id === state.activeConversationId);
    if (!user || !active) return null;
    return {
      user,
      conversation: active,
      isGroup: isGroupConversation(active),
      peer: otherParticipantOf(active, user.walletAddress),
    };
  }, []);

  const loadMessages = useCallback(
    (force: boolean) => {
      const sendTarget = target();
      if (!sendTarget) return;
      void messageIntake.loadMessages(sendTarget.conversation, sendTarget.user, force).then((reactions) => {
        if (reactions && useAppStore.getState().activeConversationId === sendTarget.conversation.id) setMessageReactions(reactions);
      });
    },
    [target, setMessageReactions],
  );

  const sendVoiceMessage = useCallback(async (file: File, duration: number) => {
    setIsSending(true);
    try {
      const result = await messageSender.sendVoice(target(), file, duration);
      if (result.sent) toast.success('Voice message sent!');
      else if (result.error) toast.error(result.error);
    } finally {
      setIsSending(false);
    }
  }, [target, setIsSending]);

  const recording = useVoiceRecording({ onRecorded: sendVoiceMessage });
  const discardRecording = recording.discard;

  // Opening a conversation.
  useEffect(() => {
    if (!conversationId) return;
    const opened = useAppStore.getState().conversations.find((candidate) => candidate.id === conversationId);
    if (opened && opened.unreadCount > 0) {
      updateConversation(conversationId, { unreadCount: 0 });
      db.conversations.update(conversationId, { unreadCount: 0 }).catch((error: unknown) => console.error('Failed to reset unread count:', error));
    }
    queueMicrotask(() => loadMessages(true));
    discardRecording();
  }, [conversationId, loadMessages, updateConversation, discardRecording]);

  useEffect(() => {
    const onRefresh = () => loadMessages(true);
    window.addEventListener('orrelwick:refresh', onRefresh);
    return () => window.removeEventListener('orrelwick:refresh', onRefresh);
  }, [loadMessages]);

  // Presence of the peer.
  useEffect(() => {
    if (!peer) return;
    let cancelled = false;
    const poll = async () => {
      const reply = await apiClient.get<{ isOnline?: boolean; lastSeen?: number | null }>(apiPath`/users/${peer}/status`);
      if (cancelled) return;
      if (reply.ok) {
        const lastSeen = typeof reply.data?.lastSeen === 'number' ? reply.data.lastSeen : null;
        setPeerPresence((current) => ({ ...current, [peer]: { status: reply.data?.isOnline ? 'online' : 'offline', lastSeen } }));
      } else if (reply.status === 0) {
        setPeerPresence((current) => ({ ...current, [peer]: { status: 'offline', lastSeen: null } }));
      }
    };
    void poll();
    const timer = setInterval(() => void poll(), PRESENCE_POLL_MS);
    return () => {
      cancelled = true;
      clearInterval(timer);
    };
  }, [peer]);

  useEffect(() => {
    const timers: ReturnType<typeof setTimeout>[] = [];
    const off = socketService.onStatus((event: StatusEvent) => {
      if (typeof event?.address !== 'string') return;
      const address = event.address.toLowerCase();
      const status = typeof event.status === 'string' ? event.status : 'offline';
      const lastSeen = typeof event.lastSeen === 'number' ? event.lastSeen : status === 'offline' ? Date.now() : null;
      setPeerPresence((current) => {
        const wasOnline = current[address]?.status === 'online';
        if (status === 'online' && !wasOnline) {
          encryptionService.clearKeyCache(address);
          if (address === peer && encryptionStatusRef.current === 'unencrypted') {
            timers.push(
              setTimeout(() => {
                hasPublicKey(address, false)
                  .then((found) => {
                    if (!found || encryptionStatusRef.current !== 'unencrypted') return;
                    setBadge({ key: badgeKeyRef.current, status: 'encrypted' });
                    toast.success('🔐 Encryption now active!', { duration: 3000 });
                  })
                  .catch((error: unknown) => console.error('Error checking encryption status:', error));
              }, KEY_RECHECK_MS),
            );
          }
        }
        return { ...current, [address]: { status, lastSeen } };
      });
    });
    return () => {
      off();
      for (const timer of timers) clearTimeout(timer);
    };
  }, [peer]);

  // Peer profile.
  useEffect(() => {
    if (!peer) return;
    let cancelled = false;
    fetchProfile(peer)
      .then((profile) => {
        if (!cancelled) setFetchedProfile({ peer, profile });
      })
      .catch(() => undefined);
    return () => {
      cancelled = true;
    };
  }, [peer]);

  // Member profiles of a group, one after the other.
  useEffect(() => {
    if (!isGroup || !participantsKey) return;
    let cancelled = false;
    (async () => {
      const next = new Map<string, Profile | null>();
      for (const address of participantsKey.split(',')) {
        const profile = await fetchProfile(address).catch(() => null);
        if (cancelled) return;
        next.set(address, profile);
      }
      setMemberProfiles(next);
    })();
    return () => {
      cancelled = true;
    };
  }, [isGroup, participantsKey]);

  // Encryption badge.
  useEffect(() => {
    if (!conversationId) return;
    let cancelled = false;
    const setEncryptionStatus = (status: EncryptionStatus) => setBadge({ key: badgeKey, status });
    (async () => {
      if (isGroup) {
        const members = participantsKey.split(',').filter((address) => address !== '' && address !== myAddress);
        if (members.length === 0) {
          setEncryptionStatus('unencrypted');
          return;
        }
        let withKeys = 0;
        for (const member of members) {
          if (await hasPublicKey(member, true).catch(() => false)) withKeys += 1;
          if (cancelled) return;
        }
        const status: EncryptionStatus = withKeys === members.length ? 'encrypted' : 'unencrypted';
        console.log('🔐 Group encryption check:', withKeys, members.length, status);
        setEncryptionStatus(status);
        return;
      }
      if (!peer) return;
      try {
        const found = await hasPublicKey(peer, false);
        if (!cancelled) setEncryptionStatus(found ? 'encrypted' : 'unencrypted');
      } catch (error) {
        console.error('Error checking encryption status:', error);
        if (!cancelled) setEncryptionStatus('unencrypted');
      }
    })();
    return () => {
      cancelled = true;
    };
  }, [conversationId, isGroup, peer, participantsKey, myAddress, badgeKey]);

  // Read receipts: only while the page is shown and focused, and only counted once sent.
  useEffect(() => {
    if (!conversationId || !myAddress || !pageActive) return;
    const unread = list.filter((message) => message.senderId.toLowerCase() !== myAddress && !message.read).map((message) => message.id);
    if (unread.length === 0) return;
    const timer = setTimeout(() => {
      for (const id of unread) {
        if (readReceiptsSent.current.has(id) || !socketService.isConnected()) continue;
        socketService.markRead(id);
        readReceiptsSent.current.add(id);
      }
    }, RECEIPT_DELAY_MS);
    return () => clearTimeout(timer);
  }, [conversationId, list, myAddress, pageActive]);

  useSocketEvent('message:reaction', (event: any) => {
    if (typeof event?.messageId !== 'string') return;
    setMessageReactions((current) => ({ ...current, [event.messageId]: reactionsFromEvent(event, current[event.messageId]) }));
  });

  const lastMessageId = list.length > 0 ? list[list.length - 1].id : null;
  useEffect(() => {
    if (lastMessageId !== null) endRef.current?.scrollIntoView?.({ behavior: 'smooth' });
  }, [lastMessageId]);

  // Outside presses close the menus.
  useEffect(() => {
    const onMouseDown = (event: globalThis.MouseEvent) => {
      const node = event.target as Node | null;
      if (menuRef.current && node && !menuRef.current.contains(node)) setMenuOpen(false);
      if (contextMenuRef.current && node && !contextMenuRef.current.contains(node)) setContextMenu(null);
    };
    document.addEventListener('mousedown', onMouseDown);
    return () => document.removeEventListener('mousedown', onMouseDown);
  }, []);

  const sendTextMessage = async (event: FormEvent) => {
    event.preventDefault();
    const sendTarget = target();
    if (!sendTarget || text.trim() === '' || isSending) return;
    setIsSending(true);
    try {
      const conversationKey = sendTarget.conversation.id;
      const result = await messageSender.sendText(sendTarget, text, {
        status: encryptionStatusRef.current,
        noticeShown: unencryptedNoticeShown.current.has(conversationKey),
      });
      if (result.unencryptedNotice) {
        unencryptedNoticeShown.current.add(conversationKey);
        toast(result.unencryptedNotice, { icon: '🔓', duration: 4000 });
      }
      if (result.encryptionStatus) setBadge({ key: badgeKey, status: result.encryptionStatus });
      if (result.clearComposer) setText('');
      if (result.error) toast.error(result.error);
    } finally {
      setIsSending(false);
    }
  };

  const sendFile = async (event: ChangeEvent<HTMLInputElement>) => {
    const input = event.target;
    const file = input.files?.[0];
    if (!file) return;
    let loading: string | undefined;
    try {
      const sendTarget = target();
      if (file.size <= 10485760 && sendTarget && (sendTarget.isGroup || sendTarget.peer)) {
        setIsSending(true);
        loading = toast.loading(`Uploading ${file.name}...`);
      }
      const result = await messageSender.sendFile(sendTarget, file);
      if (loading) toast.dismiss(loading);
      if (result.sent) toast.success('File sent!');
      else if (result.error) toast.error(result.error);
    } finally {
      setIsSending(false);
      input.value = '';
    }
  };

  // Stable handlers, so the rows of the list draw again only when their own message changes.
  const toggleReaction = useCallback((messageId: string, emoji: string) => {
    if (!myAddress || !conversationId) return;
    setMessageReactions((current) => {
      const existing = current[messageId] ?? [];
      const mine = existing.some((reaction) => reaction.userId.toLowerCase() === myAddress && reaction.emoji === emoji);
      const next = mine
        ? existing.filter((reaction) => !(reaction.userId.toLowerCase() === myAddress && reaction.emoji === emoji))
        : [...existing, { emoji, userId: myAddress }];
      return { ...current, [messageId]: next };
    });
    try {
      socketService.emit('message:reaction', { messageId, emoji, conversationId, userId: myAddress });
    } catch (error) {
      console.error('Failed to send reaction:', error);
    }
    setReactionBarMessageId(null);
  }, [myAddress, conversationId, setMessageReactions, setReactionBarMessageId]);

  // The server decides; a message it refuses to delete stays, and the user is told.
  const deleteMessage = async (messageId: string) => {
    if (!conversationId) return;
    setContextMenu(null);
    const reply = await apiClient.del<{ success?: boolean }>(apiPath`/messages/${messageId}`);
    const gone = (reply.ok && reply.data?.success === true) || reply.status === 404;
    if (!gone) {
      console.warn('Server could not delete message', reply.ok ? reply.status : reply.error);
      toast.error('Failed to delete message');
      return;
    }
    try {
      await db.messages.delete(messageId);
      const current = useAppStore.getState().messages[conversationId] ?? [];
      setMessages(conversationId, current.filter((message) => message.id !== messageId));
      decryptedMessageCache.delete(conversationId, messageId);
      dbHelpers.removeMessageFromCache(conversationId, messageId);
      toast.success('Message deleted');
    } catch (error) {
      console.error('Failed to delete message:', error);
      toast.error('Failed to delete message');
    }
  };

  const clearChat = async () => {
    setMenuOpen(false);
    if (!conversationId) return;
    if (!window.confirm('Are you sure you want to clear all messages in this chat?')) return;
    try {
      await db.messages.where('conversationId').equals(conversationId).delete();
      setMessages(conversationId, []);
      toast.success('Chat cleared!');
    } catch (error) {
      console.error('Failed to clear chat:', error);
      toast.error('Failed to clear chat');
    }
  };

  const retryDecryption = async () => {
    const sendTarget = target();
    setMenuOpen(false);
    if (!sendTarget) return;
    toast.loading('Retrying decryption...', { id: 'retry-decrypt' });
    const reactions = await messageIntake.retryDecryption(sendTarget.conversation, sendTarget.user);
    if (reactions) setMessageReactions(reactions);
    toast.success('Decryption retried!', { id: 'retry-decrypt' });
  };

  const toggleMute = () => {
    if (!conversationId) return;
    if (muted) {
      notificationService.unmuteConversation(conversationId);
      toast.success('Notifications unmuted for this chat');
    } else {
      notificationService.muteConversation(conversationId);
      toast.success('Notifications muted for this chat');
    }
    setMuted(!muted);
    setMenuOpen(false);
  };

  const onContextMenu = useCallback((event: MouseEvent, messageId: string, isOwn: boolean) => {
    event.preventDefault();
    if (!isOwn) return;
    setContextMenu({ x: event.clientX, y: event.clientY, messageId });
  }, [setContextMenu]);

  const isContact = peer ? addedContact === peer || isContactWallet(peer) : false;
  const addPeerToContacts = async (fromHeader: boolean) => {
    if (!peer) return;
    const added = await addContactWallet(peer);
    if (added) {
      setAddedContact(peer);
      toast.success('Added to contacts!');
    } else if (fromHeader) {
      toast.error('Already in contacts');
    }
  };

  if (!conversation || !currentUser) {
    return (
      <section aria-label="Chat" className="flex h-full flex-col items-center justify-center gap-3 p-8 text-center text-slate-400">
        <Shield className="h-12 w-12 text-indigo-400" aria-hidden="true" />
        <h2 className="text-xl font-semibold text-slate-100">Welcome to Orrelwick Tamsel</h2>
        <p>Select a conversation to start messaging or create a new chat.</p>
        <p className="flex items-center gap-1 text-xs text-slate-500">
          <Lock className="h-3 w-3" aria-hidden="true" /> End-to-end encrypted messaging
        </p>
      </section>
    );
  }

  const search = searchText.toLowerCase();
  const shown = search === '' ? list : list.filter((message) => String(message.content).toLowerCase().includes(search));
  const presence = peer ? (peerPresence[peer] ?? { status: 'offline', lastSeen: null }) : null;
  const title = isGroup
    ? conversation.groupName || 'Group Chat'
    : peerProfile?.username
      ? `@${peerProfile.username}`
      : shortenAddress(peer);
  const avatarImage = isGroup ? conversation.groupAvatar || conversation.avatar : peerProfile?.avatar;
  const safeAvatar = avatarImage && /^(https:|blob:|http:\/\/(127\.0\.0\.1|localhost)[:/])/.test(avatarImage) ? avatarImage : null;
  const banner =
    encryptionStatus === 'encrypted'
      ? isWide
        ? 'Messages are end-to-end encrypted'
        : 'E2E Encrypted'
      : encryptionStatus === 'unencrypted'
        ? isWide
          ? isGroup
            ? 'Group messages are not yet encrypted'
            : 'Messages not encrypted - recipient needs to set up encryption'
          : 'Not Encrypted'
        : isWide
          ? 'Checking encryption status...'
          : '';

  return (
    <section aria-label="Chat" className="flex h-full min-h-0 flex-col" data-encryption={encryptionStatus}>
      <header className="flex items-center gap-3 border-b border-slate-800 px-4 py-3">
        {!isWide && onBackClick && (
          <button type="button" aria-label="Back to conversations" onClick={onBackClick} className="rounded p-1 text-slate-300 hover:bg-slate-800">
            <ArrowLeft className="h-5 w-5" aria-hidden="true" />
          </button>
        )}
        <div
          className="flex min-w-0 flex-1 cursor-pointer items-center gap-3"
          title={isGroup ? 'Group Settings' : 'View Profile'}
          data-testid="chat-header-peer"
          onClick={() => {
            if (isGroup) setShowGroupSettings(true);
            else if (peer) setShowProfile(true);
          }}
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
              {isGroup && <span>{`${conversation.participants.length} members`}</span>}
              {!isGroup && peerProfile?.username && isWide && <span>{shortenAddress(peer)}</span>}
            </p>
            <p className="flex items-center gap-1 text-xs text-slate-400" data-testid="chat-status">
              {presence && (
                <>
                  <span className={`h-2 w-2 rounded-full ${presence.status === 'online' ? 'bg-green-500' : 'bg-slate-500'}`} aria-hidden="true" />
                  <span>
                    {presence.status === 'online'
                      ? 'Online'
                      : presence.lastSeen
                        ? `Last seen ${formatRelativeTime(presence.lastSeen)}`
                        : 'Offline'}
                  </span>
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
        {!isGroup && peer && !isContact && (
          <button
            type="button"
            aria-label="Add to contacts"
            title="Add to contacts"
            className="rounded-full p-2 text-slate-400 hover:bg-slate-800 hover:text-slate-100"
            onClick={() => void addPeerToContacts(true)}
          >
            <UserPlus className="h-5 w-5" aria-hidden="true" />
          </button>
        )}
        {isGroup && isWide && (
          <button
            type="button"
            aria-label="Group settings"
            title="Group settings"
            className="rounded-full p-2 text-slate-400 hover:bg-slate-800 hover:text-slate-100"
            onClick={() => setShowGroupSettings(true)}
          >
            <Settings className="h-5 w-5" aria-hidden="true" />
          </button>
        )}
        <CallButtons isWide={isWide} />
        <div className="relative" ref={menuRef}>
          <button
            type="button"
            aria-label="Chat menu"
            title="Chat menu"
            className="rounded-full p-2 text-slate-400 hover:bg-slate-800 hover:text-slate-100"
            onClick={() => setMenuOpen((open) => !open)}
          >
            <MoreVertical className="h-5 w-5" aria-hidden="true" />
          </button>
          {menuOpen && (
            <div role="menu" className="absolute right-0 z-20 mt-2 w-56 rounded-lg bg-slate-800 py-1 text-sm shadow-xl">
              {!isWide && <VideoCallMenuItem onChosen={() => setMenuOpen(false)} />}
              <button
                type="button"
                role="menuitem"
                className="block w-full px-4 py-2 text-left hover:bg-slate-700"
                onClick={() => {
                  setSearchOpen((open) => !open);
                  setSearchText('');
                  setMenuOpen(false);
                }}
              >
                {searchOpen ? 'Close Search' : 'Search in Chat'}
              </button>
              <button type="button" role="menuitem" className="block w-full px-4 py-2 text-left hover:bg-slate-700" onClick={toggleMute}>
                {muted ? 'Unmute Notifications' : 'Mute Notifications'}
              </button>
              <button type="button" role="menuitem" className="block w-full px-4 py-2 text-left hover:bg-slate-700" onClick={() => void retryDecryption()}>
                Retry Decryption
              </button>
              <div className="my-1 border-t border-slate-700" />
              <button type="button" role="menuitem" className="block w-full px-4 py-2 text-left text-red-400 hover:bg-slate-700" onClick={() => void clearChat()}>
                Clear Chat
              </button>
            </div>
          )}
        </div>
      </header>

      {searchOpen && (
        <div className="border-b border-slate-800 px-4 py-2">
          <div className="flex items-center gap-2 rounded-full bg-slate-800 px-3 py-1.5">
            <Search className="h-4 w-4 text-slate-500" aria-hidden="true" />
            <input
              autoFocus
              value={searchText}
              onChange={(event) => setSearchText(event.target.value)}
              placeholder="Search messages..."
              aria-label="Search messages"
              className="min-w-0 flex-1 bg-transparent text-sm focus:outline-none"
            />
            {searchText !== '' && (
              <button type="button" aria-label="Clear search" onClick={() => setSearchText('')}>
                <X className="h-4 w-4 text-slate-400" aria-hidden="true" />
              </button>
            )}
          </div>
          {searchText !== '' && (
            <p className="mt-1 text-xs text-slate-400">{`Found ${shown.length} message${shown.length === 1 ? '' : 's'}`}</p>
          )}
        </div>
      )}

      <div className="min-h-0 flex-1 overflow-y-auto px-4 py-3" data-testid="message-list">
        <p className="mb-3 flex items-center justify-center gap-1 text-center text-xs text-slate-500" data-testid="encryption-banner">
          {encryptionStatus === 'unencrypted' ? <LockOpen className="h-3 w-3" aria-hidden="true" /> : <Lock className="h-3 w-3" aria-hidden="true" />}
          {banner}
        </p>
        {shown.length === 0 ? (
          <p className="mt-8 text-center text-sm text-slate-500">
            {searchText !== '' ? 'No messages found matching your search.' : 'No messages yet. Start the conversation!'}
          </p>
        ) : (
          shown.map((message, index) => (
            <MessageRow
              key={message.id}
              message={message}
              index={index}
              messages={shown}
              currentUser={currentUser}
              isGroup={isGroup}
              peerProfile={peerProfile}
              memberProfiles={memberProfiles}
              reactions={messageReactions[message.id]}
              hoveredMessageId={hoveredMessageId}
              reactionBarMessageId={reactionBarMessageId}
              selectedMessageId={contextMenu?.messageId ?? null}
              onToggleReaction={toggleReaction}
              onHoverChange={setHoveredMessageId}
              onReactionBarChange={setReactionBarMessageId}
              onContextMenu={onContextMenu}
            />
          ))
        )}
        <div ref={endRef} />
      </div>

      {contextMenu && (
        <div
          ref={contextMenuRef}
          role="menu"
          className="fixed z-30 rounded-lg bg-slate-800 py-1 text-sm shadow-xl"
          style={{ left: contextMenu.x, top: contextMenu.y }}
        >
          <button type="button" role="menuitem" className="block w-full px-4 py-2 text-left text-red-400 hover:bg-slate-700" onClick={() => void deleteMessage(contextMenu.messageId)}>
            Delete Message
          </button>
        </div>
      )}

      <Composer
        text={text}
        onTextChange={setText}
        onSubmit={(event) => void sendTextMessage(event)}
        onFileChosen={(event) => void sendFile(event)}
        isSending={isSending}
        isRecording={recording.isRecording}
        recordingSeconds={recording.seconds}
        onToggleRecording={() => void recording.toggle()}
        onCancelRecording={recording.cancel}
        isWide={isWide}
        inputRef={inputRef}
      />

      {isGroup && (
        <LazyGroupSettingsModal isOpen={showGroupSettings} onClose={() => setShowGroupSettings(false)} conversation={conversation} />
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
