// The stack and the browser the benchmarks run against: devnet, backend on an SQLite file (so the
// seeder can write to the same store) and a production build, driven by headless Chromium.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from '@playwright/test';
import type { DemoKey } from '../devnet/index.ts';
import { keepOnLoopback } from '../e2e/harness/loopback.ts';
import { buildWalletScript, installTestWallet } from '../e2e/harness/test-wallet.ts';
import { openStore, type Store } from '../backend/storage.ts';
import { ensureChromium } from '../scripts/chromium.ts';
import { startStack, type Stack } from '../scripts/stack.ts';

export interface BenchHarness {
  stack: Stack;
  storage: Store;
  browser: Browser;
  chromiumVersion: string;
  outDir: string;
  /** A fresh context whose wallet holds the demo user's key, with the page at the app's start. */
  openAs(user: DemoKey | null, options?: { origin?: 0 | 1; navigate?: boolean }): Promise<{ context: BrowserContext; page: Page }>;
  close(): Promise<void>;
}

// Records the page's long tasks from the start, so a measurement can ask for the ones in its span.
function recordLongTasks(): void {
  const win = window as unknown as { tamselBenchLongTasks?: Array<{ start: number; duration: number }> };
  if (win.tamselBenchLongTasks) return;
  const tasks: Array<{ start: number; duration: number }> = [];
  win.tamselBenchLongTasks = tasks;
  try {
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) tasks.push({ start: entry.startTime, duration: entry.duration });
    }).observe({ type: 'longtask', buffered: true });
  } catch {
    // No long-task timing in this browser: the span's longest task reads as unknown.
  }
}

interface BenchWindow {
  tamselBenchWaitTexts?: (selector: string, texts: string[], timeoutMs: number) => Promise<number | null>;
  tamselBenchResponsive?: () => Promise<number>;
  tamselBenchMarks?: Record<string, number>;
}

// Page-side probes. A text counts as drawn in the animation frame in which the DOM first holds it,
// checked once a frame so the probe itself adds little main-thread work.
function installProbes(): void {
  const win = window as unknown as BenchWindow;
  if (win.tamselBenchWaitTexts) return;
  win.tamselBenchMarks = {};
  win.tamselBenchWaitTexts = (selector, texts, timeoutMs) =>
    new Promise((resolve) => {
      const deadline = performance.now() + timeoutMs;
      const check = () => {
        let all = '';
        for (const element of document.querySelectorAll(selector)) all += element.textContent ?? '';
        if (texts.every((text) => all.includes(text))) resolve(performance.now());
        else if (performance.now() > deadline) resolve(null);
        else requestAnimationFrame(check);
      };
      requestAnimationFrame(check);
    });
  // Responsive: a frame went by and a task queued after it ran.
  win.tamselBenchResponsive = () =>
    new Promise((resolve) => requestAnimationFrame(() => setTimeout(() => resolve(performance.now()), 0)));
  // The moment of the user's press, on the page's clock (capture phase, before the app's handlers).
  window.addEventListener('keydown', (event) => {
    if (event.key === 'Enter') win.tamselBenchMarks!.enter = performance.timeOrigin + performance.now();
  }, true);
  window.addEventListener('pointerdown', () => {
    win.tamselBenchMarks!.pointerdown = performance.now();
  }, true);
}

export async function startHarness(): Promise<BenchHarness> {
  const workDir = mkdtempSync(join(process.env.BENCH_TMPDIR ?? tmpdir(), 'tamsel-bench-'));
  const outDir = join(workDir, 'dist');
  const walletScript = await buildWalletScript(join(workDir, 'test-wallet.js'));
  const db = join(workDir, 'tamsel.db');
  // The runs send hundreds of messages back to back through one socket; the per-socket limits are
  // for people and would measure themselves instead of the app.
  const unlimited = { burst: 1_000_000, perSecond: 1_000_000 };
  const stack = await startStack({
    mode: 'preview',
    db,
    quiet: true,
    outDir,
    limits: {
      socket: { messages: unlimited, receipts: unlimited, status: unlimited, other: unlimited, groups: unlimited },
      socketsPerAddress: 1000,
      refusalsBeforeCut: 1_000_000,
    },
  });
  let storage: Store | undefined;
  let browser: Browser | undefined;
  try {
    storage = await openStore({ db });
    browser = await chromium.launch({
      executablePath: ensureChromium(),
      headless: true,
      args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'],
    });
  } catch (error) {
    await storage?.close();
    await stack.stop();
    throw error;
  }
  const contexts = new Set<BrowserContext>();
  const openBrowser = browser;
  return {
    stack,
    storage,
    browser,
    chromiumVersion: browser.version(),
    outDir,
    async openAs(user, options = {}) {
      const context = await openBrowser.newContext({ viewport: { width: 1280, height: 800 } });
      contexts.add(context);
      await keepOnLoopback(context);
      // tsx names functions with a helper the page lacks; the probes below are passed as functions.
      await context.addInitScript({ content: 'globalThis.__name = globalThis.__name || ((fn) => fn);' });
      await context.addInitScript(recordLongTasks);
      await context.addInitScript(installProbes);
      if (user) {
        const account = stack.devnet.users[user];
        await installTestWallet(context, { privateKey: account.privateKey, rpcUrl: stack.devnet.rpcUrl }, walletScript);
      }
      const page = await context.newPage();
      if (options.navigate !== false) await page.goto(stack.appUrls[options.origin ?? 0] + '/');
      return { context, page };
    },
    async close() {
      for (const context of contexts) await context.close().catch(() => undefined);
      await openBrowser.close().catch(() => undefined);
      await storage?.close();
      await stack.stop();
      rmSync(workDir, { recursive: true, force: true });
    },
  };
}

/** The longest task the page ran in [from, to] of its own clock, in ms; 0 when none passed 50 ms. */
export async function longestTask(page: Page, from: number, to: number): Promise<number | null> {
  return page.evaluate(
    ({ from, to }) => {
      const tasks = (window as unknown as { tamselBenchLongTasks?: Array<{ start: number; duration: number }> }).tamselBenchLongTasks;
      if (!tasks) return null;
      let longest = 0;
      for (const task of tasks) {
        if (task.start + task.duration >= from && task.start <= to) longest = Math.max(longest, task.duration);
      }
      return longest;
    },
    { from, to },
  );
}

/** Signs the page's user in as a user does: the connect button, then the wallet's two signatures. */
export async function signIn(page: Page, timeout = 60_000): Promise<void> {
  const heading = page.getByRole('heading', { name: 'Connect Your Wallet' });
  await heading.waitFor({ state: 'visible', timeout });
  await page.getByRole('button', { name: 'Connect Wallet' }).click();
  await heading.waitFor({ state: 'hidden', timeout });
}

/** Page time at the first frame whose DOM holds every text inside the selector's elements; null on timeout. */
export function waitForTexts(page: Page, selector: string, texts: string[], timeoutMs: number): Promise<number | null> {
  return page.evaluate(
    ({ selector, texts, timeoutMs }) => (window as unknown as BenchWindow).tamselBenchWaitTexts!(selector, texts, timeoutMs),
    { selector, texts, timeoutMs },
  );
}

export function whenResponsive(page: Page): Promise<number> {
  return page.evaluate(() => (window as unknown as BenchWindow).tamselBenchResponsive!());
}

export function pageMark(page: Page, name: string): Promise<number | undefined> {
  return page.evaluate((name) => (window as unknown as BenchWindow).tamselBenchMarks?.[name], name);
}
