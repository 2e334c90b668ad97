// Records of the mesh: settings, status, peers, the data-channel message and the call signal it
// may carry, and the connection offer that the QR text holds.

export interface MeshSettings {
  enabled: boolean;
  autoConnect: boolean;
  bleEnabled: boolean;
  wifiDirectEnabled: boolean;
  hybridMode: boolean;
  storeAndForward: boolean;
  maxHops: number;
  scanInterval: number;
}

/** The one connectivity state every mesh screen shows. */
export type MeshMode = 'online' | 'offline' | 'mesh';

export interface MeshStatus {
  mode: MeshMode;
  enabled: boolean;
  isOnline: boolean;
  isMeshMode: boolean;
  bleEnabled: boolean;
  bleScanning: boolean;
  wifiDirectEnabled: boolean;
  connectedPeers: number;
  discoveredPeers: number;
  queuedMessages: number;
  lastServerCheck: number;
}

export type MeshConnectionType = 'ble' | 'local' | 'webrtc';
export type MeshConnectionState = 'discovered' | 'connecting' | 'connected' | 'disconnected';
export type MeshPeerEvent = 'discovered' | 'connected' | 'disconnected';

export interface MeshPeer {
  id: string;
  walletAddress: string;
  publicKey: string;
  username?: string;
  avatar?: string;
  distance: number;
  lastSeen: number;
  connectionType: MeshConnectionType;
  connectionState: MeshConnectionState;
  rssi?: number;
  /**
   * Neighbours over a data channel: true once it proved the key that the registry gave for its
   * address (now, or earlier and kept on the device); false until then, or when it proved a key
   * that the registry could not confirm.
   */
  verified?: boolean;
}

export type CallSignalType = 'offer' | 'answer' | 'ice-candidate' | 'call-end' | 'call-decline';

export interface CallSignal {
  signalType: CallSignalType;
  callId: string;
  callType?: string;
  callerName?: string;
  callerAvatar?: string;
  sdp?: unknown;
  candidate?: unknown;
}

export interface MeshMessage {
  id: string;
  from: string;
  to: string;
  content: string;
  timestamp: number;
  type: string;
  hops: string[];
  ttl: number;
  encrypted: boolean;
  callSignal?: CallSignal;
  /** On a delivered message: it opened under the registry's key of `from`, not only a neighbour's own claim. */
  verified?: boolean;
}

export interface MeshSendResult {
  sent: boolean;
  queued: boolean;
  error?: string;
  /** The id of a user message that went out or waits, to follow what becomes of it. */
  id?: string;
}

export interface IceCandidateRecord {
  candidate: string;
  sdpMid: string | null;
  sdpMLineIndex: number | null;
}

export interface ConnectionOffer {
  type: 'offer' | 'answer';
  sdp: string;
  iceCandidates: IceCandidateRecord[];
  peerInfo: { walletAddress: string; publicKey: string; username: string };
  timestamp: number;
  expiresAt: number;
  /** An offer's own id; an answer carries the id of the offer it answers. */
  offerId?: string;
}

export interface MeshAnnounce {
  type: 'announce';
  walletAddress: string;
  publicKey: string;
  username: string;
  avatar: string;
  timestamp: number;
}

export interface MeshPermissions {
  bluetooth: boolean;
  location: boolean;
}
