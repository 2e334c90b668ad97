// Runs the four measurements against one stack and reports them: the table for the terminal and
// the results file with the machine they ran on.
import { mkdirSync, writeFileSync } from 'node:fs';
import { cpus, loadavg, release, totalmem, type as osType } from 'node:os';
import { dirname } from 'node:path';
import { relayNode, startHarness } from './harness.ts';
import { measureBigSync, measureOpen, measureSendToVisible, measureSync, Unmeasured } from './messaging.ts';
import { percentile, resultsMarkdown, textTable, type Machine, type Row } from './report.ts';
import { openBarePair, type BarePair } from './bareClient.ts';
import { cursorOf, groupFanOut, lagDuringSync, pinger, relayUnderLoad, saturationRate, startBareRelay, syncOnce } from './backendLoad.ts';
import { clusterRelay } from './clusterRelay.ts';
import { idleSockets } from './idleSockets.ts';
import { addSession } from './seed.ts';
import { socketRoundTrips } from './socketReference.ts';
import { measureStartup } from './startup.ts';

/**
 * How much work each part does in one run: counts, except the two fields in seconds. The whole
 * object goes into the header line of the results file, so a field added here shows up there under
 * its own name.
 */
export interface BenchSizes {
  sends: number;
  syncConversations: number;
  /**
   * Multiplied by syncConversations to name the sync rows: 100 x 100 gives "sync 10000 messages"
   * in a full run, 3 x 5 gives 15 in a tiny one.
   */
  syncPerConversation: number;
  openMessages: number;
  bigConversations: number;
  bigPerConversation: number;
  fanOutRuns: number;
  /**
   * May be a fraction, as the tiny run's 0.3 is. The same step length goes to both relays, so
   * their ladders stay comparable.
   */
  relayStepSeconds: number;
  clusterSends: number;
  idleSockets: number;
  /**
   * Held in seconds here and turned into milliseconds where idleSockets is called: 30 becomes
   * 30,000.
   */
  idleSeconds: number;
}

export const FULL_SIZES: BenchSizes = {
  sends: 200, syncConversations: 100, syncPerConversation: 100, openMessages: 2000,
  bigConversations: 500, bigPerConversation: 200, fanOutRuns: 20, relayStepSeconds: 2,
  clusterSends: 300, idleSockets: 10_000, idleSeconds: 30,
};
/**
 * Same code path as a full run, but the percentiles mean less. With 5 socket round trips the p95
 * rank is ceil(0.95 x 5) = 5, simply the slowest; with 200 it is the 190th.
 */
export const TINY_SIZES: BenchSizes = {
  sends: 5, syncConversations: 3, syncPerConversation: 5, openMessages: 30,
  bigConversations: 3, bigPerConversation: 5, fanOutRuns: 2, relayStepSeconds: 0.3,
  clusterSends: 5, idleSockets: 30, idleSeconds: 1,
};
/**
 * The order matters: the first result is the reference for every group, so the smallest size
 * stands first and the larger ones are compared with it.
 */
const FULL_FAN_OUT = [2, 10, 50];
const TINY_FAN_OUT = [2, 3];
// Each ladder stops at the first rate a relay cannot hold and climbs on past the last rate given
// until it does (up to the ceiling), so the bare relay is driven until it too fails.
const FULL_RELAY = { sockets: [50, 200, 500], rates: [250, 500, 1000, 1500, 2000, 3000, 4000, 6000, 8000, 12000], ceiling: 200_000 };
/**
 * The ceiling lies above the last listed rate, which leaves room for the climb past it.
 */
const TINY_RELAY = { sockets: [4], rates: [20, 40], ceiling: 60 };
// Texts go back to back through few sockets; the per-socket limits are for people, not for this.
const UNLIMITED = { burst: 1_000_000, perSecond: 1_000_000 };
/**
 * Goes only to the node the relay ladders drive; the idle-socket node is started with undefined in
 * its place. The 1000 sockets per address lie above the 500 of the largest full ladder.
 */
const RELAY_LIMITS = {
  socket: { messages: UNLIMITED, receipts: UNLIMITED, status: UNLIMITED, other: UNLIMITED, groups: UNLIMITED },
  handshakesPerAddress: UNLIMITED,
  handshakesPerClient: UNLIMITED,
  socketsPerAddress: 1000,
  refusalsBeforeCut: 1_000_000,
};

