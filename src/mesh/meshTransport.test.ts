/*
 * Runs real mesh services against each other over an in-memory network, with hand-driven timers
 * and seeded chance, and checks what each device heard, sent and believes. A typical test builds a
 * world, makes numbered devices, joins them with `link` and settles so that greetings and routing
 * adverts finish; it then sends, settles again and compares. Texts wait in the network's pending
 * list until a settle or a step carries them, and in that gap a test can lose or reorder copies.
 * Forged and altered records are written straight to one device's channel end, and long waits pass
 * by advancing the timers.
 */
import { describe, expect, it } from 'vitest';
import type { MeshCryptoPort } from './meshCrypto';
import { KeyRegistry, link, ManualTimers, meshNode, MemoryNetwork, MemoryVault, seededRandom, settle, testCrypto, type MemoryChannel } from './meshFakes.testing';
import { MESH_RECORD_LIFETIME_MS } from './meshMessages';
import type { OutgoingState } from './meshRelay';
import { provisionalKey } from './meshLinks';
import type { MeshNetworkService } from './meshNetwork';
import type { CallSignal, MeshMessage } from './meshTypes';

/**
 * Gives a 40-digit address by repeating a four-digit block ten times: addr(1) is 0x11, so the
 * block is 0011, and addr(1000) is 0x3f8, giving 03f8. The block stays four digits while n + 0x10
 * is below 0x10000; a larger n would make the address too long.
 */
const addr = (n: number) => `0x${(n + 0x10).toString(16).padStart(4, '0').repeat(10)}`;

/**
 * A device with what its listeners collected. Ordinary messages land in `heard` and call signals
 * in `signals`, in order of arrival, so an empty `heard` on a relay shows that it passed a record
 * on without delivering it.
 */
interface Node {
  service: MeshNetworkService;
  heard: MeshMessage[];
  signals: Array<[CallSignal, string, boolean]>;
}

interface World {
  network: MemoryNetwork;
  registry: KeyRegistry;
  timers: ManualTimers;
  nodes: Node[];
  /**
   * With `register: false` the device's key stays out of the shared registry, so others cannot
   * look it up. Passing the same `vault` and `crypto` to two calls with one number plays a restart
   * of that device.
   */
  make(n: number, options?: { register?: boolean; maxHops?: number; vault?: MemoryVault; crypto?: MeshCryptoPort }): Node;
  settle(options?: { random?: () => number; lose?: () => boolean }): Promise<void>;
}

/**
 * The registry, network, timers and chance source are shared by all devices of one world and by no
 * other world, so tests do not affect each other. A caller that passes its own `random` ties the
 * services' draws to the same sequence as its layout.
 */
function world(random = seededRandom(7)): World {
  const network = new MemoryNetwork();
  const registry = new KeyRegistry();
  const timers = new ManualTimers();
  const nodes: Node[] = [];
  return {
    network,
    registry,
    timers,
    nodes,
    make(n, options = {}) {
      // The `crypto` key is left out when none was given, rather than passed as undefined, so an
      // explicit undefined cannot displace a default. The vault is the other way round: null says
      // plainly that nothing is kept.
      const service = meshNode(addr(n), { registry, register: options.register, timers, random, vault: options.vault ?? null, ...(options.crypto ? { crypto: options.crypto } : {}) });
      // The update is not awaited because `make` is synchronous. Tests that set `maxHops` settle
      // the world before they send, and a new test should do the same before it relies on the
      // limit.
      if (options.maxHops !== undefined) void service.updateSettings({ maxHops: options.maxHops });
      const node: Node = { service, heard: [], signals: [] };
      service.onMessage((message) => node.heard.push(message));
      service.onCallSignal((signal, from, verified) => node.signals.push([signal, from, verified]));
      nodes.push(node);
      return node;
    },
    // The node list is read at each call, so devices made after an earlier settle are included,
    // and so are ones that were shut down. Options given by the caller are spread last and would
    // override the world's timers.
    settle: (options = {}) => settle(network, nodes.map((node) => node.service), { timers, ...options }),
  };
}

/**
 * Returns `node`'s own end of its link to `to`. Direction matters: sending on channelOf(a, b)
 * speaks as a, while a pending entry whose `to` is channelOf(c, b) is on its way from b to c.
 */
function channelOf(node: Node, to: Node): MemoryChannel {
  // A link is filed under the provisional key until the neighbour has proved its address and under
  // the full address afterwards. An end looked up before the greeting is therefore found under
  // another key than after it, and the lookup has to follow the current state.
  const key = node.service.isVerifiedNeighbour(to.service.myWalletAddress) ? to.service.myWalletAddress : provisionalKey(to.service.myWalletAddress);
  const peer = node.service.getConnectedPeers().find((p) => p.walletAddress === key);
  if (!peer) throw new Error(`no link from ${node.service.myWalletAddress} to ${key}`);
  return (node.service as unknown as { links: { get(k: string): { channel: MemoryChannel } } }).links.get(key).channel;
}

