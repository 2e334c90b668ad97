// The records that travel between the app and the backend, as both sides read them. Addresses on
// the wire are lower case, except where a field says it keeps the sender's own letter case. The
// records that travel in socket events are types, not interfaces, so they pass where an event's
// open schema type (one with an index signature) is asked for.

export type MessageType = 'text' | 'voice' | 'image' | 'video' | 'audio' | 'file' | 'system';

/** The kinds a user sends; system lines are written by the app and the backend only. */
export type SentMessageType = Exclude<MessageType, 'system'>;

export type SystemMessageType = 'missed_call' | 'call_declined' | 'call_ended';

export type Reaction = {
  emoji: string;
  userId: string;
};

export type CallNoticeMetadata = {
  callId?: string;
  callerId?: string;
  callerName?: string;
  reason?: string;
};

/** waiting: not yet acknowledged; sent: stored by the backend; failed: refused, with a reason. */
export type MessageStatus = 'waiting' | 'sent' | 'delivered' | 'read' | 'failed';

export type Message = {
  id: string;
  conversationId: string;
  senderId: string;
  recipientId: string | string[];
  content: string;
  timestamp: number;
  type: MessageType;
  delivered: boolean;
  read: boolean;
  /** The own copy's send state, kept on this device only; records from the backend carry none. */
  status?: MessageStatus;
  /** Why a failed send failed, in words. */
  failureReason?: string;
  readBy?: string[];
  reactions?: Reaction[];
  isSystemMessage?: boolean;
  systemMessageType?: SystemMessageType;
  callType?: string;
  metadata?: CallNoticeMetadata;
  /** A text that travelled in plain: set by the receiving device, and on the sender's own copy. */
  unencrypted?: boolean;
};

export type ConversationType = 'direct' | 'group';

export type Conversation = {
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
};

export interface ProfileRecords {
  website?: string;
  email?: string;
  twitter?: string;
}

export interface Profile {
  walletAddress: string;
  username: string;
  name?: string;
  domain?: string;
  avatar?: string;
  banner?: string;
  bio?: string;
  fullUsername?: string;
  records?: ProfileRecords;
  subdomains?: string[];
}


/** A message as the REST paths send it: the record plus the wallet-named sender and recipient. */
export type WireMessage = Message & { senderWallet: string; recipientWallet?: string };

export type WireConversation = Omit<Conversation, 'lastMessage'> & { avatarUrl?: string; lastMessage?: WireMessage };
