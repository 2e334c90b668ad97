// Runs the four measurements against one stack and reports them: the table for the terminal and
// the results file with the machine they ran on.
import { mkdirSync, writeFileSync } from 'node:fs';
import { cpus, release, totalmem, type as osType } from 'node:os';
import { dirname } from 'node:path';
import { startHarness } from './harness.ts';
import { measureOpen, measureSendToVisible, measureSync, Unmeasured } from './messaging.ts';
import { percentile, resultsMarkdown, textTable, type Machine, type Row } from './report.ts';
import { socketRoundTrips } from './socketReference.ts';
import { measureStartup } from './startup.ts';

export interface BenchSizes {
  sends: number;
  syncConversations: number;
  syncPerConversation: number;
  openMessages: number;
}

export const FULL_SIZES: BenchSizes = { sends: 200, syncConversations: 100, syncPerConversation: 100, openMessages: 2000 };
export const TINY_SIZES: BenchSizes = { sends: 5, syncConversations: 3, syncPerConversation: 5, openMessages: 30 };

export interface BenchResult {
  rows: Row[];
  table: string;
  markdown: string;
}

function reason(error: unknown): string {
  if (error instanceof Unmeasured) return `not measured: ${error.message}`;
  return `failed: ${error instanceof Error ? error.message.split('\n')[0] : String(error)}`;
}

export async function runBench(options: { tiny: boolean; out?: string; log?: (line: string) => void }): Promise<BenchResult> {
  const log = options.log ?? ((line: string) => console.log(line));
  const sizes = options.tiny ? TINY_SIZES : FULL_SIZES;
  const notes: string[] = [];
  const rows: Row[] = [];
  log('Starting devnet, backend and a production build...');
  const harness = await startHarness();
  try {
    log('Start-up bytes...');
    try {
      const s = await measureStartup(harness);
      const app = s.ownKB + s.libraryKB + s.cssKB;
      rows.push(
        { name: "login page: app's code (JS+CSS, gzip)", value: app, unit: 'KB', goal: { kind: 'max', limit: 150 }, note: `own ${s.ownKB.toFixed(1)} KB, libraries ${s.libraryKB.toFixed(1)} KB, CSS ${s.cssKB.toFixed(1)} KB in ${s.files} files` },
        { name: 'login page: wallet kit (JS, gzip)', value: s.walletKitKB, unit: 'KB' },
      );
      const lazy = Object.entries(s.lazyLoaded);
      rows.push({
        name: 'login page: calls/mesh/emoji/settings',
        value: lazy.reduce((sum, [, kb]) => sum + kb, 0),
        unit: 'KB',
        goal: { kind: 'max', limit: 0 },
        ...(lazy.length ? { note: `loaded before first use: ${lazy.map(([area, kb]) => `${area} ${kb.toFixed(1)} KB`).join(', ')}` } : {}),
      });
      if (s.laterKB > 0) notes.push(`After the login page was usable it fetched ${s.laterKB.toFixed(1)} KB (gzip) more JS/CSS.`);
      if (s.unmapped.length) notes.push(`Files not in the build map (counted as own code): ${s.unmapped.join(', ')}`);
    } catch (error) {
      rows.push({ name: 'login page bytes', value: null, unit: 'KB', note: reason(error) });
    }

    log(`Socket reference, ${sizes.sends} round trips...`);
    let reference: number | null = null;
    try {
      const trips = await socketRoundTrips(harness.stack.apiUrl, harness.storage, sizes.sends);
      reference = percentile(trips, 95);
      notes.push(`Raw Socket.IO round trip p50 ${percentile(trips, 50)?.toFixed(2)} ms, p95 ${reference?.toFixed(2)} ms over ${trips.length} sends.`);
    } catch (error) {
      notes.push(`Socket reference ${reason(error)}`);
    }

    log(`Send to visible, ${sizes.sends} texts...`);
    try {
      const send = await measureSendToVisible(harness, sizes.sends);
      const ref = { name: 'raw socket round trip p95', value: reference };
      rows.push(
        { name: 'send to visible p50', value: send.p50, unit: 'ms' },
        { name: 'send to visible p95', value: send.p95, unit: 'ms', reference: ref, goal: { kind: 'ratio', limit: 3 } },
      );
    } catch (error) {
      rows.push({ name: 'send to visible p95', value: null, unit: 'ms', reference: { name: 'raw socket round trip p95', value: reference }, goal: { kind: 'ratio', limit: 3 }, note: reason(error) });
    }

    const total = sizes.syncConversations * sizes.syncPerConversation;
    log(`Sync of ${sizes.syncConversations} x ${sizes.syncPerConversation} messages...`);
    try {
      const sync = await measureSync(harness, sizes.syncConversations, sizes.syncPerConversation);
      rows.push(
        { name: `sync ${total} messages`, value: sync.syncMs, unit: 'ms', reference: { name: 'bare decrypt loop', value: sync.loopMs }, goal: { kind: 'ratio', limit: 1.5 } },
        { name: 'sync: longest task', value: sync.longestTaskMs, unit: 'ms', goal: { kind: 'max', limit: 200 } },
      );
    } catch (error) {
      rows.push({ name: `sync ${total} messages`, value: null, unit: 'ms', reference: { name: 'bare decrypt loop', value: null }, goal: { kind: 'ratio', limit: 1.5 }, note: reason(error) });
    }

    log(`Opening a conversation of ${sizes.openMessages} messages...`);
    try {
      const open = await measureOpen(harness, sizes.openMessages);
      rows.push(
        { name: `open ${sizes.openMessages}: newest drawn`, value: open.firstDrawMs, unit: 'ms', note: `${open.bubbles} messages drawn` },
        { name: `open ${sizes.openMessages}: longest task`, value: open.longestTaskMs, unit: 'ms', goal: { kind: 'max', limit: 200 } },
      );
    } catch (error) {
      rows.push({ name: `open ${sizes.openMessages}: longest task`, value: null, unit: 'ms', goal: { kind: 'max', limit: 200 }, note: reason(error) });
    }

    notes.push('Long tasks are those Chromium reports (over 50 ms); 0 ms means none.');
    const machine: Machine = {
      cpu: cpus()[0]?.model.trim() ?? 'unknown',
      cores: cpus().length,
      memoryGiB: totalmem() / 2 ** 30,
      os: `${osType()} ${release()}`,
      node: process.version,
      chromium: harness.chromiumVersion,
    };
    const table = textTable(rows);
    const markdown = resultsMarkdown({
      rows,
      machine,
      date: new Date().toISOString(),
      mode: options.tiny ? 'tiny' : 'full',
      sizes: { ...sizes },
      notes,
    });
    if (options.out) {
      mkdirSync(dirname(options.out), { recursive: true });
      writeFileSync(options.out, markdown);
    }
    return { rows, table, markdown };
  } finally {
    await harness.close();
  }
}
