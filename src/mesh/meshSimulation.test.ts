import { describe, expect, it } from 'vitest';
import { KeyRegistry, meshNode, seededRandom } from './meshFakes.testing';
import { provisionalKey } from './meshLinks';
import { MESH_RECORD_LIFETIME_MS } from './meshMessages';
import type { MeshNetworkService, OutgoingState } from './meshNetwork';
import type { MeshRelay } from './meshRelay';
import { runUntil, SimClock, SimRadio, type SimChannel } from './meshSim.testing';

// Seeded worlds of devices on a plane (wrapped at its edges, so every device has about as many
// neighbours as any other), each linked to the ones within radio range: about 7 on average. Each
// link has its own delay. Messages go out at random moments to addressees within the hop limit,
// while links lose a share of what they carry, or close and open again.

const addr = (n: number) => `0x${(n + 0x1000).toString(16).padStart(5, '0').repeat(8)}`;
const HOP_LIMIT_LINKS = 6;

interface Row {
  name: string;
  seed: number;
  devices: number;
  messages: number;
  loss: number;
  churn: boolean;
  minDelivered: number;
}

const ROWS: Row[] = [
  { name: '50 devices, 5 % loss', seed: 501, devices: 50, messages: 120, loss: 0.05, churn: false, minDelivered: 0.99 },
  { name: '50 devices, 20 % loss', seed: 502, devices: 50, messages: 120, loss: 0.2, churn: false, minDelivered: 0.95 },
  { name: '50 devices, churn and 5 % loss', seed: 503, devices: 50, messages: 120, loss: 0.05, churn: true, minDelivered: 0.97 },
  { name: '200 devices, 5 % loss', seed: 2001, devices: 200, messages: 80, loss: 0.05, churn: false, minDelivered: 0.99 },
  { name: '200 devices, 20 % loss', seed: 2002, devices: 200, messages: 80, loss: 0.2, churn: false, minDelivered: 0.95 },
  { name: '200 devices, churn', seed: 2003, devices: 200, messages: 80, loss: 0, churn: true, minDelivered: 0.97 },
];

/** Plain flooding: every device that hears a message passes it on to each other neighbour once. */
const floodCost = (edges: number, devices: number) => 2 * edges - devices + 1;

interface Outcome {
  delivered: number;
  expected: number;
  duplicates: number;
  wrongHearers: number;
  states: Record<OutgoingState, number>;
  lostButDelivered: number;
  everSent: number;
  transmissionsPerFlood: number;
  meanDegree: number;
  outOfReach: number;
}

