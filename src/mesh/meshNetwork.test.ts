/*
 * Drives a `MeshNetworkService` through its public methods, with storage, timers, broadcast,
 * Bluetooth LE and peer connections played by in-memory fakes. Tests build their own service,
 * script the fakes first (stored settings, a ping result, a connect error), call the service, then
 * read the outcome from its getters, its listeners, the log and the calls the fakes recorded.
 * Stored settings have to be in place before the service is built, because they are read at
 * construction. Housekeeping has no public view, so those tests reach through `inner` into the
 * service's live links and relay. Expiry is tested by moving a manual clock instead of waiting.
 */
import { describe, expect, it } from 'vitest';
import type { BleScanResult, BluetoothLeCentral } from '../services/bluetoothLe';
import { ManualTimers, MemoryBroadcastHub, MemoryNetwork, MemoryStorage, testMeshPorts, type TestMeshOptions } from './meshFakes.testing';
import type { MeshLinks } from './meshLinks';
import { MESH_SERVICE_UUID, MeshNetworkService, PEER_STALE_MS } from './meshNetwork';
import type { MeshRelay } from './meshRelay';
import type { MeshDataChannel, MeshPeerConnection } from './meshPorts';
import { MESH_SETTINGS_KEY } from './meshSettings';
import type { MeshStatus } from './meshTypes';
import { encodeForQR } from './qrCodec.pure';

/**
 * Mixed letter case on purpose: the service has to store and compare addresses in lower case, and
 * this one shows whether it does. `BOB` is already lower case, so it can be compared directly with
 * what the service reports.
 */
const ALICE = '0xAAAAaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaa';
const BOB = '0xbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbb';

/**
 * Returns the ports next to the service because several tests assert on them afterwards, such as
 * the log entries and the number of active timers. Options replace single ports; without them the
 * service has empty storage, and so mesh networking starts switched off.
 */
function service(options: TestMeshOptions = {}) {
  const ports = testMeshPorts(options);
  return { mesh: new MeshNetworkService(ports), ports };
}

/** The service's inner parts, for the tests of their housekeeping. */
const inner = (mesh: MeshNetworkService) => mesh as unknown as { links: MeshLinks; relay: MeshRelay };

/**
 * Collects the statuses sent after this call. `onStatusChange` calls a new listener at once with
 * the current state, so that first entry is dropped; without the reset below, counts such as "one
 * status per check" would be one too high. The array is emptied in place because the listener
 * keeps pushing into the same one.
 */
function statuses(mesh: MeshNetworkService): MeshStatus[] {
  const seen: MeshStatus[] = [];
  mesh.onStatusChange((status) => seen.push(status));
  seen.length = 0;
  return seen;
}

/**
 * A Bluetooth LE radio driven by the test: `initError`, `connectError` and `enabled` decide how it
 * answers, `calls` keeps the order of what was asked of it, and the stored callbacks let a test
 * play the device's side later.
 */
class FakeBle implements BluetoothLeCentral {
  calls: string[] = [];
  initError: Error | null = null;
  enabled = true;
  onResult: ((result: BleScanResult) => void) | null = null;
  connectError: Error | null = null;
  disconnect: ((id: string) => void) | null = null;
  async initialize() {
    // Recorded before the possible throw, so an attempt that fails is counted too. `connect` does
    // the same, which is what lets a test prove that a failed peer is not tried a second time.
    this.calls.push('initialize');
    if (this.initError) throw this.initError;
  }
  async isEnabled() {
    return this.enabled;
  }
  async requestEnable() {
    this.calls.push('requestEnable');
  }
  async requestLEScan(options: { services: string[] }, onResult: (result: BleScanResult) => void) {
    this.calls.push(`scan:${options.services.join()}`);
    this.onResult = onResult;
  }
  async stopLEScan() {
    this.calls.push('stop');
  }
  async connect(deviceId: string, onDisconnect: (id: string) => void) {
    this.calls.push(`connect:${deviceId}`);
    if (this.connectError) throw this.connectError;
    // Kept only when the connection succeeds; a test calls it to play a device that drops its
    // link.
    this.disconnect = onDisconnect;
  }
  async read() {}
}

/**
 * Wraps a value as a device would broadcast it: JSON text in UTF-8 bytes behind a `DataView`, the
 * form in which scan results carry service data.
 */
