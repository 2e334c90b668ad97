// Places a voice or video call from the open conversation: a direct call to its other participant,
// or a group call to its members. The call session owns the call from here on.
import { isGroupConversation } from '../services/messaging';
import { useAppStore } from '../services/store';
import type { CallType, Conversation, CurrentUser } from '../services/types';
import type { PlaceRequest } from './callSession.pure';

export { startFailureToast } from './placementToasts.pure';

export interface PlacementPorts {
  store: { getState(): { currentUser: CurrentUser | null; conversations: Conversation[]; activeConversationId: string | null } };
  session: { place(request: PlaceRequest): Promise<boolean> };
}

/** What to place for the open conversation; null when there is nothing to call. */
export function placementFor(callType: CallType, user: CurrentUser | null, conversation: Conversation | undefined): PlaceRequest | null {
  if (!user || !conversation) return null;
  const me = user.walletAddress.toLowerCase();
  const participants = Array.isArray(conversation.participants) ? conversation.participants : [];
  if (isGroupConversation(conversation)) {
    return { kind: 'group', callType, groupId: conversation.id, groupName: conversation.groupName || 'Group Call', participants };
  }
  const peer = participants.find((address) => address.toLowerCase() !== me)?.toLowerCase();
  return peer ? { kind: 'direct', callType, recipient: peer } : null;
}

async function defaultPorts(): Promise<PlacementPorts> {
  const { callSession } = await import('./callSessionInstance');
  return { store: useAppStore, session: callSession };
}

export async function startCall(callType: CallType, ports?: PlacementPorts): Promise<void> {
  const { store, session } = ports ?? (await defaultPorts());
  const { currentUser, conversations, activeConversationId } = store.getState();
  const request = placementFor(callType, currentUser, conversations.find((entry) => entry.id === activeConversationId));
  if (request) await session.place(request);
}
