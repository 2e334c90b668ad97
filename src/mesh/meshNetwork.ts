// The offline transport: finds nearby users, holds WebRTC data channels to neighbours joined by
// QR text, and carries messages and call signals over them while the server cannot be reached.
// Everything outside (storage, radio, WebRTC, timers, the server) comes in through MeshPorts.
import type { MeshDataChannel, MeshPorts, TimerHandle } from './meshPorts';
import { MeshDiscovery, type BleSighting, type PeerIdentity } from './meshDiscovery';
import { MeshExchange, type AnswerResult, type ExchangeResult } from './meshExchange';
import { MeshKept } from './meshKept';
import { MeshLinks } from './meshLinks';
import { isMeshAddress } from './meshMessages';
import { MeshRelay, type OutgoingMessage } from './meshRelay';
import { applyMeshSettingChanges, DEFAULT_MESH_SETTINGS, loadMeshSettings, saveMeshSettings } from './meshSettings';
import { decodeFromQR, encodeForQR } from './qrCodec.pure';
import type {
  CallSignal,
  ConnectionOffer,
  MeshMessage,
  MeshMode,
  MeshPeer,
  MeshPeerEvent,
  MeshPermissions,
  MeshSendResult,
  MeshSettings,
  MeshStatus,
} from './meshTypes';
import { errorText } from '../../protocol/values.ts';

export type { AnswerResult, ExchangeResult } from './meshExchange';
export type { OutgoingMessage, OutgoingState } from './meshRelay';
export { ICE_GATHERING_MS, MAX_PENDING_OFFERS } from './meshExchange';

export { MESH_CHARACTERISTIC_UUID, MESH_DISCOVERY_CHANNEL, MESH_SERVICE_UUID } from './meshDiscovery';

/**
 * Interval of the server check. Going offline is noticed at the next check after the loss, so the
 * mode can lag behind by up to about ten seconds, plus the time the ping itself takes.
 */
export const SERVER_CHECK_MS = 10_000;
export const PEER_CLEANUP_MS = 30_000;
/**
 * Staleness is tested only in the cleanup round, so a discovered peer can outlive this limit by up
 * to one PEER_CLEANUP_MS: last seen at 0 and tested at 60_000 it stays, and at 90_000 it goes.
 */
export const PEER_STALE_MS = 60_000;

export type MeshMessageListener = (message: MeshMessage, peer: MeshPeer | undefined) => void;
export type MeshPeerListener = (peer: MeshPeer, event: MeshPeerEvent) => void;
export type MeshStatusListener = (status: MeshStatus) => void;
export type MeshPermissionListener = (permission: 'bluetooth' | 'location', granted: boolean) => void;
/** `verified`: the signal opened under the registry's key of `from`. */
export type MeshCallSignalListener = (signal: CallSignal, from: string, verified: boolean) => void;
export type MeshOutgoingListener = (message: OutgoingMessage) => void;

/** Most addresses whose keys are looked up ahead of need at one time. */
export const MAX_KEYS_KEPT_AHEAD = 200;

/**
 * Padding keeps two digits per byte, so that 1 and 255 give "01ff". Without it small bytes would
 * shrink to one digit and the text could no longer be split back into bytes.
 */
function toHex(bytes: Iterable<number>): string {
  let hex = '';
  for (const byte of bytes) hex += byte.toString(16).padStart(2, '0');
  return hex;
}

/**
 * The front of the mesh: it owns the identity, settings, server state, timers and listener sets,
 * and wires five helpers that know each other only through the callbacks given in the constructor.
 * Use starts with `initialize`; `shutdown` returns it to a state from which `initialize` can run
 * again.
 */
