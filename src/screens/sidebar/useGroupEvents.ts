// Groups others create with the user, and group avatar changes, as the backend announces them.
// Page-wide: the shell mounts this once so an announcement is filed and toasted once.
import { useEffect } from 'react';
import { toast } from 'react-hot-toast';
import { db } from '../../services/messageCache';
import { socketService, type ServerHandler } from '../../services/socket';
import type { AnnouncedGroup, ServerEvent, ServerPayload } from '../../../protocol/events.ts';
import { useAppStore } from '../../services/store';
import type { Conversation, Message } from '../../services/types';
import { isInvalidGroup } from './conversationList.pure';

export type { AnnouncedGroup };

export interface GroupEventDeps {
  /**
   * Returns the function that removes the listener; the hook's cleanup depends on it.
   */
  on<E extends ServerEvent>(event: E, handler: ServerHandler<E>): () => void;
  addConversation(conversation: Conversation): void;
  updateConversation(id: string, fields: Partial<Conversation>): void;
  conversations: {
    put(record: Conversation): Promise<unknown>;
    update(id: string, fields: Partial<Conversation>): Promise<unknown>;
  };
  /**
   * The order matters: the last element becomes the new group's last message.
   */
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

/** Files one "group:created" announcement; exported for the handler's tests. */
export interface GroupView {
  /** The signed-in user's address. */
  me: string;
  /** The list as it stands when the announcement comes. */
  conversations: readonly Conversation[];
}

/**
 * Takes one of two paths once the name and membership checks pass. A group already in the view
 * gets a quiet field update, while an unknown one is built, stored, listed and announced. The view
 * is passed in, so the decision rests on the list as the caller read it.
 */
export async function handleGroupCreated(group: AnnouncedGroup, view: GroupView, deps: GroupEventDeps): Promise<void> {
  const { id } = group;
  const participants = group.participants.map((address) => address.toLowerCase());
  // Only null or undefined falls through: `{ name: 'Hikers' }` gives "Hikers", but an empty
  // `groupName` stays empty even when `name` is set.
  const name = group.groupName ?? group.name ?? '';
  if (id === '' || isInvalidGroup({ type: 'group', groupName: name })) return;
  // Only a group the user belongs to may enter the list.
  if (!participants.includes(view.me.toLowerCase())) return;

  if (view.conversations.some((conversation) => conversation.id === id)) {
    const { groupName } = group;
    // This path reads `groupName` alone, so an event that names the group only under `name`
    // changes nothing here.
    if (!groupName || groupName === 'Group Chat') return;
    // Fields the announcement lacks keep their values.
    const fields: Partial<Conversation> = { groupName };
    const { groupAvatar, createdBy } = group;
    const admins = group.admins?.map((address) => address.toLowerCase());
    // Compared with undefined, so an empty string is copied too and clears the avatar; the path
    // for a new group leaves an empty one out.
    if (groupAvatar !== undefined) fields.groupAvatar = groupAvatar;
    if (admins !== undefined) fields.admins = admins;
    if (createdBy !== undefined) fields.createdBy = createdBy.toLowerCase();
    // The list changes first and does not depend on the database: a failed write is logged and the
    // new name still shows.
    deps.updateConversation(id, fields);
    await deps.conversations.update(id, fields).catch((error: unknown) => deps.logger.warn('Could not update group:', error));
    return;
  }

  // Read once, so a group announced without either time gets equal createdAt and updatedAt.
  const now = deps.now();
  const record: Conversation = {
    id,
    type: 'group',
    participants,
    groupName: name,
    unreadCount: 0,
    createdAt: group.createdAt ?? now,
    updatedAt: group.updatedAt ?? now,
  };
  const { groupAvatar, createdBy } = group;
  const admins = group.admins?.map((address) => address.toLowerCase());
  if (groupAvatar) record.groupAvatar = groupAvatar;
  if (admins) record.admins = admins;
  if (createdBy) record.createdBy = createdBy.toLowerCase();
  try {
    // Messages that arrived before the group was known.
    const waiting = await deps.messagesOf(id);
    // Every waiting message counts as unread, whatever its own read flag says: two stored messages
    // give a count of 2 and the second as the last message.
    if (waiting.length > 0) {
      record.lastMessage = waiting[waiting.length - 1];
      record.unreadCount = waiting.length;
    }
  } catch (error) {
    // The record still has a count of 0 and no last message at this point, and the group is filed
    // that way.
    deps.logger.warn('Could not read messages of the new group:', error);
  }
  // Stored before it is listed: if this write rejects, the group is neither added to the list nor
  // announced.
  await deps.conversations.put(record);
  deps.addConversation(record);
  deps.announce(`You were added to group "${name}"`);
}

/**
 * Writes the same URL to both avatar fields, in the list first and then in the database, where a
 * failure is only logged.
 */
export async function handleGroupAvatarUpdated(event: ServerPayload<'group:avatar:updated'>, deps: GroupEventDeps): Promise<void> {
  const { groupId, avatarUrl } = event;
  deps.updateConversation(groupId, { groupAvatar: avatarUrl, avatar: avatarUrl });
  await deps.conversations
    .update(groupId, { groupAvatar: avatarUrl, avatar: avatarUrl })
    .catch((error: unknown) => deps.logger.warn('Could not save group avatar:', error));
}

export function useGroupEvents(deps: GroupEventDeps = defaultGroupEventDeps): void {
  // The socket service keeps these listeners across reconnects; the list is read when an event comes.
  const me = useAppStore((state) => state.currentUser?.walletAddress);
  // Nothing is subscribed until an address is known, and a change of address swaps the listeners.
  // `deps` must keep its identity between renders, as the module-level default does; an object
  // built inline would resubscribe after each render.
  useEffect(() => {
    if (!me) return;
    const offCreated = deps.on('group:created', ({ group }) => {
      // Reading the store here keeps the list out of the effect's dependencies, so a changed list
      // does not resubscribe, and a group added earlier is recognised as listed.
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
