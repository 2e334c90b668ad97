// Groups others create with the user, and group avatar changes, as the backend announces them.
// Page-wide: the shell mounts this once so an announcement is filed and toasted once.
import { useEffect } from 'react';
import { toast } from 'react-hot-toast';
import { db } from '../../services/messageCache';
import { socketService, type ServerHandler } from '../../services/socket';
import type { ServerEvent } from '../../../protocol/events.ts';
import { useAppStore } from '../../services/store';
import type { Conversation, Message } from '../../services/types';
import { isInvalidGroup } from './conversationList.pure';

export interface AnnouncedGroup {
  id?: unknown;
  groupName?: unknown;
  name?: unknown;
  participants?: unknown;
  groupAvatar?: unknown;
  admins?: unknown;
  createdBy?: unknown;
  createdAt?: unknown;
  updatedAt?: unknown;
}

export interface GroupEventDeps {
  on<E extends ServerEvent>(event: E, handler: ServerHandler<E>): () => void;
  addConversation(conversation: Conversation): void;
  updateConversation(id: string, fields: Partial<Conversation>): void;
  conversations: {
    put(record: Conversation): Promise<unknown>;
    update(id: string, fields: Partial<Conversation>): Promise<unknown>;
  };
  messagesOf(conversationId: string): Promise<Message[]>;
  announce(text: string): void;
  now(): number;
  logger: Pick<Console, 'warn'>;
}

export const defaultGroupEventDeps: GroupEventDeps = {
  on: (event, handler) => socketService.on(event, handler),
  addConversation: (conversation) => useAppStore.getState().addConversation(conversation),
  updateConversation: (id, fields) => useAppStore.getState().updateConversation(id, fields),
  conversations: db.conversations,
  messagesOf: (conversationId) => db.messages.where('conversationId').equals(conversationId).toArray(),
  announce: (text) => toast.success(text, { duration: 4000 }),
  now: Date.now,
  logger: console,
};

function textOf(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

function addresses(value: unknown): string[] | undefined {
  return Array.isArray(value) && value.every((item) => typeof item === 'string')
    ? value.map((item: string) => item.toLowerCase())
    : undefined;
}

function time(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : fallback;
}

/** Files one "group:created" announcement; exported for the handler's tests. */
export interface GroupView {
  /** The signed-in user's address. */
  me: string;
  /** The list as it was when the handler was registered; it is registered again on every change. */
  conversations: readonly Conversation[];
}

export async function handleGroupCreated(group: AnnouncedGroup | undefined, view: GroupView, deps: GroupEventDeps): Promise<void> {
  const id = textOf(group?.id);
  const participants = addresses(group?.participants);
  const name = textOf(group?.groupName) ?? textOf(group?.name) ?? '';
  if (!group || !id || !participants || isInvalidGroup({ type: 'group', groupName: name })) return;
  // Only a group the user belongs to may enter the list.
  if (!participants.includes(view.me.toLowerCase())) return;

  if (view.conversations.some((conversation) => conversation.id === id)) {
    const groupName = textOf(group.groupName);
    if (!groupName || groupName === 'Group Chat') return;
    // Fields the announcement lacks keep their values.
    const fields: Partial<Conversation> = { groupName };
    const groupAvatar = textOf(group.groupAvatar);
    const admins = addresses(group.admins);
    const createdBy = textOf(group.createdBy);
    if (groupAvatar !== undefined) fields.groupAvatar = groupAvatar;
    if (admins !== undefined) fields.admins = admins;
    if (createdBy !== undefined) fields.createdBy = createdBy.toLowerCase();
    deps.updateConversation(id, fields);
    await deps.conversations.update(id, fields).catch((error: unknown) => deps.logger.warn('Could not update group:', error));
    return;
  }

  const now = deps.now();
  const record: Conversation = {
    id,
    type: 'group',
    participants,
    groupName: name,
    unreadCount: 0,
    createdAt: time(group.createdAt, now),
    updatedAt: time(group.updatedAt, now),
  };
  const groupAvatar = textOf(group.groupAvatar);
  const admins = addresses(group.admins);
  const createdBy = textOf(group.createdBy);
  if (groupAvatar) record.groupAvatar = groupAvatar;
  if (admins) record.admins = admins;
  if (createdBy) record.createdBy = createdBy.toLowerCase();
  try {
    // Messages that arrived before the group was known.
    const waiting = await deps.messagesOf(id);
    if (waiting.length > 0) {
      record.lastMessage = waiting[waiting.length - 1];
      record.unreadCount = waiting.length;
    }
  } catch (error) {
    deps.logger.warn('Could not read messages of the new group:', error);
  }
  await deps.conversations.put(record);
  deps.addConversation(record);
  deps.announce(`You were added to group "${name}"`);
}

export async function handleGroupAvatarUpdated(
  event: { groupId?: unknown; avatarUrl?: unknown } | undefined,
  deps: GroupEventDeps,
): Promise<void> {
  const groupId = textOf(event?.groupId);
  const avatarUrl = textOf(event?.avatarUrl);
  if (!groupId || avatarUrl === undefined) return;
  deps.updateConversation(groupId, { groupAvatar: avatarUrl, avatar: avatarUrl });
  await deps.conversations
    .update(groupId, { groupAvatar: avatarUrl, avatar: avatarUrl })
    .catch((error: unknown) => deps.logger.warn('Could not save group avatar:', error));
}

export function useGroupEvents(deps: GroupEventDeps = defaultGroupEventDeps): void {
  // The socket service keeps these listeners across reconnects; the list is read when an event comes.
  const me = useAppStore((state) => state.currentUser?.walletAddress);
  useEffect(() => {
    if (!me) return;
    const offCreated = deps.on('group:created', ({ group }) => {
      const view: GroupView = { me, conversations: useAppStore.getState().conversations };
      void handleGroupCreated(group, view, deps);
    });
    const offAvatar = deps.on('group:avatar:updated', (payload) => {
      void handleGroupAvatarUpdated(payload, deps);
    });
    return () => {
      offCreated();
      offAvatar();
    };
  }, [deps, me]);
}
