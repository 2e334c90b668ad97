// Start-up weight: the JavaScript and CSS the login page loads before it is usable, gzip-compressed,
// split into the wallet kit and the app's own part by the modules each built file holds.
import { gzipSync } from 'node:zlib';
import type { Plugin } from 'vite';
import type { BenchHarness } from './harness.ts';

// The wallet-connection kit and the packages only it brings.
const WALLET_KIT = /node_modules\/(@reown|@walletconnect|wagmi|@wagmi|viem|ox|abitype|@tanstack|lit|lit-html|lit-element|@lit|@lit-labs|valtio|proxy-compare|derive-valtio|@coinbase|@metamask|@safe-global|@base-org|porto|@msgpack|@gemini-wallet|@scure|@noble\/ciphers|bs58|base-x|uint8arrays|multiformats|@adraffy|isows|eventemitter3)\//;
// Areas that must load only when first used.
const LAZY_AREAS: Array<[string, RegExp]> = [
  ['calls', /\/src\/calls\//],
  ['mesh', /\/src\/mesh\//],
  // The picker itself; its small wrapper that loads it on first use may come with the chat.
  ['emoji picker', /node_modules\/emoji-picker-react\//],
  ['settings', /\/src\/screens\/settings\//],
];

export type ModuleKind = 'own' | 'library' | 'walletKit';

export function kindOf(moduleId: string): ModuleKind {
  const id = moduleId.replace(/\\/g, '/');
  if (WALLET_KIT.test(id)) return 'walletKit';
  return id.includes('/node_modules/') || id.startsWith('\0') ? 'library' : 'own';
}

interface ChunkModules {
  /** Module id -> its rendered length in the built file. */
  modules: Record<string, number>;
}

/** The module make-up of every built file, from a build identical to the served one. */
export async function buildMap(): Promise<Map<string, ChunkModules>> {
  const map = new Map<string, ChunkModules>();
  const recorder: Plugin = {
    name: 'bench-chunk-map',
    generateBundle(_options, bundle) {
      for (const [fileName, output] of Object.entries(bundle)) {
        if (output.type !== 'chunk') continue;
        const modules: Record<string, number> = {};
        for (const [id, info] of Object.entries(output.modules)) modules[id] = info.renderedLength;
        map.set(fileName, { modules });
      }
    },
  };
  const vite = await import('vite');
  await vite.build({ logLevel: 'silent', plugins: [recorder], build: { write: false } });
  return map;
}

export interface StartupFigures {
  /** Compressed KB before the login page was usable. */
  ownKB: number;
  libraryKB: number;
  walletKitKB: number;
  cssKB: number;
  files: number;
  /** Compressed KB of lazy areas that were loaded anyway, by area. */
  lazyLoaded: Record<string, number>;
  unmapped: string[];
  /** Compressed KB the page fetched after it was usable (idle prefetch, lazy parts). */
  laterKB: number;
}

export async function measureStartup(harness: BenchHarness): Promise<StartupFigures> {
  const map = await buildMap();
  // A fresh context with a cold cache: record every script and stylesheet the page asks for.
  const { context, page: fresh } = await harness.openAs(null, { navigate: false });
  const requested: Array<{ url: string; type: string; beforeUsable: boolean }> = [];
  let usable = false;
  fresh.on('request', (request) => {
    const type = request.resourceType();
    if (type === 'script' || type === 'stylesheet') requested.push({ url: request.url(), type, beforeUsable: !usable });
  });
  await fresh.goto(harness.stack.appUrls[0] + '/');
  const button = fresh.getByRole('button', { name: 'Connect Wallet' });
  await button.waitFor({ state: 'visible', timeout: 60_000 });
  await fresh.waitForFunction(() => {
    const found = [...document.querySelectorAll('button')].find((b) => b.textContent?.includes('Connect Wallet'));
    return found !== undefined && !found.disabled;
  });
  usable = true;
  await fresh.waitForLoadState('networkidle');

  const figures: StartupFigures = { ownKB: 0, libraryKB: 0, walletKitKB: 0, cssKB: 0, files: 0, lazyLoaded: {}, unmapped: [], laterKB: 0 };
  for (const entry of requested) {
    const response = await fetch(entry.url);
    const body = Buffer.from(await response.arrayBuffer());
    const compressedKB = gzipSync(body, { level: 9 }).length / 1024;
    if (!entry.beforeUsable) {
      figures.laterKB += compressedKB;
      continue;
    }
    figures.files += 1;
    if (entry.type === 'stylesheet') {
      figures.cssKB += compressedKB;
      continue;
    }
    const fileName = new URL(entry.url).pathname.replace(/^\//, '');
    const chunk = map.get(fileName);
    if (!chunk) {
      // Not part of the app's build (none expected): counted as the app's own.
      figures.unmapped.push(fileName);
      figures.ownKB += compressedKB;
      continue;
    }
    const total = Object.values(chunk.modules).reduce((sum, length) => sum + length, 0) || 1;
    for (const [id, length] of Object.entries(chunk.modules)) {
      const share = (compressedKB * length) / total;
      const kind = kindOf(id);
      if (kind === 'walletKit') figures.walletKitKB += share;
      else if (kind === 'library') figures.libraryKB += share;
      else figures.ownKB += share;
      for (const [area, pattern] of LAZY_AREAS) {
        if (pattern.test(id.replace(/\\/g, '/'))) figures.lazyLoaded[area] = (figures.lazyLoaded[area] ?? 0) + share;
      }
    }
  }
  await context.close();
  return figures;
}
