import {
  connect,
  cookieStorage,
  createConfig,
  createStorage,
  disconnect as disconnectWagmi,
  getConnection,
  getConnectors,
  http,
  injected,
  signMessage as signWagmiMessage,
  watchConnection,
  type Config,
  type Connector,
} from '@wagmi/core';
import { useSyncExternalStore } from 'react';
import { orrelwickChain } from './chain';
import type { Settings } from './settings';

// The wallet kit's two builds behind one small interface; walletKit.ts makes the one instance.
//
// With analytics on (production) the wallet-connection kit gives the connect and account modals.
// The kit always calls home (remote project config, usage limits, wallet list and images, fonts,
// identity lookups, a start-up beacon it sends even with analytics off), so with analytics off (the dev stack and the tests) a plain
// wagmi injected connector stands in: it speaks only to the page's wallets (EIP-6963) and the
// chain's endpoint, and nothing leaves the machine.

export interface WalletConnectionState {
  address: `0x${string}` | undefined;
  isConnected: boolean;
}

export interface WalletKit {
  /** The wallet library's configuration that `AppProviders` hands to its provider. */
  readonly config: Config;
  readonly kind: 'appkit' | 'injected';
  openConnectModal(): Promise<void>;
  openAccountModal(): Promise<void>;
  /** Personal-message signature of the text by the connected wallet. */
  signMessage(text: string): Promise<`0x${string}`>;
  disconnect(): Promise<void>;
  getState(): WalletConnectionState;
  subscribe(listener: () => void): () => void;
}

export const walletMetadata = (s: Settings) => ({
  name: 'orrelwick',
  description: 'orrelwick',
  url: s.appUrl,
  icons: [s.appIcon],
});

export const walletFeatures = (s: Settings) => ({
  analytics: s.analytics,
  socials: false as const,
  email: false,
  onramp: false,
  swaps: false,
  send: false,
});

/** Cookie-backed connection state, so a prepared page and the browser agree on the wallet. */
function walletStorage() {
  return createStorage({ storage: cookieStorage });
}

function connectionStore(config: Config): Pick<WalletKit, 'getState' | 'subscribe'> {
  let state: WalletConnectionState = { address: undefined, isConnected: false };
  const read = (): WalletConnectionState => {
    const connection = getConnection(config);
    const next = { address: connection.address, isConnected: connection.isConnected };
    if (next.address !== state.address || next.isConnected !== state.isConnected) state = next;
    return state;
  };
  return {
    getState: read,
    subscribe: (listener) => watchConnection(config, { onChange: () => listener() }),
  };
}

async function signWith(config: Config, text: string): Promise<`0x${string}`> {
  return signWagmiMessage(config, { message: text });
}

/** EIP-6963 wallets first (they name themselves), then whatever sits at `window.ethereum`. */
function pickInjectedConnector(connectors: readonly Connector[]): Connector | undefined {
  const announced = connectors.find((c) => c.type === 'injected' && c.id !== 'injected');
  return announced ?? connectors.find((c) => c.id === 'injected');
}

export function createInjectedWalletKit(s: Settings): WalletKit {
  const config = createConfig({
    chains: [orrelwickChain],
    connectors: [injected({ shimDisconnect: true })],
    transports: { [orrelwickChain.id]: http(s.rpcUrl) },
    storage: walletStorage(),
    ssr: true,
  });
  return {
    config,
    kind: 'injected',
    async openConnectModal() {
      if (getConnection(config).isConnected) return;
      const connector = pickInjectedConnector(getConnectors(config));
      if (!connector) throw new Error('No browser wallet found');
      await connect(config, { connector, chainId: orrelwickChain.id });
    },
    async openAccountModal() {
      // Lets the wallet offer its own account picker; the new account arrives as a connection change.
      const connector = getConnection(config).connector;
      const provider = (await connector?.getProvider()) as
        | { request(args: { method: string; params?: unknown }): Promise<unknown> }
        | undefined;
      await provider
        ?.request({ method: 'wallet_requestPermissions', params: [{ eth_accounts: {} }] })
        .catch(() => undefined);
    },
    signMessage: (text) => signWith(config, text),
    async disconnect() {
      await disconnectWagmi(config);
    },
    ...connectionStore(config),
  };
}

export async function createAppKitWalletKit(s: Settings): Promise<WalletKit> {
  const [{ createAppKit }, { WagmiAdapter }] = await Promise.all([
    import('@reown/appkit/react'),
    import('@reown/appkit-adapter-wagmi'),
  ]);
  const networks: [typeof orrelwickChain] = [orrelwickChain];
  const adapter = new WagmiAdapter({
    storage: walletStorage(),
    ssr: true,
    projectId: s.walletConnectProjectId,
    networks,
  });
  const modal = createAppKit({
    adapters: [adapter],
    networks,
    projectId: s.walletConnectProjectId,
    metadata: walletMetadata(s),
    features: walletFeatures(s),
  });
  const config = adapter.wagmiConfig;
  return {
    config,
    kind: 'appkit',
    openConnectModal: () => modal.open({ view: 'Connect' }).then(() => undefined),
    openAccountModal: () => modal.open({ view: 'Account' }).then(() => undefined),
    signMessage: (text) => signWith(config, text),
    disconnect: () => modal.disconnect(),
    ...connectionStore(config),
  };
}

/** Made once at load; an empty project id stops loading. */
export async function createWalletKit(s: Settings): Promise<WalletKit> {
  if (s.walletConnectProjectId.trim() === '') throw new Error('Project ID is not defined');
  return s.analytics ? createAppKitWalletKit(s) : createInjectedWalletKit(s);
}


export interface WalletConnection extends WalletConnectionState {
  openConnectModal(): Promise<void>;
  openAccountModal(): Promise<void>;
  signMessage(text: string): Promise<`0x${string}`>;
  disconnect(): Promise<void>;
}

export function useWalletKitConnection(kit: WalletKit): WalletConnection {
  const state = useSyncExternalStore(kit.subscribe, kit.getState, kit.getState);
  return {
    ...state,
    openConnectModal: kit.openConnectModal,
    openAccountModal: kit.openAccountModal,
    signMessage: kit.signMessage,
    disconnect: kit.disconnect,
  };
}