export class MeshNetworkService {
  private initialized = false;
  private native: boolean;
  private settings: MeshSettings = { ...DEFAULT_MESH_SETTINGS };
  /**
   * Empty until `setIdentity` runs. An empty walletAddress is what `canSendTo` reads as having no
   * identity yet.
   */
  private identity = { walletAddress: '', publicKey: '', username: '', avatar: '' };
  /**
   * Starts as true, so `mode` says "online" until a check proves otherwise, and the first failed
   * check counts as a change that listeners hear about.
   */
  private serverOnline = true;
  /**
   * Moves only when the socket is connected or the ping brings back a status. A ping that gives
   * null leaves it alone, so it tells when the server was last heard from, not when it was last
   * tried.
   */
  private lastServerCheck = 0;
  private serverCheckInterval: TimerHandle | null = null;
  private peerCleanupInterval: TimerHandle | null = null;
  private readonly messageHandlers = new Set<MeshMessageListener>();
  private readonly peerHandlers = new Set<MeshPeerListener>();
  private readonly statusHandlers = new Set<MeshStatusListener>();
  private readonly permissionHandlers = new Set<MeshPermissionListener>();
  private readonly callSignalHandlers = new Set<MeshCallSignalListener>();
  private readonly outgoingHandlers = new Set<MeshOutgoingListener>();
  /**
   * Functions rather than lists, so each pass of `keepKeysAhead` reads the contacts as they are at
   * that moment.
   */
  private readonly addressSources = new Set<() => string[]>();

  /**
   * What loading returned beside the known settings. It is handed back on each save, so it must be
   * replaced together with `settings`.
   */
  private settingsExtras: Record<string, unknown> = {};
  /**
   * The wallet of the latest `initialize` call. It stays set after that call has finished and is
   * cleared only by `shutdown`; `initialize` uses it both to ignore repeats and to notice that it
   * was overtaken while waiting.
   */
  private initializingFor: string | null = null;
  private serverCheckRunning = false;
  private readonly kept: MeshKept;
  private readonly links: MeshLinks;
  private readonly relay: MeshRelay;
  private readonly exchange: MeshExchange;
  private readonly discovery: MeshDiscovery;

  /**
   * The order matters: `kept` goes into the links, and the links go into the relay, the discovery
   * and the exchange, so each must exist before the next is built.
   */
  constructor(private readonly ports: MeshPorts) {
    this.native = ports.isNative();
    this.loadSettings();
    // A function, because the address is still empty here and changes with each `setIdentity`.
    // Passing the string itself would freeze it at its first value.
    const own = () => this.identity.walletAddress;
    this.kept = new MeshKept({ vault: ports.vault, timers: ports.timers, now: () => ports.now(), logger: ports.logger });
    this.links = new MeshLinks({
      ports,
      crypto: ports.crypto,
      kept: this.kept,
      own,
      events: {
        // The relay is built after the links, so these callbacks look up `this.relay` when an
        // event arrives. Passing its methods directly would fail here, as the field is still
        // undefined.
        message: (message, key, link) => this.relay.handle(message, key, link),
        ready: (key, link) => this.relay.linkReady(key, link),
        lost: (key) => this.relay.linkLost(key),
        peer: (peer, event) => this.notifyPeerChange(peer, event),
        status: () => this.notifyStatusChange(),
      },
    });
    this.relay = new MeshRelay({
      ports,
      crypto: ports.crypto,
      links: this.links,
      kept: this.kept,
      own,
      // Read through a getter, since changing or loading settings replaces the whole object and a
      // reference taken now would go stale.
      settings: () => this.settings,
      events: {
        // The peer is looked up at the time of delivery. Listeners get undefined when no connected
        // peer is filed under that key, so they must not rely on it.
        deliver: (message, key) => this.each(this.messageHandlers, message, this.links.peers.connected.get(key)),
        callSignal: (signal, from, verified) => this.each(this.callSignalHandlers, signal, from, verified),
        outgoing: (message) => this.each(this.outgoingHandlers, message),
        status: () => this.notifyStatusChange(),
      },
    });
    // The discovery works on the same peer maps as the links, so `cleanupPeers`, the status counts
    // and the peer getters see its changes without any copying.
    this.discovery = new MeshDiscovery({
      ports,
      peers: this.links.peers,
      settings: () => this.settings,
      native: () => this.native,
      identity: () => this.identity,
      peer: (peer, event) => this.notifyPeerChange(peer, event),
      status: () => this.notifyStatusChange(),
      disconnect: (key) => this.handlePeerDisconnect(key),
    });
    this.exchange = new MeshExchange({
      ports,
      links: this.links,
      identity: () => ({ walletAddress: this.identity.walletAddress, publicKey: this.identity.publicKey, username: this.identity.username }),
      offerId: () => ports.crypto.nonce().slice(0, 16),
      status: () => this.notifyStatusChange(),
    });
  }

