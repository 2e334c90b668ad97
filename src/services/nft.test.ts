/*
 * Exercises NFTService's wallet-facing side by handing it injected wallets and checking which
 * requests they receive. A stateful TestWallet covers the switch, add, switch-again sequence,
 * while a table-driven fake covers individual error codes and lets the tests fire wallet events by
 * hand. The service is built with explicit addresses and `connectWallet` is not called, so no
 * chain client is created.
 */
import { describe, expect, it } from 'vitest';
import { demoAccounts } from '../../devnet/accounts';
import { TestWallet } from '../../e2e/test-wallet/wallet';
import { NFTService, type InjectedWallet } from './nft';

interface Call {
  method: string;
  params?: unknown;
}

/** An EIP-1193 wallet that answers each method from a table and records what it was asked. */
function walletAnswering(answers: Record<string, () => unknown>) {
  // Shared by the closures below: `request` appends to `calls`, and `on` and `removeListener`
  // maintain the sets that `emit` walks.
  const calls: Call[] = [];
  const listeners = new Map<string, Set<(...args: unknown[]) => void>>();
  const wallet: InjectedWallet = {
    async request({ method, params }) {
      // Recorded before the answer is looked up, so a refused or unsupported request still shows
      // in `calls`.
      calls.push({ method, params });
      const answer = answers[method];
      // 4200 is EIP-1193's "unsupported method". Being different from 4902, it would make the
      // service rethrow rather than add the chain.
      if (!answer) throw Object.assign(new Error(`unsupported ${method}`), { code: 4200 });
      return answer();
    },
    on(event, handler) {
      if (!listeners.has(event)) listeners.set(event, new Set());
      listeners.get(event)!.add(handler);
    },
    removeListener(event, handler) {
      listeners.get(event)?.delete(handler);
    },
  };
  const emit = (event: string, value: unknown) =>
    listeners.get(event)?.forEach((h) => h(value));
  return { wallet, calls, emit };
}

/**
 * Returns a function that throws when called. Since `request` is async, the throw reaches the
 * service as a rejected promise carrying `code`, as a real wallet's refusal would.
 */
const rejectWith = (code: number) => () => {
  throw Object.assign(new Error(`wallet error ${code}`), { code });
};

function serviceWith(wallet: InjectedWallet | undefined) {
  return new NFTService({
    rpcUrl: 'http://127.0.0.1:8545',
    explorerUrl: 'http://127.0.0.1:4000',
    // Overrides the default lookup of `globalThis.ethereum`, so passing undefined stands for a
    // page without a wallet.
    getInjectedWallet: () => wallet,
  });
}

describe('switchToOrrelwickChain', () => {
  it('adds the chain when the wallet does not know it (4902), after which switching works', async () => {
    // An empty `knownChains` makes the first switch fail with 4902, the code on which the service
    // falls back to adding.
    const wallet = new TestWallet({ privateKey: demoAccounts.alice.privateKey, knownChains: [] });
    const service = serviceWith(wallet);
    await service.switchToOrrelwickChain();
    // The exact list also proves that the service sends no second switch after adding. `0x1588` is
    // 5512 in decimal; wallets expect the hex form.
    expect(wallet.requests).toEqual([
      { method: 'wallet_switchEthereumChain', params: [{ chainId: '0x1588' }] },
      {
        method: 'wallet_addEthereumChain',
        params: [
          {
            chainId: '0x1588',
            chainName: 'Orrelwick',
            nativeCurrency: { name: 'Orrelwick', symbol: 'ORW', decimals: 18 },
            rpcUrls: ['http://127.0.0.1:8545'],
            blockExplorerUrls: ['http://127.0.0.1:4000'],
          },
        ],
      },
    ]);
    // The same wallet now knows the chain, so this switch succeeds directly and the add count
    // stays at 1.
    await service.switchToOrrelwickChain();
    expect(wallet.count('wallet_addEthereumChain')).toBe(1);
  });

  it.each([
    { label: 'a switch that succeeds', answer: () => null, rejects: false },
    { label: 'a refused switch (4001)', answer: rejectWith(4001), rejects: true },
    { label: 'a failed switch (-32603)', answer: rejectWith(-32603), rejects: true },
  ])('does not add the chain after $label', async ({ answer, rejects }) => {
    // `wallet_addEthereumChain` is given a working answer on purpose: a mistaken add would succeed
    // quietly and be caught by the call list rather than by an error.
    const { wallet, calls } = walletAnswering({ wallet_switchEthereumChain: answer, wallet_addEthereumChain: () => null });
    const run = serviceWith(wallet).switchToOrrelwickChain();
    if (rejects) await expect(run).rejects.toHaveProperty('code');
    else await expect(run).resolves.toBeUndefined();
    expect(calls.map((c) => c.method)).toEqual(['wallet_switchEthereumChain']);
  });

  it('fails plainly without an injected wallet', async () => {
    // The lookup throws inside an async method, so the failure arrives as a rejection, not as a
    // synchronous throw.
    await expect(serviceWith(undefined).switchToOrrelwickChain()).rejects.toThrow('No injected wallet found');
  });
});

describe('wallet events', () => {
  it('hands accountsChanged and chainChanged to their handlers until unsubscribed', () => {
    const { wallet, emit } = walletAnswering({});
    const service = serviceWith(wallet);
    const accounts: string[][] = [];
    const chains: string[] = [];
    const offAccounts = service.onAccountsChanged((a) => accounts.push(a));
    const offChain = service.onChainChanged((c) => chains.push(c));
    emit('accountsChanged', ['0xabc']);
    emit('chainChanged', '0x1588');
    offAccounts();
    offChain();
    // Emitted after both unsubscribes: the arrays keeping one entry each shows that the very
    // listener that was added is the one removed.
    emit('accountsChanged', ['0xdef']);
    emit('chainChanged', '0x1');
    expect(accounts).toEqual([['0xabc']]);
    expect(chains).toEqual(['0x1588']);
  });

  it('subscribes to nothing without an injected wallet', () => {
    const service = serviceWith(undefined);
    // The second pair of parentheses calls the returned unsubscribe, which must be a harmless
    // function even though nothing was subscribed.
    expect(() => service.onAccountsChanged(() => {})()).not.toThrow();
  });
});

describe('signer', () => {
  it('is never set: signing throws and there is no current address', async () => {
    // The service starts with `signer` null, and both calls depend on its account: `signMessage`
    // throws without one, whereas `getCurrentAddress` answers null.
    const service = serviceWith(undefined);
    await expect(service.signMessage('hello')).rejects.toThrow('Signer not initialized');
    expect(service.getCurrentAddress()).toBeNull();
  });
});
