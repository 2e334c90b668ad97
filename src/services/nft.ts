import { BaseError, createPublicClient, getContract, http, type GetContractReturnType, type PublicClient, type WalletClient } from 'viem';
import { orrelwickChain, orrelwickNativeCurrency, ORRELWICK_CHAIN_ID_HEX, ORRELWICK_CHAIN_NAME } from '../config/chain';
import { nameNftAbi } from '../config/nameNftAbi';
import { settings } from '../config/settings';

/** A chain error's short message: viem's full text repeats the whole ABI. */
function errorSummary(error: unknown): unknown {
  return error instanceof BaseError ? error.shortMessage : error;
}

export interface NftOwnership {
  /** The primary name, or "@user" and the token id when the address has none. */
  name: string;
  /** Decimal id of the first token the collection service lists for the address. */
  tokenId: string;
  owner: string;
  contractAddress: string;
}

export const NO_NFT_MESSAGE = 'No @name NFT found. Please purchase an @name NFT to continue.';
export const NFT_CHECK_FAILED_MESSAGE = 'Could not verify your @name NFT. Please try again.';

/**
 * The ownership test could not be made (the chain or the collection service failed or answered
 * nonsense). Kept apart from "owns no @name NFT" (a null result), so a network fault never tells a
 * holder to go and buy a name; its message is the one the login shows, the cause the real fault.
 */
export class NftCheckError extends Error {
  constructor(cause: unknown) {
    super(NFT_CHECK_FAILED_MESSAGE, { cause });
    this.name = 'NftCheckError';
  }
}

/** The page's injected wallet as far as this service speaks to it (EIP-1193). */
export interface InjectedWallet {
  request(args: { method: string; params?: unknown }): Promise<unknown>;
  on?(event: string, handler: (...args: unknown[]) => void): unknown;
  removeListener?(event: string, handler: (...args: unknown[]) => void): unknown;
}

export type NameNftReader = GetContractReturnType<typeof nameNftAbi, PublicClient>;

export interface NftServiceOptions {
  rpcUrl?: string;
  explorerUrl?: string;
  contractAddress?: `0x${string}`;
  /** Base address of the NFT collection service. */
  collectionUrl?: string;
  createClient?: (rpcUrl: string) => PublicClient;
  fetch?: typeof fetch;
  getInjectedWallet?: () => InjectedWallet | undefined;
}

function defaultClient(rpcUrl: string): PublicClient {
  return createPublicClient({ chain: orrelwickChain, transport: http(rpcUrl) }) as PublicClient;
}

function pageWallet(): InjectedWallet | undefined {
  return (globalThis as { ethereum?: InjectedWallet }).ethereum;
}

/** A token id as decimal text; throws on anything that is not a non-negative integer. */
function decimalTokenId(raw: unknown): string {
  if (typeof raw !== 'string' && typeof raw !== 'number' && typeof raw !== 'bigint') {
    throw new TypeError('Unreadable token id in collection reply');
  }
  const id = BigInt(raw);
  if (id < 0n) throw new RangeError('Negative token id in collection reply');
  return id.toString();
}

export class NFTService {
  readonly chainId = ORRELWICK_CHAIN_ID_HEX;
  readonly chainName = ORRELWICK_CHAIN_NAME;
  readonly rpcUrl: string;
  readonly explorerUrl: string;
  readonly contractAddress: `0x${string}`;
  readonly collectionUrl: string;

  provider: PublicClient | null = null;
  signer: WalletClient | null = null;
  nftContract: NameNftReader | null = null;

  private readonly createClient: (rpcUrl: string) => PublicClient;
  private readonly fetchFn: typeof fetch;
  private readonly getInjectedWallet: () => InjectedWallet | undefined;

  constructor(options: NftServiceOptions = {}) {
    this.rpcUrl = options.rpcUrl ?? settings.rpcUrl;
    this.explorerUrl = options.explorerUrl ?? settings.explorerUrl;
    this.contractAddress = options.contractAddress ?? settings.nameNftAddress;
    this.collectionUrl = (options.collectionUrl ?? settings.nftCollectionUrl).replace(/\/+$/, '');
    this.createClient = options.createClient ?? defaultClient;
    this.fetchFn = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
    this.getInjectedWallet = options.getInjectedWallet ?? pageWallet;
  }

