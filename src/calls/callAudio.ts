// Earpiece or loudspeaker during a call. On a phone both layers call the app's native
// "AudioRouting" plugin; in a browser no audio route changes and only the flags flip.
import { Capacitor, registerPlugin } from '@capacitor/core';

/**
 * The reply fields are optional, so the code below compares them with true and counts a missing
 * field as false.
 */
export interface AudioRoutingPlugin {
  setVoiceCallMode(): Promise<unknown>;
  setSpeakerOff(): Promise<unknown>;
  setSpeakerOn(): Promise<unknown>;
  setDefaultMode(): Promise<unknown>;
  initializeCallAudio(): Promise<{ success?: boolean }>;
  setAudioRoute(options: { speaker: boolean }): Promise<{ speaker?: boolean }>;
  toggleSpeaker(): Promise<{ speaker?: boolean }>;
  isSpeakerOn(): Promise<{ speaker?: boolean }>;
  getAudioRoute(): Promise<unknown>;
  getAvailableDevices(): Promise<unknown>;
  resetAudio(): Promise<unknown>;
}

export interface AudioRouteInfo {
  route: 'speaker' | 'earpiece';
  speaker: boolean;
  mode: 'web';
  bluetoothSco: false;
}

export interface AudioDeviceSet {
  earpiece: boolean;
  speaker: boolean;
  bluetooth: boolean;
  wiredHeadset: boolean;
}

const MOBILE_MARKERS = ['android', 'webos', 'iphone', 'ipad', 'ipod', 'blackberry', 'iemobile', 'opera mini'];

/**
 * Matches plain substrings after lower-casing. An agent containing "iPhone" becomes "iphone" and
 * matches; one naming only "Windows NT" matches no marker and gives false.
 */
export function isMobileUserAgent(userAgent: string): boolean {
  const text = userAgent.toLowerCase();
  return MOBILE_MARKERS.some((marker) => text.includes(marker));
}

/**
 * The native platform decides first, so the user agent matters only in a browser. Without a
 * navigator object the answer is false, and an empty agent falls back to the vendor and then to
 * the opera global.
 */
export function isMobileDevice(): boolean {
  if (Capacitor.isNativePlatform()) return true;
  if (typeof navigator === 'undefined') return false;
  const agent = navigator.userAgent || navigator.vendor || ((globalThis as { opera?: string }).opera ?? '');
  return isMobileUserAgent(agent);
}

/**
 * Read once when the module loads. The plugin is registered only on a native platform and stays
 * null elsewhere.
 */
const nativeAtLoad = Capacitor.isNativePlatform();
const plugin: AudioRoutingPlugin | null = nativeAtLoad ? registerPlugin<AudioRoutingPlugin>('AudioRouting') : null;
if (plugin) console.log('✅ AudioRouting native plugin loaded');

/**
 * Shared by the three functions below. CallAudioRouter keeps its own state, and neither updates
 * the other, so a screen should read and change the speaker through one of them only.
 */
let speakerFlag = false;

export async function initCallAudio(): Promise<void> {
  speakerFlag = false;
  if (!nativeAtLoad) {
    console.log('📞 Not native platform - audio routing not available');
    return;
  }
  if (plugin) {
    // Each plugin call has its own catch, so a refused voice mode does not keep the speaker from
    // being switched off, and neither failure reaches the caller.
    await plugin.setVoiceCallMode().catch((error: unknown) => console.warn('Could not set voice call mode:', error));
    await plugin.setSpeakerOff().catch((error: unknown) => console.warn('Could not switch the speaker off:', error));
    console.log('✅ Native call audio initialized - using earpiece');
    return;
  }
  console.log('📞 Using fallback audio routing...');
}

export async function toggleSpeaker(): Promise<boolean> {
  if (nativeAtLoad && plugin) {
    try {
      // The flag still holds the old state here: with false the plugin switches the speaker on,
      // then the flag flips and true is returned.
      if (speakerFlag) await plugin.setSpeakerOff();
      else await plugin.setSpeakerOn();
    } catch (error) {
      console.error('❌ Failed to toggle speaker:', error);
    }
  }
  speakerFlag = !speakerFlag;
  return speakerFlag;
}

export async function resetCallAudio(): Promise<void> {
  speakerFlag = false;
  if (!nativeAtLoad || !plugin) return;
  try {
    await plugin.setDefaultMode();
    console.log('✅ Audio routing reset');
  } catch (error) {
    console.warn('Could not reset audio routing:', error);
  }
}

