// The sidebar's header and row actions: removing a conversation from this device's list,
// refreshing the list from the backend, and logging out.
import { toast } from 'react-hot-toast';
import { apiClient, apiPath, getSessionToken, type ApiClient } from '../../services/api';
import { backendSession } from '../../services/backendSession';
import { decryptedMessageCache } from '../../services/decryptedCache';
import { encryptionService, PUBLIC_KEY_PREFIX } from '../../services/encryption';
import { keyStorage } from '../../services/keyStorage';
import { db, dbHelpers } from '../../services/messageCache';
import { nftService } from '../../services/nft';
import { snapshotStore } from '../../services/conversationSnapshot';
import { outbox } from '../../services/outbox';
import { unregisterPushNotifications } from '../../services/push';
import { addToDeletedConversations } from '../../services/removedConversations';
import { markSessionEnded, noteSessionEndingHere } from '../login/sessionEndedNotice';
import { clearUserSession } from '../../services/session';
import { socketService } from '../../services/socket';
import { useAppStore } from '../../services/store';
import type { Conversation, CurrentUser } from '../../services/types';
import { loadConversations, type LoadResult } from './loadConversations';
import type { ToastPort } from '../../services/ports.pure';

export const REMOVE_QUESTION = 'Remove this conversation from your list? (Messages will still exist for the other user)';
export const REFRESH_EVENT = 'orrelwick:refresh';
/** No logout step may hold the user longer than this. */
export const LOGOUT_STEP_TIMEOUT_MS = 3000;

/** What the wallet kit keeps in local storage: its state store first, then the connection records. */
export const WALLET_KIT_STORAGE_KEYS = [
  'wagmi.store',
  'wagmi.injected.connected',
  'wagmi.recentConnectorId',
  'wc@2:client:0.3//session',
] as const;

export type Toasts = Pick<ToastPort, 'success' | 'error' | 'show'>;

export const defaultToasts: Toasts = {
  success: (text, options) => void toast.success(text, options),
  error: (text, options) => void toast.error(text, options),
  show: (text, options) => void toast(text, options),
};

export interface RemoveDeps {
  confirm(question: string): boolean;
  addToDeleted(conversationId: string, walletAddress: string): void;
  rest: Pick<ApiClient, 'post'>;
  deleteConversation(id: string): Promise<unknown>;
  deleteMessages(conversationId: string): Promise<unknown>;
  clearMessageCache(conversationId?: string): void;
  getState(): { currentUser: CurrentUser | null; conversations: Conversation[]; activeConversationId: string | null };
  setConversations(list: Conversation[]): void;
  setActiveConversation(id: string | null): void;
  toast: Toasts;
  logger: Pick<Console, 'warn' | 'error'>;
}

export const defaultRemoveDeps: RemoveDeps = {
  confirm: (question) => globalThis.confirm(question),
  addToDeleted: addToDeletedConversations,
  rest: apiClient,
  deleteConversation: (id) => db.conversations.delete(id),
  deleteMessages: (conversationId) => db.messages.where('conversationId').equals(conversationId).delete(),
  clearMessageCache: (conversationId) => dbHelpers.clearMessageCache(conversationId),
  getState: () => useAppStore.getState(),
  setConversations: (list) => useAppStore.getState().setConversations(list),
  setActiveConversation: (id) => useAppStore.getState().setActiveConversation(id),
  toast: defaultToasts,
  logger: console,
};

export type RemoveOutcome = 'declined' | 'removed' | 'removed-locally' | 'failed';