/**
 * Parses the channel's whole send log, which also holds acknowledgements and adverts, so callers
 * filter by type. A copy that was later lost in the network still counts, which is what lets a
 * test count repeats.
 */
const sentOn = (channel: MemoryChannel) => channel.sent.map((text) => JSON.parse(text) as MeshMessage);

describe('neighbours linked by QR text', () => {
  it('prove their full addresses and are filed under them, verified', async () => {
    const w = world();
    const [a, b] = [w.make(1), w.make(2)];
    const events: string[] = [];
    // The listener goes on before the link is made, or the first event, for the unverified
    // provisional entry, would be missed. The later check expects two "connected" events with no
    // "disconnected" between them: the entry is refiled, not dropped and added again.
    a.service.onPeerChange((peer, event) => events.push(`${event}:${peer.walletAddress}:${peer.verified}`));
    link(w.network, a.service, b.service);
    expect(a.service.getConnectedPeers().map((p) => [p.walletAddress, p.verified])).toEqual([[provisionalKey(addr(2)), false]]);
    await w.settle();
    expect(a.service.getConnectedPeers().map((p) => [p.walletAddress, p.verified])).toEqual([[addr(2), true]]);
    expect(b.service.getConnectedPeers().map((p) => [p.walletAddress, p.verified])).toEqual([[addr(1), true]]);
    expect(events).toEqual([`connected:${provisionalKey(addr(2))}:false`, `connected:${addr(2)}:true`]);
    // Full-address sends, call reachability and routes now find it.
    expect(a.service.canReachPeerForCall(addr(2))).toBe(true);
    expect(a.service.routeTo(addr(2))).toEqual([addr(2)]);
  });

  it('stays unverified without a registered key, and is refused when its key differs from the registered one', async () => {
    const w = world();
    const a = w.make(1);
    const unknown = w.make(2, { register: false });
    const impostor = w.make(3, { register: false });
    // Registers a key for addr(3) that is not the impostor's. The pair comes from a throwaway
    // registry, so its public half can be filed here by hand while the device itself holds a
    // different one.
    w.registry.keys.set(addr(3), testCrypto(new KeyRegistry(), addr(3)).publicKey);
    link(w.network, a.service, unknown.service);
    link(w.network, a.service, impostor.service);
    await w.settle();
    expect(a.service.getConnectedPeers().map((p) => [p.walletAddress, p.verified])).toEqual([[provisionalKey(addr(2)), false]]);
    expect(a.service.canReachPeerForCall(addr(2))).toBe(false);
    expect(a.service.getDiscoveredPeers().map((p) => [p.walletAddress, p.connectionState])).toEqual([[provisionalKey(addr(3)), 'disconnected']]);
    // Routing adverts of an unverified neighbour are not taken.
    const advert = JSON.stringify({ [addr(9)]: [addr(9)] });
    // Written to the channel directly because the advert has to arrive as the unverified
    // neighbour's own words. It offers a one-step path to addr(9), so a null route afterwards
    // shows that the advert was ignored.
    channelOf(unknown, a).send(JSON.stringify({ id: 'r1', from: addr(2), to: '', content: advert, timestamp: 1, type: 'routing', hops: [addr(2)], ttl: 2, encrypted: false }));
    await w.settle();
    expect(a.service.routeTo(addr(9))).toBeNull();
  });

  it('refuses a greeting whose address does not begin with the digits of its QR text', async () => {
    const w = world();
    const [a, b] = [w.make(1), w.make(2)];
    // The ends are wired by hand instead of through `link`, so that a can be told to expect
    // addr(5) while the device at the other end is addr(2). Only a's expectation is wrong; b
    // expects addr(1) and gets it.
    const [endA, endB] = w.network.pair();
    a.service.setupDataChannel(endA, provisionalKey(addr(5)));
    b.service.setupDataChannel(endB, provisionalKey(addr(1)));
    w.network.open(endA);
    await w.settle();
    expect(a.service.getConnectedPeers()).toEqual([]);
  });
});

