// The conversation list's rules: which records are listed, in which order, what a search keeps,
// what a row previews, and how a server record merges into the cached one. Pure: no DOM, no React.
import { getConversationId } from '../../services/format.pure';
import { looksLikeCiphertext } from '../../services/ciphertext.pure';
import { messagePreviewText, PREVIEW_ENCRYPTED } from '../../services/messagePreview';
import type { Profile } from '../../services/profiles';
import type { Conversation, Message, MessageType } from '../../services/types';
import { RESERVED_GROUP_NAME } from '../../../protocol/schemas.ts';

export { RESERVED_GROUP_NAME };

/** Lower-case address to the @name profile found for it, or null when it has none. */
export type ParticipantProfiles = ReadonlyMap<string, Profile | null>;

/** A group whose name is missing, blank or the reserved one; such records never reach the list. */
export function isInvalidGroup(conversation: Pick<Conversation, 'type' | 'groupName'>): boolean {
  if (conversation.type !== 'group') return false;
  const name = typeof conversation.groupName === 'string' ? conversation.groupName.trim() : '';
  return name === '' || conversation.groupName === RESERVED_GROUP_NAME;
}

/** The first participant that is not the user, compared in lower case. */
export function peerOf(conversation: Pick<Conversation, 'participants'>, userAddress: string): string | undefined {
  const me = userAddress.toLowerCase();
  return conversation.participants.find((participant) => participant.toLowerCase() !== me);
}

function sortKeyOf(conversation: Conversation): number {
  for (const value of [conversation.updatedAt, conversation.lastMessage?.timestamp, conversation.createdAt]) {
    if (typeof value === 'number' && value !== 0 && Number.isFinite(value)) return value;
  }
  return 0;
}

function profileMatches(profile: Profile | null | undefined, text: string): boolean {
  return typeof profile?.username === 'string' && profile.username.toLowerCase().includes(text);
}

function matchesSearch(conversation: Conversation, text: string, profiles: ParticipantProfiles): boolean {
  const bareName = text.startsWith('@') ? text.slice(1) : null;
  if (typeof conversation.groupName === 'string' && conversation.groupName.toLowerCase().includes(text)) return true;
  return conversation.participants.some((participant) => {
    const key = participant.toLowerCase();
    if (key.includes(text)) return true;
    const profile = profiles.get(key);
    return profileMatches(profile, text) || (bareName !== null && profileMatches(profile, bareName));
  });
}

/** The rows to draw: newest first (stable among equals), filtered by the search text when there is one. */
export function displayList(
  conversations: readonly Conversation[],
  searchText: string,
  profiles: ParticipantProfiles,
): Conversation[] {
  const text = searchText.toLowerCase();
  const kept = text === '' ? [...conversations] : conversations.filter((c) => matchesSearch(c, text, profiles));
  return kept
    .map((conversation, index) => ({ conversation, index, key: sortKeyOf(conversation) }))
    .sort((a, b) => b.key - a.key || a.index - b.index)
    .map((entry) => entry.conversation);
}

/** The rows of the list in their two parts: drawn with the list, and drawn in the background after. */
export interface RowsToDraw {
  first: Conversation[];
  later: Conversation[];
}

/**
 * What the list draws while a background draw of `later` is under way: the first `count` rows as
 * they are now, then the rest as the background draw last saw them, leaving out any row that is no
 * longer listed (removed, or kept out by the search) or already drawn among the first. A row new
 * to the list past the first `count` waits for the background draw.
 */
export function rowsToDraw(current: readonly Conversation[], later: readonly Conversation[], count: number): RowsToDraw {
  const first = current.slice(0, count);
  if (later === current) return { first, later: current.slice(count) };
  const listed = new Set<string>();
  for (let index = count; index < current.length; index++) listed.add(current[index]!.id);
  return { first, later: later.filter((conversation) => listed.has(conversation.id)) };
}

/** What the cache stores in place of a text it could not decrypt. */
const LOCK_PLACEHOLDER_PREFIX = '🔒 [';

function isUnreadable(content: unknown): boolean {
  return typeof content === 'string' && (looksLikeCiphertext(content) || content.startsWith(LOCK_PLACEHOLDER_PREFIX));
}