/** Takes a conversation off this device's list and asks the backend to hide it for the user. */
export async function removeConversation(conversationId: string, deps: RemoveDeps = defaultRemoveDeps): Promise<RemoveOutcome> {
  if (!deps.confirm(REMOVE_QUESTION)) return 'declined';
  const walletAddress = deps.getState().currentUser?.walletAddress ?? '';
  try {
    deps.addToDeleted(conversationId, walletAddress);

    const hide = await deps.rest.post(apiPath`/conversations/${conversationId}/hide`, {
      walletAddress: walletAddress.toLowerCase(),
    });
    if (!hide.ok) deps.logger.warn('Could not notify server of deletion:', hide.error);

    await deps.deleteConversation(conversationId);
    await deps.deleteMessages(conversationId);
    deps.clearMessageCache(conversationId);

    const state = deps.getState();
    deps.setConversations(state.conversations.filter((conversation) => conversation.id !== conversationId));
    // The user asked for this one to go away; opening another in its place would surprise them.
    if (state.activeConversationId === conversationId) deps.setActiveConversation(null);

    if (!hide.ok) {
      // The server still lists it, so another device (or the next load here) may show it again.
      deps.toast.show('Conversation removed on this device only', { icon: '⚠️' });
      return 'removed-locally';
    }
    deps.toast.success('Conversation removed');
    return 'removed';
  } catch (error) {
    deps.logger.error('Failed to remove conversation:', error);
    deps.toast.error('Failed to remove conversation');
    return 'failed';
  }
}

export interface RefreshDeps {
  clearMessageCache(conversationId?: string): void;
  load(): Promise<LoadResult>;
  dispatchRefresh(): void;
  toast: Toasts;
  logger: Pick<Console, 'error'>;
}

export const defaultRefreshDeps: RefreshDeps = {
  clearMessageCache: (conversationId) => dbHelpers.clearMessageCache(conversationId),
  load: () => loadConversations(),
  dispatchRefresh: () => globalThis.dispatchEvent(new Event(REFRESH_EVENT)),
  toast: defaultToasts,
  logger: console,
};

/** Drops the cached messages, reloads the list and tells every chat window to reload. */
export async function refreshConversations(deps: RefreshDeps = defaultRefreshDeps): Promise<boolean> {
  try {
    deps.clearMessageCache();
    const result = await deps.load();
    deps.dispatchRefresh();
    if (!result.serverReached) {
      deps.toast.error('Failed to refresh');
      return false;
    }
    deps.toast.success('Refreshed!', { duration: 2000 });
    return true;
  } catch (error) {
    deps.logger.error('Failed to refresh:', error);
    deps.toast.error('Failed to refresh');
    return false;
  }
}

export interface LogoutDeps {
  unregisterPush(): Promise<void>;
  /** Ends the session on the backend, then forgets its token. */
  endBackendSession(): Promise<unknown>;
  /** Removes this address's key pair from the device; the next sign-in derives it again. */
  forgetKeys(): Promise<void>;
  /** Removes the stored cache of decrypted texts. */
  clearDecryptedTexts(): Promise<void>;
  /** Removes this address's unsent messages from the device. */
  clearOutbox(): Promise<void>;
  disconnectWallet(): Promise<void>;
  disconnectNft(): void;
  disconnectSocket(): void;
  clearUserSession(): Promise<void>;
  resetStore(): void;
  localStorage(): Pick<Storage, 'removeItem'>;
  sessionStorage(): Pick<Storage, 'clear'>;
  /** Leaves the words for the login screen that the reload shows (after session storage was cleared). */
  markSessionEnded(): void;
  /** Forgets the session token here without asking the backend. */
  forgetToken(): void;
  /** Tells the page that it ends the session itself, before the backend hears of it. */
  noteEndingHere(): void;
  reload(): void;
  stepTimeoutMs: number;
  logger: Pick<Console, 'warn' | 'error'>;
}

export const defaultLogoutDeps: LogoutDeps = {
  unregisterPush: () => unregisterPushNotifications(),
  endBackendSession: () => backendSession.logout(getSessionToken()),
  forgetKeys: async () => {
    // Keys not loaded yet in this page are still on the device under the signed-in address.
    const address = useAppStore.getState().currentUser?.walletAddress?.toLowerCase();
    if (encryptionService.getUserAddress() === null && address) {
      await keyStorage.remove(address);
      globalThis.localStorage?.removeItem(PUBLIC_KEY_PREFIX + address);
    }
    await encryptionService.clearStoredKeys();
  },
  clearDecryptedTexts: () => decryptedMessageCache.clear(),
  clearOutbox: async () => {
    const address = useAppStore.getState().currentUser?.walletAddress;
    if (address) await outbox.forget(address);
    // The device's copy of the conversation list goes with the rest of the user's messages.
    if (address) await snapshotStore.remove(address);
  },
  // Loaded on use: the kit sets itself up when its module loads.
  disconnectWallet: async () => (await import('../../config/walletKit')).walletKit.disconnect(),
  disconnectNft: () => nftService.disconnect(),
  disconnectSocket: () => socketService.disconnect(),
  clearUserSession,
  resetStore: () => useAppStore.getState().reset(),
  localStorage: () => globalThis.localStorage,
  sessionStorage: () => globalThis.sessionStorage,
  markSessionEnded: () => markSessionEnded(),
  forgetToken: () => backendSession.activate(null),
  noteEndingHere: noteSessionEndingHere,
  reload: () => globalThis.location.reload(),
  stepTimeoutMs: LOGOUT_STEP_TIMEOUT_MS,
  logger: console,
};