async function simulate(row: Row): Promise<Outcome> {
  const random = seededRandom(row.seed);
  const clock = new SimClock();
  const radio = new SimRadio(clock, random);
  const registry = new KeyRegistry();
  const nodes: MeshNetworkService[] = [];
  const heard: string[][] = [];
  for (let i = 0; i < row.devices; i++) {
    const node = meshNode(addr(i), { registry, timers: clock, random });
    heard.push([]);
    node.onMessage((message) => heard[i]!.push(message.content));
    nodes.push(node);
  }

  // Radio range for a mean degree of about 7 on a unit square wrapped at its edges.
  const points = nodes.map(() => [random(), random()] as const);
  const radius = Math.sqrt(7 / (Math.PI * row.devices));
  const wrap = (d: number) => Math.min(Math.abs(d), 1 - Math.abs(d));
  const edges: Array<[number, number, number]> = [];
  const neighbours = nodes.map(() => new Set<number>());
  for (let i = 0; i < row.devices; i++) {
    for (let j = i + 1; j < row.devices; j++) {
      if (Math.hypot(wrap(points[i]![0] - points[j]![0]), wrap(points[i]![1] - points[j]![1])) > radius) continue;
      // Uneven delays: from a few milliseconds to a few hundred.
      edges.push([i, j, 5 + Math.floor(random() ** 2 * 300)]);
      neighbours[i]!.add(j);
      neighbours[j]!.add(i);
    }
  }
  const channels = new Map<number, SimChannel>();
  const join = (index: number) => {
    const [i, j, delay] = edges[index]!;
    const [a, b] = radio.pair(delay);
    nodes[i]!.setupDataChannel(a, provisionalKey(nodes[j]!.myWalletAddress));
    nodes[j]!.setupDataChannel(b, provisionalKey(nodes[i]!.myWalletAddress));
    radio.open(a);
    channels.set(index, a);
  };
  edges.forEach((_, index) => join(index));
  // Greetings and routing adverts settle on a quiet radio.
  await runUntil(clock, nodes, clock.now + 20_000);

  const distance = (from: number) => {
    const seen = new Map([[from, 0]]);
    const queue = [from];
    while (queue.length > 0) {
      const at = queue.shift()!;
      for (const next of neighbours[at]!) {
        if (seen.has(next)) continue;
        seen.set(next, seen.get(at)! + 1);
        queue.push(next);
      }
    }
    return seen;
  };

  const counted = () =>
    nodes.reduce((sum, node) => {
      const { transmissions } = (node as unknown as { relay: MeshRelay }).relay;
      return sum + transmissions.records + transmissions.acks;
    }, 0);
  const before = counted();
  radio.loss = row.loss;

  const start = clock.now;
  const window = 15_000;
  const sent: Array<{ content: string; from: number; to: number }> = [];
  const everSent = new Set<string>();
  for (let m = 0; m < row.messages; m++) {
    const from = Math.floor(random() * row.devices);
    const reachable = [...distance(from)].filter(([index, links]) => index !== from && links <= HOP_LIMIT_LINKS).map(([index]) => index);
    if (reachable.length === 0) continue;
    const to = reachable[Math.floor(random() * reachable.length)]!;
    const content = `${row.seed}:${m}`;
    sent.push({ content, from, to });
    clock.setTimeout(() => {
      void nodes[from]!.sendMessage(nodes[to]!.myWalletAddress, content);
    }, Math.floor(random() * window));
  }
  // And a few to a device out of everyone's reach: these are lost by construction.
  const island = meshNode(addr(row.devices), { registry, timers: clock, random });
  const toIsland: string[] = [];
  for (let m = 0; m < 5; m++) {
    const from = Math.floor(random() * row.devices);
    const content = `${row.seed}:island:${m}`;
    toIsland.push(content);
    clock.setTimeout(() => void nodes[from]!.sendMessage(island.myWalletAddress, content), Math.floor(random() * window));
  }
  const islandHeard: string[] = [];
  island.onMessage((message) => islandHeard.push(message.content));
  for (const node of nodes) {
    node.onOutgoingChange((message) => {
      if (message.state !== 'queued' && !toIsland.includes(message.content)) everSent.add(message.id);
    });
  }

  if (row.churn) {
    // Links close and open again while messages are in flight: one change every 350 ms or so.
    const down = new Set<number>();
    for (let at = 500; at < window + 3_000; at += 200 + Math.floor(random() * 300)) {
      const index = Math.floor(random() * edges.length);
      const pause = 1_000 + Math.floor(random() * 3_000);
      clock.setTimeout(() => {
        if (down.has(index)) return;
        down.add(index);
        channels.get(index)!.close();
        clock.setTimeout(() => {
          down.delete(index);
          join(index);
        }, pause);
      }, at);
    }
  }

  // Past every message's lifetime: each is now "Delivered" or "Not confirmed".
  await runUntil(clock, nodes, start + window + MESH_RECORD_LIFETIME_MS + 10_000);

  let delivered = 0;
  let duplicates = 0;
  let wrongHearers = 0;
  const arrived = new Set<string>();
  for (const { content, to } of sent) {
    const times = heard[to]!.filter((text) => text === content).length;
    if (times >= 1) {
      delivered++;
      arrived.add(content);
    }
    duplicates += Math.max(0, times - 1);
    wrongHearers += heard.filter((list, index) => index !== to && list.includes(content)).length;
  }
  const states: Record<OutgoingState, number> = { queued: 0, sending: 0, sent: 0, delivered: 0, 'not-confirmed': 0 };
  let lostButDelivered = 0;
  let islandStates = '';
  for (const node of nodes) {
    for (const message of node.getOutgoingMessages()) {
      if (toIsland.includes(message.content)) {
        islandStates += message.state === 'not-confirmed' ? 'n' : 'x';
        continue;
      }
      states[message.state]++;
      if (message.state === 'delivered' && !arrived.has(message.content)) lostButDelivered++;
    }
  }
  // Out of reach: never heard, never "Delivered", every one "Not confirmed" once its lifetime passed.
  expect(islandHeard).toEqual([]);
  expect(islandStates).toBe('nnnnn');
  const outOfReach = islandStates.length;
  const transmissions = counted() - before;
  const flood = floodCost(edges.length, row.devices) * sent.length;
  return {
    delivered,
    expected: sent.length,
    duplicates,
    wrongHearers,
    states,
    lostButDelivered,
    everSent: everSent.size,
    transmissionsPerFlood: transmissions / flood,
    meanDegree: (2 * edges.length) / row.devices,
    outOfReach,
  };
}

describe('delivery within reach under loss and churn', () => {
  it.each(ROWS)('$name (seed $seed)', async (row) => {
    const outcome = await simulate(row);
    const ratio = outcome.delivered / outcome.expected;
    console.info(
      `${row.name}: delivered ${outcome.delivered}/${outcome.expected} (${(ratio * 100).toFixed(1)} %), ` +
        `"Delivered" ${outcome.states.delivered}, "Not confirmed" ${outcome.states['not-confirmed']}, "Sent" at some point ${outcome.everSent}, ` +
        `${outcome.outOfReach} out of reach "Not confirmed", transmissions (records and acknowledgements, all messages) ${outcome.transmissionsPerFlood.toFixed(3)} of plain flooding, mean degree ${outcome.meanDegree.toFixed(1)}`,
    );
    expect(outcome.meanDegree).toBeGreaterThan(6);
    expect(outcome.meanDegree).toBeLessThan(8);
    expect(outcome.expected).toBeGreaterThan(row.messages * 0.9);
    expect(ratio).toBeGreaterThanOrEqual(row.minDelivered);
    expect(outcome.duplicates).toBe(0);
    expect(outcome.wrongHearers).toBe(0);
    // Every message ends confirmed or not; none is "Delivered" that did not arrive.
    expect(outcome.states.delivered + outcome.states['not-confirmed']).toBe(outcome.expected);
    expect(outcome.lostButDelivered).toBe(0);
    expect(outcome.states.delivered).toBeLessThanOrEqual(outcome.delivered);
    // Receipts travel the same lossy links back, so nearly every arrival is confirmed.
    expect(outcome.states.delivered).toBeGreaterThanOrEqual(Math.floor(outcome.delivered * row.minDelivered));
    expect(outcome.everSent).toBeGreaterThanOrEqual(outcome.states.delivered);
    expect(outcome.transmissionsPerFlood).toBeLessThan(1);
  }, 120_000);
});