/**
 * The table and the markdown are both drawn from these same rows. The markdown is returned whether
 * or not it was also written to a file.
 */
export interface BenchResult {
  rows: Row[];
  table: string;
  markdown: string;
}

/**
 * Turns whatever was thrown into the note of a row whose value is null, which tells the reader why
 * the cells show "n/a".
 */
function reason(error: unknown): string {
  // Tested before the general case, so that a measurement which could not be taken reads as "not
  // measured" and not as "failed".
  if (error instanceof Unmeasured) return `not measured: ${error.message}`;
  // Keeps the first line of an Error's message, since each note becomes one bullet in the results
  // file: "a\nb" gives "failed: a". A thrown value that is no Error is turned into a string whole.
  return `failed: ${error instanceof Error ? error.message.split('\n')[0] : String(error)}`;
}

// The parts of the run, for `--only`: a row of results belongs to exactly one of them.
export const BENCH_PARTS = ['login', 'send', 'sync', 'bigsync', 'fanout', 'relay', 'cluster', 'idle', 'open'] as const;
/**
 * Derived from the array, so adding a name there is enough to make it a legal part here.
 */
export type BenchPart = (typeof BENCH_PARTS)[number];

/**
 * Runs the wanted parts one after another on a single harness, each adding to the shared rows and
 * notes. A measurement that throws inside its own try becomes a row with a null value and the run
 * goes on; an error outside those blocks, such as a relay node that does not start, rejects the
 * whole call after the harness is closed.
 */
