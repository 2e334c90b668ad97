// Which wallets are the user's contacts, for screens that only need a yes or no (chat header,
// profile modal). One set per page: loaded at sign-in, it outlives every contacts panel and follows
// the latest list a panel holds.
import { useSyncExternalStore } from 'react';
import { apiClient, apiPath, type ApiClient } from '../../services/api';
import { useAppStore } from '../../services/store';
import { wireWallet } from './contactList.pure';
import type { CurrentUser } from '../../services/types';

export interface ContactWalletsDeps {
  rest?: Pick<ApiClient, 'post' | 'get'>;
  getCurrentUser?: () => CurrentUser | null;
  logger?: Pick<Console, 'log' | 'error'>;
}

/** Why an add did not go through, in words the user can act on. */
export type AddContactOutcome = { added: true } | { added: false; reason: 'exists' | 'not-signed-in' | 'failed'; message: string };

export class ContactWallets {
  private wallets = new Set<string>();
  private readonly listeners = new Set<() => void>();
  private readonly rest: Pick<ApiClient, 'post' | 'get'>;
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

  /** The contacts' wallets, lower case. */
  list(): string[] {
    return [...this.wallets];
  }

  /** Called whenever the set changes; returns the unsubscribe. */
  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  private changed(): void {
    for (const listener of this.listeners) listener();
  }

  /** The set becomes exactly these wallets. */
  replaceAll(wallets: readonly string[]): void {
    this.wallets = new Set(wallets.map((wallet) => wallet.toLowerCase()));
    this.changed();
  }

  /**
   * Reads the signed-in user's contacts from the backend, so screens know them before the Contacts
   * tab is ever opened. A failed read leaves the set as it was; true when it was read.
   */
  async load(): Promise<boolean> {
    const owner = this.getCurrentUser()?.walletAddress?.toLowerCase();
    if (!owner) return false;
    const reply = await this.rest.get<{ success?: unknown; contacts?: unknown }>(apiPath`/contacts/${owner}`);
    if (!reply.ok) {
      this.logger.error('Error loading contacts:', reply.error);
      return false;
    }
    // A reply for a user who has since signed out is dropped.
    if (this.getCurrentUser()?.walletAddress?.toLowerCase() !== owner) return false;
    const contacts = Array.isArray(reply.data?.contacts) ? (reply.data.contacts as unknown[]) : [];
    this.replaceAll(contacts.flatMap((contact) => wireWallet(contact) ?? []));
    return true;
  }

  /** Adds the wallet to the user's contacts on the backend; true when it was accepted. */
  async add(wallet: string): Promise<boolean> {
    return (await this.addWithReason(wallet)).added;
  }

  /** Adds the wallet, saying why not when the backend did not take it. */
  async addWithReason(wallet: string): Promise<AddContactOutcome> {
    const user = this.getCurrentUser();
    if (!user?.walletAddress) {
      this.logger.log('No current user wallet available');
      return { added: false, reason: 'not-signed-in', message: 'Sign in to add contacts' };
    }
    const contactWallet = wallet.toLowerCase();
    const reply = await this.rest.post('/contacts', {
      ownerWallet: user.walletAddress.toLowerCase(),
      contactWallet,
    });
    if (reply.ok && reply.status >= 200 && reply.status < 300) {
      this.wallets.add(contactWallet);
      this.changed();
      return { added: true };
    }
    if (reply.status === 409) {
      // The backend has it already: the set learns it, so the offer to add goes away.
      this.wallets.add(contactWallet);
      this.changed();
      return { added: false, reason: 'exists', message: 'Contact already exists' };
    }
    const stated = reply.ok ? '' : reply.error;
    if (reply.status === 0) this.logger.error('Error adding contact:', stated);
    return { added: false, reason: 'failed', message: stated ? `Failed to add contact: ${stated}` : 'Failed to add contact' };
  }
}

export const contactWallets = new ContactWallets();

export const isContactWallet = (wallet: string): boolean => contactWallets.has(wallet);
export const addContactWallet = (wallet: string): Promise<boolean> => contactWallets.add(wallet);
export const addContactWalletWithReason = (wallet: string): Promise<AddContactOutcome> => contactWallets.addWithReason(wallet);

/** Whether the wallet is a contact, drawn again whenever the set changes. */
export function useIsContactWallet(wallet: string | null | undefined): boolean {
  return useSyncExternalStore(contactWallets.subscribe, () => (wallet ? contactWallets.has(wallet) : false));
}