describe('sealed messages', () => {
  it('reach their addressee two links away, verified and acknowledged, while the relay sees only ciphertext', async () => {
    const w = world();
    const [a, b, c] = [w.make(1), w.make(2), w.make(3)];
    link(w.network, a.service, b.service);
    link(w.network, b.service, c.service);
    await w.settle();
    const text = 'meet at the north gate 北門 🚪';
    expect(await a.service.sendMessage(addr(3), text)).toMatchObject({ sent: true, queued: false });
    await w.settle();
    // The hop list names the sender and each relay but not the addressee, so two links give two
    // entries. `b.heard` must stay empty although b carried the record.
    expect(c.heard.map((m) => [m.content, m.from, m.verified, m.hops])).toEqual([[text, addr(1), true, [addr(1), addr(2)]]]);
    expect(b.heard).toEqual([]);
    const relayed = sentOn(channelOf(b, c)).filter((m) => m.type === 'text');
    expect(relayed).toHaveLength(1);
    expect(relayed[0].encrypted).toBe(true);
    expect(JSON.stringify(relayed)).not.toContain('north gate');
    // An acknowledgement's content is the id of the record it confirms, so c's one acknowledgement
    // to b must name the very record b handed it.
    expect(sentOn(channelOf(c, b)).filter((m) => m.type === 'ack').map((m) => m.content)).toEqual([relayed[0].id]);
  });

  it('refuses a forged sender and a tampered relay copy, and still takes the genuine copy after them', async () => {
    const w = world();
    const [a, b, c] = [w.make(1), w.make(2), w.make(3)];
    link(w.network, a.service, b.service);
    link(w.network, b.service, c.service);
    await w.settle();
    // b claims to be a: sealed with b's own key, it does not open under a's.
    const forgedBy = testCrypto(new KeyRegistry(), addr(2));
    const forged = { id: `${addr(1)}-1-f`, from: addr(1), to: addr(3), type: 'text', timestamp: 1, content: 'pay me' };
    // The body names a as sender but is sealed by b's key pair. c opens it with the key registered
    // for the claimed sender, so the claim and the seal disagree and nothing is delivered.
    const sealed = await forgedBy.encrypt(JSON.stringify(forged), w.registry.keys.get(addr(3))!);
    channelOf(b, c).send(JSON.stringify({ ...forged, content: sealed, hops: [addr(1), addr(2)], ttl: 3, encrypted: true }));
    await w.settle();
    expect(c.heard).toEqual([]);

    // A genuine record from a, changed by the relay: another id, or a flipped byte.
    const [endA] = [channelOf(a, b)];
    await a.service.sendMessage(addr(3), 'genuine');
    const genuine = sentOn(endA).filter((m) => m.type === 'text').at(-1)!;
    // Empties the network before b receives the genuine record, so the copies c gets are the ones
    // written below. Otherwise b would relay the real one and the refusals could not be told apart
    // from a duplicate.
    w.network.pending = [];
    const relay = channelOf(b, c);
    // Replaces the character at index 30 with B if it is A and with A otherwise, so the text
    // changes whatever stood there and keeps its length.
    const flipped = genuine.content.slice(0, 30) + (genuine.content[30] === 'A' ? 'B' : 'A') + genuine.content.slice(31);
    relay.send(JSON.stringify({ ...genuine, id: `${addr(1)}-2-x`, hops: [addr(1), addr(2)], ttl: 4 }));
    // This altered copy carries the genuine id. If c marked an id as seen before the seal was
    // checked, this copy would use the id up and the real record sent afterwards would be dropped
    // as a duplicate.
    relay.send(JSON.stringify({ ...genuine, content: flipped, hops: [addr(1), addr(2)], ttl: 4 }));
    await w.settle();
    expect(c.heard).toEqual([]);
    relay.send(JSON.stringify({ ...genuine, hops: [addr(1), addr(2)], ttl: 4 }));
    // The second identical copy checks the other half of the rule: once the genuine record was
    // accepted, its id does count, so 'genuine' is heard once.
    relay.send(JSON.stringify({ ...genuine, hops: [addr(1), addr(2)], ttl: 4 }));
    await w.settle();
    expect(c.heard.map((m) => m.content)).toEqual(['genuine']);
  });

  it('cannot be replayed once junk has pushed its id out of every set', async () => {
    const w = world();
    const [a, c] = [w.make(1), w.make(3)];
    link(w.network, a.service, c.service);
    await w.settle();
    await a.service.sendMessage(addr(3), 'once');
    await w.settle();
    const original = sentOn(channelOf(a, c)).find((m) => m.type === 'text')!;
    const channel = channelOf(a, c);
    // Six thousand distinct ids press on whatever remembers ids by number, and the clock presses
    // on whatever remembers them by age: it moves a minute at i = 0, 500, … 5500, twelve times,
    // and once more after the loop, 13 minutes in all. The original text is then sent again
    // unchanged.
    for (let i = 0; i < 6000; i++) {
      channel.send(JSON.stringify({ id: `junk-${i}`, from: addr(1), to: addr(3), content: 'x'.repeat(40), timestamp: 2, type: 'text', hops: [addr(1)], ttl: 1, encrypted: true }));
      if (i % 500 === 0) w.timers.advance(60_000);
    }
    await w.settle();
    w.timers.advance(60_000);
    channel.send(JSON.stringify(original));
    await w.settle();
    expect(c.heard.map((m) => m.content)).toEqual(['once']);
  });

  it('refuses to send in the clear when the addressee has no known key', async () => {
    const w = world();
    const [a, b] = [w.make(1), w.make(2)];
    link(w.network, a.service, b.service);
    await w.settle();
    // addr(9) belongs to no device in this world, so no key can be found. The exact comparison
    // also rules out queueing: a missing key is reported at once even though a channel is open.
    expect(await a.service.sendMessage(addr(9), 'x')).toEqual({ sent: false, queued: false, error: 'Recipient public key not found' });
  });

  it('queues without any open channel and sends once a neighbour is linked', async () => {
    const w = world();
    const [a, b, c] = [w.make(1), w.make(2), w.make(3)];
    link(w.network, b.service, c.service);
    await w.settle();
    expect(await a.service.sendMessage(addr(3), 'later')).toMatchObject({ sent: false, queued: true });
    expect(a.service.getStatus().queuedMessages).toBe(1);
    // The new neighbour is b, not the addressee, so the queued message must leave on any open
    // channel and still travel a-b-c.
    link(w.network, a.service, b.service);
    await w.settle();
    expect(c.heard.map((m) => m.content)).toEqual(['later']);
    expect(a.service.getStatus().queuedMessages).toBe(0);
  });

  it('drops a queued message whose lifetime passed before any channel opened, and calls it "not confirmed"', async () => {
    const w = world();
    const [a, b] = [w.make(1), w.make(2)];
    expect(await a.service.sendMessage(addr(2), 'too late')).toMatchObject({ sent: false, queued: true });
    expect(a.service.getOutgoingMessages().map((m) => m.state)).toEqual(['queued']);
    // One millisecond past the lifetime, with no channel yet. The link made afterwards checks that
    // the expired message has really left the queue and is not sent late.
    w.timers.advance(MESH_RECORD_LIFETIME_MS + 1);
    expect(a.service.getOutgoingMessages().map((m) => m.state)).toEqual(['not-confirmed']);
    expect(a.service.getStatus().queuedMessages).toBe(0);
    link(w.network, a.service, b.service);
    await w.settle();
    expect(b.heard).toEqual([]);
  });

  it('carries a sealed call signal with its verified sender to the call listeners', async () => {
    const w = world();
    const [a, b] = [w.make(1), w.make(2)];
    link(w.network, a.service, b.service);
    await w.settle();
    // A call session's id: both addresses, the time and a random part.
    const callId = `${addr(1)}-${addr(2)}-1798482283140-${'f'.repeat(32)}`;
    await a.service.sendCallOffer(addr(2), callId, { type: 'offer', sdp: 'v=0' }, 'audio', '@a', '');
    await w.settle();
    expect(b.signals).toEqual([[
      { signalType: 'offer', callId, callType: 'audio', callerName: '@a', callerAvatar: '', sdp: { type: 'offer', sdp: 'v=0' } },
      addr(1),
      true,
    ]]);
    expect(JSON.stringify(sentOn(channelOf(a, b)))).not.toContain('v=0');
  });
});

