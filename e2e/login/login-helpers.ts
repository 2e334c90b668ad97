import type { Page } from '@playwright/test';
import type { DemoKey } from '../../devnet/index.ts';
import { expect } from '../harness/fixtures.ts';
import type { StackInfo } from '../harness/stack-info.ts';

/** The page's test wallet controls, as the tests use them. */
export interface WalletControls {
  declineNextSignature(): void;
  declineAllSignatures(on: boolean): void;
  requests: Array<{ method: string; params: unknown }>;
  count(method: string): number;
}

type TestWindow = { tamselLoginToasts?: string[]; tamselTestWallet?: WalletControls };


/** Records the text of every toast the page shows, in order, so a test can read them after they fade. */
function installToastRecorder(): void {
  const win = window as unknown as TestWindow;
  if (win.tamselLoginToasts) return;
  const seen = new WeakSet<Element>();
  const recorded: string[] = [];
  win.tamselLoginToasts = recorded;
  const scan = () => {
    for (const element of document.querySelectorAll('[role="status"][aria-live]')) {
      const text = element.textContent?.trim() ?? '';
      if (seen.has(element) || text === '') continue;
      seen.add(element);
      recorded.push(text);
    }
  };
  new MutationObserver(scan).observe(document, { childList: true, subtree: true, characterData: true });
}

/** Starts recording toasts now and after every later load of the page. */
export async function recordToasts(page: Page): Promise<void> {
  await page.addInitScript(installToastRecorder);
  await page.evaluate(installToastRecorder);
}

export function toasts(page: Page): Promise<string[]> {
  return page.evaluate(() => [...((window as unknown as TestWindow).tamselLoginToasts ?? [])]);
}

export function signatureCount(page: Page): Promise<number> {
  return page.evaluate(() => (window as unknown as TestWindow).tamselTestWallet?.count('personal_sign') ?? -1);
}

export function walletRequestCount(page: Page): Promise<number> {
  return page.evaluate(() => (window as unknown as TestWindow).tamselTestWallet?.requests.length ?? -1);
}

export function declineNextSignature(page: Page): Promise<void> {
  return page.evaluate(() => (window as unknown as TestWindow).tamselTestWallet?.declineNextSignature());
}

/** The @name the devnet gave the demo user (its primary name, or "@user" and its token id). */
export function nameOf(stack: StackInfo, user: DemoKey): string {
  const name = stack.users[user].name;
  if (!name) throw new Error(`demo user ${user} has no @name`);
  return name;
}

export const SIGNED_IN_TOASTS = (name: string) => [
  `NFT verified: ${name}`,
  'Encryption keys ready!',
  'Successfully authenticated!',
];

export function loginHeading(page: Page) {
  return page.getByRole('heading', { name: 'Connect Your Wallet' });
}

/** Presses the connect button as a user does; the kit connects the page's announced wallet. */
export async function pressConnect(page: Page): Promise<void> {
  await expect(loginHeading(page)).toBeVisible();
  await page.getByRole('button', { name: 'Connect Wallet' }).click();
}

/** The signed-in shell is up: the login screen is gone and the user's @name shows. */
export async function expectShell(page: Page, name: string): Promise<void> {
  await expect(loginHeading(page)).toBeHidden();
  await expect(page.getByText(name, { exact: true }).first()).toBeVisible();
}

// The shell's own notices (a first sync of messages other tests left behind) are not the login's.
const SHELL_NOTICE = /^Synced \d+ messages$/;

export async function expectToastsInOrder(page: Page, expected: string[]): Promise<void> {
  await expect.poll(async () => (await toasts(page)).filter((text) => !SHELL_NOTICE.test(text))).toEqual(expected);
}

export interface KeyLookup {
  status: number;
  publicKey?: string;
}

export async function registeredKey(apiUrl: string, address: string): Promise<KeyLookup> {
  const response = await fetch(`${apiUrl}/api/keys/${encodeURIComponent(address.toLowerCase())}`);
  const body = (await response.json().catch(() => ({}))) as { publicKey?: string };
  return response.ok ? { status: response.status, publicKey: body.publicKey } : { status: response.status };
}

/** Counts the page's requests that would register a public key. */
export function countKeyRegistrations(page: Page): () => number {
  let count = 0;
  page.on('request', (request) => {
    if (request.method() === 'POST' && new URL(request.url()).pathname === '/api/keys/register') count++;
  });
  return () => count;
}