const advert = (value: unknown) => new DataView(new TextEncoder().encode(JSON.stringify(value)).buffer);
/**
 * Waits one turn of the real event loop. Promise callbacks already queued, and those they queue in
 * turn, run before the timeout, so work a handler started without returning a promise has settled
 * by then, as long as the fakes behind it answer at once.
 */
const flushPromises = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('mesh settings', () => {
  it('lays stored fields over the defaults, clamps bad ones, and keeps unknown keys at the next save', async () => {
    const storage = new MemoryStorage();
    // One field of each kind: `enabled` is valid and kept, `maxHops` 500 comes down to 16,
    // `scanInterval` 1 goes up to 6, the text in `autoConnect` gives way to the boolean true, and
    // `futureField` is unknown, so it is absent from the settings but must survive in storage.
    storage.setItem(MESH_SETTINGS_KEY, JSON.stringify({ enabled: true, maxHops: 500, scanInterval: 1, autoConnect: 'yes', futureField: { a: 1 } }));
    const { mesh } = service({ storage });
    expect(mesh.getSettings()).toEqual({
      enabled: true, autoConnect: true, bleEnabled: true, wifiDirectEnabled: false, hybridMode: true,
      storeAndForward: true, maxHops: 16, scanInterval: 6,
    });
    // Changing one field writes the whole record back: the unknown key is still there, and
    // `maxHops` is now stored in its clamped form.
    await mesh.updateSettings({ hybridMode: false });
    expect(JSON.parse(storage.getItem(MESH_SETTINGS_KEY)!)).toMatchObject({ futureField: { a: 1 }, hybridMode: false, maxHops: 16 });
  });

  it('keeps the settings in memory when the stored value cannot be read any more', () => {
    const storage = new MemoryStorage();
    // `enabled` is off by default, so finding it on after the failed reload proves that the values
    // in memory were kept and not replaced by the defaults.
    storage.setItem(MESH_SETTINGS_KEY, JSON.stringify({ enabled: true }));
    const { mesh, ports } = service({ storage });
    storage.setItem(MESH_SETTINGS_KEY, '{broken');
    mesh.loadSettings();
    expect(mesh.getSettings().enabled).toBe(true);
    expect(ports.logs.some((entry) => entry.args[0] === 'Failed to load mesh settings:')).toBe(true);
  });

  it('reports the stored state before initialisation with nothing running', () => {
    const storage = new MemoryStorage();
    storage.setItem(MESH_SETTINGS_KEY, JSON.stringify({ enabled: true }));
    const { mesh, ports } = service({ storage });
    // Compares the full record, so a field added to the status has to be added here. Before any
    // check the service counts as online, `lastServerCheck` is 0, and `bleEnabled` is false
    // although the setting of that name defaults to true: the status tells what is running, not
    // what is wished for.
    expect(mesh.getStatus()).toEqual({
      mode: 'online',
      enabled: true, isOnline: true, isMeshMode: false, bleEnabled: false, bleScanning: false, wifiDirectEnabled: false,
      connectedPeers: 0, discoveredPeers: 0, queuedMessages: 0, lastServerCheck: 0,
    });
    expect(ports.timers.active).toBe(0);
  });

  it('calls a new status listener once at once and hands every listener the same record', () => {
    const { mesh } = service();
    const first: MeshStatus[] = [];
    const second: MeshStatus[] = [];
    mesh.onStatusChange((status) => first.push(status));
    expect(first).toHaveLength(1);
    mesh.onStatusChange((status) => second.push(status));
    mesh.notifyStatusChange();
    // Index 0 in both lists is the listener's own call on subscribing; index 1 is the shared
    // notification. `toBe` asks for the same object, so a listener that changed its record would
    // change it for the others too.
    expect(first[1]).toBe(second[1]);
  });
});

