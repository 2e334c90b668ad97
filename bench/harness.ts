// The stack and the browser the benchmarks run against: devnet, backend on an SQLite file (so the
// seeder can write to the same store) and a production build, driven by headless Chromium.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from '@playwright/test';
import type { DemoKey } from '../devnet/index.ts';
import { keepOnLoopback } from '../e2e/harness/loopback.ts';
import { buildWalletScript, installTestWallet } from '../e2e/harness/test-wallet.ts';
import { openStore, type Store } from '../backend/storage.ts';
import { ensureChromium } from '../scripts/chromium.ts';
import { startBackendNode, type BackendNode } from '../scripts/cluster.ts';
import { freePort } from '../scripts/ports.ts';
import { startStack, type Stack } from '../scripts/stack.ts';
import type { LimitOverrides } from '../backend/limits.ts';
import { installRenderCounter } from '../src/testing/renderCounter.ts';

export interface BenchHarness {
  stack: Stack;
  storage: Store;
  browser: Browser;
  chromiumVersion: string;
  outDir: string;
  workDir: string;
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

// Page-side probes. A text counts as drawn in the first animation frame after the DOM first holds
// it. A MutationObserver looks only at what each change added, so the probe costs little however
// long the list is and never reads the whole list's text.
function installProbes(): void {
  const win = window as unknown as BenchWindow;
  if (win.tamselBenchWaitTexts) return;
  win.tamselBenchMarks = {};
  win.tamselBenchWaitTexts = (selector, texts, timeoutMs) =>
    new Promise((resolve) => {
      const missing = new Set(texts);
      let observer: MutationObserver | null = null;
      let timer: ReturnType<typeof setTimeout> | undefined;
      const finish = (time: number | null) => {
        observer?.disconnect();
        clearTimeout(timer);
        resolve(time);
      };
      const seen = (text: string | null | undefined) => {
        if (!text) return;
        for (const wanted of missing) if (text.includes(wanted)) missing.delete(wanted);
      };
      const inside = (node: Node) => {
        const element = node instanceof Element ? node : node.parentElement;
        return element !== null && element.closest(selector) !== null;
      };
      // What the page already shows counts from the start.
      for (const element of document.querySelectorAll(selector)) seen(element.textContent);
      if (missing.size === 0) {
        requestAnimationFrame(() => finish(performance.now()));
        return;
      }
      observer = new MutationObserver((records) => {
        for (const record of records) {
          if (record.type === 'characterData') {
            if (inside(record.target)) seen(record.target.textContent);
            continue;
          }
          for (const node of record.addedNodes) {
            if (!inside(node)) {
              // A container added above the list: only the matching elements inside it count.
              if (node instanceof Element) for (const element of node.querySelectorAll(selector)) seen(element.textContent);
              continue;
            }
            seen(node.textContent);
          }
        }
        if (missing.size === 0) {
          observer?.disconnect();
          observer = null;
          requestAnimationFrame(() => finish(performance.now()));
        }
      });
      observer.observe(document.body, { childList: true, subtree: true, characterData: true });
      timer = setTimeout(() => finish(null), timeoutMs);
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
      handshakesPerAddress: unlimited,
      handshakesPerClient: unlimited,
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
    workDir,
    async openAs(user, options = {}) {
      const context = await openBrowser.newContext({ viewport: { width: 1280, height: 800 } });
      contexts.add(context);
      await keepOnLoopback(context);
      // tsx names functions with a helper the page lacks; the probes below are passed as functions.
      await context.addInitScript({ content: 'globalThis.__name = globalThis.__name || ((fn) => fn);' });
      await context.addInitScript(recordLongTasks);
      await context.addInitScript(installProbes);
      await context.addInitScript(installRenderCounter);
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

export interface BenchNode {
  node: BackendNode;
  /** A second connection to the node's own SQLite file, for seeding. */
  storage: Store;
  stop(): Promise<void>;
}

/**
 * A backend node of its own (own process, own SQLite file) on the harness's chain, for the load
 * measurements: the load generator in this process does not share the node's event loop.
 * Without `limits` the node runs with the default ones.
 */
export async function relayNode(harness: BenchHarness, label: string, limits: LimitOverrides | undefined): Promise<BenchNode> {
  const db = join(harness.workDir, `${label}.db`);
  const node = await startBackendNode({
    db,
    port: await freePort(),
    rpcUrl: harness.stack.devnet.rpcUrl,
    nameNftAddress: harness.stack.devnet.nameNftAddress,
    chainId: harness.stack.devnet.chainId,
    appOrigins: harness.stack.appUrls,
    uploadsDir: join(harness.workDir, `${label}-uploads`),
    extraArgs: limits ? ['--limits', JSON.stringify(limits)] : [],
    // BENCH_CPU_PROFILE=<dir>: the node writes CPU profiles (one per thread) to <dir>/<label> when it stops.
    nodeArgs: process.env.BENCH_CPU_PROFILE ? ['--cpu-prof', '--cpu-prof-dir', resolve(process.env.BENCH_CPU_PROFILE, label)] : [],
    quiet: true,
  });
  let storage: Store;
  try {
    storage = await openStore({ db });
  } catch (error) {
    await node.stop();
    throw error;
  }
  return {
    node,
    storage,
    async stop() {
      await storage.close();
      await node.stop();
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

/**
 * Signs the page's user in as a user does: the connect button, then the wallet's two signatures.
 * `byKeys` presses the button from the keyboard, so the page never learns of a pointer.
 */
export async function signIn(page: Page, timeout = 60_000, byKeys = false): Promise<void> {
  const heading = page.getByRole('heading', { name: 'Connect Your Wallet' });
  await heading.waitFor({ state: 'visible', timeout });
  const button = page.getByRole('button', { name: 'Connect Wallet' });
  if (byKeys) {
    await button.focus();
    await button.press('Enter');
  } else {
    await button.click();
  }
  await heading.waitFor({ state: 'hidden', timeout });
}

/** Page time at the first frame whose DOM holds every text inside the selector's elements; null on timeout. */
export function waitForTexts(page: Page, selector: string, texts: string[], timeoutMs: number): Promise<number | null> {
  return page.evaluate(
    ({ selector, texts, timeoutMs }) => (window as unknown as BenchWindow).tamselBenchWaitTexts!(selector, texts, timeoutMs),
    { selector, texts, timeoutMs },
  );
}

/**
 * Waits until nothing animates on the page (the sign-in notices have gone), up to `timeoutMs`;
 * false when something still runs then. While an animation runs the page draws on every display
 * frame, so a change waits for the next one: a timed send would measure that wait, which the bare
 * pages, with nothing on screen, never have.
 */
export async function whenStill(page: Page, timeoutMs: number): Promise<boolean> {
  return page.evaluate(async (timeoutMs) => {
    const end = performance.now() + timeoutMs;
    const moving = () => document.getAnimations().some((animation) => animation.playState === 'running' || animation.pending);
    while (moving()) {
      if (performance.now() > end) return false;
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    return true;
  }, timeoutMs);
}

export function whenResponsive(page: Page): Promise<number> {
  return page.evaluate(() => (window as unknown as BenchWindow).tamselBenchResponsive!());
}

/** Starts counting the components the page's React renders, from zero. */
export function startRenderCount(page: Page): Promise<void> {
  return page.evaluate(() => {
    const tally = (window as unknown as { tamselRenders?: { counting: boolean; total: number; byName: Record<string, number> } }).tamselRenders;
    if (!tally) return;
    tally.total = 0;
    tally.byName = {};
    tally.counting = true;
  });
}

/** Stops counting; the components rendered since `startRenderCount`, null without the counter. */
export function stopRenderCount(page: Page): Promise<number | null> {
  return page.evaluate(() => {
    const tally = (window as unknown as { tamselRenders?: { counting: boolean; total: number } }).tamselRenders;
    if (!tally) return null;
    tally.counting = false;
    return tally.total;
  });
}

export function pageMark(page: Page, name: string): Promise<number | undefined> {
  return page.evaluate((name) => (window as unknown as BenchWindow).tamselBenchMarks?.[name], name);
}
