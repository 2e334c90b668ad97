import { Capacitor, registerPlugin } from '@capacitor/core';
import { API_URL } from '../../config/settings';

interface IncomingCallPlugin {
  setDebugUrl(options: { url: string }): Promise<void>;
}

let sent = false;

/** Tells the native call plugin where the backend is, once per page, on a phone only. */
export function sendNativeDebugUrl(): void {
  if (sent || !Capacitor.isNativePlatform()) return;
  sent = true;
  registerPlugin<IncomingCallPlugin>('IncomingCall')
    .setDebugUrl({ url: API_URL })
    .then(() => console.log('✅ Debug URL set for native logging'))
    .catch((error: unknown) => console.log('Debug URL error:', error));
}
