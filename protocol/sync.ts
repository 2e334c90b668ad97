// The account sync's reply ("/api/sync/:address"), the largest record on the wire. The backend
// builds it from these types; the app checks what arrives with these schemas, the envelope first,
// then each conversation and each message in it. Pure: no DOM, no React, no Node built-ins.
import { z } from 'zod';
import type { Message, WireConversation } from './records.ts';

/** The reply's head: where the sync stands and how to ask for what follows. */
export interface SyncHeader {
  success: true;
  walletAddress: string;
  syncedAt: number;
  /** True: only the changes since the asked cursor; false: every visible conversation. */
  incremental: boolean;
  /** More changes wait beyond this reply: ask again with `cursor`. */
  hasMore: boolean;
  cursor: string;
  /** Every group the user belongs to now; a cached group not named here was left or lost. */
  groupIds: string[];
}

/**
 * A message as the sync sends it: the record without what it would repeat (the sender and
 * recipient once, no empty receipt or reaction lists; absent lists mean none).
 */
export type SyncMessage = Omit<Message, 'readBy' | 'reactions'> & Partial<Pick<Message, 'readBy' | 'reactions'>>;

/**
 * A conversation as the sync sends it: its record and its messages (all recent ones, or the changed
 * ones). Its `unreadCount` is the user's whole count of unread messages there, also those the reply
 * has no room for: others' messages without the user's receipt, from the newest one the user read
 * or wrote on.
 */
export type SyncConversation = WireConversation & { messages: SyncMessage[] };

/** A message that was removed on the backend since the asked cursor. */
export interface SyncDeletion {
  conversationId: string;
  messageId: string;
}

export type SyncReply = SyncHeader & { conversations: SyncConversation[]; deletedMessages?: SyncDeletion[] };

const text = z.string();

/** The envelope; its conversations are checked one by one, so those before a broken one still count. */
export const syncEnvelopeSchema = z.looseObject({
  success: z.literal(true),
  conversations: z.array(z.unknown()),
  syncedAt: z.number().nullish(),
  incremental: z.boolean().nullish(),
  hasMore: z.boolean().nullish(),
  cursor: text.nullish(),
  deletedMessages: z.array(z.unknown()).nullish(),
  // An id the app cannot read is left out of the list, which then counts as naming that group not.
  groupIds: z.array(z.unknown()).transform((ids) => ids.filter((id): id is string => typeof id === 'string')).nullish(),
});

/** A conversation; its messages are checked one by one, and one the app cannot read is left out. */
export const syncConversationSchema = z.looseObject({
  id: text.min(1),
  type: text.nullish(),
  participants: z.array(text).nullish(),
  name: text.nullish(),
  groupName: text.nullish(),
  groupAvatar: text.nullish(),
  avatarUrl: text.nullish(),
  admins: z.array(text).nullish(),
  createdBy: text.nullish(),
  createdAt: z.number().optional(),
  updatedAt: z.number().optional(),
  // A count the app cannot read counts as none sent: the app then counts what it holds.
  unreadCount: z.number().int().nonnegative().optional().catch(undefined),
  messages: z.array(z.unknown()).nullish(),
});

const reactionSchema = z.looseObject({ emoji: text, userId: text });

export const syncMessageSchema = z.looseObject({
  id: text.min(1),
  conversationId: text.nullish(),
  senderId: text,
  content: text,
  timestamp: z.number(),
  type: text.nullish(),
  delivered: z.boolean().nullish(),
  readBy: z.array(text).nullish(),
  // A reaction the app cannot read is dropped, the others stay.
  reactions: z.array(z.unknown()).transform((list) => list.filter((item) => reactionSchema.safeParse(item).success) as Array<z.output<typeof reactionSchema>>).nullish(),
});

export const syncDeletionSchema = z.looseObject({ conversationId: text, messageId: text });

export type CheckedSyncConversation = z.output<typeof syncConversationSchema>;
export type CheckedSyncMessage = z.output<typeof syncMessageSchema>;
