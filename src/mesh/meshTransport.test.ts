import { describe, expect, it } from 'vitest';
import { link, ManualTimers, meshNode, MemoryNetwork, seededRandom } from './meshFakes.testing';
import type { MeshNetworkService } from './meshNetwork';
import type { CallSignal, MeshMessage } from './meshTypes';

const addr = (n: number) => `0x${n.toString(16).padStart(2, '0').repeat(20)}`;

interface Node {
  service: MeshNetworkService;
  heard: MeshMessage[];
  signals: Array<[CallSignal, string]>;
}

function makeNode(n: number, options: Parameters<typeof meshNode>[1] = {}): Node {
  const service = meshNode(addr(n), options);
  const node: Node = { service, heard: [], signals: [] };
  service.onMessage((message) => node.heard.push(message));
  service.onCallSignal((signal, from) => node.signals.push([signal, from]));
  return node;
}

function line(count: number, network: MemoryNetwork): Node[] {
  const nodes = Array.from({ length: count }, (_, i) => makeNode(i + 1));
  for (let i = 0; i + 1 < count; i++) link(network, nodes[i].service, nodes[i + 1].service);
  return nodes;
}

function parsed(texts: string[]): MeshMessage[] {
  return texts.map((text) => JSON.parse(text));
}

/** A message as its creator would build it, handed to a neighbour's channel directly. */
function inject(network: MemoryNetwork, from: Node, toNeighbour: Node, message: Partial<MeshMessage>): void {
  const channel = from.service.dataChannels.get(toNeighbour.service.myWalletAddress)!;
  channel.send(
    JSON.stringify({
      id: `${from.service.myWalletAddress}-1-x`,
      from: from.service.myWalletAddress,
      to: '',
      content: 'hi',
      timestamp: 1,
      type: 'text',
      hops: [from.service.myWalletAddress],
      ttl: 5,
      encrypted: false,
      ...message,
    }),
  );
  network.flush();
}