  get myWalletAddress(): string {
    return this.identity.walletAddress;
  }

  get isNative(): boolean {
    return this.native;
  }

  get isInitialized(): boolean {
    return this.initialized;
  }

  getIdentity(): { walletAddress: string; publicKey: string; username: string; avatar: string } {
    // A copy, so a caller that edits the result does not change the identity the helpers read.
    return { ...this.identity };
  }

  /** Whether records are still being sealed or opened. */
  get busy(): boolean {
    return this.relay.busy || this.links.busy;
  }

  /**
   * The own identity, as `initialize` takes it; also how tests name a node without its timers.
   * What the device kept for this address is read at once; nothing is delivered before it is in.
   */
  setIdentity(walletAddress: string, publicKey: unknown, username?: string, avatar?: string): void {
    // The address is stored in lower case because lookups elsewhere, such as `isConnectedTo` and
    // the own-address filter in `keepKeysAhead`, compare lower-cased text.
    this.identity = {
      walletAddress: String(walletAddress ?? '').toLowerCase(),
      publicKey: this.normalizePublicKey(publicKey),
      username: username ?? '',
      avatar: avatar ?? '',
    };
    void this.kept.load(this.identity.walletAddress);
  }

  /** Writes what the device keeps (kept keys, delivered ids) now rather than a moment later. */
  flushKept(): Promise<void> {
    return this.kept.flush();
  }

  /** Whether a message to `address` can be sealed: the registry gives its key, or the device kept one. */
  async canSendTo(address: string): Promise<boolean> {
    if (!this.identity.walletAddress) return false;
    return (await this.links.registryKey(String(address).toLowerCase())) !== null;
  }

  /** The key kept on the device for `address`, if any. */
  keptKeyOf(address: string): string | null {
    return this.kept.keyOf(String(address));
  }

  /** Adds a list of addresses (the user's contacts) whose keys are kept ahead of need; gives its removal. */
  addKnownAddressSource(source: () => string[]): () => void {
    this.addressSources.add(source);
    // Before `initialize` has finished, adding the source is enough, as later passes include it.
    // When the server is offline, the pass that follows its return picks the source up.
    if (this.initialized && this.serverOnline) void this.keepKeysAhead();
    return () => this.addressSources.delete(source);
  }

  /** Looks up, and so keeps, the keys of the user's conversation partners and contacts while the server answers. */
  async keepKeysAhead(): Promise<void> {
    let addresses: string[];
    try {
      // The lists come from outside and may throw. One failing source ends the whole pass with a
      // warning and no key is looked up; the callers here do not wait for the result, so an error
      // let through would go unhandled.
      addresses = [this.ports.knownAddresses(), ...[...this.addressSources].map((source) => source())].flat();
    } catch (error) {
      this.log.warn('Failed to list the addresses whose keys are kept:', error);
      return;
    }
    const own = this.identity.walletAddress;
    // Lower-casing comes before the Set, so two spellings of one address count once. The own
    // address and whatever `isMeshAddress` refuses are dropped before the cap is applied and so
    // use up none of it.
    const wanted = [...new Set(addresses.map((address) => String(address).toLowerCase()))].filter((address) => address !== own && isMeshAddress(address));
    // One lookup at a time, so a long contact list does not hit the registry all at once. The Set
    // keeps insertion order: with 250 wanted addresses the first 200 are looked up, those from
    // `knownAddresses` ahead of the added sources.
    for (const address of wanted.slice(0, MAX_KEYS_KEPT_AHEAD)) await this.links.registryKey(address);
  }

  private get log() {
    return this.ports.logger;
  }

  // ---- identity, settings and switching on and off

