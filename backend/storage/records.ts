// The records the store hands out and takes in.
import type { CallNoticeMetadata, MessageType, Reaction, SystemMessageType } from '../../protocol/records.ts';

export interface SessionRecord {
  address: string;
  expiresAt: number;
}

export interface StoredConversation {
  id: string;
  type: 'direct' | 'group';
  name: string | null;
  avatar: string | null;
  description: string | null;
  createdBy: string | null;
  maxMembers: number | null;
  createdAt: number;
  updatedAt: number;
  /** Lower-case addresses in the order they joined. */
  participants: string[];
  admins: string[];
}

export interface NewGroup {
  id: string;
  name: string;
  avatar?: string;
  /** The stored upload the picture is, when its uploader set it: the members may read that file. */
  avatarUpload?: string;
  description?: string;
  createdBy: string;
  participants: string[];
  admins: string[];
  maxMembers: number;
  now: number;
}

export interface StoredMessage {
  id: string;
  conversationId: string;
  senderId: string;
  /** One address for a direct message, the member list for a group message. */
  recipientId: string | string[];
  content: string;
  type: MessageType;
  timestamp: number;
  delivered: boolean;
  systemMessageType?: SystemMessageType;
  callType?: string;
  metadata?: CallNoticeMetadata;
}

export interface StoredCall {
  id: string;
  caller: string;
  recipient: string | null;
  groupId: string | null;
  callType: string;
  callerName: string | null;
  status: string;
  createdAt: number;
}

/** "call": the secret a call link carries; "session": what the call page holds after checking it. */
export type CallTokenKind = 'call' | 'session';

export interface NewCallToken {
  tokenHash: string;
  kind: CallTokenKind;
  callId: string;
  address: string;
  now: number;
  expiresAt: number;
}

export interface StoredCallToken {
  callId: string;
  address: string;
  expiresAt: number;
}

export type ReactionChange = { action: 'add' | 'remove'; reactions: Reaction[] };

export interface StoredContact {
  id: number;
  owner: string;
  contact: string;
  nickname: string | null;
  addedAt: number;
  isFavorite: boolean;
}

export interface StoredPushToken {
  token: string;
  platform: string;
  updatedAt: number;
}

export interface NewDebugLogEntry {
  message: string;
  /** JSON text, or null. */
  extra: string | null;
  platform: string;
  clientTime: string | null;
  receivedAt: number;
}

export type StoredDebugLogEntry = NewDebugLogEntry;

export interface SyncChange {
  seq: number;
  conversationId: string;
  /** The message; for "joined" the member who joined; null for other conversation changes. */
  messageId: string | null;
  /** "message": added or changed (receipt, reaction); "deleted"; "conversation"; "joined". */
  kind: 'message' | 'deleted' | 'conversation' | 'joined';
}
