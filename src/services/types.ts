// Records shared by every part of the app. Addresses are compared in lower case;
// `CurrentUser.walletAddress` keeps the case the wallet kit reported.

export interface CurrentUser {
  walletAddress: string;
  username: string;
  publicKey?: string;
  avatar?: string;
  status?: string;
}

export type {
  CallNoticeMetadata,
  Conversation,
  ConversationType,
  Message,
  MessageStatus,
  MessageType,
  Reaction,
  SystemMessageType,
} from '../../protocol/records.ts';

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