  async initialize(walletAddress: string, publicKey: unknown, username?: string, avatar?: string): Promise<boolean> {
    const wallet = String(walletAddress ?? '').toLowerCase();
    // A repeat for the same wallet returns at once and ignores the other arguments. This also
    // happens while the first call still waits for Bluetooth, so true here does not mean that
    // setup is complete.
    if (this.initializingFor === wallet) return true;
    // Another wallet in the same page: its predecessor's timers end before the new ones start.
    if (this.initializingFor !== null) this.stopTimers();
    // Set before the first await, so a second call that arrives during the wait already sees it.
    this.initializingFor = wallet;

    this.log.log('🌐 ========== INITIALIZING MESH NETWORK SERVICE ==========');
    this.setIdentity(wallet, publicKey, username, avatar);
    this.native = this.ports.isNative();
    this.loadSettings();

    this.startServerCheck();
    this.startPeerCleanup();
    // If the server is already known to be offline, the lookups wait until `runServerCheck` sees
    // it return.
    if (this.serverOnline) void this.keepKeysAhead();
    if (this.native && this.settings.enabled && this.settings.bleEnabled) {
      if (await this.initializeBLE()) this.startBLEScanning();
      // During the wait for Bluetooth another wallet may have been initialized or `shutdown` may
      // have run. This call then stops, so that it does not start local discovery or mark the
      // service initialized on behalf of a wallet that is no longer current.
      if (this.initializingFor !== wallet) return true;
    }
    this.startLocalDiscovery();

    this.initialized = true;
    this.notifyStatusChange();
    this.log.log(`🌐 Mesh network initialized (${this.native ? 'Native' : 'Web'})`, this.getSettings());
    return true;
  }

  getSettings(): MeshSettings {
    return { ...this.settings };
  }

  loadSettings(): void {
    const loaded = loadMeshSettings(this.ports.storage, this.log);
    // A failed load keeps the settings already in use, which are the defaults on the first load.
    if (loaded.failed) return;
    this.settings = loaded.settings;
    this.settingsExtras = loaded.extras;
  }

  saveSettings(): void {
    saveMeshSettings(this.ports.storage, this.settings, this.settingsExtras, this.log);
  }

  async updateSettings(changes: Partial<MeshSettings>): Promise<void> {
    // The old values are taken before the settings are replaced. Only a real change from off to
    // on, or back, starts or stops anything below; setting a value it already has merely saves it.
    const wasEnabled = this.settings.enabled;
    const wasBle = this.settings.bleEnabled;
    this.settings = applyMeshSettingChanges(this.settings, changes);
    this.saveSettings();

    // Tests which settings the caller named, and copes with a `changes` that is null or not an
    // object.
    const has = (key: keyof MeshSettings) => typeof changes === 'object' && changes !== null && Object.hasOwn(changes, key);
    if (has('enabled')) {
      if (this.settings.enabled && !wasEnabled) await this.enableMeshNetworking();
      else if (!this.settings.enabled && wasEnabled) await this.disableMeshNetworking();
    }
    // While mesh networking is off, a changed bleEnabled is only stored; `enableMeshNetworking`
    // reads it when the mesh is switched on.
    if (has('bleEnabled') && this.settings.enabled) {
      if (this.settings.bleEnabled && !wasBle) {
        await this.initializeBLE();
        this.startBLEScanning();
      } else if (!this.settings.bleEnabled && wasBle) {
        this.stopBLEScanning();
      }
    }
    this.notifyStatusChange();
  }

  /**
   * On the web this only stores the flag. On a device permissions come first, and a refusal
   * returns false before this method has changed or saved any setting.
   */
  async enableMeshNetworking(): Promise<boolean> {
    if (!this.native) {
      this.log.log('🌐 Running on web - limited mesh capabilities');
      this.settings = { ...this.settings, enabled: true };
      this.saveSettings();
      this.notifyStatusChange();
      return true;
    }
    if (!(await this.requestPermissions())) {
      this.log.warn('⚠️ Required permissions not granted');
      return false;
    }
    // Bluetooth that cannot be prepared does not stop the mesh from being enabled, since
    // neighbours can also join by QR text; only the scan is left out.
    const prepared = this.settings.bleEnabled ? await this.initializeBLE() : false;
    this.settings = { ...this.settings, enabled: true };
    this.saveSettings();
    if (prepared) this.startBLEScanning();
    this.notifyStatusChange();
    return true;
  }

