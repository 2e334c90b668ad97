// What the mesh service needs from the outside, as small interfaces; the real ones are in
// meshPlatform.ts, and tests hand in their own.
import type { BluetoothLeCentral } from '../services/bluetoothLe';
import type { SettingsStorage } from '../services/storedSettings';
import type { Logger, TimerPort } from '../services/ports.pure';
import type { MeshCryptoPort } from './meshCrypto';
import type { MeshVault } from './meshKept';

export type MeshEventListener = (event: any) => void;

/** The part of a WebRTC data channel the mesh uses. */
export interface MeshDataChannel {
  readonly readyState: string;
  send(data: string): void;
  close(): void;
  addEventListener(type: 'open' | 'message' | 'close' | 'error', listener: MeshEventListener): void;
}

export interface MeshSessionDescription {
  type: 'offer' | 'answer';
  sdp: string;
}

export interface MeshIceCandidateInit {
  candidate: string;
  sdpMid: string | null;
  sdpMLineIndex: number | null;
}

/** The part of a WebRTC peer connection the mesh uses. */
export interface MeshPeerConnection {
  readonly iceGatheringState: string;
  readonly signalingState: string;
  readonly localDescription: { sdp: string } | null;
  createDataChannel(label: string, options: { ordered: boolean }): MeshDataChannel;
  createOffer(): Promise<MeshSessionDescription>;
  createAnswer(): Promise<MeshSessionDescription>;
  setLocalDescription(description: MeshSessionDescription): Promise<void>;
  setRemoteDescription(description: MeshSessionDescription): Promise<void>;
  addIceCandidate(candidate: MeshIceCandidateInit): Promise<void>;
  addEventListener(type: 'icecandidate' | 'icegatheringstatechange' | 'datachannel', listener: MeshEventListener): void;
  close(): void;
}

export interface MeshIceServer {
  urls: string;
}

export interface MeshRtcPort {
  createPeerConnection(iceServers: MeshIceServer[]): MeshPeerConnection;
}

/** A same-origin broadcast channel, or none where the platform has none. */
export interface MeshBroadcast {
  post(message: unknown): void;
  onMessage(listener: (message: unknown) => void): void;
  close(): void;
}

export type { TimerHandle } from '../services/ports.pure';
export type MeshTimers = TimerPort;
export type MeshLog = Logger;

export interface MeshPorts {
  isNative(): boolean;
  storage: SettingsStorage | null;
  ble: BluetoothLeCentral;
  rtc: MeshRtcPort;
  iceServers: MeshIceServer[];
  openBroadcast(name: string): MeshBroadcast | null;
  /** GET of the server's ping path: the reply's status, or null on a network failure or time-out. */
  pingServer(): Promise<number | null>;
  socket: { isConnected(): boolean };
  /** The user's key pair, through the encryption service. */
  crypto: MeshCryptoPort;
  /** Where kept keys and delivered ids survive a reload; none keeps them in memory only. */
  vault: MeshVault | null;
  /** Addresses whose keys are worth keeping ahead of need: the user's conversation partners and contacts. */
  knownAddresses(): string[];
  timers: MeshTimers;
  now(): number;
  random(): number;
  logger: MeshLog;
}
