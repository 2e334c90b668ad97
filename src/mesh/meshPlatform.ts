// The real outside of the mesh service: WebRTC, the broadcast channel, the platform's storage,
// the Bluetooth LE central, the server's ping path and the socket.
import { Capacitor } from '@capacitor/core';
import { settings } from '../config/settings';
import { apiClient } from '../services/api';
import { createBluetoothLe } from '../services/bluetoothLe';
import { socketService } from '../services/socket';
import { defaultSettingsStorage } from '../services/storedSettings';
import type { MeshBroadcast, MeshPeerConnection, MeshPorts } from './meshPorts';

export const PING_TIMEOUT_MS = 5000;

/** STUN servers of mesh connections: the deployment's, none on the local stack. */
export const MESH_ICE_SERVERS = settings.stunUrls.map((urls) => ({ urls }));

function openBroadcast(name: string): MeshBroadcast | null {
  if (typeof BroadcastChannel === 'undefined') return null;
  const channel = new BroadcastChannel(name);
  return {
    post: (message) => channel.postMessage(message),
    onMessage: (listener) => channel.addEventListener('message', (event) => listener(event.data)),
    close: () => channel.close(),
  };
}

async function pingServer(): Promise<number | null> {
  const result = await apiClient.get<unknown>('/ping', { signal: AbortSignal.timeout(PING_TIMEOUT_MS) });
  return result.status === 0 ? null : result.status;
}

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