  /**
   * Lighter than `shutdown`: the server check and cleanup timers keep running and the relay is not
   * cleared, so the status stays current while the mesh is off.
   */
  async disableMeshNetworking(): Promise<void> {
    this.stopBLEScanning();
    this.disconnectAllPeers();
    this.settings = { ...this.settings, enabled: false };
    this.saveSettings();
    this.notifyStatusChange();
  }

  async requestPermissions(): Promise<boolean> {
    if (!this.native) return true;
    try {
      // Initializing the radio doubles as the permission request, and its success is reported as a
      // grant of both permissions.
      await this.ports.ble.initialize();
      this.notifyPermissionChange('bluetooth', true);
      this.notifyPermissionChange('location', true);
      return true;
    } catch (error) {
      this.log.error('Permission request failed:', error);
      // The refused permission is recognised by words in the error text. "Location denied" informs
      // listeners about location only; a text with neither word informs nobody, and the caller
      // learns of it from the returned false.
      const text = errorText(error).toLowerCase();
      if (text.includes('bluetooth')) this.notifyPermissionChange('bluetooth', false);
      if (text.includes('location')) this.notifyPermissionChange('location', false);
      return false;
    }
  }

  async checkPermissions(): Promise<MeshPermissions> {
    if (!this.native) return { bluetooth: true, location: true };
    try {
      // There is one question for both answers: whether the radio is on stands for Bluetooth and
      // location alike, and a failure counts as neither.
      const on = await this.ports.ble.isEnabled();
      return { bluetooth: on, location: on };
    } catch {
      return { bluetooth: false, location: false };
    }
  }

  /**
   * Brings a key of unknown form to a string. Strings pass unchanged, and bytes or arrays of
   * numbers become hex, so [1, 171] gives "01ab". Anything else becomes the base64 of its JSON: an
   * empty object gives "e30=".
   */
  normalizePublicKey(value: unknown): string {
    if (typeof value === 'string') return value;
    if (value instanceof Uint8Array) return toHex(value);
    if (value instanceof ArrayBuffer) return toHex(new Uint8Array(value));
    if (Array.isArray(value) && value.every((entry) => typeof entry === 'number')) return toHex(value);
    try {
      const json = JSON.stringify(value);
      // `JSON.stringify` gives undefined for undefined or a function. Cyclic values make it throw,
      // and `btoa` throws on characters beyond Latin-1; all of these end as an empty string.
      return json === undefined ? '' : btoa(json);
    } catch {
      return '';
    }
  }

  // ---- status, peers and listeners

  /** Online while the server answers; without it, mesh mode when mesh networking and hybrid mode are on. */
  mode(): MeshMode {
    if (this.serverOnline) return 'online';
    return this.settings.enabled && this.settings.hybridMode ? 'mesh' : 'offline';
  }

  /**
   * Builds a fresh snapshot on each call. Its bleEnabled needs both the setting and an initialized
   * radio, so it can be false while `getSettings` says true.
   */
  getStatus(): MeshStatus {
    return {
      enabled: this.settings.enabled,
      mode: this.mode(),
      isOnline: this.serverOnline,
      isMeshMode: this.mode() === 'mesh',
      bleEnabled: this.settings.bleEnabled && this.discovery.bleInitialized,
      bleScanning: this.discovery.bleScanning,
      wifiDirectEnabled: this.settings.wifiDirectEnabled,
      connectedPeers: this.links.peers.connected.size,
      discoveredPeers: this.links.peers.discovered.size,
      queuedMessages: this.relay.queue.length,
      lastServerCheck: this.lastServerCheck,
    };
  }

  getConnectedPeers(): MeshPeer[] {
    return [...this.links.peers.connected.values()];
  }

  getDiscoveredPeers(): MeshPeer[] {
    return [...this.links.peers.discovered.values()];
  }

  getAllPeers(): MeshPeer[] {
    // Connected peers come first. Nothing is merged, so a peer held in both maps would appear
    // twice.
    return [...this.getConnectedPeers(), ...this.getDiscoveredPeers()];
  }