describe('mesh transport over in-memory channels', () => {
  it('delivers a direct message with the neighbour record and acknowledges it once on the same channel', async () => {
    const network = new MemoryNetwork();
    const [a, b] = line(2, network);
    b.service.connectedPeers.set(a.service.myWalletAddress, {
      id: 'a', walletAddress: a.service.myWalletAddress, publicKey: '', distance: 0, lastSeen: 0,
      connectionType: 'webrtc', connectionState: 'connected',
    });
    let neighbour: string | undefined;
    b.service.onMessage((_, peer) => (neighbour = peer?.id));
    const result = await a.service.sendMessage(b.service.myWalletAddress.toUpperCase().replace('0X', '0x'), 'hello');
    expect(result).toEqual({ sent: true, queued: false });
    network.flush();
    expect(b.heard.map((m) => m.content)).toEqual(['hello']);
    expect(neighbour).toBe('a');
    const acks = parsed(b.service.dataChannels.get(a.service.myWalletAddress)!['sent' as never] as string[]);
    expect(acks).toEqual([expect.objectContaining({ id: `ack-${b.heard[0].id}`, type: 'ack', to: a.service.myWalletAddress, hops: [], ttl: 1 })]);
    // The acknowledgement ends at its addressee: nobody hears it, nothing answers it.
    expect(a.heard).toEqual([]);
    expect(network.pending).toEqual([]);
  });

  it('handles an id once, whichever channel brings it again', () => {
    const network = new MemoryNetwork();
    const [a, b, c] = line(3, network);
    link(network, a.service, c.service);
    const message = { id: 'same-id', to: c.service.myWalletAddress };
    inject(network, a, c, message);
    inject(network, a, b, message);
    expect(c.heard).toHaveLength(1);
    expect(b.heard).toHaveLength(0);
  });

  it('relays with each hop appended until the time-to-live is spent', () => {
    const network = new MemoryNetwork();
    const nodes = line(8, network);
    const [first] = nodes;
    // Created with 5 forwards: the sixth device receives it with none left and is the last reached.
    inject(network, first, nodes[1], { to: nodes[6].service.myWalletAddress, ttl: 5 });
    expect(nodes[6].heard).toHaveLength(1);
    expect(nodes[6].heard[0].hops).toEqual(nodes.slice(0, 6).map((n) => n.service.myWalletAddress));
    expect(nodes[6].heard[0].ttl).toBe(0);

    inject(network, first, nodes[1], { id: 'too-far', to: nodes[7].service.myWalletAddress, ttl: 5 });
    expect(nodes[7].heard).toHaveLength(0);
  });

  it('drops a message whose route leads back to its source, and floods one without a route', () => {
    const network = new MemoryNetwork();
    const [a, b, c] = line(3, network);
    const d = makeNode(4);
    link(network, b.service, d.service);
    b.service.routingTable.set(addr(9), [a.service.myWalletAddress]);
    inject(network, a, b, { id: 'back', to: addr(9) });
    expect([...a.service.processedMessages['ids' as never] as Set<string>]).not.toContain('back');

    inject(network, a, b, { id: 'flood', to: addr(9) });
    expect(c.service.processedMessages.has('flood')).toBe(false);
    b.service.routingTable.delete(addr(9));
    inject(network, a, b, { id: 'flood2', to: addr(9) });
    expect(c.service.processedMessages.has('flood2')).toBe(true);
    expect(d.service.processedMessages.has('flood2')).toBe(true);
    expect(a.service.processedMessages.has('flood2')).toBe(false);
  });

  it('queues a message without a route and sends it when a channel under exactly its key opens', async () => {
    const network = new MemoryNetwork();
    const a = makeNode(1);
    const b = makeNode(2);
    const statuses: number[] = [];
    a.service.onStatusChange((status) => statuses.push(status.queuedMessages));
    expect(await a.service.sendMessage(b.service.myWalletAddress, 'one')).toEqual({ sent: false, queued: true });
    expect(await a.service.sendMessage(addr(7), 'other')).toEqual({ sent: false, queued: true });
    expect(await a.service.sendMessage(b.service.myWalletAddress, 'two')).toEqual({ sent: false, queued: true });
    expect(statuses).toEqual([0, 1, 2, 3]);
    link(network, a.service, b.service);
    network.flush();
    expect(b.heard.map((m) => m.content)).toEqual(['one', 'two']);
    expect(a.service.getStatus().queuedMessages).toBe(1);
  });

  it('refuses without a route when store-and-forward is off, and never queues a call signal', async () => {
    const a = makeNode(1);
    await a.service.updateSettings({ storeAndForward: false });
    expect(await a.service.sendMessage(addr(2), 'x')).toEqual({ sent: false, queued: false, error: 'No route to peer' });
    await a.service.updateSettings({ storeAndForward: true });
    expect(await a.service.sendCallEnd(addr(2), 'call-1')).toEqual({ sent: false, queued: false, error: 'No route to peer for call' });
    expect(a.service.getStatus().queuedMessages).toBe(0);
  });

  it('hands a call signal and its sender to the call listeners and acknowledges it', async () => {
    const network = new MemoryNetwork();
    const [a, b] = line(2, network);
    expect(a.service.canReachPeerForCall(b.service.myWalletAddress)).toBe(true);
    await a.service.sendCallOffer(b.service.myWalletAddress, 'call-1', { type: 'offer', sdp: 'v=0' }, 'audio', '@a', '');
    network.flush();
    expect(b.signals).toEqual([[
      { signalType: 'offer', callId: 'call-1', callType: 'audio', callerName: '@a', callerAvatar: '', sdp: { type: 'offer', sdp: 'v=0' } },
      a.service.myWalletAddress,
    ]]);
    expect(b.heard).toEqual([]);
  });

  it('drops a message whose hops do not lead to the neighbour that sent it, without using up its id', () => {
    const network = new MemoryNetwork();
    const [a, b] = line(2, network);
    const forged = { id: 'forged', from: addr(9), hops: [addr(9)], to: b.service.myWalletAddress };
    inject(network, a, b, forged);
    expect(b.heard).toEqual([]);
    inject(network, a, b, { ...forged, hops: [addr(9), a.service.myWalletAddress] });
    expect(b.heard.map((m) => m.from)).toEqual([addr(9)]);
  });

  it('survives hostile texts on a channel and still works after them', async () => {
    const network = new MemoryNetwork();
    const [a, b] = line(2, network);
    const channel = a.service.dataChannels.get(b.service.myWalletAddress)!;
    for (const text of ['', 'null', '[]', '{"id":1}', 'x'.repeat(70_000), JSON.stringify({ id: 'a', from: 'me', to: '' }),
      JSON.stringify({ id: 'r', from: addr(1), to: '', content: '{"__proto__":[]}', timestamp: 1, type: 'routing', hops: [addr(1)], ttl: 2 }),
      JSON.stringify({ id: 'c', from: addr(1), to: addr(2), content: '', timestamp: 1, type: 'call-signal', hops: [addr(1)], ttl: 1, callSignal: { signalType: 'evil' } })]) {
      channel.send(text);
    }
    network.flush();
    expect(b.heard).toEqual([]);
    expect(b.service.routingTable.size).toBe(1);
    await a.service.sendMessage(b.service.myWalletAddress, 'still here');
    network.flush();
    expect(b.heard.map((m) => m.content)).toEqual(['still here']);
  });

  it('learns routes from a neighbour, keeping the shorter of two', () => {
    const network = new MemoryNetwork();
    const [a, b, c] = line(3, network);
    b.service.broadcastRoutingUpdate();
    network.flush();
    expect(a.service.routingTable.get(c.service.myWalletAddress)).toEqual([b.service.myWalletAddress, c.service.myWalletAddress]);
    expect(a.service.routingTable.get(b.service.myWalletAddress)).toEqual([b.service.myWalletAddress]);
  });

  it('takes a neighbour down once when its channel errors and then closes', () => {
    const network = new MemoryNetwork();
    const [a, b] = line(2, network);
    a.service.connectedPeers.set(b.service.myWalletAddress, {
      id: 'b', walletAddress: b.service.myWalletAddress, publicKey: '', distance: 0, lastSeen: 0,
      connectionType: 'webrtc', connectionState: 'connected',
    });
    const events: string[] = [];
    a.service.onPeerChange((peer, event) => events.push(`${peer.id}:${event}`));
    const channel = a.service.dataChannels.get(b.service.myWalletAddress)! as unknown as { emit(type: string): void; close(): void };
    channel.emit('error');
    channel.close();
    expect(events).toEqual(['b:disconnected']);
    expect(a.service.getDiscoveredPeers().map((p) => p.connectionState)).toEqual(['disconnected']);
    expect(a.service.routingTable.has(b.service.myWalletAddress)).toBe(false);
  });
});

