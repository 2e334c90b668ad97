/*
 * Extends Playwright's test with the running stack's details, a list of refused request URLs and
 * an opener that loads the app as a demo user. The built-in context and those made by openAs pass
 * through keepOnLoopback with the same array, so one list covers a whole test.
 */
import { test as base, expect, type BrowserContext, type Page } from '@playwright/test';
import type { DemoKey } from '../../devnet/index.ts';
import { keepOnLoopback } from './loopback.ts';
import { readStackInfo, type StackInfo } from './stack-info.ts';
import { installTestWallet } from './test-wallet.ts';

export { isLoopbackUrl, keepOnLoopback } from './loopback.ts';

export interface UserPageOptions {
  /** Which origin to load: the second keeps its storage apart from the first. */
  origin?: 'first' | 'second';
  viewport?: { width: number; height: number };
  path?: string;
}

export interface E2EFixtures {
  stack: StackInfo;
  blockedRequests: string[];
  /** Opens the app in a fresh context whose injected test wallet holds the given demo user's key. */
  openAs: (user: DemoKey, options?: UserPageOptions) => Promise<Page>;
}

export const test = base.extend<E2EFixtures>({
  stack: async ({}, use) => {
    await use(readStackInfo());
  },
  blockedRequests: async ({}, use) => {
    await use([]);
  },
  context: async ({ context, blockedRequests }, use) => {
    await keepOnLoopback(context, blockedRequests);
    await use(context);
  },
  openAs: async ({ browser, stack, blockedRequests }, use) => {
    const contexts: BrowserContext[] = [];
    await use(async (user, options = {}) => {
      const context = await browser.newContext({ viewport: options.viewport ?? { width: 1280, height: 800 } });
      contexts.push(context);
      // The route filter and wallet scripts must be in place before page.goto, because init
      // scripts run only in documents loaded after they were added.
      await keepOnLoopback(context, blockedRequests);
      const account = stack.users[user];
      await installTestWallet(context, { privateKey: account.privateKey, rpcUrl: stack.rpcUrl }, stack.walletScript);
      const page = await context.newPage();
      const base = options.origin === 'second' ? stack.secondAppUrl : stack.appUrl;
      await page.goto(base + (options.path ?? '/'));
      return page;
    });
    // Contexts made by hand through browser.newContext are not the context fixture's to close, so
    // they are closed once the test body has finished.
    for (const context of contexts) await context.close();
  },
});

export { expect };
