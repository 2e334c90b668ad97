// Test doubles for the mesh service: an in-memory network of data-channel pairs with explicit
// flush and disconnect, manual timers and clock, a seeded random source and memory storage.
import { x25519 } from '@noble/curves/ed25519.js';
import { webBluetoothLe, type BluetoothLeCentral } from '../services/bluetoothLe';
import { base64ToBytes, bytesToBase64 } from '../services/ciphertext.pure';
import type { MeshCryptoPort } from './meshCrypto';
import type { MeshKeptData, MeshVault } from './meshKept';
import { provisionalKey } from './meshLinks';
import { MeshNetworkService } from './meshNetwork';
import type { MeshBroadcast, MeshDataChannel, MeshEventListener, MeshPorts, MeshTimers } from './meshPorts';
import { MemoryStorage } from '../services/storageFakes.testing';

export { MemoryStorage };

/** mulberry32: a small seeded generator, so a failing fuzz run can be replayed by its seed. */
export function seededRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

type EventName = 'open' | 'message' | 'close' | 'error';

export class MemoryChannel implements MeshDataChannel {
  readyState = 'connecting';
  peer: MemoryChannel | null = null;
  sent: string[] = [];
  private listeners = new Map<EventName, MeshEventListener[]>();

  constructor(private readonly network: MemoryNetwork) {}

  addEventListener(type: EventName, listener: MeshEventListener): void {
    this.listeners.set(type, [...(this.listeners.get(type) ?? []), listener]);
  }

  emit(type: EventName, event: unknown = {}): void {
    for (const listener of this.listeners.get(type) ?? []) listener(event);
  }

  send(data: string): void {
    if (this.readyState !== 'open') throw new Error('InvalidStateError: channel is not open');
    this.sent.push(data);
    if (this.peer) this.network.pending.push({ to: this.peer, data });
  }

  close(): void {
    this.network.disconnect(this);
  }
}

/** Channel pairs whose messages wait until the test flushes them. */
export class MemoryNetwork {
  pending: Array<{ to: MemoryChannel; data: string }> = [];

  pair(): [MemoryChannel, MemoryChannel] {
    const a = new MemoryChannel(this);
    const b = new MemoryChannel(this);
    a.peer = b;
    b.peer = a;
    return [a, b];
  }

  open(a: MemoryChannel): void {
    for (const end of [a, a.peer!]) {
      end.readyState = 'open';
      end.emit('open');
    }
  }

  /** Delivers one waiting message: the oldest, or with `random` the oldest of a random channel. */
  step(random?: () => number): boolean {
    if (this.pending.length === 0) return false;
    let index = 0;
    if (random) {
      const channels = [...new Set(this.pending.map((entry) => entry.to))];
      const chosen = channels[Math.floor(random() * channels.length)];
      index = this.pending.findIndex((entry) => entry.to === chosen);
    }
    const [entry] = this.pending.splice(index, 1);
    if (entry.to.readyState === 'open') entry.to.emit('message', { data: entry.data });
    return true;
  }

  flush(random?: () => number): number {
    let delivered = 0;
    while (this.step(random)) delivered++;
    return delivered;
  }

  /** Closes both ends; what is still in flight between them is lost. */
  disconnect(end: MemoryChannel): void {
    const ends = [end, end.peer].filter((channel): channel is MemoryChannel => channel !== null);
    const closing = ends.filter((channel) => channel.readyState !== 'closed');
    this.pending = this.pending.filter((entry) => !ends.includes(entry.to));
    for (const channel of closing) channel.readyState = 'closed';
    for (const channel of closing) channel.emit('close');
  }
}

export class ManualTimers implements MeshTimers {
  now = 1_000_000;
  private next = 1;
  private tasks = new Map<number, { at: number; every?: number; callback: () => void }>();

  setTimeout(callback: () => void, ms: number): number {
    const id = this.next++;
    this.tasks.set(id, { at: this.now + ms, callback });
    return id;
  }

  setInterval(callback: () => void, ms: number): number {
    const id = this.next++;
    this.tasks.set(id, { at: this.now + ms, every: ms, callback });
    return id;
  }