describe('initialise', () => {
  it('runs once per wallet whatever its letter case, keeping the first identity', async () => {
    const hub = new MemoryBroadcastHub();
    const { mesh, ports } = service({ openBroadcast: () => hub.open() });
    // The second call starts before the first has settled, so the guard must already hold while
    // the first is still in progress. Had the second gone through, the identity would show `key-2`
    // and the timers would be doubled.
    await Promise.all([mesh.initialize(ALICE, 'key-1', '@alice'), mesh.initialize(ALICE.toLowerCase(), 'key-2', '@other')]);
    expect(mesh.myWalletAddress).toBe(ALICE.toLowerCase());
    expect(mesh.getIdentity()).toMatchObject({ publicKey: 'key-1', username: '@alice' });
    // Server check, cleanup, announce.
    expect(ports.timers.active).toBe(3);
  });

  // Bytes become two hex digits apiece, whether they come as a typed array or a plain one: 1 gives
  // `01` and 171 gives `ab`. The leading zero matters, since without it different byte lists could
  // give the same text. A string passes unchanged, another object becomes Base64 of its JSON, and
  // undefined becomes an empty string.
  it.each([
    [new Uint8Array([1, 171]), '01ab'],
    [[0, 15, 255], '000fff'],
    ['base64key=', 'base64key='],
    [{ x: 1 }, btoa('{"x":1}')],
    [undefined, ''],
  ])('writes a public key given as %o as %s', (value, text) => {
    expect(service().mesh.normalizePublicKey(value)).toBe(text);
  });
});

describe('server check', () => {
  // Builds a service whose server the test controls. `ping` is the HTTP status the server answers
  // with, or null for no answer; mesh networking and hybrid mode are on unless a case turns them
  // off.
  function checker(options: { connected: boolean; ping: number | null; enabled?: boolean; hybrid?: boolean }) {
    // A copy that the two ports below read at the time of the call, so changing `state.connected`
    // or `state.ping` later makes the server come or go for the same service.
    const state = { ...options };
    const storage = new MemoryStorage();
    storage.setItem(MESH_SETTINGS_KEY, JSON.stringify({ enabled: options.enabled ?? true, hybridMode: options.hybrid ?? true }));
    const { mesh, ports } = service({ storage, socket: { isConnected: () => state.connected }, pingServer: async () => state.ping });
    return { mesh, ports, state };
  }

  // Mesh mode needs three things together: no usable server, mesh networking on and hybrid mode
  // on. `checked` tells whether `lastServerCheck` moved: a 503 moves it, since something answered,
  // while silence leaves it at 0. `sent` is 1 even where the mode stays as it was, so a first
  // check reports itself once in these cases.
  it.each([
    ['socket up', { connected: true, ping: null }, { isOnline: true, isMeshMode: false, checked: true, sent: 1 }],
    ['ping answered 200', { connected: false, ping: 200 }, { isOnline: true, isMeshMode: false, checked: true, sent: 1 }],
    // A server that answers only with errors is as unusable as one that does not answer.
    ['ping answered 503', { connected: false, ping: 503 }, { isOnline: false, isMeshMode: true, checked: true, sent: 1 }],
    ['ping answered 503, mesh off', { connected: false, ping: 503, enabled: false }, { isOnline: false, isMeshMode: false, checked: true, sent: 1 }],
    ['no answer, mesh on', { connected: false, ping: null }, { isOnline: false, isMeshMode: true, checked: false, sent: 1 }],
    ['no answer, mesh off', { connected: false, ping: null, enabled: false }, { isOnline: false, isMeshMode: false, checked: false, sent: 1 }],
    ['no answer, hybrid off', { connected: false, ping: null, hybrid: false }, { isOnline: false, isMeshMode: false, checked: false, sent: 1 }],
  ])('%s', async (_, given, expected) => {
    const { mesh } = checker(given);
    const seen = statuses(mesh);
    await mesh.checkServer();
    expect(mesh.getStatus()).toMatchObject({ isOnline: expected.isOnline, isMeshMode: expected.isMeshMode });
    expect(mesh.getStatus().lastServerCheck > 0).toBe(expected.checked);
    expect(seen).toHaveLength(expected.sent);
  });

  it('changes nothing at a second failure, and leaves mesh mode once when the server is back', async () => {
    const { mesh, ports, state } = checker({ connected: false, ping: null });
    await mesh.checkServer();
    // Subscribes after the first failure, so the list shows what the second one adds: nothing,
    // because the state is already known.
    const seen = statuses(mesh);
    await mesh.checkServer();
    expect(seen).toHaveLength(0);
    // The socket alone is enough to count as online; `ping` is still null here.
    state.connected = true;
    await mesh.checkServer();
    expect(mesh.getStatus()).toMatchObject({ isOnline: true, isMeshMode: false });
    // The log covers the whole test, so one entry also means that neither failed check announced a
    // recovery.
    expect(ports.logs.filter((entry) => entry.args[0] === '✅ Server connection restored (WebSocket)')).toHaveLength(1);
  });

  it('keeps queued messages when the server comes back', async () => {
    const { mesh, state } = checker({ connected: false, ping: null });
    mesh.setIdentity(ALICE, '');
    await mesh.checkServer();
    // The relay's own array, not a copy: the message pushed here is the one `queuedMessages`
    // counts. Returning to server mode must not empty it, as the message may still be waiting for
    // a neighbour.
    const queued = inner(mesh).relay.queue;
    queued.push({ id: 'q', from: ALICE.toLowerCase(), to: BOB, content: 'sealed', timestamp: 1, type: 'text', hops: [], ttl: 5, encrypted: true });
    state.ping = 200;
    await mesh.checkServer();
    expect(mesh.getStatus().queuedMessages).toBe(1);
  });
});

