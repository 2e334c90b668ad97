// Records shared by every part of the app. Addresses are compared in lower case;
// `CurrentUser.walletAddress` keeps the case the wallet kit reported.

export interface CurrentUser {
  walletAddress: string;
  username: string;
  publicKey?: string;
  avatar?: string;
  status?: string;
}

export type MessageType = 'text' | 'voice' | 'image' | 'video' | 'audio' | 'file' | 'system';

export type SystemMessageType = 'missed_call' | 'call_declined' | 'call_ended';

export interface Reaction {
  emoji: string;
  userId: string;
}

export interface CallNoticeMetadata {
  callId?: string;
  callerId?: string;
  callerName?: string;
  reason?: string;
}

/** waiting: not yet acknowledged; sent: stored by the backend; failed: refused, with a reason. */
export type MessageStatus = 'waiting' | 'sent' | 'delivered' | 'read' | 'failed';

export interface Message {
  id: string;
  conversationId: string;
  senderId: string;
  recipientId: string | string[];
  content: string;
  timestamp: number;
  type: MessageType;
  delivered: boolean;
  read: boolean;
  /** The own copy's send state; absent on records that came from the backend (stored). */
  status?: MessageStatus;
  /** Why a failed send failed, in words. */
  failureReason?: string;
  /** A text that travelled without encryption (the recipient's copy, or the sender's). */
  unencrypted?: boolean;
  readBy?: string[];
  reactions?: Reaction[];
  isSystemMessage?: boolean;
  systemMessageType?: SystemMessageType;
  callType?: string;
  metadata?: CallNoticeMetadata;
}

export type ConversationType = 'direct' | 'group';

export interface Conversation {
  id: string;
  type: ConversationType;
  participants: string[];
  name?: string;
  groupName?: string;
  groupAvatar?: string;
  avatar?: string;
  admins?: string[];
  createdBy?: string;
  unreadCount: number;
  createdAt: number;
  updatedAt: number;
  lastMessage?: Message;
  groupDescription?: string;
  maxMembers?: number;
  inviteLink?: string;
}

export type CallType = 'audio' | 'video';

export type CallStatus = 'calling' | 'ringing' | 'active';

export interface Call {
  id: string;
  callerId: string;
  recipientId: string | string[];
  recipientAddress?: string;
  type: CallType;
  status: CallStatus;
  startTime: number;
  localStream?: MediaStream;
  isGroupCall?: boolean;
  participants?: string[];
  groupName?: string;
  isGroup?: boolean;
  groupId?: string;
}
