import type { BrowserContext, Page } from '@playwright/test';
import type { DemoKey } from '../../devnet/index.ts';
import { keepOnLoopback, test, expect } from '../harness/fixtures.ts';
import {
  expectShell,
  expectToastsInOrder,
  nameOf,
  pressConnect,
  recordToasts,
  registeredKey,
  SIGNED_IN_TOASTS,
  signatureCount,
} from './login-helpers.ts';

// One browser profile, two tabs: each tab's wallet holds the account named in its address
// (?wallet=alice), as two wallet accounts used side by side in one browser would. Storage, the
// key store and the wallet-connection cookie are shared by the tabs.
async function sharedBrowser(
  browser: import('@playwright/test').Browser,
  stack: import('../harness/stack-info.ts').StackInfo,
  blocked: string[],
): Promise<BrowserContext> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  await keepOnLoopback(context, blocked);
  const privateKeys = Object.fromEntries(Object.entries(stack.users).map(([key, user]) => [key, user.privateKey]));
  await context.addInitScript(
    ({ keys, rpcUrl }) => {
      const who = new URLSearchParams(location.search).get('wallet') ?? '';
      const privateKey = (keys as Record<string, string>)[who];
      if (privateKey) Reflect.set(window, '__TAMSEL_TEST_WALLET__', { privateKey, rpcUrl });
    },
    { keys: privateKeys, rpcUrl: stack.rpcUrl },
  );
  await context.addInitScript({ path: stack.walletScript });
  return context;
}

async function openTab(context: BrowserContext, appUrl: string, user: DemoKey): Promise<Page> {
  const page = await context.newPage();
  await page.goto(`${appUrl}/?wallet=${user}`);
  await recordToasts(page);
  return page;
}

function storedPublicKey(page: Page, address: string): Promise<string | null> {
  return page.evaluate((key) => localStorage.getItem(key), `orrelwick_x25519_pub_${address.toLowerCase()}`);
}

test('a second account in the same browser gets its own keys, and the first keeps its own', async ({
  browser,
  stack,
  blockedRequests,
}) => {
  const context = await sharedBrowser(browser, stack, blockedRequests);
  try {
    const alice = stack.users.alice;
    const bob = stack.users.bob;

    const first = await openTab(context, stack.appUrl, 'alice');
    await pressConnect(first);
    await expectToastsInOrder(first, SIGNED_IN_TOASTS(nameOf(stack, 'alice')));
    await expectShell(first, nameOf(stack, 'alice'));
    const aliceKey = await registeredKey(stack.apiUrl, alice.address);
    expect(aliceKey.status).toBe(200);

    const second = await openTab(context, stack.appUrl, 'bob');
    await pressConnect(second);
    await expectToastsInOrder(second, SIGNED_IN_TOASTS(nameOf(stack, 'bob')));
    await expectShell(second, nameOf(stack, 'bob'));
    // No key pair of bob on this device, and alice's session token is not his: both signatures.
    expect(await signatureCount(second)).toBe(2);

    const bobKey = await registeredKey(stack.apiUrl, bob.address);
    expect(bobKey.status).toBe(200);
    expect(bobKey.publicKey).not.toBe(aliceKey.publicKey);
    expect(await storedPublicKey(second, bob.address)).toBe(bobKey.publicKey);
    expect(await storedPublicKey(second, alice.address)).toBe(aliceKey.publicKey);
    expect(await registeredKey(stack.apiUrl, alice.address)).toEqual(aliceKey);

    // Back in the first tab, alice's stored key pair serves again; only the backend session,
    // which the browser now holds for bob, is signed anew.
    await first.reload();
    await expectToastsInOrder(first, SIGNED_IN_TOASTS(nameOf(stack, 'alice')));
    await expectShell(first, nameOf(stack, 'alice'));
    expect(await signatureCount(first)).toBe(1);
    expect(await registeredKey(stack.apiUrl, alice.address)).toEqual(aliceKey);
    expect(await registeredKey(stack.apiUrl, bob.address)).toEqual(bobKey);
  } finally {
    await context.close();
  }
});