class StepTimeout extends Error {}

/** Waits for the step at most `ms`; a step that hangs (an unreachable wallet or storage) is left behind. */
function bounded<T>(step: Promise<T>, ms: number): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new StepTimeout(`Step did not finish within ${ms} ms`)), ms);
  });
  return Promise.race([step, timeout]).finally(() => clearTimeout(timer));
}

/** Removes what the device holds of the user: keys, readable texts, unsent messages. Failures are logged, never stop logout. */
async function forgetSecrets(deps: LogoutDeps, ms: number): Promise<void> {
  for (const [step, label] of [
    [deps.forgetKeys, 'Could not remove the stored keys:'],
    [deps.clearDecryptedTexts, 'Could not remove the decrypted texts:'],
    [deps.clearOutbox, 'Could not remove the unsent messages:'],
  ] as const) {
    try {
      await bounded(step(), ms);
    } catch (error) {
      deps.logger.error(label, error);
    }
  }
}

/** Ends the session on this device and reloads the page; always ends in the reload. */
export async function logout(deps: LogoutDeps = defaultLogoutDeps): Promise<void> {
  const ms = deps.stepTimeoutMs;
  deps.noteEndingHere();
  try {
    await bounded(deps.unregisterPush(), ms);
    // Before the token is forgotten: the backend ends it, and the sockets opened with it.
    try {
      await bounded(deps.endBackendSession(), ms);
    } catch (error) {
      deps.logger.warn('Backend logout failed:', error);
    }
    try {
      await bounded(deps.disconnectWallet(), ms);
    } catch (error) {
      deps.logger.warn('Wallet disconnect failed:', error);
    }
    try {
      deps.disconnectNft();
    } catch (error) {
      deps.logger.error('NFT service disconnect failed:', error);
    }
    try {
      deps.disconnectSocket();
    } catch (error) {
      deps.logger.error('Socket disconnect failed:', error);
    }
    await forgetSecrets(deps, ms);
    await bounded(deps.clearUserSession(), ms);
    deps.resetStore();
    try {
      const local = deps.localStorage();
      for (const key of WALLET_KIT_STORAGE_KEYS) local.removeItem(key);
      deps.sessionStorage().clear();
    } catch (error) {
      deps.logger.warn('Could not clear stored wallet state:', error);
    }
  } catch (error) {
    deps.logger.error('Logout failed:', error);
    await bounded(deps.endBackendSession(), ms).catch(() => undefined);
    await forgetSecrets(deps, ms);
    await bounded(deps.clearUserSession(), ms).catch(() => undefined);
    try {
      deps.localStorage().removeItem(WALLET_KIT_STORAGE_KEYS[0]);
    } catch {
      // The reload below still ends the session in this page.
    }
    try {
      deps.sessionStorage().clear();
    } catch {
      // As above.
    }
  }
  deps.reload();
}

/**
 * The backend no longer accepts this device's session (ended on another device, or expired): the
 * device forgets everything logout removes, and the login screen after the reload says why. The
 * backend is not asked to end a session it has already ended.
 */
export async function endRefusedSession(deps: LogoutDeps = defaultLogoutDeps): Promise<void> {
  await logout({
    ...deps,
    endBackendSession: async () => deps.forgetToken(),
    reload: () => {
      try {
        deps.markSessionEnded();
      } finally {
        deps.reload();
      }
    },
  });
}
