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

export interface MeshStatus {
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
}

export interface MeshSendResult {
  sent: boolean;
  queued: boolean;
  error?: string;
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