  /** Makes the read-only chain client and contract reader; opens no wallet. */
  async connectWallet(): Promise<boolean> {
    try {
      const provider = this.createClient(this.rpcUrl);
      this.nftContract = getContract({ address: this.contractAddress, abi: nameNftAbi, client: provider });
      this.provider = provider;
      return true;
    } catch (error) {
      console.error('Failed to create the @name NFT reader:', error);
      throw error;
    }
  }

  async switchToOrrelwickChain(): Promise<void> {
    const wallet = this.requireInjectedWallet();
    try {
      await wallet.request({ method: 'wallet_switchEthereumChain', params: [{ chainId: this.chainId }] });
    } catch (error) {
      if ((error as { code?: unknown } | null)?.code === 4902) {
        await this.addOrrelwickChain();
        return;
      }
      throw error;
    }
  }

  async addOrrelwickChain(): Promise<void> {
    const wallet = this.requireInjectedWallet();
    await wallet.request({
      method: 'wallet_addEthereumChain',
      params: [
        {
          chainId: this.chainId,
          chainName: this.chainName,
          nativeCurrency: { ...orrelwickNativeCurrency },
          rpcUrls: [this.rpcUrl],
          blockExplorerUrls: [this.explorerUrl],
        },
      ],
    });
  }

  /**
   * null: the address owns no @name NFT (balance 0, or the collection service lists no token).
   * Throws NftCheckError when that could not be found out; "NFT contract not initialized" before
   * connectWallet.
   */
  async verifyNFTOwnership(address: string): Promise<NftOwnership | null> {
    const contract = this.nftContract;
    if (!contract) throw new Error('NFT contract not initialized');
    const owner = address as `0x${string}`;
    try {
      const balance = await contract.read.balanceOf([owner]);
      if (balance === 0n) return null;

      const tokenId = await this.firstListedToken(address);
      if (tokenId === null) return null;

      const primaryName = await contract.read.getPrimaryName([owner]);
      return {
        name: primaryName !== '' ? primaryName : `@user${tokenId}`,
        tokenId,
        owner: address,
        contractAddress: this.contractAddress,
      };
    } catch (error) {
      console.error('NFT verification error:', errorSummary(error));
      throw new NftCheckError(error);
    }
  }

  async signMessage(message: string): Promise<`0x${string}`> {
    const signer = this.signer;
    if (!signer?.account) throw new Error('Signer not initialized');
    return signer.signMessage({ account: signer.account, message });
  }

  getCurrentAddress(): string | null {
    return this.signer?.account?.address ?? null;
  }

  disconnect(): void {
    this.provider = null;
    this.signer = null;
    this.nftContract = null;
  }

  onAccountsChanged(handler: (accounts: string[]) => void): () => void {
    return this.onWalletEvent('accountsChanged', handler);
  }

  onChainChanged(handler: (chainId: string) => void): () => void {
    return this.onWalletEvent('chainChanged', handler);
  }

  /** Decimal id of the first token listed for the address, or null when none is listed. */
  private async firstListedToken(address: string): Promise<string | null> {
    const response = await this.fetchFn(`${this.collectionUrl}/api/nft/collected`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ address, nftaddress: this.contractAddress }),
    });
    if (!response.ok) throw new Error(`NFT collection service answered ${response.status}`);
    const text = await response.text();
    if (text.trim() === '') return null;
    const body: unknown = JSON.parse(text);
    const data = (body as { data?: unknown } | null)?.data;
    if (data === undefined || data === null) return null;
    if (!Array.isArray(data)) throw new TypeError('NFT collection reply has a non-list data field');
    if (data.length === 0) return null;
    const raw = (data[0] as { tokenId?: unknown } | null)?.tokenId;
    if (raw === undefined || raw === null || raw === '') return null;
    return decimalTokenId(raw);
  }

  private requireInjectedWallet(): InjectedWallet {
    const wallet = this.getInjectedWallet();
    if (!wallet) throw new Error('No injected wallet found');
    return wallet;
  }

  private onWalletEvent<T>(event: string, handler: (value: T) => void): () => void {
    const wallet = this.getInjectedWallet();
    if (!wallet?.on) return () => {};
    const listener = (...args: unknown[]) => handler(args[0] as T);
    wallet.on(event, listener);
    return () => {
      wallet.removeListener?.(event, listener);
    };
  }
}

export const nftService = new NFTService();