/**
 * The row's one-line preview. Ciphertext is never shown: the text this device decrypted stands in
 * for it when the caller knows it, else the lock text.
 */
export function getLastMessagePreview(conversation: Pick<Conversation, 'lastMessage'>, decryptedText?: string): string {
  const message = conversation.lastMessage;
  if (!message) return 'No messages yet';
  if (isUnreadable(message.content)) {
    if (decryptedText === undefined || isUnreadable(decryptedText)) return PREVIEW_ENCRYPTED;
    return messagePreviewText({ ...message, content: decryptedText });
  }
  return messagePreviewText(message);
}

/** A conversation as GET /api/conversations/:address lists it. */
export interface ServerConversation {
  id: string;
  type?: Conversation['type'];
  participants?: string[];
  name?: string;
  createdAt?: number;
  updatedAt?: number;
  groupName?: string;
  groupAvatar?: string;
  avatarUrl?: string;
  admins?: string[];
  createdBy?: string;
  lastMessage?: {
    id: string;
    senderWallet: string;
    content: string;
    timestamp: number;
    type?: string;
  };
}

/** The client id of a direct conversation of exactly two participants. */
export function clientIdOf(server: ServerConversation): string | undefined {
  const participants = server.participants ?? [];
  return server.type === 'direct' && participants.length === 2
    ? getConversationId(participants[0], participants[1])
    : undefined;
}

export function lastMessageOf(server: ServerConversation): Message | undefined {
  const last = server.lastMessage;
  if (!last) return undefined;
  const sender = last.senderWallet.toLowerCase();
  const recipient = (server.participants ?? []).find((participant) => participant.toLowerCase() !== sender);
  return {
    id: last.id,
    conversationId: server.id,
    senderId: last.senderWallet,
    recipientId: recipient ?? '',
    content: last.content,
    timestamp: last.timestamp,
    type: (last.type ?? 'text') as MessageType,
    delivered: true,
    read: false,
  };
}

/** The cached record with what the server knows merged in; fields the server lacks stay. */
export function mergeServerConversation(local: Conversation, server: ServerConversation): Conversation {
  const serverLast = lastMessageOf(server);
  const keepLocalLast = !serverLast || (local.lastMessage !== undefined && serverLast.timestamp <= local.lastMessage.timestamp);
  return {
    ...local,
    admins: server.admins ?? local.admins,
    createdBy: server.createdBy ?? local.createdBy,
    groupName: server.groupName ?? server.name ?? local.groupName,
    groupAvatar: server.groupAvatar ?? server.avatarUrl ?? local.groupAvatar,
    updatedAt: Math.max(server.updatedAt ?? 0, local.updatedAt ?? 0),
    lastMessage: keepLocalLast ? local.lastMessage : serverLast,
  };
}

/** A record for a conversation the cache did not hold. */
export function conversationFromServer(server: ServerConversation): Conversation {
  const record: Conversation = {
    id: server.id,
    type: server.type ?? 'direct',
    participants: server.participants ?? [],
    unreadCount: 0,
    createdAt: server.createdAt ?? 0,
    updatedAt: server.updatedAt ?? 0,
  };
  const optional: Partial<Conversation> = {
    name: server.name,
    groupName: server.groupName ?? server.name,
    groupAvatar: server.groupAvatar ?? server.avatarUrl,
    admins: server.admins,
    createdBy: server.createdBy,
    lastMessage: lastMessageOf(server),
  };
  for (const [field, value] of Object.entries(optional)) {
    if (value !== undefined) (record as unknown as Record<string, unknown>)[field] = value;
  }
  return record;
}

/** Newest first by `updatedAt`. */
export function byUpdatedAtDesc(conversations: readonly Conversation[]): Conversation[] {
  return [...conversations].sort((a, b) => (b.updatedAt ?? 0) - (a.updatedAt ?? 0));
}

/** What the shell's sync hands the list: valid groups only, newest first. */
export function listFromCache(conversations: readonly Conversation[], log: (id: string) => void = () => {}): Conversation[] {
  const valid = conversations.filter((conversation) => {
    if (!isInvalidGroup(conversation)) return true;
    log(conversation.id);
    return false;
  });
  return byUpdatedAtDesc(valid);
}