export async function runBench(options: { tiny: boolean; out?: string; only?: readonly BenchPart[]; log?: (line: string) => void }): Promise<BenchResult> {
  // A missing list and an empty one both mean every part, because undefined and 0 are equally
  // falsy here.
  const wants = (part: BenchPart) => !options.only?.length || options.only.includes(part);
  const log = options.log ?? ((line: string) => console.log(line));
  const sizes = options.tiny ? TINY_SIZES : FULL_SIZES;
  const notes: string[] = [];
  const rows: Row[] = [];
  // Read before the harness starts, so it shows what the machine already carried without this
  // run's own work.
  const loadAtStart = loadavg();
  log('Starting devnet, backend and a production build...');
  // Stands outside the try: if the start throws there is no harness for the finally to close.
  const harness = await startHarness();
  try {
    if (wants('login')) {
      log('Start-up bytes...');
      try {
        const s = await measureStartup(harness);
        // The wallet kit is left out of this sum and gets a row without a goal, so the 110 KB
        // limit judges only own code, libraries and CSS.
        const app = s.ownKB + s.libraryKB + s.cssKB;
        rows.push(
          { name: "login page: app's code (JS+CSS, gzip)", value: app, unit: 'KB', goal: { kind: 'max', limit: 110 }, note: `own ${s.ownKB.toFixed(1)} KB, libraries ${s.libraryKB.toFixed(1)} KB, CSS ${s.cssKB.toFixed(1)} KB in ${s.files} files` },
          { name: 'login page: wallet kit (JS, gzip)', value: s.walletKitKB, unit: 'KB' },
        );
        // The sum starts from 0, so an empty record yields 0 KB and meets the goal of at most 0; a
        // single area loaded early makes it "NO" and is named in the note.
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
        // One row stands in for the three above. It carries no goal, so its goal and met cells
        // stay blank.
        rows.push({ name: 'login page bytes', value: null, unit: 'KB', note: reason(error) });
      }
    }

    if (wants('send')) {
      log(`Socket reference, ${sizes.sends} round trips...`);
      // Stays null if the socket reference fails. The row held against the socket alone then shows
      // "n/a" for its ratio, and the other send rows are unaffected.
      let reference: number | null = null;
      try {
        const trips = await socketRoundTrips(harness.stack.apiUrl, harness.storage, sizes.sends);
        reference = percentile(trips, 95);
        notes.push(`Raw Socket.IO round trip p50 ${percentile(trips, 50)?.toFixed(2)} ms, p95 ${reference?.toFixed(2)} ms over ${trips.length} sends.`);
      } catch (error) {
        // Goes to the notes, as this reference has no row of its own to carry the reason.
        notes.push(`Socket reference ${reason(error)}`);
      }

      // The bare pages and the app's send their texts in turn, so both meet the same load when
      // the machine is shared.
      log(`Send to visible, ${sizes.sends} texts, in turn with the bare reference client...`);
      // Declared outside the try because the catch reads it too. Both figures stay null unless the
      // measurement hands back a reference.
      let bareClient: { p50: number | null; p95: number | null } = { p50: null, p95: null };
      // Held outside the try so the finally can close it; still null there when opening the pair
      // was what failed.
      let bare: BarePair | null = null;
      try {
        bare = await openBarePair(harness);
        const send = await measureSendToVisible(harness, sizes.sends, bare);
        bareClient = send.reference ?? bareClient;
        notes.push(`Bare reference client (AES-GCM, raw Socket.IO websocket, decrypt, text node, frame), its texts in turn with the app's: p50 ${bareClient.p50?.toFixed(2)} ms, p95 ${bareClient.p95?.toFixed(2)} ms.`);
        if (!send.still) notes.push('Send to visible: a page still animated when the timed texts began, so their frames waited for the display.');
        // The p95 row is judged by its ratio: 30 ms against a bare 20 ms is 1.50x and meets the
        // goal, 31 ms is 1.55x and does not. The p50 row and the row against the socket alone are
        // shown without a goal.
        rows.push(
          { name: 'send to visible p50', value: send.p50, unit: 'ms', reference: { name: 'bare client p50', value: bareClient.p50 } },
          { name: 'send to visible p95', value: send.p95, unit: 'ms', reference: { name: 'bare client p95', value: bareClient.p95 }, goal: { kind: 'ratio', limit: 1.5 } },
          { name: 'send to visible p95 (against the socket alone)', value: send.p95, unit: 'ms', reference: { name: 'raw socket round trip p95', value: reference } },
          { name: 'components rendered per text: sender', value: send.senderRenders, unit: 'renders', note: 'median, from the press until the acknowledgement and receipts are in' },
          { name: 'components rendered per text: recipient', value: send.recipientRenders, unit: 'renders' },
        );
      } catch (error) {
        // Same name and goal as the row of a good run. With a null value goalMet returns null, so
        // the met cell reads "n/a" and not "NO".
        rows.push({ name: 'send to visible p95', value: null, unit: 'ms', reference: { name: 'bare client p95', value: bareClient.p95 }, goal: { kind: 'ratio', limit: 1.5 }, note: reason(error) });
      } finally {
        // A failing close is swallowed; otherwise its error would leave this part and end the run,
        // losing the rows already gathered.
        await bare?.close().catch(() => undefined);
      }

    }

    if (wants('sync')) {
      // Worked out before the try, since the rows of both blocks below and their catches use it in
      // their names.
      const total = sizes.syncConversations * sizes.syncPerConversation;
      log(`Sync of ${sizes.syncConversations} x ${sizes.syncPerConversation} messages...`);
      try {
        const sync = await measureSync(harness, sizes.syncConversations, sizes.syncPerConversation);
        rows.push(
          {
            name: `sync ${total} messages`,
            value: sync.syncMs,
            unit: 'ms',
            reference: { name: 'bare fetch-and-decrypt client', value: sync.bareMs },
            goal: { kind: 'ratio', limit: 1.5 },
            note: `the reply carried ${sync.carried} of them (its byte budget); the rest show through their previews and the history`,
          },
          { name: 'sync: longest task', value: sync.longestTaskMs, unit: 'ms', goal: { kind: 'max', limit: 200 } },
        );
      } catch (error) {
        rows.push({ name: `sync ${total} messages`, value: null, unit: 'ms', reference: { name: 'bare fetch-and-decrypt client', value: null }, goal: { kind: 'ratio', limit: 1.5 }, note: reason(error) });
      }

      // A try of its own, so a failed page sync above does not take the byte figures with it.
      log('Sync bytes on the wire, first and unchanged...');
      try {
        const bob = harness.stack.devnet.users.bob.address.toLowerCase();
        const token = await addSession(harness.storage, bob);
        const first = await syncOnce(harness.stack.apiUrl, bob, token);
        // Read between the two syncs: the first goes without a cursor, the second with this one.
        // Without it both rows would measure the same request.
        const cursor = await cursorOf(harness.stack.apiUrl, bob, token);
        const again = await syncOnce(harness.stack.apiUrl, bob, token, cursor);
        // The re-sync goal bounds the size itself, not the ratio beside it: 4 KB after a first
        // sync of 400 KB shows 0.01x, and is met because 4 is not above 4.
        rows.push(
          { name: `sync ${total} messages: bytes on the wire`, value: first.bytes / 1024, unit: 'KB', note: `${first.encoding ?? 'uncompressed'}, ${first.ms.toFixed(0)} ms to the last byte` },
          { name: `re-sync unchanged (${total} messages): bytes`, value: again.bytes / 1024, unit: 'KB', goal: { kind: 'max', limit: 4 }, reference: { name: 'first sync bytes', value: first.bytes / 1024 } },
        );
      } catch (error) {
        rows.push({ name: `re-sync unchanged (${total} messages): bytes`, value: null, unit: 'KB', goal: { kind: 'max', limit: 4 }, note: reason(error) });
      }

    }

    if (wants('bigsync')) {
      const big = sizes.bigConversations * sizes.bigPerConversation;
      log(`A ${sizes.bigConversations} x ${sizes.bigPerConversation} account: seeding, its first sync in the page and the lag another client feels...`);
      try {
        // Opened before the sync so that its idle p99 can serve as the reference, then handed to
        // the measurement. The inner finally closes it even when the sync throws.
        const watch = await pinger(harness.stack.apiUrl, harness.storage);
        try {
          const inPage = await measureBigSync(harness, sizes.bigConversations, sizes.bigPerConversation, watch);
          rows.push(
            { name: `first sync ${big} messages in the page`, value: inPage.syncMs, unit: 'ms' },
            { name: `first sync ${big} messages: longest task`, value: inPage.longestTaskMs, unit: 'ms', goal: { kind: 'max', limit: 100 } },
            {
              name: `first sync ${big} messages: lag p99 felt by another client`,
              value: inPage.during.p99,
              unit: 'ms',
              reference: { name: 'idle ping p99', value: watch.idleP99 },
              goal: { kind: 'max', limit: 50 },
              note: `${inPage.during.samples} pings, the slowest ${inPage.during.max?.toFixed(1)} ms`,
            },
          );
        } finally {
          watch.close();
        }
      } catch (error) {
        rows.push({ name: `first sync ${big} messages: longest task`, value: null, unit: 'ms', goal: { kind: 'max', limit: 100 }, note: reason(error) });
      }

      log('The same account fetched from Node, with the lag another client feels...');
      try {
        const owner = harness.stack.devnet.users.alice.address.toLowerCase();
        // The session is added while the arguments are evaluated, so that work is over before
        // lagDuringSync begins.
        const lag = await lagDuringSync(harness.stack.apiUrl, harness.storage, owner, await addSession(harness.storage, owner));
        rows.push(
          { name: `first sync ${big} messages (backend)`, value: lag.sync.ms, unit: 'ms', note: `${(lag.sync.bytes / 2 ** 20).toFixed(1)} MB on the wire (${lag.sync.encoding ?? 'uncompressed'})` },
          {
            name: `lag p99 felt by another client during it`,
            value: lag.during.p99,
            unit: 'ms',
            reference: { name: 'idle ping p99', value: lag.idleP99 },
            goal: { kind: 'max', limit: 50 },
            note: `${lag.during.samples} pings, the slowest ${lag.during.max?.toFixed(1)} ms`,
          },
        );
      } catch (error) {
        rows.push({ name: 'lag p99 felt by another client during it', value: null, unit: 'ms', goal: { kind: 'max', limit: 50 }, note: reason(error) });
      }
    }

    if (wants('fanout')) {
      log('Group fan-out...');
      try {
        const fan = await groupFanOut(harness.stack.apiUrl, harness.storage, options.tiny ? TINY_FAN_OUT : FULL_FAN_OUT, sizes.fanOutRuns);
        // Used only inside the loop, so an empty result adds no rows and never touches it. The
        // base group is also compared with itself and reads 1.00x; if it costs 4 ms per member, a
        // larger group at 2 ms reads 0.50x.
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
    }

    // Before the relay ladders: measured right after them, the p95 of this row's few hundred sends
    // read up to 1.5x its figure alone, the ladders' load still weighing on it.
    if (wants('cluster')) {
      log(`Relay on a two-node PostgreSQL cluster beside one SQLite node, ${sizes.clusterSends} sends...`);
      try {
        const cluster = await clusterRelay(sizes.clusterSends, { databaseUrl: process.env.BENCH_DATABASE_URL });
        // Reference for both rows below. With 10 ms here, 18 ms across the nodes is 1.80x and
        // within the goal of 2; the row with both clients on node A has no goal.
        const one = percentile(cluster.one, 95);
        rows.push(
          { name: 'relay p95, two-node PostgreSQL cluster (node A to node B)', value: percentile(cluster.across, 95), unit: 'ms', reference: { name: 'one SQLite node p95', value: one }, goal: { kind: 'ratio', limit: 2 } },
          { name: 'relay p95, PostgreSQL cluster, both on node A', value: percentile(cluster.sameNode, 95), unit: 'ms', reference: { name: 'one SQLite node p95', value: one } },
        );
      } catch (error) {
        rows.push({ name: 'relay p95, two-node PostgreSQL cluster (node A to node B)', value: null, unit: 'ms', reference: { name: 'one SQLite node p95', value: null }, goal: { kind: 'ratio', limit: 2 }, note: reason(error) });
      }
    }

    if (wants('relay')) {
      const ladders = options.tiny ? TINY_RELAY : FULL_RELAY;
      // BENCH_RELAY_SOCKETS=500 (or 50,500): only those ladders, for work on one of them.
      const chosen = (process.env.BENCH_RELAY_SOCKETS ?? '').split(',').filter(Boolean).map(Number);
      // Replaces only the socket counts; rates and ceiling stay those of the chosen size. Blank
      // entries were dropped before, so "50,,500" gives two ladders and an unset variable keeps
      // the default ones.
      const relay = chosen.length ? { ...ladders, sockets: chosen } : ladders;
      log(`Relay under load: ${relay.sockets.join(', ')} sockets from ${relay.rates[0]} texts/s up, on a node of its own beside a bare relay...`);
      const node = await relayNode(harness, 'relay', RELAY_LIMITS);
      const bare = await startBareRelay();
      try {
        // Both relays are reused for every count, and each count has its own try, so one failed
        // ladder still lets the next run.
        for (const count of relay.sockets) {
          try {
            // Our node needs a real session for each address, hence the callback; the bare relay
            // gets a fixed word. The two ladders run one after the other, so neither loads the
            // machine during the other's steps.
            const ours = await relayUnderLoad(node.node.url, (address) => addSession(node.storage, address), count, relay.rates, sizes.relayStepSeconds, relay.ceiling);
            const theirs = await relayUnderLoad(bare.url, async () => 'bare', count, relay.rates, sizes.relayStepSeconds, relay.ceiling);
            // Null is read below as "no rate on the ladder failed", which is why the top rate
            // takes its place.
            const oursAt = saturationRate(ours);
            const theirsAt = saturationRate(theirs);
            const ladder = (list: typeof ours) =>
              list.map((step) => `${step.rate}/s ${step.delivered}/${step.sent} p95 ${step.p95?.toFixed(1) ?? 'n/a'} ms`).join(', ');
            const steps = `ours: ${ladder(ours)}; bare: ${ladder(theirs)}`;
            // A relay that never failed is credited with the top rate it held; when the bare one held
            // up to the ceiling, the ratio is only an upper bound and the goal is not judged.
            const top = (list: typeof ours) => list[list.length - 1]?.rate ?? 0;
            // With ours at 2000/s and the bare relay at 3000/s the ratio is 0.67x, which meets
            // 0.5. Leaving the goal out altogether, and not setting it to null, makes the goal and
            // met cells blank. The "as const" keeps the kind from widening to string inside the
            // spread.
            rows.push({
              name: `relay, ${count} sockets: rate where p95 passes 100 ms`,
              value: oursAt ?? top(ours),
              unit: 'msg/s',
              reference: { name: 'bare Socket.IO relay', value: theirsAt ?? top(theirs) },
              ...(theirsAt !== null ? { goal: { kind: 'minRatio' as const, limit: 0.5 } } : {}),
              note: `${oursAt === null ? `held up to ${top(ours)}/s. ` : ''}${theirsAt === null ? `the bare relay held up to ${top(theirs)}/s, so the ratio is an upper bound and the goal (≥ 0.5x) is not judged. ` : ''}${steps}`,
            });
          } catch (error) {
            rows.push({ name: `relay, ${count} sockets: rate where p95 passes 100 ms`, value: null, unit: 'msg/s', note: reason(error) });
          }
        }
      } finally {
        // Closed only after the last count, since every ladder uses the same two relays.
        await bare.close();
        await node.stop();
      }
    }

    if (wants('idle')) {
      log(`${sizes.idleSockets} idle signed-in sockets on one node...`);
      try {
        const node = await relayNode(harness, 'idle', undefined);
        try {
          // The process id goes along because one of the figures is the node's memory per socket,
          // and the node is a process of its own.
          const idle = await idleSockets(node.node.url, node.node.process.pid!, node.storage, sizes.idleSockets, sizes.idleSeconds * 1000);
          // Named by the count the measurement reports, while the catch below has only the count
          // asked for.
          rows.push(
            {
              name: `${idle.sockets} idle sockets: ping p99 of another client`,
              value: idle.heldP99,
              unit: 'ms',
              reference: { name: 'ping p99 with none held', value: idle.idleP99 },
              goal: { kind: 'max', limit: 50 },
              note: `${idle.samples} pings over ${sizes.idleSeconds} s, the slowest ${idle.heldMax?.toFixed(1)} ms; ${idle.addresses} signed-in addresses from ${idle.clientAddresses} client addresses; opened in ${(idle.openMs / 1000).toFixed(1)} s`,
            },
            { name: `${idle.sockets} idle sockets: node memory per socket`, value: idle.bytesPerSocket / 1024, unit: 'KB' },
          );
        } finally {
          await node.stop();
        }
      } catch (error) {
        rows.push({ name: `${sizes.idleSockets} idle sockets: ping p99 of another client`, value: null, unit: 'ms', goal: { kind: 'max', limit: 50 }, note: reason(error) });
      }
    }

    if (wants('open')) {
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
    }

    notes.push('Long tasks are those Chromium reports (over 50 ms); 0 ms means none.');
    const loads = (values: number[]) => values.map((load) => load.toFixed(2)).join(', ');
    // The second load average is read here, after the last part, so it includes what this run
    // itself added.
    notes.push(`Load average (1, 5, 15 min) at the start ${loads(loadAtStart)}, at the end ${loads(loadavg())}, on ${cpus().length} cores; other helpers' tests share this machine.`);
    // The list of processors can be empty where the platform gives no such details; the model then
    // reads "unknown" and the cores 0.
    const machine: Machine = {
      cpu: cpus()[0]?.model.trim() ?? 'unknown',
      cores: cpus().length,
      memoryGiB: totalmem() / 2 ** 30,
      os: `${osType()} ${release()}`,
      node: process.version,
      chromium: harness.chromiumVersion,
    };
    const table = textTable(rows);
    // The sizes are spread into a fresh object because an interface type has no index signature
    // and would not be accepted as a Record.
    const markdown = resultsMarkdown({
      rows,
      machine,
      date: new Date().toISOString(),
      mode: options.tiny ? 'tiny' : 'full',
      sizes: { ...sizes },
      notes,
    });
    // Written once, after all the parts, so a run that rejects earlier leaves an existing file as
    // it was. Missing parent directories are created and a previous file is overwritten.
    if (options.out) {
      mkdirSync(dirname(options.out), { recursive: true });
      writeFileSync(options.out, markdown);
    }
    return { rows, table, markdown };
  } finally {
    // Runs after a return as well as after a throw, and is awaited, so the caller gets the result
    // only once everything is shut down. If the close itself rejects, that error replaces the
    // result.
    await harness.close();
  }
}
