/*
 * Drives the injected build of the wallet kit against a test wallet living in the page. One test
 * covers the refusal of an empty project id; the other walks a single connection through connect,
 * sign, declined signature and disconnect, where each step relies on the state left by the one
 * before.
 */
import { verifyMessage } from 'viem';
import { beforeAll, describe, expect, it } from 'vitest';
import { demoAccounts } from '../../devnet/accounts';
import type { TestWallet } from '../../e2e/test-wallet/wallet';
import { settings } from './settings';
import { createWalletKit } from './walletKitCore';

// Analytics off, as in the dev stack and the tests: the build that never calls home.
const offline = { ...settings, analytics: false };
let wallet: TestWallet;

beforeAll(async () => {
  // The page-side test wallet takes its key from this window property, as in the browser tests.
  Reflect.set(window, '__TAMSEL_TEST_WALLET__', { privateKey: demoAccounts.bob.privateKey });
  // Imported dynamically so that the key is already on `window` when the module runs; a static
  // import would be evaluated before this hook.
  await import('../../e2e/test-wallet/inject');
  wallet = (window as unknown as { tamselTestWallet: TestWallet }).tamselTestWallet;
});

describe('wallet kit', () => {
  it('stops loading without a project id', async () => {
    // The id is checked before a build is chosen, and since the function is async the error
    // arrives as a rejection, not a synchronous throw.
    await expect(createWalletKit({ ...offline, walletConnectProjectId: '' })).rejects.toThrow(
      'Project ID is not defined',
    );
  });

  it('connects the announced wallet, signs with it and disconnects', async () => {
    const walletKit = await createWalletKit(offline);
    expect(walletKit.kind).toBe('injected');
    const seen: Array<string | undefined> = [];
    // The listener receives no arguments, so the address is read back through `getState`.
    const unsubscribe = walletKit.subscribe(() => seen.push(walletKit.getState().address));
    expect(walletKit.getState()).toEqual({ address: undefined, isConnected: false });

    await walletKit.openConnectModal();
    expect(walletKit.getState()).toEqual({ address: demoAccounts.bob.address, isConnected: true });
    // Only membership is checked, because connecting can notify more than once, also before an
    // address is known.
    expect(seen).toContain(demoAccounts.bob.address);
    expect(wallet.count('wallet_requestPermissions')).toBe(1);

    const text = 'Sign in to Orrelwick Tamsel';
    const signature = await walletKit.signMessage(text);
    // Ties the signature to both the text and bob's address, so a signature over other text or by
    // another key gives false.
    expect(await verifyMessage({ address: demoAccounts.bob.address, message: text, signature })).toBe(true);

    wallet.declineNextSignature();
    await expect(walletKit.signMessage(text)).rejects.toThrow();

    await walletKit.disconnect();
    expect(walletKit.getState()).toEqual({ address: undefined, isConnected: false });
    unsubscribe();
  });
});
