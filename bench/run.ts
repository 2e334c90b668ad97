// Runs the four measurements against one stack and reports them: the table for the terminal and
// the results file with the machine they ran on.
import { mkdirSync, writeFileSync } from 'node:fs';
import { cpus, loadavg, release, totalmem, type as osType } from 'node:os';
import { dirname } from 'node:path';
import { startHarness } from './harness.ts';
import { measureOpen, measureSendToVisible, measureSync, Unmeasured } from './messaging.ts';
import { percentile, resultsMarkdown, textTable, type Machine, type Row } from './report.ts';
import { bareSendToVisible } from './bareClient.ts';
import { cursorOf, groupFanOut, lagDuringSync, relayUnderLoad, saturationRate, startBareRelay, syncOnce } from './backendLoad.ts';
import { addSession, peerAddress, randomPair, seedConversations } from './seed.ts';
import { socketRoundTrips } from './socketReference.ts';
import { measureStartup } from './startup.ts';

/**
 * The counts that scale a run. `resultsMarkdown` prints each entry by its key in the results
 * file's heading, so a field added or renamed here changes that line too.
 */
export interface BenchSizes {
  sends: number;
  syncConversations: number;
  syncPerConversation: number;
  openMessages: number;
  bigConversations: number;
  bigPerConversation: number;
  fanOutRuns: number;
  relayStepSeconds: number;
}

/**
 * The sync measurement handles 100 x 100 = 10,000 messages at these sizes, and the big account is
 * seeded with 500 x 200 = 100,000.
 */
export const FULL_SIZES: BenchSizes = {
  sends: 200, syncConversations: 100, syncPerConversation: 100, openMessages: 2000,
  bigConversations: 500, bigPerConversation: 200, fanOutRuns: 20, relayStepSeconds: 2,
};
/**
 * Small enough to exercise every section quickly. The goals in `runBench` don't shrink with the
 * sizes, so a tiny run is judged by the same limits as a full one.
 */
export const TINY_SIZES: BenchSizes = {
  sends: 5, syncConversations: 3, syncPerConversation: 5, openMessages: 30,
  bigConversations: 3, bigPerConversation: 5, fanOutRuns: 2, relayStepSeconds: 0.3,
};
const FULL_FAN_OUT = [2, 10, 50];
const TINY_FAN_OUT = [2, 3];
// Each ladder stops at the first rate a relay cannot hold, so the bare relay climbs further.
const FULL_RELAY = { sockets: [50, 200, 500], rates: [250, 500, 1000, 1500, 2000, 3000, 4000, 6000, 8000, 12000] };
const TINY_RELAY = { sockets: [4], rates: [20, 40] };

/**
 * `table` and `markdown` are both rendered from `rows`, but only the markdown carries row notes,
 * general notes and the machine. It is filled in even when no output path was given.
 */
export interface BenchResult {
  rows: Row[];
  table: string;
  markdown: string;
}

/**
 * Turns a thrown value into the text of a note. Only the first line of an ordinary error is kept,
 * because a note is written as a single list item: "Timeout\nCall log" becomes "failed: Timeout".
 * A thrown value that isn't an `Error` is stringified whole.
 */
function reason(error: unknown): string {
  if (error instanceof Unmeasured) return `not measured: ${error.message}`;
  return `failed: ${error instanceof Error ? error.message.split('\n')[0] : String(error)}`;
}

/**
 * Runs the sections one after another on a single harness, collecting into `rows` and `notes`. A
 * measurement that throws inside its own try leaves a row with a null value, or a note, and the
 * run goes on. Rendering comes last because it reads both lists once.
 */