  clearTimeout(handle: unknown): void {
    this.tasks.delete(handle as number);
  }

  clearInterval(handle: unknown): void {
    this.tasks.delete(handle as number);
  }

  get active(): number {
    return this.tasks.size;
  }

  /** Moves the clock on, running every task that falls due, in time order. */
  advance(ms: number): void {
    const end = this.now + ms;
    for (;;) {
      const due = [...this.tasks].filter(([, task]) => task.at <= end).sort((a, b) => a[1].at - b[1].at)[0];
      if (!due) break;
      const [id, task] = due;
      this.now = task.at;
      if (task.every) task.at += task.every;
      else this.tasks.delete(id);
      task.callback();
    }
    this.now = end;
  }
}

/** Same-origin broadcast: every other opened end hears a post. */
export class MemoryBroadcastHub {
  private ends: Array<{ listeners: Array<(message: unknown) => void>; closed: boolean }> = [];

  open(): MeshBroadcast {
    const end = { listeners: [] as Array<(message: unknown) => void>, closed: false };
    this.ends.push(end);
    return {
      post: (message) => {
        for (const other of this.ends) {
          if (other !== end && !other.closed) for (const listener of other.listeners) listener(structuredClone(message));
        }
      },
      onMessage: (listener) => end.listeners.push(listener),
      close: () => {
        end.closed = true;
      },
    };
  }
}

export interface LogEntry {
  level: 'log' | 'warn' | 'error';
  args: unknown[];
}

/** The key registry of a test: address to Base64 public key, as the backend would answer. */
export class KeyRegistry {
  readonly keys = new Map<string, string>();
  reachable = true;
}

const HKDF_INFO = new TextEncoder().encode('aes-gcm-key');
const HKDF_SALT = new TextEncoder().encode('nardwell-kdf-r3x');

/**
 * A key pair with the app's derivation (X25519, HKDF-SHA-256, AES-256-GCM), for one test node.
 * Registered under `address` unless `register` is false.
 */
