import { settings } from './settings';
import { createWalletKit, useWalletKitConnection, type WalletConnection, type WalletKit } from './walletKitCore';

// The one door to the wallet: screens use `useWalletConnection` or `walletKit`, never the kit itself.

export type { WalletConnection, WalletConnectionState, WalletKit } from './walletKitCore';

/** Configured once at load, before the page is drawn; an empty project id stops loading. */
export const walletKit: WalletKit = await createWalletKit(settings);

export function useWalletConnection(): WalletConnection {
  return useWalletKitConnection(walletKit);
}