  isConnectedTo(walletAddress: string): boolean {
    return this.links.peers.connected.has(String(walletAddress).toLowerCase());
  }

  /**
   * Listeners sit in a Set: the same function added twice is called once per message, and either
   * returned remover takes it out.
   */
  onMessage(listener: MeshMessageListener): () => void {
    this.messageHandlers.add(listener);
    return () => this.messageHandlers.delete(listener);
  }

  onPeerChange(listener: MeshPeerListener): () => void {
    this.peerHandlers.add(listener);
    return () => this.peerHandlers.delete(listener);
  }

  onStatusChange(listener: MeshStatusListener): () => void {
    this.statusHandlers.add(listener);
    // A new listener hears the current status at once instead of waiting for the next change. This
    // call does not go through `each`, so an error thrown here reaches the subscriber.
    listener(this.getStatus());
    return () => this.statusHandlers.delete(listener);
  }

  onPermissionChange(listener: MeshPermissionListener): () => void {
    this.permissionHandlers.add(listener);
    return () => this.permissionHandlers.delete(listener);
  }

  onCallSignal(listener: MeshCallSignalListener): () => void {
    this.callSignalHandlers.add(listener);
    return () => this.callSignalHandlers.delete(listener);
  }

  /** Hears each change of what became of an own message. */
  onOutgoingChange(listener: MeshOutgoingListener): () => void {
    this.outgoingHandlers.add(listener);
    return () => this.outgoingHandlers.delete(listener);
  }

  /** Own mesh messages, newest first, each with its state. */
  getOutgoingMessages(): OutgoingMessage[] {
    return this.relay.outgoingMessages();
  }

  /** Runs each listener; one that throws does not keep the others from hearing. */
  private each<L extends (...args: any[]) => void>(listeners: Set<L>, ...args: Parameters<L>): void {
    // Loops over a copy, so listeners may subscribe or unsubscribe while being called. One added
    // during the round is first called in the next round, and one removed during it may still be
    // called once.
    for (const listener of [...listeners]) {
      try {
        listener(...args);
      } catch (error) {
        this.log.error('Mesh listener failed:', error);
      }
    }
  }

  notifyPeerChange(peer: MeshPeer, event: MeshPeerEvent): void {
    this.each(this.peerHandlers, peer, event);
  }

  notifyStatusChange(): void {
    // All listeners of a round share this one object, so a listener must not change it.
    const status = this.getStatus();
    this.each(this.statusHandlers, status);
  }

  notifyPermissionChange(permission: 'bluetooth' | 'location', granted: boolean): void {
    this.each(this.permissionHandlers, permission, granted);
  }

  // ---- server check, cleanup and shutdown

  startServerCheck(): void {
    // Ends the earlier interval first, so a second start does not leave two timers of which only
    // one could be stopped.
    if (this.serverCheckInterval !== null) this.ports.timers.clearInterval(this.serverCheckInterval);
    // The interval first fires after SERVER_CHECK_MS, so the first check is made by hand.
    void this.checkServer();
    this.serverCheckInterval = this.ports.timers.setInterval(() => void this.checkServer(), SERVER_CHECK_MS);
  }

  async checkServer(): Promise<void> {
    // A ping may take longer than the interval. Ticks that come meanwhile are dropped, so two
    // checks cannot both see the offline state and announce the same return twice.
    if (this.serverCheckRunning) return;
    this.serverCheckRunning = true;
    try {
      await this.runServerCheck();
    } finally {
      // Reset in `finally`, since a check that threw would otherwise block all later ones.
      this.serverCheckRunning = false;
    }
  }

