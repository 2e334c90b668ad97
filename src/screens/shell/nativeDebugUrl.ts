import { API_URL } from '../../config/settings';
import { nativeBridge, type NativeBridge } from '../../services/nativeBridge';

let sent = false;

/** Tells the native call plugin where the backend is, once per page, on a phone only. */
export function sendNativeDebugUrl(bridge: NativeBridge = nativeBridge): void {
  const plugin = bridge.incomingCall;
  if (sent || !bridge.isNative || !plugin) return;
  sent = true;
  plugin
    .setDebugUrl(API_URL)
    .then(() => console.log('✅ Debug URL set for native logging'))
    .catch((error: unknown) => console.log('Debug URL error:', error));
}