export function testCrypto(registry: KeyRegistry, address: string, options: { register?: boolean; seed?: number } = {}): MeshCryptoPort & { publicKey: string } {
  const privateKey = x25519.utils.randomSecretKey();
  const publicKey = bytesToBase64(x25519.getPublicKey(privateKey));
  if (options.register !== false) registry.keys.set(address.toLowerCase(), publicKey);
  const shared = new Map<string, Promise<CryptoKey>>();
  const aesKey = (peer: string) => {
    let key = shared.get(peer);
    if (!key) {
      const peerBytes = base64ToBytes(peer);
      if (!peerBytes || peerBytes.length !== 32) return Promise.reject(new Error('bad public key'));
      const secret = x25519.getSharedSecret(privateKey, peerBytes);
      key = crypto.subtle
        .importKey('raw', new Uint8Array(secret), 'HKDF', false, ['deriveKey'])
        .then((base) => crypto.subtle.deriveKey({ name: 'HKDF', hash: 'SHA-256', salt: HKDF_SALT, info: HKDF_INFO }, base, { name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']));
      shared.set(peer, key);
    }
    return key;
  };
  let counter = options.seed ?? 0;
  return {
    publicKey,
    ownPublicKey: () => publicKey,
    lookupPublicKey: async (lookup) => (registry.reachable ? (registry.keys.get(lookup.toLowerCase()) ?? null) : null),
    encrypt: async (text, peer) => {
      const iv = crypto.getRandomValues(new Uint8Array(12));
      const sealed = new Uint8Array(await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, await aesKey(peer), new TextEncoder().encode(text)));
      const out = new Uint8Array(12 + sealed.length);
      out.set(iv);
      out.set(sealed, 12);
      return bytesToBase64(out);
    },
    decrypt: async (ciphertext, peer) => {
      const bytes = base64ToBytes(ciphertext);
      if (!bytes || bytes.length < 29) throw new Error('Failed to decrypt message');
      const plain = await crypto.subtle.decrypt({ name: 'AES-GCM', iv: new Uint8Array(bytes.subarray(0, 12)) }, await aesKey(peer), new Uint8Array(bytes.subarray(12)));
      return new TextDecoder().decode(plain);
    },
    nonce: () => `n${(++counter).toString(36)}${Math.floor(Math.random() * 1e9).toString(36)}`,
  };
}

/** One registry for the tests that do not bring their own. */
export const sharedRegistry = new KeyRegistry();

export interface TestMeshOptions extends Partial<MeshPorts> {
  timers?: ManualTimers;
  ble?: BluetoothLeCentral;
}

export function testMeshPorts(options: TestMeshOptions = {}): MeshPorts & { timers: ManualTimers; logs: LogEntry[] } {
  const timers = options.timers ?? new ManualTimers();
  const logs: LogEntry[] = [];
  const random = options.random ?? seededRandom(1);
  return {
    isNative: () => false,
    storage: new MemoryStorage(),
    ble: webBluetoothLe,
    rtc: { createPeerConnection: () => { throw new Error('no WebRTC in unit tests'); } },
    iceServers: [],
    openBroadcast: () => null,
    pingServer: async () => 200,
    socket: { isConnected: () => true },
    crypto: options.crypto ?? testCrypto(sharedRegistry, `0x${'f'.repeat(40)}`, { register: false }),
    vault: null,
    knownAddresses: () => [],
    now: () => timers.now,
    logger: {
      log: (...args) => void logs.push({ level: 'log', args }),
      warn: (...args) => void logs.push({ level: 'warn', args }),
      error: (...args) => void logs.push({ level: 'error', args }),
    },
    ...options,
    random,
    timers,
    logs,
  };
}

/**
 * A service that knows its own address and key pair without running the timers of `initialize`;
 * its key is in `registry` (the shared one by default) unless `register` is false.
 */
export function meshNode(address: string, options: TestMeshOptions & { registry?: KeyRegistry; register?: boolean } = {}): MeshNetworkService {
  const { registry = sharedRegistry, register, ...rest } = options;
  const cryptoPort = rest.crypto ?? testCrypto(registry, address, { register });
  const service = new MeshNetworkService(testMeshPorts({ ...rest, crypto: cryptoPort }));
  service.setIdentity(address, cryptoPort.ownPublicKey() ?? '');
  return service;
}

/**
 * Joins two nodes with an open channel the way the QR exchange does: each files the other under
 * the shortened address its QR text carried, until the greeting proves the full one.
 */
export function link(network: MemoryNetwork, a: MeshNetworkService, b: MeshNetworkService): [MemoryChannel, MemoryChannel] {
  const [endA, endB] = network.pair();
  a.setupDataChannel(endA, provisionalKey(b.myWalletAddress));
  b.setupDataChannel(endB, provisionalKey(a.myWalletAddress));
  network.open(endA);
  return [endA, endB];
}

const tick = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/**
 * Delivers until nothing is in flight and no node is sealing or opening a record: channel
 * messages, crypto and the timers' short delays (routing adverts) alike. The clock stands still
 * while a node is still sealing or opening: however long the machine takes for that work, no
 * timer (a hop's wait for its acknowledgement, a lookup's time limit) runs out during it.
 */
export async function settle(network: MemoryNetwork, nodes: readonly MeshNetworkService[], options: { random?: () => number; timers?: ManualTimers; lose?: () => boolean } = {}): Promise<void> {
  let quiet = 0;
  while (quiet < 3) {
    let moved = false;
    while (network.pending.length > 0) {
      if (options.lose?.()) network.pending.splice(Math.floor((options.random ?? Math.random)() * network.pending.length), 1);
      else network.step(options.random);
      moved = true;
    }
    await tick();
    const busy = nodes.some((node) => node.busy);
    if (options.timers && !busy) options.timers.advance(250);
    if (moved || busy || network.pending.length > 0) quiet = 0;
    else quiet++;
  }
}

/** A vault that keeps what it is given as JSON text, as a device's storage would across a reload. */
export class MemoryVault implements MeshVault {
  readonly values = new Map<string, string>();

  async load(owner: string): Promise<unknown> {
    const text = this.values.get(owner);
    return text === undefined ? null : (JSON.parse(text) as unknown);
  }

  async save(owner: string, data: MeshKeptData): Promise<void> {
    this.values.set(owner, JSON.stringify(data));
  }
}
