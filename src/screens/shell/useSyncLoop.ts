// Pulls the user's conversations and messages from the backend at start, every five minutes, and
// whenever the socket comes back after a drop (what arrived meanwhile was not relayed to this page).
import { useEffect } from 'react';
import { toast } from 'react-hot-toast';
import { db, syncFromServer } from '../../services/messageCache';
import { getDeletedConversations } from '../../services/removedConversations';
import { socketService } from '../../services/socket';
import { useAppStore } from '../../services/store';
import type { Conversation, CurrentUser } from '../../services/types';
import { listFromCache } from '../sidebar/conversationList.pure';

export const SYNC_PERIOD_MS = 300_000;

export interface SyncRunDeps {
  sync(walletAddress: string): Promise<{ success: boolean; newMessagesCount: number; incremental: boolean; error?: string }>;
  cachedConversations(): Promise<Conversation[]>;
  getDeleted(walletAddress: string): Set<string>;
  setConversations(list: Conversation[]): void;
  announce(text: string): void;
  logger: Pick<Console, 'warn' | 'error'>;
}

export const defaultSyncRunDeps: SyncRunDeps = {
  sync: syncFromServer,
  cachedConversations: () => db.conversations.toArray(),
  getDeleted: getDeletedConversations,
  setConversations: (list) => useAppStore.getState().setConversations(list),
  announce: (text) => toast.success(text),
  logger: console,
};

export async function runSync(walletAddress: string, deps: SyncRunDeps = defaultSyncRunDeps): Promise<void> {
  try {
    const result = await deps.sync(walletAddress);
    if (!result.success) {
      deps.logger.warn('Sync failed:', result.error);
      return;
    }
    const deleted = deps.getDeleted(walletAddress);
    const cached = (await deps.cachedConversations()).filter((conversation) => !deleted.has(conversation.id));
    deps.setConversations(listFromCache(cached, (id) => deps.logger.warn('Filtering out invalid group from sync:', id)));
    // A page's first sync fills its empty cache with everything the user has already seen; only a
    // later sync's messages that did not reach this page another way are news.
    if (result.incremental && result.newMessagesCount > 0) deps.announce(`Synced ${result.newMessagesCount} messages`);
  } catch (error) {
    deps.logger.error('Sync error:', error);
  }
}

export function useSyncLoop(isAuthenticated: boolean, currentUser: CurrentUser | null, deps: SyncRunDeps = defaultSyncRunDeps): void {
  useEffect(() => {
    if (!isAuthenticated || !currentUser) return;
    const walletAddress = currentUser.walletAddress;
    void runSync(walletAddress, deps);
    const timer = setInterval(() => void runSync(walletAddress, deps), SYNC_PERIOD_MS);
    const offReconnect = socketService.onReconnect(() => void runSync(walletAddress, deps));
    return () => {
      clearInterval(timer);
      offReconnect();
    };
  }, [isAuthenticated, currentUser, deps]);
}
