// The toast a failed call start shows, chosen by the failure's text and name. Pure.
import type { PlatformInfo } from './mediaPermissions';

/** The toast for a failure to start, by its message and name. */
export function startFailureToast(error: unknown, platform: PlatformInfo): { text: string; duration: number } {
  // A thrown string counts as its own message; any other value that is not an Error gives an empty
  // one, and the stock phrase takes its place.
  const rawMessage = error instanceof Error ? error.message : typeof error === 'string' ? error : '';
  const name = (error as { name?: string } | null)?.name;
  const message = (rawMessage || 'Failed to start call').toLowerCase();
  // Either the text or the name is enough, and the first match wins: a `NotAllowedError` whose
  // text says "not found" still gets the permission toast. Matching uses the lower-cased copy, so
  // "Permission denied" is caught too.
  if (message.includes('permission') || name === 'NotAllowedError') {
    if (platform.isNative && platform.name === 'android') {
      return { text: '🎤 Microphone permission required!\n\nGo to Settings > Apps > Orrelwick > Permissions and enable Microphone.', duration: 8000 };
    }
    if (platform.isNative && platform.name === 'ios') {
      return { text: '🎤 Microphone permission required!\n\nGo to Settings > Orrelwick and enable Microphone.', duration: 8000 };
    }
    // Other native platforms have no settings path to show, so the failure's own text appears in
    // its original case.
    if (platform.isNative) return { text: `🎤 ${rawMessage || 'Failed to start call'}`, duration: 6000 };
    return { text: '🎤 Please allow microphone access in your browser settings', duration: 5000 };
  }
  if (message.includes('not found') || name === 'NotFoundError') return { text: '🎤 No microphone found. Please connect a microphone.', duration: 5000 };
  if (message.includes('in use') || name === 'NotReadableError') {
    return { text: '🎤 Microphone is in use by another app. Please close other apps.', duration: 5000 };
  }
  return { text: `Failed to start call: ${rawMessage || 'Failed to start call'}`, duration: 5000 };
}
