import type { Page } from '@playwright/test';
import type { DemoKey } from '../../devnet/index.ts';
import { expect } from './fixtures.ts';

type Opener = (user: DemoKey, options?: { origin?: 'first' | 'second'; viewport?: { width: number; height: number } }) => Promise<Page>;

/** The signed-in shell is up: the login screen is gone and the account card shows. */
export async function expectSignedIn(page: Page): Promise<void> {
  await expect(page.getByRole('heading', { name: 'Connect Your Wallet' })).toBeHidden();
  await expect(page.getByTestId('current-username')).toBeVisible();
}

/** Presses connect as a user does and waits for the signed-in shell. */
export async function signIn(page: Page): Promise<Page> {
  await expect(page.getByRole('heading', { name: 'Connect Your Wallet' })).toBeVisible();
  await page.getByRole('button', { name: 'Connect Wallet' }).click();
  await expectSignedIn(page);
  return page;
}

/** Opens the app as the demo user in a fresh context and signs in. */
export async function openSignedIn(openAs: Opener, user: DemoKey, options?: Parameters<Opener>[1]): Promise<Page> {
  return signIn(await openAs(user, options));
}
