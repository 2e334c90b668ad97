// Which wallets are the user's contacts, for screens that only need a yes or no (chat header,
// profile modal). One set per page: it outlives every contacts panel and follows the latest list
// a panel holds.
import { apiClient, type ApiClient } from '../../services/api';
import { useAppStore } from '../../services/store';
import type { CurrentUser } from '../../services/types';

export interface ContactWalletsDeps {
  rest?: Pick<ApiClient, 'post'>;
  getCurrentUser?: () => CurrentUser | null;
  logger?: Pick<Console, 'log' | 'error'>;
}

export class ContactWallets {
  private wallets = new Set<string>();
  private readonly rest: Pick<ApiClient, 'post'>;
  private readonly getCurrentUser: () => CurrentUser | null;
  private readonly logger: Pick<Console, 'log' | 'error'>;

  constructor(deps: ContactWalletsDeps = {}) {
    this.rest = deps.rest ?? apiClient;
    this.getCurrentUser = deps.getCurrentUser ?? (() => useAppStore.getState().currentUser);
    this.logger = deps.logger ?? console;
  }

  has(wallet: string): boolean {
    return this.wallets.has(wallet.toLowerCase());
  }

  /** The set becomes exactly these wallets. */
  replaceAll(wallets: readonly string[]): void {
    this.wallets = new Set(wallets.map((wallet) => wallet.toLowerCase()));
  }

  /** Adds the wallet to the user's contacts on the backend; true when it was accepted. */
  async add(wallet: string): Promise<boolean> {
    const user = this.getCurrentUser();
    if (!user?.walletAddress) {
      this.logger.log('No current user wallet available');
      return false;
    }
    const contactWallet = wallet.toLowerCase();
    const reply = await this.rest.post('/contacts', {
      ownerWallet: user.walletAddress.toLowerCase(),
      contactWallet,
    });
    if (reply.status === 0) {
      this.logger.error('Error adding contact:', reply.ok ? reply.status : reply.error);
      return false;
    }
    if (reply.status < 200 || reply.status >= 300) return false;
    this.wallets.add(contactWallet);
    return true;
  }
}

export const contactWallets = new ContactWallets();

export const isContactWallet = (wallet: string): boolean => contactWallets.has(wallet);
export const addContactWallet = (wallet: string): Promise<boolean> => contactWallets.add(wallet);
