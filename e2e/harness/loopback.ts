import type { BrowserContext } from '@playwright/test';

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