describe('relaying', () => {
  it('keeps sending to the other channels when one send throws, and caps a foreign time-to-live', async () => {
    const w = world();
    // b may give a record one more forward. Reaching d takes one forward, by b; reaching e takes
    // two, by b and d, so e stays out of range although a itself asked for more.
    const [a, b, c, d] = [w.make(1), w.make(2, { maxHops: 1 }), w.make(3), w.make(4)];
    const e = w.make(5);
    link(w.network, a.service, b.service);
    link(w.network, b.service, c.service);
    link(w.network, b.service, d.service);
    link(w.network, d.service, e.service);
    await w.settle();
    const broken = channelOf(b, c);
    // Stands in for a channel that looks open but fails on use. The message to d has to get
    // through b all the same, so an exception on one channel must not end b's round of sends.
    broken.send = () => {
      throw new Error('send failed');
    };
    await a.service.sendMessage(addr(4), 'to d');
    // Two links beyond b, which gives at most one more forward whatever the creator asked.
    await a.service.sendMessage(addr(5), 'too far for b');
    await w.settle();
    expect(d.heard.map((m) => m.content)).toEqual(['to d']);
    expect(e.heard).toEqual([]);
  });

  it('takes a copy that arrives with more forwards left than the first, so arrival order does not cut the reach', async () => {
    const w = world();
    // a-b-c-d-e in a line, and a long way round a-x1-x2-x3-c.
    const [a, b, c, d, e] = [1, 2, 3, 4, 5].map((n) => w.make(n, { maxHops: 3 }));
    const [x1, x2, x3] = [6, 7, 8].map((n) => w.make(n, { maxHops: 3 }));
    for (const [p, q] of [[a, b], [b, c], [c, d], [d, e], [a, x1], [x1, x2], [x2, x3], [x3, c]] as const) link(w.network, p.service, q.service);
    await w.settle();
    // Without routes: the long way's copy reaches c first, with fewer forwards left.
    for (const node of w.nodes) (node.service as unknown as { relay: { routes: Map<string, string[]> } }).relay.routes.clear();
    await a.service.sendMessage(addr(5), 'far end');
    // Deliver everything on the long way first.
    const longWay = new Set([channelOf(x1, a), channelOf(x2, x1), channelOf(x3, x2), channelOf(c, x3)]);
    // Hands over only entries addressed to the long way's receiving ends, taking each out of the
    // pending list so that it is not delivered twice. The copy for b stays pending until the
    // settle below; the bound of 100 keeps a loop of endless sends from hanging the test.
    for (let guard = 0; guard < 100; guard++) {
      const index = w.network.pending.findIndex((entry) => longWay.has(entry.to));
      if (index < 0) break;
      const [entry] = w.network.pending.splice(index, 1);
      entry.to.emit('message', { data: entry.data });
    }
    await w.settle();
    expect(e.heard.map((m) => m.content)).toEqual(['far end']);
  });

  it('limits the fresh ids one neighbour may bring', async () => {
    const w = world();
    const [a, b, c] = [w.make(1), w.make(2), w.make(3)];
    link(w.network, a.service, b.service);
    link(w.network, b.service, c.service);
    await w.settle();
    const flood = channelOf(a, b);
    for (let i = 0; i < 1000; i++) {
      flood.send(JSON.stringify({ id: `j-${i}`, from: addr(1), to: addr(9), content: 'x', timestamp: w.timers.now, type: 'text', hops: [addr(1)], ttl: 3, encrypted: true }));
    }
    await w.settle();
    const passed = sentOn(channelOf(b, c)).filter((m) => m.id.startsWith('j-')).length;
    // Two-sided on purpose: more than 100 shows that a burst is still served, and fewer than 600
    // of the 1000 shows that one neighbour cannot make b relay everything it brings.
    expect(passed).toBeGreaterThan(100);
    expect(passed).toBeLessThan(600);
  });
});

