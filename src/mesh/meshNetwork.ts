// The offline transport: finds nearby users, holds WebRTC data channels to neighbours joined by
// QR text, and carries messages and call signals over them while the server cannot be reached.
// Everything outside (storage, radio, WebRTC, timers, the server) comes in through MeshPorts.
import type { MeshBroadcast, MeshDataChannel, MeshPeerConnection, MeshPorts, TimerHandle } from './meshPorts';
import { readAnnounce, readBleAdvert, rssiToDistance, type PeerIdentity } from './meshDiscovery';
import {
  buildAck,
  buildCallSignalMessage,
  buildRoutingMessage,
  buildUserMessage,
  isMeshAddress,
  MAX_MESH_CONTENT_CHARS,
  parseMeshMessage,
  senderMatchesChannel,
} from './meshMessages';
import {
  classifyIncoming,
  firstHop,
  forwardTargets,
  mergeRoutes,
  MessageQueue,
  parseRoutingContent,
  ProcessedIds,
  relayCopy,
  routingAdvert,
  type RoutingTable,
} from './meshRouting';
import { applyMeshSettingChanges, DEFAULT_MESH_SETTINGS, loadMeshSettings, saveMeshSettings } from './meshSettings';
import { decodeFromQR, encodeForQR, OFFER_LIFETIME_MS } from './qrCodec';
import type {
  CallSignal,
  ConnectionOffer,
  IceCandidateRecord,
  MeshMessage,
  MeshPeer,
  MeshPeerEvent,
  MeshPermissions,
  MeshSendResult,
  MeshSettings,
  MeshStatus,
} from './meshTypes';

export const MESH_SERVICE_UUID = '0000bcff-0000-1000-8000-00805f9b34fb';
export const MESH_CHARACTERISTIC_UUID = '0000bcfe-0000-1000-8000-00805f9b34fb';
export const MESH_DISCOVERY_CHANNEL = 'orrelwick-mesh-discovery';

export const SERVER_CHECK_MS = 10_000;
export const PEER_CLEANUP_MS = 30_000;
export const PEER_STALE_MS = 60_000;
export const ANNOUNCE_MS = 5_000;
export const SCAN_DURATION_MS = 5_000;
export const ICE_GATHERING_MS = 3_000;
/** Unanswered offers kept at once; a new one beyond this retires the oldest. */
export const MAX_PENDING_OFFERS = 8;

export type MeshMessageListener = (message: MeshMessage, peer: MeshPeer | undefined) => void;
export type MeshPeerListener = (peer: MeshPeer, event: MeshPeerEvent) => void;
export type MeshStatusListener = (status: MeshStatus) => void;
export type MeshPermissionListener = (permission: 'bluetooth' | 'location', granted: boolean) => void;
export type MeshCallSignalListener = (signal: CallSignal, from: string) => void;

export interface ExchangeResult {
  qrData: string;
  offer: ConnectionOffer;
}

export interface AnswerResult {
  qrData: string;
  answer: ConnectionOffer;
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function toHex(bytes: Iterable<number>): string {
  let hex = '';
  for (const byte of bytes) hex += byte.toString(16).padStart(2, '0');
  return hex;
}

export class MeshNetworkService {
  isInitialized = false;
  isNative: boolean;
  settings: MeshSettings = { ...DEFAULT_MESH_SETTINGS };
  myWalletAddress = '';
  myPublicKey = '';
  myUsername = '';
  myAvatar = '';
  isServerOnline = true;
  isMeshMode = false;
  lastServerCheck = 0;
  discoveredPeers = new Map<string, MeshPeer>();
  connectedPeers = new Map<string, MeshPeer>();
  peerConnections = new Map<string, MeshPeerConnection>();
  dataChannels = new Map<string, MeshDataChannel>();
  pendingConnections = new Map<string, MeshPeerConnection>();
  messageQueue = new MessageQueue();
  processedMessages = new ProcessedIds();
  routingTable: RoutingTable = new Map();
  serverCheckInterval: TimerHandle | null = null;
  bleScanInterval: TimerHandle | null = null;
  peerCleanupInterval: TimerHandle | null = null;
  messageHandlers = new Set<MeshMessageListener>();
  peerHandlers = new Set<MeshPeerListener>();
  statusHandlers = new Set<MeshStatusListener>();
  permissionHandlers = new Set<MeshPermissionListener>();
  callSignalHandlers = new Set<MeshCallSignalListener>();
  bleInitialized = false;
  bleScanning = false;