// Random connected graphs with learnt routes: every message must reach its addressee exactly
// once when it lies within the sender's hop limit, and never otherwise; replays change nothing.
function fuzzRun(seed: number): void {
  const random = seededRandom(seed);
  const pick = <T,>(list: T[]) => list[Math.floor(random() * list.length)];
  const network = new MemoryNetwork();
  const size = 4 + Math.floor(random() * 6);
  const timers = new ManualTimers();
  const nodes = Array.from({ length: size }, (_, i) => makeNode(i + 1, { random, timers }));
  const edges = new Set<string>();
  const neighbours = nodes.map(() => new Set<number>());
  const join = (i: number, j: number) => {
    const name = `${Math.min(i, j)}-${Math.max(i, j)}`;
    if (i === j || edges.has(name)) return;
    edges.add(name);
    neighbours[i].add(j);
    neighbours[j].add(i);
    link(network, nodes[i].service, nodes[j].service);
  };
  for (let i = 1; i < size; i++) join(i, Math.floor(random() * i));
  for (let extra = Math.floor(random() * size); extra > 0; extra--) join(Math.floor(random() * size), Math.floor(random() * size));

  for (const node of nodes) node.service.settings.maxHops = 1 + Math.floor(random() * 3);
  for (let round = 0; round < size; round++) {
    timers.advance(1);
    for (const node of nodes) node.service.broadcastRoutingUpdate();
    network.flush(random);
  }

  const distance = (from: number) => {
    const seen = new Map([[from, 0]]);
    const queue = [from];
    while (queue.length) {
      const at = queue.shift()!;
      for (const next of neighbours[at]) {
        if (seen.has(next)) continue;
        seen.set(next, seen.get(at)! + 1);
        queue.push(next);
      }
    }
    return seen;
  };

  const expected = new Map<string, number>();
  const sentBy = new Map<string, number>();
  for (let i = 0; i < 40; i++) {
    const from = Math.floor(random() * size);
    let to = Math.floor(random() * size);
    if (to === from) to = (to + 1) % size;
    const content = `m${seed}-${i}`;
    void nodes[from].service.sendMessage(nodes[to].service.myWalletAddress, content);
    const reachable = distance(from).get(to)! <= nodes[from].service.settings.maxHops + 1;
    expected.set(content, reachable ? to : -1);
    sentBy.set(content, from);
    // Deliver a random part now, and now and then replay something already sent.
    for (let steps = Math.floor(random() * 6); steps > 0; steps--) network.step(random);
    if (random() < 0.3) {
      const node = pick(nodes);
      const [key, channel] = pick([...node.service.dataChannels]);
      const old = (channel as unknown as { sent: string[] }).sent;
      if (old.length > 0 && key) channel.send(pick(old));
    }
  }
  network.flush(random);

  for (const [content, target] of expected) {
    const hearers = nodes.flatMap((node, index) => node.heard.filter((m) => m.content === content).map(() => index));
    expect(hearers, `seed ${seed}: ${content} from ${sentBy.get(content)}`).toEqual(target === -1 ? [] : [target]);
  }
  for (const node of nodes) expect(node.service.getStatus().queuedMessages).toBe(0);
}

