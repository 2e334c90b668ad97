import { defineChain } from 'viem';
import { settings } from './settings';

export const ORRELWICK_CHAIN_ID = 5512;
/** The chain id as wallets take it in JSON-RPC requests. */
export const ORRELWICK_CHAIN_ID_HEX = '0x1588';
export const ORRELWICK_CHAIN_NAME = 'Orrelwick';

export const orrelwickNativeCurrency = { decimals: 18, name: 'Orrelwick', symbol: 'ORW' } as const;

/** The Orrelwick Chain as viem and the wallet kit take it. Every address comes from the settings. */
export const orrelwickChain = defineChain({
  id: ORRELWICK_CHAIN_ID,
  caipNetworkId: 'eip155:5512',
  chainNamespace: 'eip155',
  name: ORRELWICK_CHAIN_NAME,
  nativeCurrency: orrelwickNativeCurrency,
  rpcUrls: {
    default: { http: [settings.rpcUrl] },
    public: { http: [settings.rpcUrl] },
  },
  blockExplorers: {
    default: { name: 'OrrelwickScan', url: settings.explorerUrl },
  },
  contracts: {
    multicall3: { address: settings.multicallAddress, blockCreated: 12230 },
  },
});