  private async runServerCheck(): Promise<void> {
    // An open socket is proof enough, and the ping is skipped.
    if (this.ports.socket.isConnected()) {
      const wasOffline = !this.serverOnline;
      this.serverOnline = true;
      this.lastServerCheck = this.ports.now();
      if (wasOffline) {
        this.log.log('✅ Server connection restored (WebSocket)');
        await this.syncQueuedMessages();
        void this.keepKeysAhead();
      }
      this.notifyStatusChange();
      return;
    }
    const status = await this.ports.pingServer();
    if (status !== null) {
      const wasOffline = !this.serverOnline;
      // A status outside 200 to 299 means offline although something answered: 204 keeps the
      // server online, while 503 switches it off. Unlike a null result, this path updates
      // lastServerCheck and notifies at each check.
      this.serverOnline = status >= 200 && status <= 299;
      this.lastServerCheck = this.ports.now();
      if (wasOffline && this.serverOnline) {
        this.log.log('✅ Server connection restored');
        await this.syncQueuedMessages();
        void this.keepKeysAhead();
      }
      this.notifyStatusChange();
      return;
    }
    // Still no answer while already offline: nothing has changed, so listeners are not called
    // again at each tick.
    if (!this.serverOnline) return;
    this.log.warn('⚠️ Server offline - switching to mesh mode');
    this.serverOnline = false;
    this.notifyStatusChange();
  }

  /**
   * The server is back. Queued mesh records are sealed for the mesh (and some are other devices'
   * records this one relays), not messages the server knows how to carry, so they are not handed
   * to it: they stay queued for a channel, within their lifetime, rather than being thrown away.
   */
  async syncQueuedMessages(): Promise<void> {
    if (this.relay.queue.length === 0) return;
    this.log.log(`📤 Syncing ${this.relay.queue.length} queued messages`);
    this.notifyStatusChange();
  }

  startPeerCleanup(): void {
    if (this.peerCleanupInterval !== null) this.ports.timers.clearInterval(this.peerCleanupInterval);
    this.peerCleanupInterval = this.ports.timers.setInterval(() => this.cleanupPeers(), PEER_CLEANUP_MS);
  }

  cleanupPeers(): void {
    const now = this.ports.now();
    const { discovered } = this.links.peers;
    for (const [key, peer] of [...discovered]) {
      // Strictly greater, so a peer seen exactly 60_000 ms ago stays for another round. This loop
      // touches discovered peers only; `links.expire` below looks after the links.
      if (now - peer.lastSeen > PEER_STALE_MS) discovered.delete(key);
    }
    this.links.expire(now);
    this.relay.seen.trim(1000, 500);
    // What waited for a channel gets another round on the channels there are now.
    this.relay.flushQueue();
    this.relay.broadcastRoutingUpdate();
    this.notifyStatusChange();
  }

  private stopTimers(): void {
    const { timers } = this.ports;
    // Both handles are set to null after clearing, so stopping twice does no harm and the start
    // methods do not clear a timer that has already ended.
    for (const handle of [this.serverCheckInterval, this.peerCleanupInterval]) if (handle !== null) timers.clearInterval(handle);
    this.serverCheckInterval = null;
    this.peerCleanupInterval = null;
  }

  shutdown(): void {
    // Timers go first, so no later tick works on the emptied state. Peers are disconnected before
    // the links and the relay are cleared.
    this.stopTimers();
    this.stopBLEScanning();
    this.disconnectAllPeers();
    this.links.clear();
    this.relay.clear();
    this.discovery.close();
    this.initialized = false;
    // Lets the same wallet initialize again, and makes an `initialize` still waiting for Bluetooth
    // give up. Identity, settings and registered listeners are kept.
    this.initializingFor = null;
    this.log.log('🛑 Mesh network shutdown');
  }

  // ---- connection exchange and links

  createConnectionOffer(): Promise<ExchangeResult> {
    return this.exchange.createConnectionOffer();
  }

  processScannedOffer(text: string): Promise<AnswerResult | null> {
    return this.exchange.processScannedOffer(text);
  }

  processScannedAnswer(text: string): Promise<boolean> {
    return this.exchange.processScannedAnswer(text);
  }

  encodeForQR(offer: ConnectionOffer): string {
    // The name here means the imported function, not this method, so it does not call itself.
    // Encoding and decoding both take the time from `ports.now()`.
    return encodeForQR(offer, this.ports.now());
  }

  decodeFromQR(text: string): ConnectionOffer | null {
    return decodeFromQR(text, this.ports.now(), this.log);
  }

