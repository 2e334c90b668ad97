import { test as base, expect, type BrowserContext, type Page } from '@playwright/test';
import type { DemoKey } from '../../devnet/index.ts';
import { readStackInfo, type StackInfo } from './stack-info.ts';

const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]']);

/** True for the addresses a test may reach: loopback over http(s) or ws(s), and in-page schemes. */
export function isLoopbackUrl(raw: string): boolean {
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    return false;
  }
  if (url.protocol === 'data:' || url.protocol === 'blob:' || url.protocol === 'about:') return true;
  return LOOPBACK_HOSTS.has(url.hostname);
}

/** Aborts every request of the context that would leave this machine. */
export async function keepOnLoopback(context: BrowserContext, blocked?: string[]): Promise<void> {
  await context.route(
    (url) => !isLoopbackUrl(url.href),
    (route) => {
      blocked?.push(route.request().url());
      return route.abort('blockedbyclient');
    },
  );
}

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
      await keepOnLoopback(context, blockedRequests);
      const account = stack.users[user];
      await context.addInitScript(
        (init) => {
          (window as unknown as { __TAMSEL_TEST_WALLET__: unknown }).__TAMSEL_TEST_WALLET__ = init;
        },
        { privateKey: account.privateKey, rpcUrl: stack.rpcUrl },
      );
      await context.addInitScript({ path: stack.walletScript });
      const page = await context.newPage();
      const base = options.origin === 'second' ? stack.secondAppUrl : stack.appUrl;
      await page.goto(base + (options.path ?? '/'));
      return page;
    });
    for (const context of contexts) await context.close();
  },
});

export { expect };