export async function runBench(options: { tiny: boolean; out?: string; log?: (line: string) => void }): Promise<BenchResult> {
  const log = options.log ?? ((line: string) => console.log(line));
  const sizes = options.tiny ? TINY_SIZES : FULL_SIZES;
  const notes: string[] = [];
  const rows: Row[] = [];
  // Taken before the harness starts, so this figure shows what the machine was already doing and
  // not the load the bench brings.
  const loadAtStart = loadavg();
  log('Starting devnet, backend and a production build...');
  // Started outside the try: if this rejects, there is no harness for the finally to close.
  const harness = await startHarness();
  try {
    log('Start-up bytes...');
    try {
      const s = await measureStartup(harness);
      // The wallet kit is left out of the figure held to 150 KB and gets its own row without a
      // goal. Own 60, libraries 50 and CSS 10 give 120 KB, which passes.
      const app = s.ownKB + s.libraryKB + s.cssKB;
      rows.push(
        { name: "login page: app's code (JS+CSS, gzip)", value: app, unit: 'KB', goal: { kind: 'max', limit: 150 }, note: `own ${s.ownKB.toFixed(1)} KB, libraries ${s.libraryKB.toFixed(1)} KB, CSS ${s.cssKB.toFixed(1)} KB in ${s.files} files` },
        { name: 'login page: wallet kit (JS, gzip)', value: s.walletKitKB, unit: 'KB' },
      );
      // With no lazy area loaded the list is empty, the sum is 0 and the limit of 0 is met. These
      // bytes are also counted as own or library code by `measureStartup`, so this row must not be
      // added to the others.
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
    // Stays null if the socket run fails. The row that uses it is still pushed, and its ratio
    // prints as "n/a".
    let reference: number | null = null;
    try {
      const trips = await socketRoundTrips(harness.stack.apiUrl, harness.storage, sizes.sends);
      // Nearest rank: with 200 trips this is the 190th fastest, but with the 5 of a tiny run it is
      // the slowest one.
      reference = percentile(trips, 95);
      notes.push(`Raw Socket.IO round trip p50 ${percentile(trips, 50)?.toFixed(2)} ms, p95 ${reference?.toFixed(2)} ms over ${trips.length} sends.`);
    } catch (error) {
      notes.push(`Socket reference ${reason(error)}`);
    }

    log(`Bare reference client, ${sizes.sends} texts...`);
    // Declared outside the try with nulls so that the send-to-visible rows below can name their
    // reference even when the bare client failed. `ratioOf` then gives null and the goal shows as
    // "n/a", neither met nor missed.
    let bareClient: { p50: number | null; p95: number | null } = { p50: null, p95: null };
    try {
      bareClient = await bareSendToVisible(harness, sizes.sends);
      notes.push(`Bare reference client (AES-GCM, raw Socket.IO websocket, decrypt, text node, frame): p50 ${bareClient.p50?.toFixed(2)} ms, p95 ${bareClient.p95?.toFixed(2)} ms.`);
    } catch (error) {
      notes.push(`Bare reference client ${reason(error)}`);
    }

    log(`Send to visible, ${sizes.sends} texts...`);
    try {
      const send = await measureSendToVisible(harness, sizes.sends);
      // The p95 goal is on the ratio, not on the milliseconds: 14 ms against a bare 10 ms is 1.40x
      // and passes, 16 ms is 1.60x and fails.
      rows.push(
        { name: 'send to visible p50', value: send.p50, unit: 'ms', reference: { name: 'bare client p50', value: bareClient.p50 } },
        { name: 'send to visible p95', value: send.p95, unit: 'ms', reference: { name: 'bare client p95', value: bareClient.p95 }, goal: { kind: 'ratio', limit: 1.5 } },
        { name: 'send to visible p95 (against the socket alone)', value: send.p95, unit: 'ms', reference: { name: 'raw socket round trip p95', value: reference } },
      );
    } catch (error) {
      rows.push({ name: 'send to visible p95', value: null, unit: 'ms', reference: { name: 'bare client p95', value: bareClient.p95 }, goal: { kind: 'ratio', limit: 1.5 }, note: reason(error) });
    }

    // Used in the row labels of this section and the next. It is computed from the sizes, not
    // counted from what was synced.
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

    log('Sync bytes on the wire, first and unchanged...');
    try {
      const bob = harness.stack.devnet.users.bob.address.toLowerCase();
      const token = await addSession(harness.storage, bob);
      const first = await syncOnce(harness.stack.apiUrl, bob, token);
      // Fetched after the first sync and before the second, with no writes by this function in
      // between, so that the second request asks for changes since a point where nothing has
      // changed.
      const cursor = await cursorOf(harness.stack.apiUrl, bob, token);
      const again = await syncOnce(harness.stack.apiUrl, bob, token, cursor);
      // The 4 KB goal judges the repeated sync's own size. The first sync beside it only supplies
      // the ratio.
      rows.push(
        { name: `sync ${total} messages: bytes on the wire`, value: first.bytes / 1024, unit: 'KB', note: `${first.encoding ?? 'uncompressed'}, ${first.ms.toFixed(0)} ms to the last byte` },
        { name: `re-sync unchanged (${total} messages): bytes`, value: again.bytes / 1024, unit: 'KB', goal: { kind: 'max', limit: 4 }, reference: { name: 'first sync bytes', value: first.bytes / 1024 } },
      );
    } catch (error) {
      rows.push({ name: `re-sync unchanged (${total} messages): bytes`, value: null, unit: 'KB', goal: { kind: 'max', limit: 4 }, note: reason(error) });
    }

    const big = sizes.bigConversations * sizes.bigPerConversation;
    log(`A ${sizes.bigConversations} x ${sizes.bigPerConversation} account: seeding, first sync and the lag another client feels...`);
    try {
      const owner = peerAddress('bench:big-owner');
      // Message times begin seven days back and `seedConversations` advances them 1 ms per
      // message, so even 100,000 messages span only 100 seconds and stay in the past.
      await seedConversations(harness.storage, { address: owner, pair: randomPair() }, {
        label: 'big', conversations: sizes.bigConversations, perConversation: sizes.bigPerConversation, startTime: Date.now() - 7 * 86_400_000,
      });
      // The session is created after the seeding because `addSession` gives it one hour from that
      // moment, and a long seeding would otherwise use part of it up.
      const lag = await lagDuringSync(harness.stack.apiUrl, harness.storage, owner, await addSession(harness.storage, owner));
      // The lag goal is a bound on the value itself: 30 ms against an idle 2 ms shows 15.00x and
      // still meets the 50 ms limit.
      rows.push(
        { name: `first sync ${big} messages (backend)`, value: lag.sync.ms, unit: 'ms', note: `${(lag.sync.bytes / 2 ** 20).toFixed(1)} MB on the wire (${lag.sync.encoding ?? 'uncompressed'})` },
        {
          name: `lag p99 felt by another client during it`,
          value: lag.duringP99,
          unit: 'ms',
          reference: { name: 'idle ping p99', value: lag.idleP99 },
          goal: { kind: 'max', limit: 50 },
          note: `${lag.samples} pings, the slowest ${lag.duringMax?.toFixed(1)} ms`,
        },
      );
    } catch (error) {
      rows.push({ name: 'lag p99 felt by another client during it', value: null, unit: 'ms', goal: { kind: 'max', limit: 50 }, note: reason(error) });
    }

    log('Group fan-out...');
    try {
      const fan = await groupFanOut(harness.stack.apiUrl, harness.storage, options.tiny ? TINY_FAN_OUT : FULL_FAN_OUT, sizes.fanOutRuns);
      // The first group is the base for the others and is also compared with itself, so its own
      // ratio reads 1.00x.
      const base = fan[0]!;
      for (const figure of fan) {
        rows.push({
          name: `group of ${figure.members}: cost per member`,
          value: figure.perMemberMs,
          unit: 'ms',
          reference: { name: `group of ${base.members}`, value: base.perMemberMs },
          note: `last member reached after ${figure.ms.toFixed(2)} ms (median)`,
        });
      }
    } catch (error) {
      rows.push({ name: 'group fan-out', value: null, unit: 'ms', note: reason(error) });
    }

    const relay = options.tiny ? TINY_RELAY : FULL_RELAY;
    log(`Relay under load: ${relay.sockets.join(', ')} sockets at ${relay.rates.join(', ')} texts/s, beside a bare relay...`);
    // One bare relay serves every socket count, and the finally below closes it after the last.
    const bare = await startBareRelay();
    try {
      for (const count of relay.sockets) {
        // The try is inside the loop so that a failure at one socket count costs only that row and
        // the other counts are still measured.
        try {
          // Both relays climb the same rates with the same step length, one after the other, so
          // neither is measured while this loop is loading the other.
          const ours = await relayUnderLoad(harness.stack.apiUrl, (address) => addSession(harness.storage, address), count, relay.rates, sizes.relayStepSeconds);
          const theirs = await relayUnderLoad(bare.url, async () => 'bare', count, relay.rates, sizes.relayStepSeconds);
          // Null means the relay never passed the limit. With a top rate of 12000, ours null and
          // the bare one at 6000 gives 12000 / 6000 = 2.00x, which meets the goal; 4000 against
          // 6000 gives 0.67x and also passes 0.5x.
          const oursAt = saturationRate(ours);
          const theirsAt = saturationRate(theirs);
          // The last rate is the highest only because the ladders are listed in ascending order.
          // Keep them so.
          const top = relay.rates[relay.rates.length - 1]!;
          const ladder = (list: typeof ours) =>
            list.map((step) => `${step.rate}/s ${step.delivered}/${step.sent} p95 ${step.p95?.toFixed(1) ?? 'n/a'} ms`).join(', ');
          const steps = `ours: ${ladder(ours)}; bare: ${ladder(theirs)}`;
          // A relay that never passed it is credited with the top rate tried; when the bare one held,
          // the ratio is only an upper bound and the goal is not judged.
          rows.push({
            name: `relay, ${count} sockets: rate where p95 passes 100 ms`,
            value: oursAt ?? top,
            unit: 'msg/s',
            reference: { name: 'bare Socket.IO relay', value: theirsAt ?? top },
            ...(theirsAt !== null ? { goal: { kind: 'minRatio' as const, limit: 0.5 } } : {}),
            note: `${oursAt === null ? `held up to ${top}/s. ` : ''}${theirsAt === null ? `the bare relay held up to ${top}/s, so the ratio is an upper bound and the goal (≥ 0.5x) is not judged. ` : ''}${steps}`,
          });
        } catch (error) {
          rows.push({ name: `relay, ${count} sockets: rate where p95 passes 100 ms`, value: null, unit: 'msg/s', note: reason(error) });
        }
      }
    } finally {
      await bare.close();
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

    // Needed because a run without long tasks prints "0.00 ms", which could be taken for a missing
    // measurement.
    notes.push('Long tasks are those Chromium reports (over 50 ms); 0 ms means none.');
    const loads = (values: number[]) => values.map((load) => load.toFixed(2)).join(', ');
    // The second reading is taken here, after the measurements, so it includes the load they
    // caused. On Windows Node reports zeros for both.
    notes.push(`Load average (1, 5, 15 min) at the start ${loads(loadAtStart)}, at the end ${loads(loadavg())}, on ${cpus().length} cores; other helpers' tests share this machine.`);
    // Where the system lists no processors, the model falls back to "unknown" and the core count
    // is 0.
    const machine: Machine = {
      cpu: cpus()[0]?.model.trim() ?? 'unknown',
      cores: cpus().length,
      memoryGiB: totalmem() / 2 ** 30,
      os: `${osType()} ${release()}`,
      node: process.version,
      chromium: harness.chromiumVersion,
    };
    // The terminal table has no column for notes, so the reason behind an "n/a" appears only in
    // the markdown and in `rows`.
    const table = textTable(rows);
    const markdown = resultsMarkdown({
      rows,
      machine,
      date: new Date().toISOString(),
      mode: options.tiny ? 'tiny' : 'full',
      sizes: { ...sizes },
      notes,
    });
    // The folder is created if needed, and an earlier results file at the same path is
    // overwritten.
    if (options.out) {
      mkdirSync(dirname(options.out), { recursive: true });
      writeFileSync(options.out, markdown);
    }
    return { rows, table, markdown };
  } finally {
    // Reached on success and on failure alike, and awaited, so the caller gets the result only
    // once the harness has shut down.
    await harness.close();
  }
}