describe('routes', () => {
  it('are learnt from adverts, bounded, never through this device, dropped with their neighbour, and a closed one floods', async () => {
    const w = world();
    const [a, b, c, d] = [w.make(1), w.make(2), w.make(3), w.make(4)];
    link(w.network, a.service, b.service);
    link(w.network, b.service, c.service);
    link(w.network, c.service, d.service);
    await w.settle();
    // A route starts with the neighbour to hand the record to and ends with the destination; the
    // device itself is not in it.
    expect(a.service.routeTo(addr(4))).toEqual([addr(2), addr(3), addr(4)]);

    // A verified neighbour advertising thousands of destinations and a path back through a.
    const huge: Record<string, string[]> = {};
    for (let i = 0; i < 255; i++) huge[addr(100 + i)] = [addr(100 + i)];
    huge[addr(50)] = [addr(1), addr(50)];
    const before = a.service.routeCount;
    for (let round = 0; round < 3; round++) {
      // Renames the keys so that each round brings 256 destinations not seen before: 1000 to 1255,
      // 1300 to 1555 and 1600 to 1855. That makes 768 in all against a table limit of 256, so the
      // bound has to hold across adverts and not just within one.
      const more = Object.fromEntries(Object.values(huge).map((v, i) => [addr(1000 + round * 300 + i), v]));
      channelOf(b, a).send(JSON.stringify({ id: `route-x-${round}`, from: addr(2), to: '', content: JSON.stringify(more), timestamp: 1, type: 'routing', hops: [addr(2)], ttl: 2, encrypted: false }));
    }
    await w.settle();
    expect(a.service.routeCount).toBeLessThanOrEqual(256);
    expect(a.service.routeCount).toBeGreaterThan(before);
    expect(a.service.routeTo(addr(50))).toBeNull();

    // c goes: a's routes through b to d are withdrawn by b's next advert; meanwhile b floods.
    channelOf(b, c).close();
    await w.settle();
    expect(a.service.routeTo(addr(4))).toBeNull();
    expect(a.service.routeTo(addr(3))).toBeNull();
  });
});