describe('one connectivity state', () => {
  it('turns mesh mode on when mesh networking is switched on during an outage, and off with hybrid mode', async () => {
    const { mesh } = service({ socket: { isConnected: () => false }, pingServer: async () => null });
    // With mesh networking off, an outage gives `offline` and not `mesh`. The following steps make
    // no further check themselves, so the mode has to be worked out again from the last known
    // outage whenever a setting changes.
    await mesh.checkServer();
    expect(mesh.getStatus()).toMatchObject({ mode: 'offline', isOnline: false, isMeshMode: false });
    const seen = statuses(mesh);
    await mesh.enableMeshNetworking();
    // Looks at the latest status only, because how many are sent on the way is not part of the
    // rule.
    expect(seen.at(-1)).toMatchObject({ mode: 'mesh', isMeshMode: true });
    // Mesh networking stays enabled here; without hybrid mode an outage no longer leads into mesh
    // mode.
    await mesh.updateSettings({ hybridMode: false });
    expect(seen.at(-1)).toMatchObject({ mode: 'offline', isMeshMode: false });
  });
});

describe('peer cleanup', () => {
  it('removes discovered peers unseen for more than a minute without an event, and trims handled ids', () => {
    const timers = new ManualTimers();
    const { mesh } = service({ timers });
    const base = { publicKey: '', distance: 0, connectionType: 'local' as const, connectionState: 'discovered' as const };
    const { peers } = inner(mesh).links;
    const seen = inner(mesh).relay.seen;
    // The limit itself is still fresh: `a` is exactly `PEER_STALE_MS` old and stays, while `b`,
    // one millisecond older, goes. `c` was last seen at 0 and stays all the same, since age does
    // not remove a connected peer.
    peers.discovered.set('a', { ...base, id: 'a', walletAddress: 'a', lastSeen: timers.now - PEER_STALE_MS });
    peers.discovered.set('b', { ...base, id: 'b', walletAddress: 'b', lastSeen: timers.now - PEER_STALE_MS - 1 });
    peers.connected.set('c', { ...base, id: 'c', walletAddress: 'c', lastSeen: 0, connectionState: 'connected' });
    const events: string[] = [];
    mesh.onPeerChange((peer, event) => events.push(`${peer.id}:${event}`));
    // Fills the handled ids to exactly 1000, which the first cleanup leaves alone. The next id
    // makes 1001, and the second cleanup cuts back to the newest 500, `id-501` to `id-1000`.
    // Trimming has to drop the oldest first, as a forgotten id could be handled again if its
    // message came round once more.
    for (let i = 0; i < 1000; i++) seen.take(`id-${i}`, 1);
    mesh.cleanupPeers();
    // Connected peers are listed before discovered ones, which is why `c` precedes `a`.
    expect(mesh.getAllPeers().map((peer) => peer.id)).toEqual(['c', 'a']);
    expect(events).toEqual([]);
    expect(seen.size).toBe(1000);
    seen.take('id-1000', 1);
    mesh.cleanupPeers();
    expect(seen.size).toBe(500);
    expect(seen.has('id-1000')).toBe(true);
    expect(seen.has('id-500')).toBe(false);
  });
});

