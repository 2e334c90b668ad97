// The real outside of the mesh service: WebRTC, the broadcast channel, the platform's storage,
// the Bluetooth LE central, the server's ping path and the socket.
import { Capacitor } from '@capacitor/core';
import { settings } from '../config/settings';
import { apiClient } from '../services/api';
import { encryptionService } from '../services/encryption';
import { createBluetoothLe } from '../services/bluetoothLe';
import { socketService } from '../services/socket';
import { useAppStore } from '../services/store';
import { defaultSettingsStorage } from '../services/storedSettings';
import type { MeshCryptoPort } from './meshCrypto';
import type { MeshBroadcast, MeshPeerConnection, MeshPorts } from './meshPorts';
import { SealedMeshVault } from './meshVault';

/**
 * Bounds every ping: after five seconds the abort signal ends the request, so a silent server
 * cannot hold a caller of pingServer.
 */
export const PING_TIMEOUT_MS = 5000;

/** STUN servers of mesh connections: the public defaults unless the deployment names others (none on the local stack). */
export const MESH_ICE_SERVERS = settings.meshStunUrls.map((urls) => ({ urls }));

/**
 * Each call opens a channel of its own, so whoever asked for it has to close it. Null tells the
 * caller that the platform has no such channel.
 */
function openBroadcast(name: string): MeshBroadcast | null {
  if (typeof BroadcastChannel === 'undefined') return null;
  const channel = new BroadcastChannel(name);
  return {
    post: (message) => channel.postMessage(message),
    onMessage: (listener) => channel.addEventListener('message', (event) => listener(event.data)),
    close: () => channel.close(),
  };
}

/**
 * Any status but 0 counts as an answer, so a 404 or 500 still comes back as a number; only status
 * 0 becomes null.
 */
async function pingServer(): Promise<number | null> {
  const result = await apiClient.get<unknown>('/ping', { signal: AbortSignal.timeout(PING_TIMEOUT_MS) });
  return result.status === 0 ? null : result.status;
}

/** The partners of the user's conversations: the peers whose keys a send without the server will need. */
function conversationPartners(): string[] {
  const { conversations, currentUser } = useAppStore.getState();
  const own = currentUser?.walletAddress.toLowerCase() ?? '';
  const partners: string[] = [];
  for (const conversation of conversations) {
    for (const participant of conversation.participants) if (participant.toLowerCase() !== own) partners.push(participant);
  }
  return partners;
}

/** The encryption service's key pair: the same derivation the app uses for texts. */
export const encryptionCrypto: MeshCryptoPort = {
  // Null until the encryption service is ready, so callers must be prepared to have no key of
  // their own yet.
  ownPublicKey: () => (encryptionService.isReady() ? encryptionService.getPublicKey() : null),
  lookupPublicKey: (address) => encryptionService.fetchPublicKey(address),
  encrypt: (text, peerPublicKey) => encryptionService.encryptMessage(text, peerPublicKey),
  decrypt: (ciphertext, peerPublicKey) => encryptionService.decryptMessage(ciphertext, peerPublicKey),
  // Sixteen random bytes written as 32 hex digits; the padding keeps a byte such as 5 as "05", so
  // the length never varies.
  nonce: () => Array.from(crypto.getRandomValues(new Uint8Array(16)), (byte) => byte.toString(16).padStart(2, '0')).join(''),
};

export function defaultMeshPorts(): MeshPorts {
  const isNative = () => Capacitor.isNativePlatform();
  return {
    isNative,
    storage: defaultSettingsStorage(),
    ble: createBluetoothLe(isNative()),
    rtc: {
      createPeerConnection: (iceServers) => new RTCPeerConnection({ iceServers }) as unknown as MeshPeerConnection,
    },
    iceServers: MESH_ICE_SERVERS,
    openBroadcast,
    pingServer,
    socket: socketService,
    crypto: encryptionCrypto,
    vault: typeof indexedDB === 'undefined' ? null : new SealedMeshVault(),
    knownAddresses: conversationPartners,
    timers: {
      setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms),
      clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
      setInterval: (callback, ms) => globalThis.setInterval(callback, ms),
      clearInterval: (handle) => globalThis.clearInterval(handle as ReturnType<typeof setInterval>),
    },
    now: () => Date.now(),
    random: () => Math.random(),
    logger: console,
  };
}
