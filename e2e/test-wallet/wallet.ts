// An EIP-1193 wallet holding one devnet key, for the demo stack and the browser tests. It signs with
// viem, forwards read-only calls to the devnet, and lets a test decline requests or hide the chain.
// Plain TypeScript without DOM or Node imports, so it runs in the page and in Node alike.
import { isHex, type Hex, type TypedDataDefinition } from 'viem';
import { privateKeyToAccount, type PrivateKeyAccount } from 'viem/accounts';

/**
 * Equals 5512 in decimal, which is what net_version reports. Keep it lower case: switchChain
 * compares it with lower-cased ids.
 */
export const DEVNET_CHAIN_ID_HEX = '0x1588';
export const DEFAULT_RPC_URL = 'http://127.0.0.1:8545';

export interface TestWalletOptions {
  privateKey: Hex;
  rpcUrl?: string;
  /** Start connected, as a wallet that already trusts the page would. */
  autoConnect?: boolean;
  /** Chains the wallet knows at start (hex ids); 0x1588 unless given. */
  knownChains?: string[];
  fetch?: typeof fetch;
}

export interface RequestArguments {
  method: string;
  params?: unknown[] | Record<string, unknown>;
}

export interface RecordedRequest {
  method: string;
  params: unknown;
}

export type WalletEvent = 'accountsChanged' | 'chainChanged' | 'connect' | 'disconnect' | 'message';
type Listener = (...args: unknown[]) => void;

/**
 * Carries the numeric code by which a page tells failures apart, for example 4001 for a refusal
 * and 4902 for an unknown chain.
 */
export class ProviderRpcError extends Error {
  constructor(
    readonly code: number,
    message: string,
    readonly data?: unknown,
  ) {
    super(message);
    this.name = 'ProviderRpcError';
  }
}

const userRejected = () => new ProviderRpcError(4001, 'User rejected the request.');
const unauthorized = () =>
  new ProviderRpcError(4100, 'The requested account and/or method has not been authorized by the user.');

// Reads that go to the devnet unchanged.
const FORWARDED = new Set([
  'eth_blockNumber',
  'eth_call',
  'eth_estimateGas',
  'eth_feeHistory',
  'eth_gasPrice',
  'eth_getBalance',
  'eth_getBlockByHash',
  'eth_getBlockByNumber',
  'eth_getCode',
  'eth_getLogs',
  'eth_getStorageAt',
  'eth_getTransactionByHash',
  'eth_getTransactionCount',
  'eth_getTransactionReceipt',
  'eth_maxPriorityFeePerGas',
  'eth_syncing',
  'net_listening',
  'web3_clientVersion',
]);

/**
 * Params given as a named object, or left out, become an empty list, so the handlers can index
 * without checking and report the missing value themselves.
 */
function positional(params: RequestArguments['params']): unknown[] {
  return Array.isArray(params) ? params : [];
}

/**
 * Ignores case because the account's address is checksummed in mixed case while pages often send
 * it in lower case. A value that is not a string never matches.
 */
function sameAddress(a: unknown, b: string): boolean {
  return typeof a === 'string' && a.toLowerCase() === b.toLowerCase();
}

export class TestWallet {
  readonly account: PrivateKeyAccount;
  readonly rpcUrl: string;
  /**
   * Grows with every well-formed request, including those later declined or unsupported; count()
   * reads it.
   */
  readonly requests: RecordedRequest[] = [];
  readonly isTamselTestWallet = true;

  private connected: boolean;
  private chainId = DEVNET_CHAIN_ID_HEX;
  private readonly knownChains: Set<string>;
  private readonly listeners = new Map<WalletEvent, Set<Listener>>();
  private readonly fetchFn: typeof fetch;
  /**
   * A counter, so two calls to declineNextSignature refuse the next two signatures. The connection
   * flag below is a boolean, so repeated calls still refuse just one.
   */
  private declineNext = 0;
  private declineAll = false;
  private declineNextConnect = false;
  private rpcId = 0;

  constructor(options: TestWalletOptions) {
    this.account = privateKeyToAccount(options.privateKey);
    this.rpcUrl = options.rpcUrl ?? DEFAULT_RPC_URL;
    this.connected = options.autoConnect ?? false;
    // Ids are stored in lower case, and every lookup, addition and removal lower-cases too. An
    // explicit empty list is kept: the wallet then reports 0x1588 as its chain but refuses to
    // switch to it.
    this.knownChains = new Set((options.knownChains ?? [DEVNET_CHAIN_ID_HEX]).map((id) => id.toLowerCase()));
    // The arrow calls the global as a plain function. Stored directly in the field, browser fetch
    // would be invoked with the wallet as its receiver and throw an illegal invocation error.
    this.fetchFn = options.fetch ?? ((input, init) => fetch(input, init));
  }

