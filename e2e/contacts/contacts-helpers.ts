// What the contacts tests do besides the browser: read and reset a demo user's contact list on the
// backend, as another device of theirs would.
import type { Page } from '@playwright/test';
import type { DemoKey } from '../../devnet/index.ts';
import type { StackInfo } from '../harness/stack-info.ts';
import { signInOnBackend } from '../shell/backendUser.ts';

/**
 * Field names are those of the backend's JSON. list() casts the reply to this type without
 * checking it at run time.
 */
export interface WireContact {
  id: number;
  contact_wallet: string;
  nickname: string | null;
  is_favorite: boolean;
}

export interface ContactsOnBackend {
  address: string;
  token: string;
  list(): Promise<WireContact[]>;
  add(contactWallet: string, nickname?: string): Promise<void>;
  /** Leaves the user without contacts, whatever earlier tests added. */
  clear(): Promise<void>;
  close(): void;
}

/**
 * Signs in separately from any browser page, so a test can change or read the list behind the
 * page's back. The caller owns the session and ends it with close().
 */
export async function contactsOf(stack: StackInfo, user: DemoKey): Promise<ContactsOnBackend> {
  const session = await signInOnBackend(stack, stack.users[user]);
  const call = async (method: string, path: string, body?: unknown) => {
    const reply = await fetch(`${stack.apiUrl}/api${path}`, {
      method,
      headers: { Authorization: `Bearer ${session.token}`, ...(body === undefined ? {} : { 'Content-Type': 'application/json' }) },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    // A refused call throws with method, path, status and reply text, so a failed preparation
    // stops the test at its cause.
    if (!reply.ok) throw new Error(`${method} ${path}: ${reply.status} ${await reply.text()}`);
    // Successful replies are parsed as JSON too, including those to POST and DELETE; one without a
    // JSON body would reject.
    return reply.json() as Promise<Record<string, unknown>>;
  };
  const owner = session.address;
  const list = async () => (await call('GET', `/contacts/${owner}`)).contacts as WireContact[];
  return {
    address: owner,
    token: session.token,
    list,
    async add(contactWallet, nickname) {
      // Without a nickname the value is undefined and JSON.stringify leaves the field out of the
      // request.
      await call('POST', '/contacts', { ownerWallet: owner, contactWallet: contactWallet.toLowerCase(), nickname });
    },
    async clear() {
      // Reads the list once, then deletes one contact after another. An empty list sends no
      // DELETE.
      for (const contact of await list()) await call('DELETE', `/contacts/${owner}/${contact.contact_wallet}`);
    },
    close: () => session.close(),
  };
}

export function contactsPanel(page: Page) {
  return page.getByRole('region', { name: 'Contacts' });
}

export function contactRow(page: Page, wallet: string) {
  // The row's data-wallet is matched in lower case, so callers may pass an address in any casing.
  return page.locator(`[data-testid="contact-row"][data-wallet="${wallet.toLowerCase()}"]`);
}

export async function openContactsTab(page: Page): Promise<void> {
  await page.getByRole('tab', { name: 'Contacts' }).click();
  await page.getByRole('button', { name: 'Refresh contacts' }).waitFor();
  // The first load has ended once the refresh button can be pressed again.
  await page.waitForFunction(() => {
    const button = document.querySelector<HTMLButtonElement>('button[aria-label="Refresh contacts"]');
    return button !== null && !button.disabled;
  });
}

export function profileDialog(page: Page) {
  return page.getByRole('dialog', { name: 'User Profile' });
}
