// Discovery, and reading what it hears: Bluetooth LE adverts and broadcast-channel announces come from
// other programs, so each field is checked before a peer record is made of it.
import type { PeerBook } from './meshLinks';
import { isMeshAddress } from './meshMessages';
import type { MeshBroadcast, MeshPorts, TimerHandle } from './meshPorts';
import type { MeshPeer, MeshPeerEvent, MeshSettings } from './meshTypes';

/**
 * Turns Bluetooth LE scan results and broadcast-channel messages into entries of the peer book
 * handed in through the context. Both inputs end in readPeerIdentity, which yields a normalised
 * identity or null, and then in fileDiscovered, which writes the discovered map. A BLE peer can go
 * on to connectToBLEPeer, which moves its entry to the connected map; one heard on the channel is
 * just listed. initializeBLE must have succeeded before startBLEScanning does anything, while
 * startLocalDiscovery needs no preparation.
 */
export const MESH_SERVICE_UUID = '0000bcff-0000-1000-8000-00805f9b34fb';
export const MESH_CHARACTERISTIC_UUID = '0000bcfe-0000-1000-8000-00805f9b34fb';
export const MESH_DISCOVERY_CHANNEL = 'orrelwick-mesh-discovery';
export const ANNOUNCE_MS = 5_000;
export const SCAN_DURATION_MS = 5_000;

export const MAX_PUBLIC_KEY_CHARS = 256;
export const MAX_USERNAME_CHARS = 64;
export const MAX_AVATAR_CHARS = 2048;
export const MAX_ADVERT_BYTES = 4096;

export interface PeerIdentity {
  walletAddress: string;
  publicKey: string;
  username?: string;
  avatar?: string;
}

/** Metres, estimated from the received signal strength. */
export function rssiToDistance(rssi: number): number {
  // The bands are tested from strongest to weakest, so the first match wins: -65 fails the -60
  // test, passes -70 and gives 10. Anything below -80 gives 30.
  if (rssi >= -40) return 1;
  if (rssi >= -50) return 3;
  if (rssi >= -60) return 5;
  if (rssi >= -70) return 10;
  if (rssi >= -80) return 20;
  return 30;
}

/**
 * An absent field passes, but null does not, so an advert with "avatar": null is rejected as a
 * whole. The length counts UTF-16 units, not bytes.
 */
function optionalText(value: unknown, max: number): value is string | undefined {
  return value === undefined || (typeof value === 'string' && value.length <= max);
}

/** The identity a peer announced; null when the address is missing or a field is malformed. */
export function readPeerIdentity(value: unknown): PeerIdentity | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const { walletAddress, publicKey, username, avatar } = value as Record<string, unknown>;
  if (!isMeshAddress(walletAddress)) return null;
  if (!optionalText(publicKey, MAX_PUBLIC_KEY_CHARS)) return null;
  if (!optionalText(username, MAX_USERNAME_CHARS) || !optionalText(avatar, MAX_AVATAR_CHARS)) return null;
  // The address is lower-cased because it becomes the key of the peer maps; two spellings of one
  // address would otherwise be listed as two peers. A missing public key becomes an empty string,
  // not a rejection.
  const identity: PeerIdentity = { walletAddress: walletAddress.toLowerCase(), publicKey: publicKey ?? '' };
  if (username !== undefined) identity.username = username;
  if (avatar !== undefined) identity.avatar = avatar;
  return identity;
}

/** A broadcast-channel announce of another instance; null for any other object. */
export function readAnnounce(value: unknown): PeerIdentity | null {
  if (typeof value !== 'object' || value === null || (value as { type?: unknown }).type !== 'announce') return null;
  return readPeerIdentity(value);
}

/** The advert a Bluetooth LE device carries as service data: UTF-8 JSON. */
export function readBleAdvert(bytes: DataView | Uint8Array | undefined): PeerIdentity | null {
  if (!bytes || bytes.byteLength > MAX_ADVERT_BYTES) return null;
  try {
    // A DataView may cover just part of its buffer, so offset and length are passed on; wrapping
    // the buffer alone would also decode the bytes around the advert.
    const view = bytes instanceof Uint8Array ? bytes : new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    // With fatal set, malformed UTF-8 throws instead of turning into replacement characters, and
    // the catch makes null of it, as it does of empty or broken JSON.
    return readPeerIdentity(JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(view)));
  } catch {
    return null;
  }
}

/** A Bluetooth LE scan result as the central client reports it. */
export interface BleSighting {
  deviceId: string;
  rssi?: number;
  serviceData?: Record<string, DataView>;
}