describe('discovery', () => {
  it('lists an announced peer once, only while enabled, never the own wallet', async () => {
    const hub = new MemoryBroadcastHub();
    const storage = new MemoryStorage();
    storage.setItem(MESH_SETTINGS_KEY, JSON.stringify({ enabled: true }));
    const a = service({ storage, openBroadcast: () => hub.open() }).mesh;
    const b = service({ storage: new MemoryStorage(), openBroadcast: () => hub.open() }).mesh;
    const events: string[] = [];
    a.onPeerChange((peer, event) => events.push(`${peer.walletAddress}:${event}:${peer.username}`));
    // `b` starts with empty storage and so is off: initialising it sends nothing to `a`, and it
    // misses the announcement `a` makes next.
    await b.initialize(BOB, 'kb', '@bob');
    await a.initialize(ALICE, 'ka', '@alice');
    expect(b.getAllPeers()).toEqual([]); // b is off: it neither announces nor listens
    await b.enableMeshNetworking();
    // Starting discovery again must not make `a` report the same peer again; the single event
    // below covers the enabling and both of these calls.
    b.startLocalDiscovery();
    b.startLocalDiscovery();
    expect(events).toEqual([`${BOB}:discovered:@bob`]);
    expect(a.getDiscoveredPeers()[0]).toMatchObject({ connectionType: 'local', distance: 0, publicKey: 'kb' });
    // Still empty: `b` was not listening when `a` announced itself, and its own wallet is not
    // listed.
    expect(b.getDiscoveredPeers().map((peer) => peer.walletAddress)).toEqual([]);
  });

  it.each([
    ['the own wallet', { walletAddress: ALICE }],
    ['no wallet', { username: 'x' }],
    ['a wallet that is no address', { walletAddress: '<script>' }],
    ['a name that is no text', { walletAddress: BOB, username: 5 }],
  ])('ignores a Bluetooth LE advert with %s', async (_, body) => {
    const ble = new FakeBle();
    const { mesh } = service({ ble, isNative: () => true });
    mesh.setIdentity(ALICE, '');
    // Three devices, none of which may be listed or make the handler throw. This one carries the
    // case's bad body under the right service id.
    mesh.handleBLEDeviceDiscovered({ deviceId: 'd1', rssi: -45, serviceData: { [MESH_SERVICE_UUID]: advert(body) } });
    // A valid body, but under another service's key, so it is not a mesh advert.
    mesh.handleBLEDeviceDiscovered({ deviceId: 'd2', rssi: -45, serviceData: { other: advert({ walletAddress: BOB }) } });
    // Bytes that are not JSON at all.
    mesh.handleBLEDeviceDiscovered({ deviceId: 'd3', rssi: -45, serviceData: { [MESH_SERVICE_UUID]: new DataView(new Uint8Array([0xff, 0x00]).buffer) } });
    expect(mesh.getAllPeers()).toEqual([]);
  });

  it('connects a new Bluetooth LE peer once, and leaves a failed one disconnected', async () => {
    const ble = new FakeBle();
    const { mesh } = service({ ble, isNative: () => true });
    mesh.setIdentity(ALICE, '');
    const events: string[] = [];
    mesh.onPeerChange((_, event) => events.push(event));
    const result = { deviceId: 'dev-1', rssi: -41, serviceData: { [MESH_SERVICE_UUID]: advert({ walletAddress: BOB, username: '@bob' }) } };
    ble.connectError = new Error('gone');
    mesh.handleBLEDeviceDiscovered(result);
    await flushPromises();
    // The failed peer stays listed as disconnected. Distance is estimated from signal strength:
    // -41 gives 3 here, and the weaker -85 below gives 30.
    expect(mesh.getDiscoveredPeers()[0]).toMatchObject({ connectionState: 'disconnected', distance: 3, rssi: -41, id: 'dev-1' });
    // Seeing the same device again refreshes its distance but starts no second attempt, so the
    // count of connects stays at 1.
    mesh.handleBLEDeviceDiscovered({ ...result, rssi: -85 });
    await flushPromises();
    expect(ble.calls.filter((call) => call.startsWith('connect'))).toHaveLength(1);
    expect(mesh.getDiscoveredPeers()[0]).toMatchObject({ connectionState: 'disconnected', distance: 30 });

    // Forgetting the peer makes the next advert count as new, which is what brings the second
    // attempt, this time without an error.
    inner(mesh).links.peers.discovered.clear();
    ble.connectError = null;
    mesh.handleBLEDeviceDiscovered(result);
    await flushPromises();
    expect(mesh.getConnectedPeers().map((peer) => peer.connectionState)).toEqual(['connected']);
    // `discovered` appears twice because the peer was new twice. Neither the failed connect nor
    // the repeated advert raised an event.
    expect(events).toEqual(['discovered', 'discovered', 'connected']);
    // A lost link moves the peer from the connected list back to the discovered one instead of
    // removing it.
    ble.disconnect!('dev-1');
    expect(mesh.getDiscoveredPeers()[0].connectionState).toBe('disconnected');
  });

  it('on a phone: refused permissions leave mesh off; a radio that fails to prepare still enables without scanning', async () => {
    const ble = new FakeBle();
    ble.initError = new Error('Bluetooth and location permission denied');
    const { mesh } = service({ ble, isNative: () => true });
    const heard: string[] = [];
    mesh.onPermissionChange((name, granted) => heard.push(`${name}:${granted}`));
    // A refusal is reported by the return value and by one event per permission, and the setting
    // stays off. It is not final: once the radio prepares without an error, the same call
    // succeeds.
    expect(await mesh.enableMeshNetworking()).toBe(false);
    expect(mesh.getSettings().enabled).toBe(false);
    expect(heard).toEqual(['bluetooth:false', 'location:false']);

    ble.initError = null;
    expect(await mesh.enableMeshNetworking()).toBe(true);
    expect(mesh.getStatus()).toMatchObject({ enabled: true, bleEnabled: true, bleScanning: true });
    expect(ble.calls).toContain(`scan:${MESH_SERVICE_UUID}`);
    const seen = statuses(mesh);
    mesh.stopBLEScanning();
    mesh.stopBLEScanning();
    // The second stop finds no scan running and so sends no status.
    expect(seen).toHaveLength(1);
  });

  it('on the web enables without asking and never touches the radio', async () => {
    const { mesh } = service();
    expect(await mesh.enableMeshNetworking()).toBe(true);
    expect(await mesh.checkPermissions()).toEqual({ bluetooth: true, location: true });
    expect(mesh.getStatus().bleEnabled).toBe(false);
  });
});