// Seeded radio-range graphs: devices on a plane, each linked to about 7 near ones. With nothing
// lost every addressee within the sender's hop limit hears its message exactly once, whatever
// the order of arrival, with or without learnt routes.
async function meshRun(seed: number, size: number, messages: number): Promise<void> {
  // One generator drives the layout, the services, the choice of messages and the settling, so a
  // seed repeats a run. Adding or moving a draw anywhere shifts all the later ones and gives a
  // different graph.
  const random = seededRandom(seed);
  const w = world(random);
  const nodes = Array.from({ length: size }, (_, i) => w.make(i + 1));
  const points = nodes.map(() => [random(), random()] as const);
  const neighbours = nodes.map(() => new Set<number>());
  // A circle of this radius covers 7 / size of the unit square, so it holds about 7 devices: the
  // radius is about 0.21 for 50 devices and 0.11 for 200. The square is not wrapped here, so
  // devices near an edge have fewer neighbours.
  const radius = Math.sqrt(7 / (Math.PI * size));
  for (let i = 0; i < size; i++) {
    for (let j = i + 1; j < size; j++) {
      if (Math.hypot(points[i][0] - points[j][0], points[i][1] - points[j][1]) > radius) continue;
      neighbours[i].add(j);
      neighbours[j].add(i);
      link(w.network, nodes[i].service, nodes[j].service);
    }
  }
  await w.settle({ random });
  // Breadth-first search, so the first time a device is seen gives its smallest number of links
  // from the sender. Devices in another part of the graph are missing from the map and so are not
  // picked as addressees.
  const distance = (from: number) => {
    const seen = new Map([[from, 0]]);
    const queue = [from];
    while (queue.length) {
      const at = queue.shift()!;
      for (const next of neighbours[at]) {
        if (!seen.has(next)) {
          seen.set(next, seen.get(at)! + 1);
          queue.push(next);
        }
      }
    }
    return seen;
  };
  const expected: Array<[string, number]> = [];
  for (let i = 0; i < messages; i++) {
    const from = Math.floor(random() * size);
    // Addressees within the hop limit (5 forwards: 6 links) of the sender.
    const reachable = [...distance(from)].filter(([index, hops]) => index !== from && hops <= 6).map(([index]) => index);
    // A device with no neighbour has nobody to write to and its turn is skipped. The check after
    // the second settle makes sure that more than half of the messages were still sent, so a
    // sparse graph cannot pass by testing nothing.
    if (reachable.length === 0) continue;
    const to = reachable[Math.floor(random() * reachable.length)];
    const content = `m${seed}-${i}`;
    await nodes[from].service.sendMessage(addr(to + 1), content);
    expected.push([content, to]);
  }
  await w.settle({ random });
  expect(expected.length).toBeGreaterThan(messages / 2);
  for (const [content, to] of expected) {
    // Yields one index per hearing, not per device. A lost message gives [], a repeat gives [to,
    // to] and a wrong hearer adds its own index, so the comparison with [to] catches all three.
    const hearers = nodes.flatMap((node, index) => node.heard.filter((m) => m.content === content).map(() => index));
    expect(hearers, `seed ${seed}: ${content}`).toEqual([to]);
  }
}

describe('delivery across many devices', () => {
  it.each([[11, 50, 40], [12, 50, 40], [13, 200, 30]])('seed %i, %i devices', async (seed, size, messages) => meshRun(seed, size, messages), 60_000);

  it('survives loss and channels closing mid-flood: nothing is heard twice or by the wrong device', async () => {
    const random = seededRandom(99);
    const w = world(random);
    const nodes = Array.from({ length: 20 }, (_, i) => w.make(i + 1));
    // Each device links to two random earlier ones, which keeps the whole graph connected. The two
    // picks may be the same device, and for index 1 they must be, since index 0 is the only
    // earlier one.
    for (let i = 1; i < 20; i++) {
      link(w.network, nodes[i].service, nodes[Math.floor(random() * i)].service);
      link(w.network, nodes[i].service, nodes[Math.floor(random() * i)].service);
    }
    await w.settle({ random });
    const sent: Array<[string, number]> = [];
    for (let i = 0; i < 60; i++) {
      const from = Math.floor(random() * 20);
      // Adds 1 to 19 modulo 20, so the addressee differs from the sender: from 19, a draw of 0
      // gives 0 and a draw of 18 gives 38 % 20 = 18.
      const to = (from + 1 + Math.floor(random() * 19)) % 20;
      await nodes[from].service.sendMessage(addr(to + 1), `c${i}`);
      sent.push([`c${i}`, to]);
      // True at i = 5, 15, … 55, so six links are dropped. The loop does not settle, so earlier
      // messages are still on their way when a link goes.
      if (i % 10 === 5) {
        const node = nodes[Math.floor(random() * 20)];
        const peer = node.service.getConnectedPeers()[0];
        if (peer) node.service.handlePeerDisconnect(peer.walletAddress);
      }
    }
    await w.settle({ random, lose: () => random() < 0.1 });
    for (const [content, to] of sent) {
      const hearers = nodes.flatMap((node, index) => node.heard.filter((m) => m.content === content).map(() => index));
      // With a tenth of the texts lost and links gone, a message may fail to arrive, so no hearing
      // is accepted. One hearing must be by the addressee, and two are a failure even there.
      expect(hearers.every((index) => index === to) && hearers.length <= 1, content).toBe(true);
    }
  });
});

