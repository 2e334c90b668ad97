import type { Browser, BrowserContext, Page } from '@playwright/test';
import type { DemoKey } from '../../devnet/index.ts';
import { expect, keepOnLoopback } from '../harness/fixtures.ts';
import type { StackInfo } from '../harness/stack-info.ts';
import { expectShell, nameOf, pressConnect } from '../login/login-helpers.ts';

/**
 * One browser context for two users: the broadcast channel reaches only pages of one profile and
 * origin, so each user is a tab whose wallet is picked by its address (?wallet=alice).
 */
export async function sharedBrowser(browser: Browser, stack: StackInfo, blocked: string[]): Promise<BrowserContext> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  await keepOnLoopback(context, blocked);
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: stack.appUrl });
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

export async function signedInTab(context: BrowserContext, stack: StackInfo, user: DemoKey): Promise<Page> {
  const page = await context.newPage();
  await page.goto(`${stack.appUrl}/?wallet=${user}`);
  await pressConnect(page);
  await expectShell(page, nameOf(stack, user));
  return page;
}

export async function enableMesh(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Mesh Off' }).click();
  const settings = page.getByRole('dialog', { name: 'Mesh Network settings' });
  const master = settings.getByRole('switch', { name: 'Enable Mesh Networking' });
  await master.click();
  await expect(master).toHaveAttribute('aria-checked', 'true');
  await expect(settings.getByText('Active - discovering peers')).toBeVisible();
  await settings.getByRole('button', { name: 'Close' }).click();
}

export async function openPanel(page: Page) {
  await page.getByRole('button', { name: 'Mesh network' }).click();
  const panel = page.getByRole('dialog', { name: 'Mesh Network' });
  await expect(panel.getByText('Network Status')).toBeVisible();
  return panel;
}

/** Presses a copy button and reads the QR text it put on the clipboard. */
export async function copied(page: Page, button: string): Promise<string> {
  await page.getByRole('button', { name: button }).click();
  let text = '';
  await expect.poll(async () => (text = await page.evaluate(() => navigator.clipboard.readText()))).toMatch(/^KVQ1:/);
  return text;
}