/**
 * Holds the speaker state for one call at a time. In a browser the state is whatever was last
 * asked for; on a native platform it follows the plugin's reply, which may differ from the
 * request.
 */
export class CallAudioRouter {
  private static instance: CallAudioRouter | null = null;
  initialized = false;
  private speakerState = false;

  /**
   * The platform test is a function, so it is asked again at each use. Both parameters can be
   * replaced, which allows a router with another plugin.
   */
  constructor(private readonly native: () => boolean = () => Capacitor.isNativePlatform(), private readonly routing: AudioRoutingPlugin | null = plugin) {}

  static getInstance(): CallAudioRouter {
    CallAudioRouter.instance ??= new CallAudioRouter();
    return CallAudioRouter.instance;
  }

  /**
   * Every method checks this before it touches the plugin, which is what makes the non-null
   * assertions on routing hold.
   */
  isNative(): boolean {
    return this.native() && this.routing !== null;
  }

  get speakerOn(): boolean {
    return this.speakerState;
  }

  /**
   * In a browser there is nothing to prepare, so it reports true and leaves the initialized flag
   * alone. On a native platform only an explicit success of true counts.
   */
  async initializeForCall(): Promise<boolean> {
    this.speakerState = false;
    if (!this.isNative()) return true;
    try {
      const result = await this.routing!.initializeCallAudio();
      this.initialized = result?.success === true;
      return this.initialized;
    } catch (error) {
      console.warn('Could not initialize call audio:', error);
      return false;
    }
  }

  async setSpeaker(): Promise<boolean> {
    return this.route(true);
  }

  /**
   * Returns true when the sound ends on the earpiece. If the speaker was on and the plugin call
   * throws, route still gives true, so this gives false.
   */
  async setEarpiece(): Promise<boolean> {
    return !(await this.route(false));
  }

  /**
   * A browser flips the local state, while a native platform takes the plugin's reply. If the
   * plugin throws, the previous state is kept and returned.
   */
  async toggle(): Promise<boolean> {
    if (!this.isNative()) {
      this.speakerState = !this.speakerState;
      return this.speakerState;
    }
    try {
      const result = await this.routing!.toggleSpeaker();
      this.speakerState = result?.speaker === true;
    } catch (error) {
      console.warn('Could not toggle the speaker:', error);
    }
    return this.speakerState;
  }

  async isSpeakerOn(): Promise<boolean> {
    if (!this.isNative()) return this.speakerState;
    try {
      this.speakerState = (await this.routing!.isSpeakerOn())?.speaker === true;
    } catch (error) {
      console.warn('Could not read the speaker state:', error);
    }
    return this.speakerState;
  }

  async getCurrentRoute(): Promise<AudioRouteInfo | unknown | null> {
    if (!this.isNative()) return { route: this.speakerState ? 'speaker' : 'earpiece', speaker: this.speakerState, mode: 'web', bluetoothSco: false };
    return this.routing!.getAudioRoute().catch(() => null);
  }

  async getAvailableDevices(): Promise<AudioDeviceSet | unknown | null> {
    // A browser gets this fixed answer; no devices are looked up.
    if (!this.isNative()) return { earpiece: true, speaker: true, bluetooth: false, wiredHeadset: false };
    return this.routing!.getAvailableDevices().catch(() => null);
  }

  async resetAfterCall(): Promise<void> {
    // Cleared before the plugin is called, so the state reads as off even when the native reset
    // fails.
    this.speakerState = false;
    this.initialized = false;
    if (!this.isNative()) return;
    await this.routing!.resetAudio().catch((error: unknown) => console.warn('Could not reset call audio:', error));
  }

  /**
   * Returns the speaker state after the attempt, not whether the attempt worked. After a failure
   * that is the old state, which setSpeaker and setEarpiece rely on.
   */
  private async route(speaker: boolean): Promise<boolean> {
    if (!this.isNative()) {
      this.speakerState = speaker;
      return this.speakerState;
    }
    try {
      const result = await this.routing!.setAudioRoute({ speaker });
      this.speakerState = result?.speaker === true;
    } catch (error) {
      console.warn('Could not set the audio route:', error);
    }
    return this.speakerState;
  }
}

export const callAudioRouter = CallAudioRouter.getInstance();