/**
 * Settings and identity are functions, so each use reads the current value and a change applies
 * without building a new MeshDiscovery.
 */
export interface DiscoveryContext {
  ports: MeshPorts;
  peers: PeerBook;
  settings(): MeshSettings;
  native(): boolean;
  identity(): { walletAddress: string; publicKey: string; username: string; avatar: string };
  peer(peer: MeshPeer, event: MeshPeerEvent): void;
  status(): void;
  disconnect(key: string): void;
}

/**
 * Finding nearby users: Bluetooth LE adverts on a phone, announces on the same-origin broadcast
 * channel everywhere. Both only list peers; no data travels this way.
 */
export class MeshDiscovery {
  private bleReady = false;
  private scanning = false;
  private bleScanInterval: TimerHandle | null = null;
  private channel: MeshBroadcast | null = null;
  private announceInterval: TimerHandle | null = null;

  constructor(private readonly context: DiscoveryContext) {}

  private get log() {
    return this.context.ports.logger;
  }

  get bleInitialized(): boolean {
    return this.bleReady;
  }

  get bleScanning(): boolean {
    return this.scanning;
  }

  /**
   * A failure leaves bleReady false, so a later call runs the whole sequence again; after a
   * success further calls return true at once.
   */
  async initializeBLE(): Promise<boolean> {
    if (!this.context.native()) {
      this.log.log('BLE not available on web platform');
      return false;
    }
    if (this.bleReady) return true;
    try {
      await this.context.ports.ble.initialize();
      if (!(await this.context.ports.ble.isEnabled())) await this.context.ports.ble.requestEnable();
      this.bleReady = true;
      return true;
    } catch (error) {
      this.log.error('Failed to initialize BLE:', error);
      return false;
    }
  }

  /**
   * The first cycle is run directly because setInterval waits a full period before its first call.
   * scanInterval is in seconds, so 30 becomes 30,000 ms; it is read once here, and a new value
   * needs a stop and a start.
   */
  startBLEScanning(): void {
    if (!this.bleReady || this.scanning) return;
    this.scanning = true;
    this.context.status();
    this.runScanCycle();
    this.bleScanInterval = this.context.ports.timers.setInterval(() => this.runScanCycle(), this.context.settings().scanInterval * 1000);
  }

  /**
   * The settings are checked again in each cycle, so switching the mesh or BLE off ends scanning
   * at the next cycle at the latest. The stop timer is set once the scan request has resolved; a
   * refused request is logged and the interval tries again.
   */
  private runScanCycle(): void {
    if (!this.context.settings().enabled || !this.context.settings().bleEnabled) {
      this.stopBLEScanning();
      return;
    }
    const { ble, timers } = this.context.ports;
    ble
      .requestLEScan({ services: [MESH_SERVICE_UUID], allowDuplicates: false }, (result) => this.handleBLEDeviceDiscovered(result))
      .then(() => {
        timers.setTimeout(() => void ble.stopLEScan().catch(() => undefined), SCAN_DURATION_MS);
      })
      .catch((error: unknown) => this.log.error('BLE scan error:', error));
  }

  /**
   * The interval and the scanning flag are handled separately, so calling this while idle does no
   * harm and reports no status. The flag is cleared without waiting for the platform to confirm
   * the stop.
   */
  stopBLEScanning(): void {
    if (this.bleScanInterval !== null) {
      this.context.ports.timers.clearInterval(this.bleScanInterval);
      this.bleScanInterval = null;
    }
    if (!this.scanning) return;
    void this.context.ports.ble.stopLEScan().catch(() => undefined);
    this.scanning = false;
    this.context.status();
  }

  handleBLEDeviceDiscovered(result: BleSighting): void {
    // A missing or non-finite reading counts as -100, which rssiToDistance puts in the farthest
    // band, 30 metres.
    const rssi = typeof result.rssi === 'number' && Number.isFinite(result.rssi) ? result.rssi : -100;
    this.log.log(`📡 BLE device found: ${result.deviceId} (${rssi} dBm)`);
    const advert = readBleAdvert(result.serviceData?.[MESH_SERVICE_UUID]);
    if (!advert) return;
    const peer = this.fileDiscovered(advert, { id: String(result.deviceId), connectionType: 'ble', distance: rssiToDistance(rssi), rssi });
    // A peer that is connecting, or whose attempt failed, keeps that state when sighted again, so
    // repeated adverts don't start a second automatic attempt.
    if (peer && this.context.settings().autoConnect && peer.connectionState === 'discovered') void this.connectToBLEPeer(peer);
  }

