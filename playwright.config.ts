import { defineConfig } from '@playwright/test';
import { ensureChromium } from './scripts/chromium.ts';

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.spec.ts',
  globalSetup: './e2e/global-setup.ts',
  outputDir: '.test-output/playwright',
  // The demo users share one backend and chain, so the browser tests run one at a time.
  workers: 1,
  fullyParallel: false,
  // Two pages, a chain, a backend and WebRTC on one machine: a test that fails once and passes on
  // its second run is reported as flaky in the list, so it is seen without turning the run red.
  retries: 1,
  timeout: 60_000,
  expect: { timeout: 15_000 },
  reporter: 'list',
  use: {
    headless: true,
    actionTimeout: 15_000,
    navigationTimeout: 30_000,
    trace: 'retain-on-failure',
    launchOptions: {
      executablePath: ensureChromium(),
      args: [
        '--use-fake-ui-for-media-stream',
        '--use-fake-device-for-media-stream',
        '--autoplay-policy=no-user-gesture-required',
        // Data channels between two tabs of one machine need real host candidates: the ".local"
        // names that hide them are not resolvable without an mDNS responder.
        '--disable-features=WebRtcHideLocalIpsWithMdns',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        '--disable-quic',
        '--no-first-run',
      ],
    },
  },
});
