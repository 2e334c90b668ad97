// Assembles the signed-in user's conversation list from the message cache and the backend, leaves
// out what the user removed on this device, and hands the result to the app store.
import { apiClient, apiPath, type ApiClient } from '../../services/api';
import { db } from '../../services/messageCache';
import { resolveProfilesByWallets } from '../../services/profiles';
import { getDeletedConversations, removeFromDeletedConversations } from '../../services/removedConversations';
import { useAppStore } from '../../services/store';
import type { Conversation, CurrentUser } from '../../services/types';
import {
  byUpdatedAtDesc,
  clientIdOf,
  conversationFromServer,
  isInvalidGroup,
  mergeServerConversation,
  type ServerConversation,
} from './conversationList.pure';

export interface ConversationTable {
  toArray(): Promise<Conversation[]>;
  get(id: string): Promise<Conversation | undefined>;
  put(record: Conversation): Promise<unknown>;
  delete(id: string): Promise<unknown>;
}

/**
 * Everything the load touches outside itself, so a test can swap each part. The wallet address is
 * handed over as the signed-in user record spells it, not in lower case.
 */
export interface ConversationLoaderDeps {
  conversations: ConversationTable;
  rest: Pick<ApiClient, 'get'>;
  /**
   * mergeFromServer deletes ids from the returned set while it works, in step with
   * removeFromDeleted.
   */
  getDeleted(walletAddress: string): Set<string>;
  removeFromDeleted(conversationId: string, walletAddress: string): void;
  getCurrentUser(): CurrentUser | null;
  setConversations(list: Conversation[]): void;
  resolveProfilesByWallets(wallets: string[]): Promise<unknown>;
  logger: Pick<Console, 'warn' | 'error'>;
}

export const defaultLoaderDeps: ConversationLoaderDeps = {
  conversations: db.conversations,
  rest: apiClient,
  getDeleted: getDeletedConversations,
  removeFromDeleted: removeFromDeletedConversations,
  // Looks the user up at each call, so a load sees who is signed in at that moment.
  getCurrentUser: () => useAppStore.getState().currentUser,
  setConversations: (list) => useAppStore.getState().setConversations(list),
  resolveProfilesByWallets,
  logger: console,
};

/**
 * Both fields are optional because the body is not validated on arrival; mergeFromServer checks
 * them before use.
 */
interface ConversationsReply {
  success?: boolean;
  conversations?: ServerConversation[];
}

/**
 * Returns the valid records in their given order and deletes the others from the cache one by one.
 * A failed delete is swallowed: the record is still left out of this result, and a later load
 * meets it again.
 */
async function dropInvalidGroups(deps: ConversationLoaderDeps, list: Conversation[]): Promise<Conversation[]> {
  const kept: Conversation[] = [];
  for (const conversation of list) {
    if (!isInvalidGroup(conversation)) {
      kept.push(conversation);
      continue;
    }
    await deps.conversations.delete(conversation.id).catch(() => undefined);
  }
  return kept;
}

async function mergeFromServer(
  deps: ConversationLoaderDeps,
  walletAddress: string,
  deleted: Set<string>,
): Promise<{ reached: boolean; list: Conversation[] | null }> {
  const reply = await deps.rest.get<ConversationsReply>(apiPath`/conversations/${walletAddress}`);
  if (!reply.ok) {
    deps.logger.warn('Could not fetch from server:', reply.error);
    return { reached: false, list: null };
  }
  const serverList = reply.data?.conversations;
  if (reply.data?.success !== true) return { reached: false, list: null };
  if (!Array.isArray(serverList) || serverList.length === 0) return { reached: true, list: null };

  for (const server of serverList) {
    if (typeof server?.id !== 'string') continue;
    // The server still lists it, so it is no longer removed: it comes back rebuilt from the server.
    const clientId = clientIdOf(server);
    for (const id of clientId ? [server.id, clientId] : [server.id]) {
      if (!deleted.has(id)) continue;
      deps.removeFromDeleted(id, walletAddress);
      deleted.delete(id);
    }
    // The record as it stands now, not as it was read before the request: a sync or a live
    // message may have stored it meanwhile, with the unread count it counted.
    const existing = await deps.conversations.get(server.id);
    await deps.conversations.put(existing ? mergeServerConversation(existing, server) : conversationFromServer(server));
  }
  const all = await deps.conversations.toArray();
  return { reached: true, list: all.filter((conversation) => !deleted.has(conversation.id)) };
}

/** Whether the backend answered; a refresh must not report success when it did not. */
export interface LoadResult {
  /**
   * Also false when nobody is signed in, when the reply lacks `success: true`, or when the load
   * fails on an error.
   */
  serverReached: boolean;
}

/** One load; never throws. */
export async function loadConversations(deps: ConversationLoaderDeps = defaultLoaderDeps): Promise<LoadResult> {
  const user = deps.getCurrentUser();
  const walletAddress = user?.walletAddress;
  if (!walletAddress) return { serverReached: false };
  try {
    const deleted = deps.getDeleted(walletAddress);
    const cached = await dropInvalidGroups(deps, await deps.conversations.toArray());
    let list = cached.filter((conversation) => !deleted.has(conversation.id));

    const merged = await mergeFromServer(deps, walletAddress, deleted);
    // A server group without a usable name must not reach the list through the merge either.
    if (merged.list) list = await dropInvalidGroups(deps, merged.list);
    // Without the server, the cache as it is now: it may have filled (from the device) meanwhile.
    else if (!merged.reached) list = (await dropInvalidGroups(deps, await deps.conversations.toArray())).filter((conversation) => !deleted.has(conversation.id));

    // Without the server an empty cache says nothing: a list the device brought back meanwhile stays.
    if (merged.reached || list.length > 0) deps.setConversations(byUpdatedAtDesc(list));

    const me = walletAddress.toLowerCase();
    const peers = new Set<string>();
    for (const conversation of list) {
      for (const participant of conversation.participants) {
        const key = participant.toLowerCase();
        if (key !== me) peers.add(key);
      }
    }
    if (peers.size > 0) {
      deps.resolveProfilesByWallets([...peers]).catch((error: unknown) => {
        deps.logger.error('Error syncing participant profiles:', error);
      });
    }
    return { serverReached: merged.reached };
  } catch (error) {
    deps.logger.error('Error loading conversations:', error);
    return { serverReached: false };
  }
}