describe('mesh flooding and routing, fuzzed', () => {
  it.each(Array.from({ length: 25 }, (_, i) => 1000 + i))('seed %i', (seed) => fuzzRun(seed));

  // Without routes a relay floods: with channels flushed in sending order the first copy to
  // reach a device came the shortest way, so exactly the devices within the limit hear it.
  it.each(Array.from({ length: 15 }, (_, i) => 2000 + i))('flood, seed %i', (seed) => {
    const random = seededRandom(seed);
    const network = new MemoryNetwork();
    const size = 4 + Math.floor(random() * 6);
    const nodes = Array.from({ length: size }, (_, i) => makeNode(i + 1, { random }));
    const neighbours = nodes.map(() => new Set<number>());
    for (let i = 1; i < size; i++) {
      const j = Math.floor(random() * i);
      neighbours[i].add(j);
      neighbours[j].add(i);
      link(network, nodes[i].service, nodes[j].service);
    }
    const ttl = Math.floor(random() * 4);
    // The creator hands the message to one neighbour; in a tree it cannot come back through
    // the creator, so the links it can travel are one plus the way from that neighbour.
    const [start] = [...neighbours[0]];
    const seen = new Map([[start, 1]]);
    const queue = [start];
    while (queue.length) {
      const at = queue.shift()!;
      for (const next of neighbours[at]) {
        if (next === 0 || seen.has(next)) continue;
        seen.set(next, seen.get(at)! + 1);
        queue.push(next);
      }
    }
    for (let target = 1; target < size; target++) {
      inject(network, nodes[0], nodes[start], { id: `f-${seed}-${target}`, to: nodes[target].service.myWalletAddress, ttl });
      const hearers = nodes.flatMap((node, index) => (node.heard.some((m) => m.id === `f-${seed}-${target}`) ? [index] : []));
      expect(hearers).toEqual((seen.get(target) ?? Infinity) <= ttl + 1 ? [target] : []);
    }
  });
});
