// The conversations a user removed from their list, kept per wallet in local storage so that they
// stay removed after a reload. Every operation reads the stored value afresh.
import { webStorage, type PlainStorage } from './keyStorage.ts';

export const DELETED_CONVERSATIONS_KEY = 'orrelwick_deleted_conversations';

export function deletedConversationsKey(walletAddress?: string | null): string {
  return walletAddress ? `${DELETED_CONVERSATIONS_KEY}_${walletAddress.toLowerCase()}` : DELETED_CONVERSATIONS_KEY;
}

export class RemovedConversations {
  constructor(
    private readonly storage: PlainStorage = webStorage,
    private readonly logger: Pick<Console, 'warn'> = console,
  ) {}

  /** The removed ids; an absent or unreadable value reads as none. */
  getDeletedConversations(walletAddress?: string | null): Set<string> {
    try {
      const raw = this.storage.getItem(deletedConversationsKey(walletAddress));
      if (raw === null) return new Set();
      const parsed: unknown = JSON.parse(raw);
      if (!Array.isArray(parsed)) throw new Error('not a list');
      return new Set(parsed.filter((id): id is string => typeof id === 'string'));
    } catch (error) {
      this.logger.warn('Failed to load deleted conversations:', error);
      return new Set();
    }
  }

  /** A failing write reaches the caller. */
  addToDeletedConversations(conversationId: string, walletAddress?: string | null): void {
    const ids = this.getDeletedConversations(walletAddress);
    ids.add(conversationId);
    this.write(ids, walletAddress);
  }

  isConversationDeleted(conversationId: string, walletAddress?: string | null): boolean {
    return this.getDeletedConversations(walletAddress).has(conversationId);
  }

  /** Writes only when the id was there; a failing write reaches the caller. */
  removeFromDeletedConversations(conversationId: string, walletAddress?: string | null): void {
    const ids = this.getDeletedConversations(walletAddress);
    if (!ids.delete(conversationId)) return;
    this.write(ids, walletAddress);
  }

  private write(ids: Set<string>, walletAddress?: string | null): void {
    this.storage.setItem(deletedConversationsKey(walletAddress), JSON.stringify([...ids]));
  }
}

export const removedConversations = new RemovedConversations();

export const getDeletedConversations = (walletAddress?: string | null) =>
  removedConversations.getDeletedConversations(walletAddress);
export const addToDeletedConversations = (conversationId: string, walletAddress?: string | null) =>
  removedConversations.addToDeletedConversations(conversationId, walletAddress);
export const isConversationDeleted = (conversationId: string, walletAddress?: string | null) =>
  removedConversations.isConversationDeleted(conversationId, walletAddress);
export const removeFromDeletedConversations = (conversationId: string, walletAddress?: string | null) =>
  removedConversations.removeFromDeletedConversations(conversationId, walletAddress);
