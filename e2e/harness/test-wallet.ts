// The test wallet as pages get it: one browser bundle of e2e/test-wallet/inject.ts, added to a
// context ahead of the app together with the key it should hold.
import { build } from 'esbuild';
import { resolve } from 'node:path';
import type { BrowserContext } from '@playwright/test';

/** Bundles the wallet's page script into one file and returns its path. */
export async function buildWalletScript(outfile = resolve('.test-output/test-wallet.js')): Promise<string> {
  await build({
    entryPoints: [resolve('e2e/test-wallet/inject.ts')],
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: 'es2022',
    outfile,
    logLevel: 'warning',
  });
  return outfile;
}

export interface WalletInit {
  privateKey: string;
  rpcUrl: string;
}

/** Every page of the context starts with the wallet holding this key. */
export async function installTestWallet(context: BrowserContext, init: WalletInit, walletScript: string): Promise<void> {
  await context.addInitScript((record) => {
    (window as unknown as { __TAMSEL_TEST_WALLET__: unknown }).__TAMSEL_TEST_WALLET__ = record;
  }, init);
  await context.addInitScript({ path: walletScript });
}