  /** Files a data channel under `key` as a neighbour's link (the exchange does this for its own channels). */
  setupDataChannel(channel: MeshDataChannel, key: string): void {
    // The key is used as given, while `isVerifiedNeighbour` and `isConnectedTo` look up in lower
    // case, so callers should pass it lower-cased. The last argument is a moment five minutes
    // ahead by the service's clock.
    const link = this.links.newLink(key, null, this.ports.now() + 300_000);
    // Filed before the channel is attached, so an event raised while attaching already finds the
    // link under its key.
    this.links.file(link);
    this.links.attachChannel(link, channel);
  }

  handlePeerDisconnect(key: string): void {
    this.links.disconnect(key);
  }

  disconnectAllPeers(): void {
    this.links.disconnectAll();
  }

  /** Whether the neighbour under `key` proved the registry's key of its full address. */
  isVerifiedNeighbour(key: string): boolean {
    // An unknown key gives undefined, which is not "verified", so the answer is false rather than
    // an error.
    return this.links.get(String(key).toLowerCase())?.auth === 'verified';
  }

  // ---- message transport

  sendMessage(to: string, content: string, type = 'text'): Promise<MeshSendResult> {
    return this.relay.sendMessage(to, content, type);
  }

  /** A channel opened: every record waiting for a channel gets another round, to it or beyond it. */
  sendQueuedMessagesTo(_key: string): void {
    this.relay.flushQueue();
  }

  broadcastRoutingUpdate(): void {
    this.relay.broadcastRoutingUpdate();
  }

  /** The first hop towards `destination`, when a route is known. */
  routeTo(destination: string): string[] | null {
    return this.relay.routes.get(String(destination).toLowerCase()) ?? null;
  }

  get routeCount(): number {
    return this.relay.routes.size;
  }

  sendCallSignal(to: string, signal: CallSignal): Promise<MeshSendResult> {
    return this.relay.sendCallSignal(to, signal);
  }

  /**
   * The four call helpers differ only in the signalType and the fields they fill in; all go
   * through `sendCallSignal`, so the relay treats them alike. The callId travels in each, which
   * lets the receiver match later signals to the offer.
   */
  sendCallOffer(to: string, callId: string, sdp: unknown, callType: string, callerName: string, callerAvatar: string): Promise<MeshSendResult> {
    this.log.log(`📞 Sending mesh call offer to ${to}`);
    return this.sendCallSignal(to, { signalType: 'offer', callId, callType, callerName, callerAvatar, sdp });
  }

  sendCallAnswer(to: string, callId: string, sdp: unknown): Promise<MeshSendResult> {
    this.log.log(`📞 Sending mesh call answer to ${to}`);
    return this.sendCallSignal(to, { signalType: 'answer', callId, sdp });
  }

  sendIceCandidate(to: string, callId: string, candidate: unknown): Promise<MeshSendResult> {
    this.log.log(`📞 Sending mesh ICE candidate to ${to}`);
    return this.sendCallSignal(to, { signalType: 'ice-candidate', callId, candidate });
  }

  sendCallEnd(to: string, callId: string): Promise<MeshSendResult> {
    this.log.log(`📞 Sending mesh call end to ${to}`);
    return this.sendCallSignal(to, { signalType: 'call-end', callId });
  }

  canReachPeerForCall(walletAddress: string): boolean {
    return this.relay.canReach(walletAddress);
  }

  // ---- discovery

  initializeBLE(): Promise<boolean> {
    return this.discovery.initializeBLE();
  }

  /**
   * The callers in this class await `initializeBLE` before they start a scan; new callers should
   * keep to that order.
   */
  startBLEScanning(): void {
    this.discovery.startBLEScanning();
  }

  stopBLEScanning(): void {
    this.discovery.stopBLEScanning();
  }

  handleBLEDeviceDiscovered(result: BleSighting): void {
    this.discovery.handleBLEDeviceDiscovered(result);
  }

  connectToBLEPeer(peer: MeshPeer): Promise<boolean> {
    return this.discovery.connectToBLEPeer(peer);
  }

  startLocalDiscovery(): void {
    this.discovery.startLocalDiscovery();
  }

  handleLocalPeerDiscovery(announce: PeerIdentity): void {
    this.discovery.handleLocalPeerDiscovery(announce);
  }
}