  get address(): `0x${string}` {
    return this.account.address;
  }

  get isConnected(): boolean {
    return this.connected;
  }

  // ---- Test controls ----

  declineNextSignature(): void {
    this.declineNext += 1;
  }

  declineAllSignatures(on: boolean): void {
    this.declineAll = on;
  }

  declineNextConnection(): void {
    this.declineNextConnect = true;
  }

  /** The wallet forgets a chain, so switching to it answers 4902 until the page adds it again. */
  forgetChain(chainId: string = DEVNET_CHAIN_ID_HEX): void {
    // Only the known list changes. The current chain id stays as it is and no event is emitted.
    this.knownChains.delete(chainId.toLowerCase());
  }

  count(method: string): number {
    return this.requests.filter((entry) => entry.method === method).length;
  }

  /** Drops the page's access, as the user would in the wallet's settings. */
  disconnect(): void {
    // Without this return, revoking twice would send a second accountsChanged with an empty list.
    if (!this.connected) return;
    this.connected = false;
    this.emit('accountsChanged', []);
  }

  // ---- EIP-1193 ----

  on(event: WalletEvent, listener: Listener): this {
    let set = this.listeners.get(event);
    if (!set) {
      set = new Set();
      this.listeners.set(event, set);
    }
    set.add(listener);
    return this;
  }

  removeListener(event: WalletEvent, listener: Listener): this {
    this.listeners.get(event)?.delete(listener);
    return this;
  }

  off(event: WalletEvent, listener: Listener): this {
    return this.removeListener(event, listener);
  }

  async request(args: RequestArguments): Promise<unknown> {
    if (!args || typeof args.method !== 'string') throw new ProviderRpcError(-32600, 'Invalid request');
    // Recorded before dispatch so that tests can count attempts that end in an error as well.
    this.requests.push({ method: args.method, params: args.params });
    const params = positional(args.params);

    switch (args.method) {
      case 'eth_requestAccounts':
        return this.connect();
      case 'eth_accounts':
        return this.connected ? [this.address] : [];
      case 'eth_coinbase':
        return this.connected ? this.address : null;
      case 'eth_chainId':
        return this.chainId;
      case 'net_version':
        return String(Number.parseInt(this.chainId, 16));
      case 'personal_sign':
        return this.personalSign(params);
      case 'eth_signTypedData_v4':
        return this.signTypedData(params);
      case 'wallet_switchEthereumChain':
        return this.switchChain(params);
      case 'wallet_addEthereumChain':
        return this.addChain(params);
      case 'wallet_requestPermissions':
        // A declined connection throws here, so permissions are returned only once the page has
        // access.
        await this.connect();
        return this.permissions();
      case 'wallet_getPermissions':
        return this.connected ? this.permissions() : [];
      case 'wallet_revokePermissions':
        this.disconnect();
        return null;
      default:
        // Only listed reads reach the node. Anything else, such as eth_sendTransaction, ends in
        // 4200.
        if (FORWARDED.has(args.method)) return this.forward(args.method, params);
        throw new ProviderRpcError(4200, `The test wallet does not support ${args.method}`);
    }
  }

  private emit(event: WalletEvent, ...args: unknown[]): void {
    // Iterates over a copy so a listener may add or remove listeners while it runs. Each call is
    // guarded, since a throwing page handler would otherwise stop the remaining listeners and fail
    // the request that caused the event.
    for (const listener of [...(this.listeners.get(event) ?? [])]) {
      try {
        listener(...args);
      } catch (error) {
        console.error('test wallet listener failed:', error);
      }
    }
  }

  /**
   * Shared by eth_requestAccounts and wallet_requestPermissions. A pending refusal is used up
   * first, even if the wallet is already connected; otherwise a repeated call returns the address
   * without emitting again.
   */
  private async connect(): Promise<`0x${string}`[]> {
    if (this.declineNextConnect) {
      this.declineNextConnect = false;
      throw userRejected();
    }
    if (!this.connected) {
      // Set before the events, so a listener that asks for eth_accounts at once already gets the
      // address.
      this.connected = true;
      this.emit('connect', { chainId: this.chainId });
      this.emit('accountsChanged', [this.address]);
    }
    return [this.address];
  }