  private settingsExtras: Record<string, unknown> = {};
  private initializingFor: string | null = null;
  private discovery: MeshBroadcast | null = null;
  private announceInterval: TimerHandle | null = null;
  /** The key each live channel is filed under; a retired channel has none. */
  private channelKeys = new Map<MeshDataChannel, string>();
  private pendingCreatedAt = new Map<string, number>();
  private serverCheckRunning = false;

  constructor(private readonly ports: MeshPorts) {
    this.isNative = ports.isNative();
    this.loadSettings();
  }

  private get log() {
    return this.ports.logger;
  }

  // ---- identity, settings and switching on and off

  async initialize(walletAddress: string, publicKey: unknown, username?: string, avatar?: string): Promise<boolean> {
    const wallet = String(walletAddress ?? '').toLowerCase();
    if (this.initializingFor === wallet) return true;
    // Another wallet in the same page: its predecessor's timers end before the new ones start.
    if (this.initializingFor !== null) this.stopTimers();
    this.initializingFor = wallet;

    this.log.log('🌐 ========== INITIALIZING MESH NETWORK SERVICE ==========');
    this.myWalletAddress = wallet;
    this.myPublicKey = this.normalizePublicKey(publicKey);
    this.myUsername = username ?? '';
    this.myAvatar = avatar ?? '';
    this.isNative = this.ports.isNative();
    this.loadSettings();

    this.startServerCheck();
    this.startPeerCleanup();
    if (this.isNative && this.settings.enabled && this.settings.bleEnabled) {
      if (await this.initializeBLE()) this.startBLEScanning();
      if (this.initializingFor !== wallet) return true;
    }
    this.startLocalDiscovery();

    this.isInitialized = true;
    this.notifyStatusChange();
    this.log.log(`🌐 Mesh network initialized (${this.isNative ? 'Native' : 'Web'})`, this.getSettings());
    return true;
  }

  getSettings(): MeshSettings {
    return { ...this.settings };
  }

  loadSettings(): void {
    const loaded = loadMeshSettings(this.ports.storage, this.log);
    if (loaded.failed) return;
    this.settings = loaded.settings;
    this.settingsExtras = loaded.extras;
  }

  saveSettings(): void {
    saveMeshSettings(this.ports.storage, this.settings, this.settingsExtras, this.log);
  }