// A peer connection that only records what the exchange does with it.
class FakeConnection implements MeshPeerConnection {
  /**
   * Gathering is already finished, so code that waits for it can go on at once. That matters
   * because `addEventListener` below does nothing: a wait for an event would never end.
   */
  iceGatheringState = 'complete';
  signalingState = 'stable';
  localDescription: { sdp: string } | null = null;
  closed = false;
  remote: string[] = [];
  channel: MeshDataChannel | null = null;
  constructor(readonly network: MemoryNetwork) {}
  createDataChannel(): MeshDataChannel {
    // Keeps one end of a linked pair; the test opens or closes it through the network to play the
    // remote side.
    [this.channel] = this.network.pair();
    return this.channel;
  }
  async createOffer() {
    return { type: 'offer' as const, sdp: 'v=0\r\na=ice-ufrag:o\r\n' };
  }
  async createAnswer() {
    return { type: 'answer' as const, sdp: 'v=0\r\na=ice-ufrag:a\r\n' };
  }
  async setLocalDescription(description: { type: 'offer' | 'answer'; sdp: string }) {
    this.localDescription = description;
    // Follows the browser's signalling states as far as the exchange needs them: a local offer
    // waits for its answer, and applying a remote description returns to `stable`.
    if (description.type === 'offer') this.signalingState = 'have-local-offer';
  }
  /** Runs while the remote description is applied, as a browser may open the channel then. */
  onRemoteDescription: (() => void) | null = null;
  async setRemoteDescription(description: { type: string; sdp: string }) {
    this.remote.push(description.type);
    this.signalingState = 'stable';
    // Runs before this promise resolves, so a test can open the channel while the caller is still
    // awaiting the remote description.
    this.onRemoteDescription?.();
  }
  added: string[] = [];
  async addIceCandidate(candidate: { candidate: string }) {
    // Candidates with `refused` in their text are rejected and not recorded, so `added` shows
    // which ones got through.
    if (candidate.candidate.includes('refused')) throw new Error('OperationError: refused candidate');
    this.added.push(candidate.candidate);
  }
  addEventListener() {}
  close() {
    this.closed = true;
  }
}

