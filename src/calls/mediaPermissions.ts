// Microphone and camera checks before a call, and the texts users see for media failures.
import { Capacitor } from '@capacitor/core';

/**
 * success follows the microphone alone. A video call with a refused camera gives success true,
 * camera false and an error text, so a set error doesn't by itself mean the call must stop.
 */
export interface CallPermissionResult {
  success: boolean;
  microphone: boolean;
  camera: boolean;
  error?: string;
}

export interface PlatformInfo {
  isNative: boolean;
  /** "android", "ios" or "web". */
  name: string;
}

export type CaptureMedia = (constraints: MediaStreamConstraints) => Promise<MediaStream>;

/**
 * The arrow looks up navigator.mediaDevices at call time, so loading the module doesn't need it.
 * If it is missing, the TypeError is thrown inside probe's try and counts as a failed check.
 */
export const browserCapture: CaptureMedia = (constraints) => navigator.mediaDevices.getUserMedia(constraints);

export const currentPlatform: PlatformInfo = {
  isNative: Capacitor.isNativePlatform(),
  name: Capacitor.getPlatform(),
};

const MICROPHONE_REFUSED = 'Microphone permission denied. Please allow microphone access in your device settings to make calls.';
const CAMERA_REFUSED = 'Camera permission denied. The call will be audio-only.';

export interface MediaFailure {
  name?: string;
  message?: string;
}

/**
 * Anything can be thrown, so null, undefined or a string becomes an empty object and the callers
 * can destructure it. The fields themselves are not checked.
 */
function failureOf(error: unknown): MediaFailure {
  return typeof error === 'object' && error !== null ? (error as MediaFailure) : {};
}

async function probe(capture: CaptureMedia, constraints: MediaStreamConstraints, label: string): Promise<boolean> {
  try {
    const stream = await capture(constraints);
    // Stopping the tracks frees the device; a stream left running would keep the microphone or
    // camera in use after the check.
    for (const track of stream.getTracks()) track.stop();
    return true;
  } catch (error) {
    const { name } = failureOf(error);
    if (name === 'NotAllowedError' || name === 'PermissionDeniedError') console.warn(`🎤 ${label} permission refused`);
    else if (name === 'NotFoundError') console.warn(`🎤 No ${label.toLowerCase()} found`);
    else console.warn(`🎤 ${label} check failed:`, error);
    return false;
  }
}

/** Asks for microphone (and camera) access and releases the streams at once; never fails. */
export async function requestCallPermissions(includeVideo = false, capture: CaptureMedia = browserCapture): Promise<CallPermissionResult> {
  const result: CallPermissionResult = { success: false, microphone: false, camera: false };
  // Microphone and camera are asked for separately, because one request for both fails as a whole
  // when either is refused, and audio-only calls would be lost with it.
  result.microphone = await probe(capture, { audio: true, video: false }, 'Microphone');
  // Any microphone failure ends the check here, so the user gets no camera prompt for a call that
  // can't start.
  if (!result.microphone) {
    result.error = MICROPHONE_REFUSED;
    return result;
  }
  result.success = true;
  if (!includeVideo) return result;
  result.camera = await probe(capture, { audio: false, video: true }, 'Camera');
  if (!result.camera) result.error = CAMERA_REFUSED;
  return result;
}

/** The user's text for a media-access failure. */
export function getMicrophoneErrorMessage(error: unknown, platform: PlatformInfo = currentPlatform): string {
  const { name, message } = failureOf(error);
  switch (name) {
    case 'NotAllowedError':
    case 'PermissionDeniedError':
      if (platform.isNative && platform.name === 'android') {
        return 'Microphone permission denied. Please go to Settings > Apps > Orrelwick > Permissions and enable Microphone access.';
      }
      if (platform.isNative && platform.name === 'ios') {
        return 'Microphone permission denied. Please go to Settings > Orrelwick and enable Microphone access.';
      }
      return 'Microphone permission denied. Please allow microphone access in your browser settings.';
    case 'NotFoundError':
      return 'No microphone found. Please connect a microphone and try again.';
    case 'NotReadableError':
      return 'Microphone is in use by another app. Please close other apps using the microphone and try again.';
    case 'AbortError':
      return 'Microphone access was interrupted. Please try again.';
    case 'SecurityError':
      return 'Microphone access is blocked due to security settings.';
    default:
      // `||` also replaces an empty message: an error with an unlisted name and message '' gives
      // "Microphone error: Unknown error".
      return `Microphone error: ${message || 'Unknown error'}`;
  }
}
