// Membership and admin changes that the backend announces to a group's members: the list and the
// rights follow the backend's record, and a member whom someone else removed loses the group.
// Page-wide: the shell mounts this once.
import { useEffect } from 'react';
import { toast } from 'react-hot-toast';
import { db } from '../../services/messageCache';
import { socketService, type ServerHandler } from '../../services/socket';
import type { ServerEvent, ServerPayload } from '../../../protocol/events.ts';
import { useAppStore } from '../../services/store';
import type { Conversation } from '../../services/types';

export const MEMBERSHIP_EVENTS = ['group:member:added', 'group:member:removed', 'group:admin:updated'] as const;

/** A membership announcement as the socket service hands it on, checked against its schema. */
export type MembershipEvent = ServerPayload<'group:member:added'>;

export interface MembershipEventDeps {
  on<E extends ServerEvent>(event: E, handler: ServerHandler<E>): () => void;
  getState(): { conversations: Conversation[]; activeConversationId: string | null };
  updateConversation(id: string, fields: Partial<Conversation>): void;
  setConversations(list: Conversation[]): void;
  setActiveConversation(id: string | null): void;
  conversations: { update(id: string, fields: Partial<Conversation>): Promise<unknown>; delete(id: string): Promise<unknown> };
  announce(text: string): void;
  logger: Pick<Console, 'warn'>;
}

export const defaultMembershipEventDeps: MembershipEventDeps = {
  on: (event, handler) => socketService.on(event, handler),
  getState: () => useAppStore.getState(),
  updateConversation: (id, fields) => useAppStore.getState().updateConversation(id, fields),
  setConversations: (list) => useAppStore.getState().setConversations(list),
  setActiveConversation: (id) => useAppStore.getState().setActiveConversation(id),
  conversations: db.conversations,
  announce: (text) => toast(text, { icon: '👋' }),
  logger: console,
};

function addresses(list: readonly string[] | undefined): string[] | undefined {
  return list?.map((item) => item.toLowerCase());
}

/** Files one announcement for the signed-in address `me`. */
export async function handleMembershipEvent(event: MembershipEvent, me: string, deps: MembershipEventDeps): Promise<void> {
  const { groupId } = event;
  const known = deps.getState().conversations.find((conversation) => conversation.id === groupId);
  if (!known) return;
  const self = me.toLowerCase();
  const removed = event.memberAddress?.toLowerCase();
  const participants = addresses(event.group?.participants);

  if (removed === self && participants) {
    const byOther = event.removedBy !== undefined && event.removedBy.toLowerCase() !== self;
    if (!byOther) {
      // The user left: the group stays in view with the members that remain, in the cache as well,
      // so the next sync does not bring the old member list back.
      const fields = { participants, admins: addresses(event.group?.admins) ?? [] };
      deps.updateConversation(groupId, fields);
      await deps.conversations.update(groupId, fields).catch((error: unknown) => deps.logger.warn('Could not update group:', error));
      return;
    }
    const state = deps.getState();
    deps.setConversations(state.conversations.filter((conversation) => conversation.id !== groupId));
    if (state.activeConversationId === groupId) deps.setActiveConversation(null);
    await deps.conversations.delete(groupId).catch((error: unknown) => deps.logger.warn('Could not drop group:', error));
    deps.announce(`You were removed from "${known.groupName || 'Group Chat'}"`);
    return;
  }

  if (!participants || !participants.includes(self)) return;
  const fields: Partial<Conversation> = { participants };
  const admins = addresses(event.group?.admins);
  if (admins) fields.admins = admins;
  if (event.group?.createdBy !== undefined) fields.createdBy = event.group.createdBy.toLowerCase();
  deps.updateConversation(groupId, fields);
  await deps.conversations.update(groupId, fields).catch((error: unknown) => deps.logger.warn('Could not update group:', error));
}

export function useGroupMembershipEvents(deps: MembershipEventDeps = defaultMembershipEventDeps): void {
  // The socket service keeps these listeners across reconnects and new connections.
  const me = useAppStore((state) => state.currentUser?.walletAddress);
  useEffect(() => {
    if (!me) return;
    const offs = MEMBERSHIP_EVENTS.map((name) => deps.on(name, (payload) => void handleMembershipEvent(payload, me, deps)));
    return () => {
      for (const off of offs) off();
    };
  }, [deps, me]);
}
