// Table rows as both stores read them, and their conversion into the records the backend hands out.
import type { CallNoticeMetadata, Message, MessageType, Reaction, SystemMessageType } from '../../protocol/records.ts';
import type { StoredCall, StoredContact, StoredConversation, StoredMessage } from './records.ts';

export interface ConversationRow {
  id: string;
  type: 'direct' | 'group';
  name: string | null;
  avatar: string | null;
  description: string | null;
  created_by: string | null;
  max_members: number | null;
  created_at: number;
  updated_at: number;
}

/**
 * `recipient` and `metadata` hold JSON text, and `delivered` is a number where 1 means true;
 * toStoredMessage undoes all three.
 */
export interface MessageRow {
  id: string;
  conversation_id: string;
  sender: string;
  recipient: string;
  content: string;
  type: string;
  timestamp: number;
  delivered: number;
  system_type: string | null;
  call_type: string | null;
  metadata: string | null;
}

export interface CallRow {
  id: string;
  caller: string;
  recipient: string | null;
  group_id: string | null;
  call_type: string;
  caller_name: string | null;
  status: string;
  created_at: number;
}

export interface ContactRow {
  id: number;
  owner: string;
  contact: string;
  nickname: string | null;
  created_at: number;
  is_favorite: number;
}

export interface DebugLogRow {
  message: string;
  extra: string | null;
  platform: string;
  client_time: string | null;
  received_at: number;
}

/**
 * `members` comes from a separate read, and its order is kept in both lists, so the caller must
 * pass it in joining order. Members a (is_admin 0) and b (is_admin 1) give participants [a, b] and
 * admins [b]; no members give two empty lists.
 */
export function toStoredConversation(row: ConversationRow, members: { address: string; is_admin: number }[]): StoredConversation {
  return {
    id: row.id,
    type: row.type,
    name: row.name,
    avatar: row.avatar,
    description: row.description,
    createdBy: row.created_by,
    maxMembers: row.max_members,
    createdAt: row.created_at,
    updatedAt: row.updated_at,
    participants: members.map((member) => member.address),
    admins: members.filter((member) => member.is_admin === 1).map((member) => member.address),
  };
}

/**
 * `recipient` is parsed, not copied: the text "x" with its quotes becomes one address, ["x","y"]
 * becomes a member list. Text that is not JSON throws, and so fails the whole conversion.
 */
export function toStoredMessage(row: MessageRow): StoredMessage {
  const message: StoredMessage = {
    id: row.id,
    conversationId: row.conversation_id,
    senderId: row.sender,
    recipientId: JSON.parse(row.recipient) as string | string[],
    content: row.content,
    type: row.type as MessageType,
    timestamp: row.timestamp,
    delivered: row.delivered === 1,
  };
  // The optional fields are set only when the column holds something, so null or an empty text
  // leaves the property off the record instead of storing null in it.
  if (row.system_type) message.systemMessageType = row.system_type as SystemMessageType;
  if (row.call_type) message.callType = row.call_type;
  if (row.metadata) message.metadata = JSON.parse(row.metadata) as CallNoticeMetadata;
  return message;
}

/** The message as one viewer sees it: their own payload when there is one, with receipts and reactions. */
export function toMessage(row: MessageRow, payload: string | undefined, readBy: string[], reactions: Reaction[]): Message {
  return viewedMessage(toStoredMessage(row), payload, readBy, reactions);
}

/**
 * A message just stored, as a viewer sees it: the same record a read-back would give (no receipts
 * or reactions yet), built from what was written instead of reading it again.
 */
export function freshMessage(stored: StoredMessage, payload?: string): Message {
  return viewedMessage(stored, payload, [], []);
}

/**
 * Both toMessage and freshMessage end here, which keeps a message just written and the same one
 * read back in one shape. Only an undefined `payload` falls back to the stored content; an empty
 * one is kept. The sender's own receipt does not make a message read: with sender a, readBy [a]
 * gives read false and [a, b] gives true, so in a group one other reader is enough.
 */
function viewedMessage(stored: StoredMessage, payload: string | undefined, readBy: string[], reactions: Reaction[]): Message {
  const message: Message = {
    id: stored.id,
    conversationId: stored.conversationId,
    senderId: stored.senderId,
    recipientId: stored.recipientId,
    content: payload ?? stored.content,
    timestamp: stored.timestamp,
    type: stored.type,
    delivered: stored.delivered,
    read: readBy.some((reader) => reader !== stored.senderId),
    readBy,
    reactions,
  };
  // The flag and the type are set together, so a message without a system type carries neither
  // property.
  if (stored.systemMessageType) {
    message.isSystemMessage = true;
    message.systemMessageType = stored.systemMessageType;
  }
  if (stored.callType) message.callType = stored.callType;
  if (stored.metadata) message.metadata = stored.metadata;
  return message;
}

export function toStoredCall(row: CallRow): StoredCall {
  return {
    id: row.id,
    caller: row.caller,
    recipient: row.recipient,
    groupId: row.group_id,
    callType: row.call_type,
    callerName: row.caller_name,
    status: row.status,
    createdAt: row.created_at,
  };
}

/**
 * The row's `created_at` becomes `addedAt`, and only the number 1 counts as a favorite.
 */
export function toStoredContact(row: ContactRow): StoredContact {
  return {
    id: row.id,
    owner: row.owner,
    contact: row.contact,
    nickname: row.nickname,
    addedAt: row.created_at,
    isFavorite: row.is_favorite === 1,
  };
}

/** Groups rows by a key, keeping their order. */
export function groupBy<T, V>(rows: T[], key: (row: T) => string, value: (row: T) => V): Map<string, V[]> {
  // A Map keeps insertion order, so groups come out in the order their keys first appear. A key
  // with no rows has no entry, so a lookup gives undefined, not an empty list.
  const groups = new Map<string, V[]>();
  for (const row of rows) {
    // `key` runs a second time for the row that opens a group, so it must give the same answer for
    // the same row.
    const list = groups.get(key(row));
    if (list) list.push(value(row));
    else groups.set(key(row), [value(row)]);
  }
  return groups;
}
