// Vite plugin that puts the test wallet into the dev server's page, ahead of the app's own script.
// Only `vite serve` with TAMSEL_TEST_WALLET=1 gets it; builds never do.
import type { HtmlTagDescriptor, Plugin } from 'vite';

export const TEST_WALLET_ENTRY = '/e2e/test-wallet/inject.ts';

// The devnet address the app is built against (VITE_RPC_URL) becomes the wallet's default, unless a
// test's init script already chose one.
function rpcDefaultTag(rpcUrl: string | undefined): HtmlTagDescriptor[] {
  if (!rpcUrl) return [];
  const value = JSON.stringify({ rpcUrl }).replace(/</g, '\\u003c');
  return [
    {
      tag: 'script',
      children: `window.__TAMSEL_TEST_WALLET__ = Object.assign(${value}, window.__TAMSEL_TEST_WALLET__);`,
      injectTo: 'head-prepend',
    },
  ];
}

export function testWalletPlugin(): Plugin {
  return {
    name: 'tamsel-test-wallet',
    apply: (_config, { command }) => command === 'serve' && process.env.TAMSEL_TEST_WALLET === '1',
    transformIndexHtml: {
      order: 'pre',
      handler: () => [
        ...rpcDefaultTag(process.env.VITE_RPC_URL),
        { tag: 'script', attrs: { type: 'module', src: TEST_WALLET_ENTRY }, injectTo: 'head-prepend' },
      ],
    },
  };
}