  /** Files a sighting in the discovered list; null for the own wallet or a connected one. */
  private fileDiscovered(
    identity: PeerIdentity,
    sighting: Pick<MeshPeer, 'id' | 'connectionType' | 'distance'> & { rssi?: number },
  ): MeshPeer | null {
    const key = identity.walletAddress;
    const { connected, discovered } = this.context.peers;
    if (key === this.context.identity().walletAddress || connected.has(key)) return null;
    // The new sighting replaces the whole record except the connection state, which is carried
    // over from the earlier one.
    const earlier = discovered.get(key);
    const peer: MeshPeer = {
      id: sighting.id,
      walletAddress: key,
      publicKey: identity.publicKey,
      username: identity.username,
      avatar: identity.avatar,
      distance: sighting.distance,
      lastSeen: this.context.ports.now(),
      connectionType: sighting.connectionType,
      connectionState: earlier?.connectionState ?? 'discovered',
    };
    if (sighting.rssi !== undefined) peer.rssi = sighting.rssi;
    discovered.set(key, peer);
    // The event is raised for a first sighting, while the status update follows each one because
    // distance and lastSeen may have changed.
    if (!earlier) this.context.peer(peer, 'discovered');
    this.context.status();
    return peer;
  }

  /**
   * The peer stays in the discovered map as 'connecting' until both platform calls succeed. On
   * failure it remains there as 'disconnected' and the method resolves to false instead of
   * throwing, which lets the scan handler call it without awaiting.
   */
  async connectToBLEPeer(peer: MeshPeer): Promise<boolean> {
    const key = peer.walletAddress;
    const { connected, discovered } = this.context.peers;
    let current: MeshPeer = { ...peer, connectionState: 'connecting' };
    discovered.set(key, current);
    this.context.status();
    try {
      await this.context.ports.ble.connect(peer.id, () => this.context.disconnect(key));
      // The value read is not used, but a device whose mesh characteristic can't be read fails
      // here and isn't listed as connected.
      await this.context.ports.ble.read(peer.id, MESH_SERVICE_UUID, MESH_CHARACTERISTIC_UUID);
      // A sighting may have replaced the record during the awaits, so the map's entry is preferred
      // over the copy taken at the start.
      current = { ...(discovered.get(key) ?? current), connectionState: 'connected' };
      connected.set(key, current);
      discovered.delete(key);
      this.context.peer(current, 'connected');
      this.context.status();
      return true;
    } catch (error) {
      this.log.error('Failed to connect to BLE peer:', error);
      discovered.set(key, { ...(discovered.get(key) ?? current), connectionState: 'disconnected' });
      this.context.status();
      return false;
    }
  }

  /**
   * May be called again: the open channel and its listener are kept and the old announce timer is
   * cleared, so announces don't double. If no channel can be opened, no timer starts.
   */
  startLocalDiscovery(): void {
    if (!this.channel) {
      const channel = this.context.ports.openBroadcast(MESH_DISCOVERY_CHANNEL);
      if (!channel) return;
      this.channel = channel;
      channel.onMessage((data) => {
        if (!this.context.settings().enabled) return;
        const announce = readAnnounce(data);
        // Another tab using the same wallet announces the same address and is ignored here.
        if (announce && announce.walletAddress !== this.context.identity().walletAddress) this.handleLocalPeerDiscovery(announce);
      });
    }
    if (this.announceInterval !== null) this.context.ports.timers.clearInterval(this.announceInterval);
    this.announce();
    this.announceInterval = this.context.ports.timers.setInterval(() => this.announce(), ANNOUNCE_MS);
  }

  private announce(): void {
    if (!this.context.settings().enabled || !this.channel) return;
    this.channel.post({
      type: 'announce',
      walletAddress: this.context.identity().walletAddress,
      publicKey: this.context.identity().publicKey,
      username: this.context.identity().username,
      avatar: this.context.identity().avatar,
      timestamp: this.context.ports.now(),
    });
  }

  /**
   * There is no device id on this path, so the address serves as id.
   */
  handleLocalPeerDiscovery(announce: PeerIdentity): void {
    this.fileDiscovered(announce, { id: announce.walletAddress, connectionType: 'local', distance: 0 });
  }

  /** Ends the announce timer and closes the broadcast channel. */
  close(): void {
    // Both fields return to null so that startLocalDiscovery can open a new channel later. BLE
    // scanning is not touched and has its own stop method.
    if (this.announceInterval !== null) this.context.ports.timers.clearInterval(this.announceInterval);
    this.announceInterval = null;
    this.channel?.close();
    this.channel = null;
  }
}