  async updateSettings(changes: Partial<MeshSettings>): Promise<void> {
    const wasEnabled = this.settings.enabled;
    const wasBle = this.settings.bleEnabled;
    this.settings = applyMeshSettingChanges(this.settings, changes);
    this.saveSettings();

    const has = (key: keyof MeshSettings) => typeof changes === 'object' && changes !== null && Object.hasOwn(changes, key);
    if (has('enabled')) {
      if (this.settings.enabled && !wasEnabled) await this.enableMeshNetworking();
      else if (!this.settings.enabled && wasEnabled) await this.disableMeshNetworking();
    }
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

  async enableMeshNetworking(): Promise<boolean> {
    if (!this.isNative) {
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
    const prepared = this.settings.bleEnabled ? await this.initializeBLE() : false;
    this.settings = { ...this.settings, enabled: true };
    this.saveSettings();
    if (prepared) this.startBLEScanning();
    this.notifyStatusChange();
    return true;
  }

  async disableMeshNetworking(): Promise<void> {
    this.stopBLEScanning();
    this.disconnectAllPeers();
    this.settings = { ...this.settings, enabled: false };
    this.saveSettings();
    this.notifyStatusChange();
  }

  async requestPermissions(): Promise<boolean> {
    if (!this.isNative) return true;
    try {
      await this.ports.ble.initialize();
      this.notifyPermissionChange('bluetooth', true);
      this.notifyPermissionChange('location', true);
      return true;
    } catch (error) {
      this.log.error('Permission request failed:', error);
      const text = errorText(error).toLowerCase();
      if (text.includes('bluetooth')) this.notifyPermissionChange('bluetooth', false);
      if (text.includes('location')) this.notifyPermissionChange('location', false);
      return false;
    }
  }

  async checkPermissions(): Promise<MeshPermissions> {
    if (!this.isNative) return { bluetooth: true, location: true };
    try {
      const on = await this.ports.ble.isEnabled();
      return { bluetooth: on, location: on };
    } catch {
      return { bluetooth: false, location: false };
    }
  }

  normalizePublicKey(value: unknown): string {
    if (typeof value === 'string') return value;
    if (value instanceof Uint8Array) return toHex(value);
    if (value instanceof ArrayBuffer) return toHex(new Uint8Array(value));
    if (Array.isArray(value) && value.every((entry) => typeof entry === 'number')) return toHex(value);
    try {
      const json = JSON.stringify(value);
      return json === undefined ? '' : btoa(json);
    } catch {
      return '';
    }
  }

  // ---- status, peers and listeners

  getStatus(): MeshStatus {
    return {
      enabled: this.settings.enabled,
      isOnline: this.isServerOnline,
      isMeshMode: this.isMeshMode,
      bleEnabled: this.settings.bleEnabled && this.bleInitialized,
      bleScanning: this.bleScanning,
      wifiDirectEnabled: this.settings.wifiDirectEnabled,
      connectedPeers: this.connectedPeers.size,
      discoveredPeers: this.discoveredPeers.size,
      queuedMessages: this.messageQueue.length,
      lastServerCheck: this.lastServerCheck,
    };
  }

  getConnectedPeers(): MeshPeer[] {
    return [...this.connectedPeers.values()];
  }

  getDiscoveredPeers(): MeshPeer[] {
    return [...this.discoveredPeers.values()];
  }

  getAllPeers(): MeshPeer[] {
    return [...this.getConnectedPeers(), ...this.getDiscoveredPeers()];
  }

  isConnectedTo(walletAddress: string): boolean {
    return this.connectedPeers.has(String(walletAddress).toLowerCase());
  }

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

  /** Runs each listener; one that throws does not keep the others from hearing. */
  private each<L extends (...args: any[]) => void>(listeners: Set<L>, ...args: Parameters<L>): void {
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
    const status = this.getStatus();
    this.each(this.statusHandlers, status);
  }

  notifyPermissionChange(permission: 'bluetooth' | 'location', granted: boolean): void {
    this.each(this.permissionHandlers, permission, granted);
  }

  // ---- server check, cleanup and shutdown

  startServerCheck(): void {
    if (this.serverCheckInterval !== null) this.ports.timers.clearInterval(this.serverCheckInterval);
    void this.checkServer();
    this.serverCheckInterval = this.ports.timers.setInterval(() => void this.checkServer(), SERVER_CHECK_MS);
  }

  async checkServer(): Promise<void> {
    if (this.serverCheckRunning) return;
    this.serverCheckRunning = true;
    try {
      await this.runServerCheck();
    } finally {
      this.serverCheckRunning = false;
    }
  }

  private async runServerCheck(): Promise<void> {
    if (this.ports.socket.isConnected()) {
      const wasOffline = !this.isServerOnline;
      this.isServerOnline = true;
      this.lastServerCheck = this.ports.now();
      if (wasOffline) {
        this.log.log('✅ Server connection restored (WebSocket)');
        this.isMeshMode = false;
        await this.syncQueuedMessages();
      }
      this.notifyStatusChange();
      return;
    }
    const status = await this.ports.pingServer();
    if (status !== null) {
      const wasOffline = !this.isServerOnline;
      this.isServerOnline = status >= 200 && status <= 299;
      this.lastServerCheck = this.ports.now();
      if (wasOffline && this.isServerOnline) {
        this.log.log('✅ Server connection restored');
        this.isMeshMode = false;
        await this.syncQueuedMessages();
      }
      this.notifyStatusChange();
      return;
    }
    if (!this.isServerOnline) return;
    this.log.warn('⚠️ Server offline - switching to mesh mode');
    this.isServerOnline = false;
    this.isMeshMode = this.settings.enabled && this.settings.hybridMode;
    this.notifyStatusChange();
  }

  /**
   * The server is back. Queued mesh messages are plain text, and the server carries only
   * end-to-end encrypted messages, so they are not handed to it: they stay queued for the
   * channel to their addressee rather than being thrown away.
   */
  async syncQueuedMessages(): Promise<void> {
    if (this.messageQueue.length === 0) return;
    this.log.log(`📤 Syncing ${this.messageQueue.length} queued messages`);
    this.notifyStatusChange();
  }

  startPeerCleanup(): void {
    if (this.peerCleanupInterval !== null) this.ports.timers.clearInterval(this.peerCleanupInterval);
    this.peerCleanupInterval = this.ports.timers.setInterval(() => this.cleanupPeers(), PEER_CLEANUP_MS);
  }

  cleanupPeers(): void {
    const now = this.ports.now();
    for (const [key, peer] of [...this.discoveredPeers]) {
      if (now - peer.lastSeen <= PEER_STALE_MS) continue;
      this.discoveredPeers.delete(key);
      // An answered connection whose channel never came goes with its record.
      const connection = this.peerConnections.get(key);
      if (connection && !this.dataChannels.has(key)) {
        connection.close();
        this.peerConnections.delete(key);
      }
    }
    for (const [key, created] of [...this.pendingCreatedAt]) {
      if (now - created > OFFER_LIFETIME_MS) this.dropPending(key);
    }
    this.processedMessages.trim(1000, 500);
    this.notifyStatusChange();
  }

  private stopTimers(): void {
    const { timers } = this.ports;
    for (const handle of [this.serverCheckInterval, this.peerCleanupInterval]) if (handle !== null) timers.clearInterval(handle);
    this.serverCheckInterval = null;
    this.peerCleanupInterval = null;
  }

  shutdown(): void {
    this.stopTimers();
    this.stopBLEScanning();
    this.disconnectAllPeers();
    this.discoveredPeers.clear();
    this.connectedPeers.clear();
    this.messageQueue.clear();
    this.processedMessages.clear();
    this.routingTable.clear();
    if (this.announceInterval !== null) this.ports.timers.clearInterval(this.announceInterval);
    this.announceInterval = null;
    this.discovery?.close();
    this.discovery = null;
    this.isInitialized = false;
    this.initializingFor = null;
    this.isMeshMode = false;
    this.log.log('🛑 Mesh network shutdown');
  }

  // ---- connection exchange

  private collectCandidates(connection: MeshPeerConnection): IceCandidateRecord[] {
    const candidates: IceCandidateRecord[] = [];
    connection.addEventListener('icecandidate', (event: { candidate?: Partial<IceCandidateRecord> | null }) => {
      const candidate = event?.candidate;
      if (!candidate) return;
      candidates.push({
        candidate: candidate.candidate ?? '',
        sdpMid: candidate.sdpMid ?? null,
        sdpMLineIndex: candidate.sdpMLineIndex ?? null,
      });
    });
    return candidates;
  }

  private waitForIceGathering(connection: MeshPeerConnection): Promise<void> {
    if (connection.iceGatheringState === 'complete') return Promise.resolve();
    return new Promise((resolve) => {
      let done = false;
      const finish = () => {
        if (done) return;
        done = true;
        this.ports.timers.clearTimeout(timer);
        resolve();
      };
      const timer = this.ports.timers.setTimeout(finish, ICE_GATHERING_MS);
      connection.addEventListener('icegatheringstatechange', () => {
        if (connection.iceGatheringState === 'complete') finish();
      });
    });
  }

  private buildOffer(type: 'offer' | 'answer', connection: MeshPeerConnection, candidates: IceCandidateRecord[]): ConnectionOffer {
    const timestamp = this.ports.now();
    return {
      type,
      sdp: connection.localDescription?.sdp ?? '',
      iceCandidates: [...candidates],
      peerInfo: { walletAddress: this.myWalletAddress, publicKey: this.myPublicKey, username: this.myUsername },
      timestamp,
      expiresAt: timestamp + OFFER_LIFETIME_MS,
    };
  }

  async createConnectionOffer(): Promise<ExchangeResult> {
    const connection = this.ports.rtc.createPeerConnection(this.ports.iceServers);
    let pendingKey = `pending_${this.ports.now()}`;
    while (this.pendingConnections.has(pendingKey) || this.dataChannels.has(pendingKey)) pendingKey += '_';
    const candidates = this.collectCandidates(connection);
    try {
      const channel = connection.createDataChannel('mesh', { ordered: true });
      this.setupDataChannel(channel, pendingKey);
      const description = await connection.createOffer();
      await connection.setLocalDescription(description);
      await this.waitForIceGathering(connection);
      const offer = this.buildOffer('offer', connection, candidates);
      const qrData = encodeForQR(offer, this.ports.now());
      this.filePending(pendingKey, connection);
      return { qrData, offer };
    } catch (error) {
      this.retireChannel(pendingKey);
      connection.close();
      throw error;
    }
  }

  private filePending(key: string, connection: MeshPeerConnection): void {
    while (this.pendingConnections.size >= MAX_PENDING_OFFERS) {
      const oldest = this.pendingConnections.keys().next().value as string;
      this.dropPending(oldest);
    }
    this.pendingConnections.set(key, connection);
    this.pendingCreatedAt.set(key, this.ports.now());
  }

  private dropPending(key: string): void {
    this.pendingConnections.get(key)?.close();
    this.pendingConnections.delete(key);
    this.pendingCreatedAt.delete(key);
    this.retireChannel(key);
  }

  /** Unfiles and closes the channel under `key`, so that its late events act on nothing. */
  private retireChannel(key: string): void {
    const channel = this.dataChannels.get(key);
    if (!channel) return;
    this.dataChannels.delete(key);
    this.channelKeys.delete(channel);
    channel.close();
  }

  /** A newer connection for `key` is about to be filed: the earlier one is taken down first. */
  private retireConnection(key: string): void {
    if (!this.dataChannels.has(key) && !this.peerConnections.has(key)) return;
    const channel = this.dataChannels.get(key);
    this.handlePeerDisconnect(key);
    channel?.close();
  }

  private fileExchangePeer(key: string, decoded: ConnectionOffer): void {
    this.discoveredPeers.set(key, {
      id: key,
      walletAddress: key,
      publicKey: decoded.peerInfo.publicKey,
      username: decoded.peerInfo.username,
      distance: 0,
      lastSeen: this.ports.now(),
      connectionType: 'webrtc',
      connectionState: 'connecting',
    });
  }

  async processScannedOffer(text: string): Promise<AnswerResult | null> {
    const decoded = decodeFromQR(text, this.ports.now(), this.log);
    if (!decoded || decoded.type !== 'offer') {
      this.log.warn('Invalid offer data');
      return null;
    }
    const key = decoded.peerInfo.walletAddress.toLowerCase();
    const connection = this.ports.rtc.createPeerConnection(this.ports.iceServers);
    const candidates = this.collectCandidates(connection);
    connection.addEventListener('datachannel', (event: { channel: MeshDataChannel }) => {
      // Only the connection still filed under the key may bring its channel.
      if (this.peerConnections.get(key) === connection) this.setupDataChannel(event.channel, key);
      else event.channel.close();
    });
    let answer: ConnectionOffer;
    let qrData: string;
    try {
      await connection.setRemoteDescription({ type: 'offer', sdp: decoded.sdp });
      for (const candidate of decoded.iceCandidates) await connection.addIceCandidate(candidate);
      const description = await connection.createAnswer();
      await connection.setLocalDescription(description);
      await this.waitForIceGathering(connection);
      answer = this.buildOffer('answer', connection, candidates);
      qrData = encodeForQR(answer, this.ports.now());
    } catch (error) {
      connection.close();
      throw error;
    }
    this.retireConnection(key);
    this.fileExchangePeer(key, decoded);
    this.peerConnections.set(key, connection);
    this.notifyStatusChange();
    return { qrData, answer };
  }

  async processScannedAnswer(text: string): Promise<boolean> {
    const decoded = decodeFromQR(text, this.ports.now(), this.log);
    if (!decoded || decoded.type !== 'answer') {
      this.log.warn('Invalid answer data');
      return false;
    }
    const key = decoded.peerInfo.walletAddress.toLowerCase();
    const pending = [...this.pendingConnections].find(([, connection]) => connection.signalingState === 'have-local-offer');
    if (!pending) {
      this.log.warn('No pending connection found');
      return false;
    }
    const [pendingKey, connection] = pending;
    // File the connection under the peer's key before the answer is applied: its channel can open
    // before setRemoteDescription resolves, and must open under that key, not the pending one.
    this.pendingConnections.delete(pendingKey);
    this.pendingCreatedAt.delete(pendingKey);
    const channel = this.dataChannels.get(pendingKey);
    this.retireConnection(key);
    this.peerConnections.set(key, connection);
    if (channel) {
      this.dataChannels.delete(pendingKey);
      this.dataChannels.set(key, channel);
      this.channelKeys.set(channel, key);
    }
    this.fileExchangePeer(key, decoded);
    try {
      await connection.setRemoteDescription({ type: 'answer', sdp: decoded.sdp });
      for (const candidate of decoded.iceCandidates) await connection.addIceCandidate(candidate);
      this.notifyStatusChange();
      return true;
    } catch (error) {
      this.log.error('Failed to process answer:', error);
      this.retireConnection(key);
      return false;
    }
  }

  encodeForQR(offer: ConnectionOffer): string {
    return encodeForQR(offer, this.ports.now());
  }

  decodeFromQR(text: string): ConnectionOffer | null {
    return decodeFromQR(text, this.ports.now(), this.log);
  }

  setupDataChannel(channel: MeshDataChannel, key: string): void {
    this.dataChannels.set(key, channel);
    this.channelKeys.set(channel, key);
    // Events act under the key the channel is filed under when they happen, and not at all once
    // the channel has been retired.
    const filedKey = (): string | null => {
      const current = this.channelKeys.get(channel);
      return current !== undefined && this.dataChannels.get(current) === channel ? current : null;
    };
    channel.addEventListener('open', () => {
      const current = filedKey();
      if (current !== null) this.handleChannelOpen(current);
    });
    channel.addEventListener('message', (event: { data?: unknown }) => {
      const current = filedKey();
      if (current !== null) this.handleDataChannelMessage(event?.data, current);
    });
    channel.addEventListener('close', () => {
      const current = filedKey();
      if (current === null) return;
      this.log.log(`🔌 Data channel closed: ${current}`);
      this.handlePeerDisconnect(current);
    });
    channel.addEventListener('error', (event: unknown) => {
      const current = filedKey();
      if (current === null) return;
      this.log.error(`❌ Data channel error: ${current}`, event);
      this.handlePeerDisconnect(current);
    });
  }

  private handleChannelOpen(key: string): void {
    this.log.log(`✅ Data channel opened: ${key}`);
    const peer = this.discoveredPeers.get(key) ?? this.connectedPeers.get(key);
    if (peer) {
      const connected: MeshPeer = { ...peer, connectionState: 'connected', lastSeen: this.ports.now() };
      this.connectedPeers.set(key, connected);
      this.discoveredPeers.delete(key);
      this.notifyPeerChange(connected, 'connected');
    }
    this.routingTable.set(key, [key]);
    this.notifyStatusChange();
    this.sendQueuedMessagesTo(key);
  }

  handlePeerDisconnect(key: string): void {
    const peer = this.connectedPeers.get(key);
    const channel = this.dataChannels.get(key);
    if (channel) this.channelKeys.delete(channel);
    this.dataChannels.delete(key);
    const connection = this.peerConnections.get(key);
    if (connection) {
      connection.close();
      this.peerConnections.delete(key);
    }
    if (peer) {
      const disconnected: MeshPeer = { ...peer, connectionState: 'disconnected' };
      this.connectedPeers.delete(key);
      this.discoveredPeers.set(key, disconnected);
      this.notifyPeerChange(disconnected, 'disconnected');
    }
    this.routingTable.delete(key);
    this.notifyStatusChange();
  }

  disconnectAllPeers(): void {
    for (const [key, channel] of [...this.dataChannels]) {
      this.channelKeys.delete(channel);
      channel.close();
      this.handlePeerDisconnect(key);
    }
    for (const key of [...this.pendingConnections.keys()]) this.dropPending(key);
  }

  // ---- message transport

  private isOpen(key: string): boolean {
    return this.dataChannels.get(key)?.readyState === 'open';
  }

  private openKeys(): string[] {
    return [...this.dataChannels.keys()].filter((key) => this.isOpen(key));
  }

  /** Sends on the channel under `key` when it is open; false when it is not or the send fails. */
  private trySend(key: string, message: MeshMessage, failure: string): boolean {
    const channel = this.dataChannels.get(key);
    if (!channel || channel.readyState !== 'open') return false;
    try {
      channel.send(JSON.stringify(message));
      return true;
    } catch (error) {
      this.log.error(failure, error);
      return false;
    }
  }

  handleDataChannelMessage(data: unknown, key: string): void {
    const message = parseMeshMessage(data);
    if (!message) {
      this.log.warn('Failed to handle mesh message:', new Error('malformed mesh message'));
      return;
    }
    const neighbour = this.connectedPeers.get(key);
    if (neighbour) neighbour.lastSeen = this.ports.now();
    // Checked before the id is taken, so that a forged copy cannot use up a genuine message's id.
    if (!senderMatchesChannel(message, key)) {
      this.log.warn('Failed to handle mesh message:', new Error(`sender does not match channel ${key}`));
      return;
    }
    if (this.processedMessages.has(message.id)) return;
    this.processedMessages.add(message.id);

    switch (classifyIncoming(message, this.myWalletAddress)) {
      case 'routing':
        this.handleRoutingMessage(message, key);
        return;
      case 'ack-arrived':
        return;
      case 'call-signal':
        this.log.log(`📞 Mesh call signal received: ${message.callSignal!.signalType}`);
        this.each(this.callSignalHandlers, message.callSignal!, message.from);
        this.sendAck(message.id, key);
        return;
      case 'deliver':
        this.each(this.messageHandlers, message, this.connectedPeers.get(key));
        this.sendAck(message.id, key);
        return;
      case 'forward':
        this.forwardMessage(message, key);
    }
  }

  private refusal(error: string): MeshSendResult {
    return { sent: false, queued: false, error };
  }

  async sendMessage(to: string, content: string, type = 'text'): Promise<MeshSendResult> {
    if (!this.myWalletAddress) return this.refusal('Mesh network not initialized');
    if (!isMeshAddress(to)) return this.refusal('Invalid mesh address');
    if (typeof content !== 'string' || content.length > MAX_MESH_CONTENT_CHARS) return this.refusal('Message too long for mesh');
    const message = buildUserMessage(this.myWalletAddress, to, content, type, this.settings.maxHops, this.ports);
    if (this.trySend(message.to, message, 'Failed to send direct message:')) return { sent: true, queued: false };
    const hop = firstHop(this.routingTable, message.to);
    if (hop !== null && this.trySend(hop, message, 'Failed to send routed message:')) return { sent: true, queued: false };
    if (this.settings.storeAndForward) {
      if (!this.messageQueue.push(message)) return this.refusal('Mesh message queue is full');
      this.notifyStatusChange();
      return { sent: false, queued: true };
    }
    return this.refusal('No route to peer');
  }

  forwardMessage(message: MeshMessage, sourceKey: string): void {
    const copy = relayCopy(message, this.myWalletAddress);
    if (!copy) return;
    const decision = forwardTargets(copy.to, sourceKey, this.routingTable, this.openKeys());
    if (decision.kind === 'drop') return;
    const text = JSON.stringify(copy);
    for (const key of decision.keys) {
      try {
        this.dataChannels.get(key)!.send(text);
      } catch (error) {
        this.log.error('Failed to handle mesh message:', error);
        return;
      }
    }
  }

  sendAck(id: string, key: string): void {
    const ack = buildAck(this.myWalletAddress, id, key, this.ports.now());
    this.trySend(key, ack, 'Failed to send mesh acknowledgement:');
  }

  sendQueuedMessagesTo(key: string): void {
    if (!this.isOpen(key)) return;
    for (const message of this.messageQueue.addressedTo(key)) {
      if (this.trySend(key, message, 'Failed to send queued message:')) this.messageQueue.remove(message);
    }
    this.notifyStatusChange();
  }

  handleRoutingMessage(message: MeshMessage, sourceKey: string): void {
    const advert = parseRoutingContent(message.content);
    if (!advert) {
      this.log.warn('Failed to handle routing message:', new Error('malformed routing table'));
      return;
    }
    mergeRoutes(this.routingTable, advert, sourceKey, this.myWalletAddress);
  }

  broadcastRoutingUpdate(): void {
    const neighbours = [...this.dataChannels.keys()].filter(isMeshAddress);
    const message = buildRoutingMessage(this.myWalletAddress, routingAdvert(neighbours, this.routingTable), this.ports.now());
    for (const key of this.openKeys()) this.trySend(key, message, 'Failed to send routing update:');
  }

  async sendCallSignal(to: string, signal: CallSignal): Promise<MeshSendResult> {
    if (!this.myWalletAddress) return this.refusal('Mesh network not initialized');
    if (!isMeshAddress(to)) return this.refusal('No route to peer for call');
    const message = buildCallSignalMessage(this.myWalletAddress, to, signal, this.settings.maxHops, this.ports);
    if (this.trySend(message.to, message, 'Failed to send call signal:')) {
      this.log.log('📞 Call signal sent directly');
      return { sent: true, queued: false };
    }
    const hop = firstHop(this.routingTable, message.to);
    if (hop !== null && this.trySend(hop, message, 'Failed to send call signal:')) {
      this.log.log('📞 Call signal sent via route');
      return { sent: true, queued: false };
    }
    this.log.warn('⚠️ No route for call signal');
    return this.refusal('No route to peer for call');
  }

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
    const key = String(walletAddress).toLowerCase();
    if (this.isOpen(key)) return true;
    const hop = firstHop(this.routingTable, key);
    return hop !== null && this.isOpen(hop);
  }

  // ---- discovery

  async initializeBLE(): Promise<boolean> {
    if (!this.isNative) {
      this.log.log('BLE not available on web platform');
      return false;
    }
    if (this.bleInitialized) return true;
    try {
      await this.ports.ble.initialize();
      if (!(await this.ports.ble.isEnabled())) await this.ports.ble.requestEnable();
      this.bleInitialized = true;
      return true;
    } catch (error) {
      this.log.error('Failed to initialize BLE:', error);
      return false;
    }
  }

  startBLEScanning(): void {
    if (!this.bleInitialized || this.bleScanning) return;
    this.bleScanning = true;
    this.notifyStatusChange();
    this.runScanCycle();
    this.bleScanInterval = this.ports.timers.setInterval(() => this.runScanCycle(), this.settings.scanInterval * 1000);
  }

  private runScanCycle(): void {
    if (!this.settings.enabled || !this.settings.bleEnabled) {
      this.stopBLEScanning();
      return;
    }
    const { ble, timers } = this.ports;
    ble
      .requestLEScan({ services: [MESH_SERVICE_UUID], allowDuplicates: false }, (result) => this.handleBLEDeviceDiscovered(result))
      .then(() => {
        timers.setTimeout(() => void ble.stopLEScan().catch(() => undefined), SCAN_DURATION_MS);
      })
      .catch((error: unknown) => this.log.error('BLE scan error:', error));
  }

  stopBLEScanning(): void {
    if (this.bleScanInterval !== null) {
      this.ports.timers.clearInterval(this.bleScanInterval);
      this.bleScanInterval = null;
    }
    if (!this.bleScanning) return;
    void this.ports.ble.stopLEScan().catch(() => undefined);
    this.bleScanning = false;
    this.notifyStatusChange();
  }

  handleBLEDeviceDiscovered(result: { deviceId: string; rssi?: number; serviceData?: Record<string, DataView> }): void {
    const rssi = typeof result.rssi === 'number' && Number.isFinite(result.rssi) ? result.rssi : -100;
    this.log.log(`📡 BLE device found: ${result.deviceId} (${rssi} dBm)`);
    const advert = readBleAdvert(result.serviceData?.[MESH_SERVICE_UUID]);
    if (!advert) return;
    const peer = this.fileDiscovered(advert, { id: String(result.deviceId), connectionType: 'ble', distance: rssiToDistance(rssi), rssi });
    if (peer && this.settings.autoConnect && peer.connectionState === 'discovered') void this.connectToBLEPeer(peer);
  }

  /** Files a sighting in the discovered list; null for the own wallet or a connected one. */
  private fileDiscovered(
    identity: PeerIdentity,
    sighting: Pick<MeshPeer, 'id' | 'connectionType' | 'distance'> & { rssi?: number },
  ): MeshPeer | null {
    const key = identity.walletAddress;
    if (key === this.myWalletAddress || this.connectedPeers.has(key)) return null;
    const earlier = this.discoveredPeers.get(key);
    const peer: MeshPeer = {
      id: sighting.id,
      walletAddress: key,
      publicKey: identity.publicKey,
      username: identity.username,
      avatar: identity.avatar,
      distance: sighting.distance,
      lastSeen: this.ports.now(),
      connectionType: sighting.connectionType,
      connectionState: earlier?.connectionState ?? 'discovered',
    };
    if (sighting.rssi !== undefined) peer.rssi = sighting.rssi;
    this.discoveredPeers.set(key, peer);
    if (!earlier) this.notifyPeerChange(peer, 'discovered');
    this.notifyStatusChange();
    return peer;
  }

  async connectToBLEPeer(peer: MeshPeer): Promise<boolean> {
    const key = peer.walletAddress;
    let current: MeshPeer = { ...peer, connectionState: 'connecting' };
    this.discoveredPeers.set(key, current);
    this.notifyStatusChange();
    try {
      await this.ports.ble.connect(peer.id, () => this.handlePeerDisconnect(key));
      await this.ports.ble.read(peer.id, MESH_SERVICE_UUID, MESH_CHARACTERISTIC_UUID);
      current = { ...(this.discoveredPeers.get(key) ?? current), connectionState: 'connected' };
      this.connectedPeers.set(key, current);
      this.discoveredPeers.delete(key);
      this.notifyPeerChange(current, 'connected');
      this.notifyStatusChange();
      return true;
    } catch (error) {
      this.log.error('Failed to connect to BLE peer:', error);
      this.discoveredPeers.set(key, { ...(this.discoveredPeers.get(key) ?? current), connectionState: 'disconnected' });
      this.notifyStatusChange();
      return false;
    }
  }

  startLocalDiscovery(): void {
    if (!this.discovery) {
      const channel = this.ports.openBroadcast(MESH_DISCOVERY_CHANNEL);
      if (!channel) return;
      this.discovery = channel;
      channel.onMessage((data) => {
        if (!this.settings.enabled) return;
        const announce = readAnnounce(data);
        if (announce && announce.walletAddress !== this.myWalletAddress) this.handleLocalPeerDiscovery(announce);
      });
    }
    if (this.announceInterval !== null) this.ports.timers.clearInterval(this.announceInterval);
    this.announce();
    this.announceInterval = this.ports.timers.setInterval(() => this.announce(), ANNOUNCE_MS);
  }

  private announce(): void {
    if (!this.settings.enabled || !this.discovery) return;
    this.discovery.post({
      type: 'announce',
      walletAddress: this.myWalletAddress,
      publicKey: this.myPublicKey,
      username: this.myUsername,
      avatar: this.myAvatar,
      timestamp: this.ports.now(),
    });
  }

  handleLocalPeerDiscovery(announce: PeerIdentity): void {
    this.fileDiscovered(announce, { id: announce.walletAddress, connectionType: 'local', distance: 0 });
  }
}