/**
 * The returned array is live and keeps filling as states change. Call this before sending, or the
 * first states are missed; it mixes the states of all the node's messages, so use it where one
 * message is followed.
 */
function statesOf(node: Node): OutgoingState[] {
  const states: OutgoingState[] = [];
  node.service.onOutgoingChange((message) => states.push(message.state));
  return states;
}

describe('hop acknowledgements and receipts', () => {
  it('a relay whose first copy is lost sends it again; the sender sees "sent", then "delivered" when the receipt comes', async () => {
    const w = world();
    const [a, b, c] = [w.make(1), w.make(2), w.make(3)];
    link(w.network, a.service, b.service);
    link(w.network, b.service, c.service);
    await w.settle();
    const states = statesOf(a);
    const toC = channelOf(c, b);
    await a.service.sendMessage(addr(3), 'through a lossy relay');
    // Deliver until b has handed the record on to c, then lose that copy.
    for (let guard = 0; guard < 100 && !w.network.pending.some((entry) => entry.to === toC); guard++) {
      w.network.step();
      await new Promise((resolve) => setTimeout(resolve, 0));
    }
    const lost = w.network.pending.findIndex((entry) => entry.to === toC && (JSON.parse(entry.data) as MeshMessage).type === 'text');
    expect(lost).toBeGreaterThanOrEqual(0);
    w.network.pending.splice(lost, 1);
    await w.settle();
    expect(c.heard).toEqual([]);
    // 'sent' needs only b's acknowledgement, which arrived. 'delivered' needs c's receipt, and c
    // has not heard the message yet.
    expect(states).toContain('sent');
    expect(states).not.toContain('delivered');
    // b's wait for c's acknowledgement runs out and it sends again.
    w.timers.advance(2000);
    await w.settle();
    expect(c.heard.map((m) => m.content)).toEqual(['through a lossy relay']);
    // The send log counts the copy taken out of the network as well as the repeat, hence two texts
    // for one message heard.
    expect(sentOn(channelOf(b, c)).filter((m) => m.type === 'text')).toHaveLength(2);
    expect(states.at(-1)).toBe('delivered');
    expect(a.service.getOutgoingMessages().map((m) => [m.content, m.state])).toEqual([['through a lossy relay', 'delivered']]);
    // The receipt is a sealed record of its own type, never shown as a message.
    expect(a.heard).toEqual([]);
    expect(JSON.stringify(sentOn(channelOf(b, a)))).not.toContain('through a lossy');
  });

  it('a receipt forged by a relay does not make a message "delivered"; without one it ends "not confirmed"', async () => {
    const w = world();
    const [a, b] = [w.make(1), w.make(2)];
    w.make(3); // registered, never linked
    link(w.network, a.service, b.service);
    await w.settle();
    const result = await a.service.sendMessage(addr(3), 'to someone out of reach');
    await w.settle();
    expect(a.service.getOutgoingMessages()[0]!.state).toBe('sent');
    // b claims to be c confirming it, sealing with a key of its own.
    const forger = testCrypto(new KeyRegistry(), addr(3));
    const body = { id: `${addr(3)}-1-r`, from: addr(3), to: addr(1), type: 'receipt', timestamp: w.timers.now, content: result.id };
    const sealed = await forger.encrypt(JSON.stringify(body), w.registry.keys.get(addr(1))!);
    channelOf(b, a).send(JSON.stringify({ ...body, content: sealed, hops: [addr(3), addr(2)], ttl: 3, encrypted: true }));
    await w.settle();
    expect(a.service.getOutgoingMessages()[0]!.state).toBe('sent');
    // Nothing but time changes here: the state moves from 'sent' to 'not-confirmed' because the
    // lifetime ran out without a genuine receipt.
    w.timers.advance(MESH_RECORD_LIFETIME_MS);
    await w.settle();
    expect(a.service.getOutgoingMessages()[0]!.state).toBe('not-confirmed');
  });
});

