// Pulls the user's conversations and messages from the backend at start, every five minutes, and
// whenever the socket connects, the page's first connect included (what arrived while it was away
// was not relayed to this page). A failed sync is tried again after a few seconds, the pause
// doubling up to a minute, so a page that started without the backend catches up soon after it
// is back, never only on the five-minute timer.
import { useEffect } from 'react';
import { toast } from 'react-hot-toast';
import { db, syncFromServer } from '../../services/messageCache';
import { getDeletedConversations } from '../../services/removedConversations';
import { deliveryReceipts } from '../../services/readReceipts';
import { socketService } from '../../services/socket';
import { useAppStore } from '../../services/store';
import type { Conversation, CurrentUser } from '../../services/types';
import { listFromCache } from '../sidebar/conversationList.pure';

export const SYNC_PERIOD_MS = 300_000;
/** The first pause after a failed sync; it doubles with each failure in a row, up to the longest. */
export const SYNC_RETRY_FIRST_MS = 2_000;
export const SYNC_RETRY_LONGEST_MS = 60_000;

export interface SyncRunDeps {
  sync(walletAddress: string): Promise<{ success: boolean; newMessagesCount: number; incremental: boolean; undeliveredIds?: string[]; error?: string }>;
  /** Tells the senders that this device now has their messages. */
  markDelivered?(messageId: string): void;
  cachedConversations(): Promise<Conversation[]>;
  getDeleted(walletAddress: string): Set<string>;
  setConversations(list: Conversation[]): void;
  /** The list shown now: its newer previews (an own message still waiting or failed) stay. */
  shownConversations?(): Conversation[];
  announce(text: string): void;
  logger: Pick<Console, 'warn' | 'error'>;
}

export const defaultSyncRunDeps: SyncRunDeps = {
  sync: syncFromServer,
  cachedConversations: () => db.conversations.toArray(),
  getDeleted: getDeletedConversations,
  setConversations: (list) => useAppStore.getState().setConversations(list),
  shownConversations: () => useAppStore.getState().conversations,
  markDelivered: (messageId) => deliveryReceipts.mark(messageId),
  announce: (text) => toast.success(text),
  logger: console,
};

/** One run; resolves to whether it succeeded. */
export async function runSync(walletAddress: string, deps: SyncRunDeps = defaultSyncRunDeps): Promise<boolean> {
  try {
    const result = await deps.sync(walletAddress);
    if (!result.success) {
      deps.logger.warn('Sync failed:', result.error);
      return false;
    }
    // A message that reached this device through the sync is delivered as surely as a live one.
    for (const id of result.undeliveredIds ?? []) deps.markDelivered?.(id);
    const deleted = deps.getDeleted(walletAddress);
    const shown = new Map((deps.shownConversations?.() ?? []).map((conversation) => [conversation.id, conversation]));
    const cached = (await deps.cachedConversations())
      .filter((conversation) => !deleted.has(conversation.id))
      .map((conversation) => {
        const preview = shown.get(conversation.id)?.lastMessage;
        return preview && preview.timestamp > (conversation.lastMessage?.timestamp ?? -Infinity)
          ? { ...conversation, lastMessage: preview }
          : conversation;
      });
    deps.setConversations(listFromCache(cached, (id) => deps.logger.warn('Filtering out invalid group from sync:', id)));
    // A page's first sync fills its empty cache with everything the user has already seen; only a
    // later sync's messages that did not reach this page another way are news.
    if (result.incremental && result.newMessagesCount > 0) deps.announce(`Synced ${result.newMessagesCount} messages`);
    return true;
  } catch (error) {
    deps.logger.error('Sync error:', error);
    return false;
  }
}

export interface SyncScheduleDeps {
  run(): Promise<boolean>;
  onConnected(handler: () => void): () => void;
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/**
 * Runs the sync now, on every connect and every period, and after a failure again with back-off.
 * Returns the stop function.
 */
export function scheduleSync(deps: SyncScheduleDeps, periodMs = SYNC_PERIOD_MS): () => void {
  let stopped = false;
  let failures = 0;
  let timer: unknown = null;
  let running = false;
  let again = false;
  const arm = (ms: number) => {
    if (timer !== null) deps.clearTimeout(timer);
    timer = deps.setTimeout(() => {
      timer = null;
      void tick();
    }, ms);
  };
  const tick = async () => {
    if (stopped) return;
    // A request that comes while a run is under way gets one run after it.
    if (running) {
      again = true;
      return;
    }
    running = true;
    const ok = await deps.run();
    running = false;
    if (stopped) return;
    failures = ok ? 0 : failures + 1;
    if (again) {
      again = false;
      void tick();
      return;
    }
    arm(ok ? periodMs : Math.min(SYNC_RETRY_FIRST_MS * 2 ** (failures - 1), SYNC_RETRY_LONGEST_MS));
  };
  const offConnected = deps.onConnected(() => {
    // The connection is back: what failed meanwhile is tried at once, with the back-off from the start.
    failures = 0;
    void tick();
  });
  void tick();
  return () => {
    stopped = true;
    offConnected();
    if (timer !== null) deps.clearTimeout(timer);
  };
}

export function useSyncLoop(isAuthenticated: boolean, currentUser: CurrentUser | null, deps: SyncRunDeps = defaultSyncRunDeps): void {
  useEffect(() => {
    if (!isAuthenticated || !currentUser) return;
    const walletAddress = currentUser.walletAddress;
    return scheduleSync({
      run: () => runSync(walletAddress, deps),
      onConnected: (handler) => socketService.onConnectionState((state) => {
        if (state === 'connected') handler();
      }),
      setTimeout: (callback, ms) => setTimeout(callback, ms),
      clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
    });
  }, [isAuthenticated, currentUser, deps]);
}