describe('connection exchange', () => {
  function exchange(timers = new ManualTimers()) {
    const network = new MemoryNetwork();
    const made: FakeConnection[] = [];
    // `push` returns the new length, so the index is that of the connection just added: the first
    // offer gets `made[0]`, the second `made[1]`.
    const ports = { timers, rtc: { createPeerConnection: () => made[made.push(new FakeConnection(network)) - 1] } };
    const { mesh } = service(ports);
    mesh.setIdentity(ALICE, '');
    return { mesh, made, network };
  }

  // An answer from `wallet` as scanned from a QR code. Without `offerId` it names no offer, which
  // the tests use for answers that must be refused.
  const answerText = (wallet: string, offerId?: string) =>
    encodeForQR({ type: 'answer', sdp: 'v=0', iceCandidates: [], peerInfo: { walletAddress: wallet, publicKey: 'kb', username: '@bob' }, timestamp: 0, expiresAt: 300_000, offerId }, 0);

  it('applies an answer to the offer it names, filing the peer under the shortened address until it proves its own', async () => {
    const { mesh, made } = exchange();
    await mesh.createConnectionOffer();
    const second = await mesh.createConnectionOffer();
    // Two offers are waiting and this answer names neither, so it is refused instead of being
    // applied to a guess. An unknown id is refused as well, and neither refusal uses up an offer.
    expect(await mesh.processScannedAnswer(answerText(BOB))).toBe(false);
    expect(await mesh.processScannedAnswer(answerText(BOB, 'abc'))).toBe(false);
    expect(await mesh.processScannedAnswer(answerText(BOB, second.offer.offerId))).toBe(true);
    expect(made[1].remote).toEqual(['answer']);
    expect(made[0].remote).toEqual([]);
    expect(inner(mesh).links.offers()).toHaveLength(1);
    // `0x` with the 12 digits a QR text carries, padded with 28 zeros to the full 40 digits. The
    // link is filed under this key because the remaining digits are not yet known.
    const key = '0xbbbbbbbbbbbb' + '0'.repeat(28);
    expect(inner(mesh).links.get(key)?.connection).toBe(made[1]);
    expect(inner(mesh).links.get(key)?.channel).toBe(made[1].channel);
    expect(mesh.getDiscoveredPeers()).toEqual([expect.objectContaining({ walletAddress: key, connectionType: 'webrtc', connectionState: 'connecting', username: '@bob' })]);
  });

  it('counts a channel that opens while the answer is still being applied as connected to that peer', async () => {
    const { mesh, made, network } = exchange();
    const { offer } = await mesh.createConnectionOffer();
    made[0].onRemoteDescription = () => network.open(made[0].channel as never);
    expect(await mesh.processScannedAnswer(answerText(BOB, offer.offerId))).toBe(true);
    const key = '0xbbbbbbbbbbbb' + '0'.repeat(28);
    expect(mesh.getConnectedPeers().map((peer) => peer.walletAddress)).toEqual([key]);
    // Exactly one key: the early opening must not leave the link filed under a second one.
    expect(inner(mesh).links.keys()).toEqual([key]);
  });

  it('keeps an exchange for its offer\'s lifetime on both sides, skipping a refused candidate', async () => {
    const timers = new ManualTimers();
    const { mesh, made } = exchange(timers);
    const candidates = [
      { candidate: 'candidate:1 1 udp 2122260223 10.0.0.1 5000 typ host refused 1', sdpMid: '0', sdpMLineIndex: 0 },
      { candidate: 'candidate:2 1 udp 2122260223 10.0.0.2 5001 typ host', sdpMid: '0', sdpMLineIndex: 0 },
    ];
    const offerText = encodeForQR(
      { type: 'offer', sdp: 'v=0', iceCandidates: candidates, peerInfo: { walletAddress: BOB, publicKey: 'kb', username: '@bob' }, timestamp: timers.now, expiresAt: timers.now + 300_000, offerId: 'o1' },
      timers.now,
    );
    // The answer repeats the offer's id, which is how the offering side finds the right
    // connection. The refused first candidate neither stops the exchange nor keeps the second from
    // being added.
    const answered = await mesh.processScannedOffer(offerText);
    expect(answered?.answer.offerId).toBe('o1');
    expect(made[0].added).toEqual(['candidate:2 1 udp 2122260223 10.0.0.2 5001 typ host']);
    const own = await mesh.createConnectionOffer();
    for (const seconds of [90, 200, 290]) {
      // The clock starts at 1,000,000, so this advances by what is still lacking: 90 s, then 110 s
      // to reach 200, then 90 s to reach 290. All three lie beyond the one-minute limit for
      // discovered peers, yet the connecting peer and both connections must survive.
      timers.advance(seconds * 1000 - (timers.now - 1_000_000));
      mesh.cleanupPeers();
      expect(mesh.getDiscoveredPeers().map((peer) => peer.connectionState), `${seconds} s`).toEqual(['connecting']);
      expect(made.some((connection) => connection.closed), `${seconds} s`).toBe(false);
    }
    // Now 370 s after the start, past the 300 s the offers last. Cleanup closes both connections
    // and forgets the own offer, so an answer naming it correctly comes too late.
    timers.advance(80_000);
    mesh.cleanupPeers();
    expect(mesh.getDiscoveredPeers()).toEqual([]);
    expect(made.every((connection) => connection.closed)).toBe(true);
    expect(await mesh.processScannedAnswer(answerText(BOB, own.offer.offerId))).toBe(false);
  });

  it('refuses an answer without a waiting offer, and an offer handed in as an answer', async () => {
    const { mesh, made } = exchange();
    expect(await mesh.processScannedAnswer(answerText(BOB))).toBe(false);
    expect(await mesh.processScannedAnswer('KVQ1:%%%')).toBe(false);
    expect(await mesh.processScannedOffer(answerText(BOB))).toBeNull();
    // Unusable texts are turned away before a peer connection is created, so none is left behind
    // to close.
    expect(made).toHaveLength(0);
  });

  it('retires the earlier connection when the same peer answers twice, so its late close changes nothing', async () => {
    const { mesh, made, network } = exchange();
    const first = await mesh.createConnectionOffer();
    const second = await mesh.createConnectionOffer();
    // Both answers come from the same wallet and so share one key. The second link takes the first
    // one's place, and the first connection is closed so that it does not linger unreachable.
    await mesh.processScannedAnswer(answerText(BOB, first.offer.offerId));
    await mesh.processScannedAnswer(answerText(BOB, second.offer.offerId));
    const key = '0xbbbbbbbbbbbb' + '0'.repeat(28);
    expect(made[0].closed).toBe(true);
    expect(inner(mesh).links.get(key)?.channel).toBe(made[1].channel);
    network.open(made[1].channel as never);
    expect(mesh.getConnectedPeers().map((peer) => peer.walletAddress)).toEqual([key]);
    // A close event may arrive long after its channel was replaced. It must be matched against the
    // channel now filed under the key; going by the key alone, it would disconnect the working
    // link.
    (made[0].channel as unknown as { emit(type: string): void }).emit('close');
    expect(mesh.isConnectedTo(key)).toBe(true);
  });

  it('closes every channel and unanswered offer when switched off; connected neighbours go back to discovered', async () => {
    const { mesh, made, network } = exchange();
    const { offer } = await mesh.createConnectionOffer();
    await mesh.createConnectionOffer();
    await mesh.processScannedAnswer(answerText(BOB, offer.offerId));
    network.open(made[0].channel as never);
    // Mesh networking is off by default, so it is switched on first to give the switch-off
    // something to change. By now one connection is open and one offer is still unanswered, and
    // both have to be closed.
    await mesh.enableMeshNetworking();
    await mesh.disableMeshNetworking();
    expect(made.every((connection) => connection.closed)).toBe(true);
    expect(inner(mesh).links.offers()).toHaveLength(0);
    expect(mesh.getDiscoveredPeers().map((peer) => peer.connectionState)).toEqual(['disconnected']);
  });
});