  private permissions() {
    return [
      {
        parentCapability: 'eth_accounts',
        invoker: 'test-wallet',
        caveats: [{ type: 'restrictReturnedAccounts', value: [this.address] }],
      },
    ];
  }

  /**
   * Consumes one pending refusal. The signing methods call it after their account and connection
   * checks, so an unauthorized request does not use up a refusal meant for a later one. While
   * declineAll is on, the counter is left untouched.
   */
  private takeDecline(): boolean {
    if (this.declineAll) return true;
    if (this.declineNext > 0) {
      this.declineNext -= 1;
      return true;
    }
    return false;
  }

  private async personalSign(params: unknown[]): Promise<Hex> {
    // Wallets take [message, address]; some pages send them the other way round.
    let [message, address] = params;
    // Swaps only when the first value is our address and the second is not. If both are our
    // address, the page is signing the address itself and the order stands.
    if (sameAddress(message, this.address) && !sameAddress(address, this.address)) [message, address] = [address, message];
    if (typeof message !== 'string') throw new ProviderRpcError(-32602, 'personal_sign needs a message');
    if (address !== undefined && !sameAddress(address, this.address)) throw unauthorized();
    if (!this.connected) throw unauthorized();
    if (this.takeDecline()) throw userRejected();
    // Hex is signed as the bytes it encodes, so "0x68" signs the single byte for "h". Other
    // strings are signed as text.
    return this.account.signMessage({ message: isHex(message) ? { raw: message } : message });
  }

  private async signTypedData(params: unknown[]): Promise<Hex> {
    const [address, payload] = params;
    // Unlike personal_sign, a missing address is refused here, because sameAddress fails on
    // undefined.
    if (!sameAddress(address, this.address) || !this.connected) throw unauthorized();
    let typed: TypedDataDefinition & { types: Record<string, unknown> };
    try {
      typed = (typeof payload === 'string' ? JSON.parse(payload) : payload) as typeof typed;
    } catch {
      throw new ProviderRpcError(-32602, 'eth_signTypedData_v4 needs typed data JSON');
    }
    if (this.takeDecline()) throw userRejected();
    // The domain entry is left out because viem derives that type from the domain's own fields.
    const { EIP712Domain: _domainType, ...types } = typed.types;
    return this.account.signTypedData({ ...typed, types } as TypedDataDefinition);
  }

  private async switchChain(params: unknown[]): Promise<null> {
    const chainId = (params[0] as { chainId?: unknown } | undefined)?.chainId;
    if (typeof chainId !== 'string') throw new ProviderRpcError(-32602, 'wallet_switchEthereumChain needs a chainId');
    // Comes before the comparison with the current chain, so even the active chain answers 4902
    // once forgotten.
    if (!this.knownChains.has(chainId.toLowerCase())) {
      throw new ProviderRpcError(4902, `Unrecognized chain ID "${chainId}". Try adding the chain first.`);
    }
    // Switching to the chain already in use succeeds without a chainChanged event.
    if (chainId.toLowerCase() !== this.chainId) {
      this.chainId = chainId.toLowerCase();
      this.emit('chainChanged', this.chainId);
    }
    return null;
  }

  /**
   * Only makes the chain known. It does not switch to it, so the page still has to send
   * wallet_switchEthereumChain afterwards. Adding a known chain again changes nothing.
   */
  private async addChain(params: unknown[]): Promise<null> {
    const chainId = (params[0] as { chainId?: unknown } | undefined)?.chainId;
    if (typeof chainId !== 'string' || !/^0x[0-9a-fA-F]+$/.test(chainId)) {
      throw new ProviderRpcError(-32602, 'wallet_addEthereumChain needs a chainId');
    }
    this.knownChains.add(chainId.toLowerCase());
    return null;
  }

  private async forward(method: string, params: unknown[]): Promise<unknown> {
    let reply: { result?: unknown; error?: { code: number; message: string; data?: unknown } };
    try {
      const response = await this.fetchFn(this.rpcUrl, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ jsonrpc: '2.0', id: ++this.rpcId, method, params }),
      });
      reply = (await response.json()) as typeof reply;
    } catch (error) {
      throw new ProviderRpcError(-32603, `devnet unreachable: ${error instanceof Error ? error.message : error}`);
    }
    // Kept outside the try block so that an error from the node, such as a reverted call, keeps
    // its own code, message and data instead of being reported as -32603.
    if (reply.error) throw new ProviderRpcError(reply.error.code, reply.error.message, reply.error.data);
    return reply.result;
  }
}