describe('what a device keeps across a restart', () => {
  it('after an offline restart a kept key verifies the neighbour and seals to it, and an impostor with another key is refused', async () => {
    const w = world();
    const vault = new MemoryVault();
    // The key pair is made once and given to both lives of the device, so after the restart it is
    // still the same device to bob and the registry.
    const aliceKeys = testCrypto(w.registry, addr(1));
    const first = w.make(1, { vault, crypto: aliceKeys });
    const bob = w.make(2);
    link(w.network, first.service, bob.service);
    await w.settle();
    expect(first.service.keptKeyOf(addr(2))).toBe(w.registry.keys.get(addr(2)));
    // Kept data is written in the background, so the flush has to come before the shutdown;
    // otherwise the second life could open a vault without bob's key.
    await first.service.flushKept();
    // Nothing readable about the key list is lost in a reload: the vault is all that survives.
    first.service.shutdown();
    w.registry.reachable = false;

    const restarted = w.make(1, { vault, crypto: aliceKeys });
    const impostor = w.make(2, { register: false });
    // bob is linked first and verified against the kept key while the registry cannot be reached.
    // The impostor then claims the same address with its own key, and the list must still show
    // bob's single verified entry.
    link(w.network, restarted.service, bob.service);
    await w.settle();
    link(w.network, restarted.service, impostor.service);
    await w.settle();
    expect(restarted.service.getConnectedPeers().map((p) => [p.walletAddress, p.verified])).toEqual([[addr(2), true]]);
    expect(await restarted.service.canSendTo(addr(2))).toBe(true);
    const states = statesOf(restarted);
    expect(await restarted.service.sendMessage(addr(2), 'sent without the server')).toMatchObject({ sent: true });
    await w.settle();
    expect(bob.heard.map((m) => [m.content, m.verified])).toEqual([['sent without the server', true]]);
    expect(states.at(-1)).toBe('delivered');

    // The same without a vault: nothing kept, nothing to seal with.
    const forgetful = w.make(1, { crypto: aliceKeys });
    link(w.network, forgetful.service, bob.service);
    await w.settle();
    expect(forgetful.service.getConnectedPeers().map((p) => p.verified)).toEqual([false]);
    expect(await forgetful.service.canSendTo(addr(2))).toBe(false);
    expect(await forgetful.service.sendMessage(addr(2), 'x')).toMatchObject({ sent: false, error: 'Recipient public key not found' });
  });

  it('keeps the keys of conversation partners and contacts while the server answers, to write to them without it', async () => {
    const registry = new KeyRegistry();
    const partner = testCrypto(registry, addr(5));
    const contact = testCrypto(registry, addr(6));
    const vault = new MemoryVault();
    const own = testCrypto(registry, addr(1));
    // The list deliberately includes the device's own address and a text that is no address. The
    // own key must not be kept, which the null below checks, and the bad entry must not stop the
    // others from being fetched.
    const a = meshNode(addr(1), { registry, crypto: own, vault, knownAddresses: () => [addr(5).toUpperCase().replace('0X', '0x'), addr(1), 'junk'] });
    a.addKnownAddressSource(() => [addr(6)]);
    await a.keepKeysAhead();
    expect([a.keptKeyOf(addr(5)), a.keptKeyOf(addr(6)), a.keptKeyOf(addr(1))]).toEqual([partner.publicKey, contact.publicKey, null]);
    await a.flushKept();
    registry.reachable = false;
    const restarted = meshNode(addr(1), { registry, crypto: own, vault });
    // The second life gets no address sources and no reachable registry, so a true answer can come
    // only from the vault. addr(7) was not registered at all and shows the answer is not simply
    // true for everyone.
    expect(await restarted.canSendTo(addr(6))).toBe(true);
    expect(await restarted.canSendTo(addr(7))).toBe(false);
  });

  it('a copy delivered before a restart is not delivered again after it', async () => {
    const w = world();
    const vault = new MemoryVault();
    const carolKeys = testCrypto(w.registry, addr(3));
    const a = w.make(1);
    const carol = w.make(3, { vault, crypto: carolKeys });
    link(w.network, a.service, carol.service);
    await w.settle();
    await a.service.sendMessage(addr(3), 'only once');
    await w.settle();
    const original = sentOn(channelOf(a, carol)).find((m) => m.type === 'text')!;
    expect(carol.heard.map((m) => m.content)).toEqual(['only once']);
    await carol.service.flushKept();
    carol.service.shutdown();

    const again = w.make(3, { vault, crypto: carolKeys });
    const [endA] = link(w.network, a.service, again.service);
    await w.settle();
    // The old record goes out ahead of the new one, so if it were accepted it would be heard
    // first. The new message proves that the link and keys work, so the silence about the old one
    // is a refusal and not a dead channel.
    endA.send(JSON.stringify(original));
    await a.service.sendMessage(addr(3), 'a new one');
    await w.settle();
    expect(again.heard.map((m) => m.content)).toEqual(['a new one']);
  });
});
