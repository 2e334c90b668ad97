// The app's call and message sounds: the table of selectable sounds, the user's choice and
// volumes, and playing them. At most one looping call sound and one preview exist at a time.

import {
  clampVolume,
  copySettings,
  defaultSettingsStorage,
  loadStoredSettings,
  mergeSettings,
  numberField,
  oneOfField,
  saveStoredSettings,
  type SettingsSchema,
  type SettingsStorage,
} from './storedSettings.ts';
import type { Logger, TimerPort as Timers } from './ports.pure.ts';

/**
 * Besides grouping the table, the category decides which volume a preview uses and which ids a
 * setting accepts.
 */
export type RingtoneCategory = 'incoming' | 'outgoing' | 'message';

export interface Ringtone {
  id: string;
  name: string;
  file: string;
  category: RingtoneCategory;
}

/**
 * Derives the path from the id, so 'incoming-gentle' gives
 * '/sounds/ringtones/incoming-gentle.mp3'. Renaming an id therefore means renaming its sound file,
 * and a choice stored under the old id no longer matches a row.
 */
function ringtone(id: string, name: string, category: RingtoneCategory): Ringtone {
  return { id, name, file: `/sounds/ringtones/${id}.mp3`, category };
}

/**
 * The freeze covers the list, not the row objects in it. The lookup methods hand out these same
 * rows, so callers must treat them as read-only.
 */
export const RINGTONES: readonly Ringtone[] = Object.freeze([
  ringtone('incoming-modern', 'Modern Pulse', 'incoming'),
  ringtone('incoming-classic', 'Classic Phone', 'incoming'),
  ringtone('incoming-gentle', 'Gentle Ring', 'incoming'),
  ringtone('outgoing-modern', 'Modern Pulse', 'outgoing'),
  ringtone('outgoing-classic', 'Classic Phone', 'outgoing'),
  ringtone('outgoing-gentle', 'Gentle Ring', 'outgoing'),
  ringtone('message-subtle', 'Subtle', 'message'),
  ringtone('message-chime', 'Chime', 'message'),
  ringtone('message-sonar', 'Sonar', 'message'),
]);

/**
 * The three sound fields hold ids, not paths; they are resolved to a file each time a sound is
 * played. Both volumes run from 0 to 1, as an audio element expects.
 */
export interface RingtoneSettings {
  incomingCall: string;
  outgoingCall: string;
  messageSound: string;
  callVolume: number;
  messageVolume: number;
}

export const RINGTONE_SETTINGS_KEY = 'orrelwick_ringtone_settings';

// The outgoing and message defaults name no row on purpose: they select the fallback files.
export const DEFAULT_RINGTONE_SETTINGS: Readonly<RingtoneSettings> = Object.freeze({
  incomingCall: 'incoming-gentle',
  outgoingCall: 'outgoing-standard',
  messageSound: 'message-pop',
  callVolume: 0.7,
  messageVolume: 0.5,
});

/**
 * Used when the chosen id has no row in RINGTONES, which is the case for the default outgoing and
 * message ids.
 */
export const FALLBACK_SOUNDS = Object.freeze({
  incoming: '/sounds/ringtone.mp3',
  outgoing: '/sounds/outgoing.mp3',
  message: '/sounds/notification.mp3',
});

export const PREVIEW_DURATION_MS = 3000;

/**
 * The default is added by hand because it need not be a row: outgoing gives 'outgoing-standard'
 * plus its three rows. Without it the schema would not list its own default. For incoming the
 * default is also a row, so 'incoming-gentle' appears twice in the list.
 */
function choiceIds(category: RingtoneCategory, defaultId: string): string[] {
  return [defaultId, ...RINGTONES.filter((row) => row.category === category).map((row) => row.id)];
}

// A stored id must be a row of its own category (or the default); anything else is reset.
export const RINGTONE_SETTINGS_SCHEMA: SettingsSchema<RingtoneSettings> = {
  incomingCall: oneOfField(choiceIds('incoming', DEFAULT_RINGTONE_SETTINGS.incomingCall)),
  outgoingCall: oneOfField(choiceIds('outgoing', DEFAULT_RINGTONE_SETTINGS.outgoingCall)),
  messageSound: oneOfField(choiceIds('message', DEFAULT_RINGTONE_SETTINGS.messageSound)),
  callVolume: numberField(0, 1),
  messageVolume: numberField(0, 1),
};

/** The part of an HTML audio element the services use. */
export interface AudioLike {
  src: string;
  volume: number;
  loop: boolean;
  currentTime: number;
  preload: string;
  play(): Promise<void> | void;
  pause(): void;
  addEventListener(type: 'error', listener: () => void): void;
}

export type AudioFactory = (src: string) => AudioLike;

export type TimerPort = Pick<Timers, 'setTimeout' | 'clearTimeout'>;
export type ServiceLog = Logger;

export interface RingtonePorts {
  createAudio?: AudioFactory;
  /**
   * Null and undefined differ here: leaving it out selects the default storage, while null is
   * passed on as it is.
   */
  storage?: SettingsStorage | null;
  timers?: TimerPort;
  log?: ServiceLog;
}

export const browserAudioFactory: AudioFactory = (src) => new Audio(src);

/**
 * Thin wrappers that look the timer functions up on globalThis at each call, so a replacement
 * installed later is used. The cast is needed because the service holds its timer handle as
 * `unknown`.
 */
export const browserTimers: TimerPort = {
  setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/**
 * pause() alone keeps the position; setting it to 0 makes the same element start from the
 * beginning if it is played again.
 */
function rewind(audio: AudioLike): void {
  audio.pause();
  audio.currentTime = 0;
}

export class RingtoneService {
  /**
   * The looping call sound only. Message sounds are not tracked here, so stopCurrentSound does not
   * reach them.
   */
  currentAudio: AudioLike | null = null;
  previewAudio: AudioLike | null = null;
  /**
   * The methods of this class replace this object instead of changing its fields, and getSettings
   * hands out a copy, so an edit to that copy neither takes effect nor is saved.
   */
  settings: RingtoneSettings;

  private previewTimer: unknown = null;
  private readonly createAudio: AudioFactory;
  private readonly storage: SettingsStorage | null;
  private readonly timers: TimerPort;
  private readonly logger: ServiceLog;

  constructor(ports: RingtonePorts = {}) {
    this.createAudio = ports.createAudio ?? browserAudioFactory;
    // Compared with undefined on purpose: `??` would also replace an explicit null with the
    // default storage.
    this.storage = ports.storage === undefined ? defaultSettingsStorage() : ports.storage;
    this.timers = ports.timers ?? browserTimers;
    this.logger = ports.log ?? console;
    // Must stay last, since loadSettings reads the storage and logger assigned above.
    this.settings = this.loadSettings();
  }

  loadSettings(): RingtoneSettings {
    return loadStoredSettings(
      this.storage,
      RINGTONE_SETTINGS_KEY,
      DEFAULT_RINGTONE_SETTINGS,
      RINGTONE_SETTINGS_SCHEMA,
      this.logger,
      'Failed to load ringtone settings:',
    );
  }

  saveSettings(): void {
    saveStoredSettings(this.storage, RINGTONE_SETTINGS_KEY, this.settings, this.logger, 'Failed to save ringtone settings:');
  }

  getSettings(): RingtoneSettings {
    return copySettings(this.settings);
  }

  /** Merges the fields and saves; a sound already playing keeps its level. */
  updateSettings(fields: Partial<RingtoneSettings>): void {
    this.settings = mergeSettings(this.settings, fields, RINGTONE_SETTINGS_SCHEMA);
    this.saveSettings();
  }

  /**
   * Lists table rows only, so the default outgoing and message choices do not appear in the
   * result.
   */
  getRingtonesByCategory(category: RingtoneCategory): Ringtone[] {
    return RINGTONES.filter((row) => row.category === category);
  }

  getRingtoneById(id: string): Ringtone | undefined {
    return RINGTONES.find((row) => row.id === id);
  }

  async previewRingtone(id: string): Promise<void> {
    // Runs before the lookup, so an unknown id still silences the preview that was playing.
    this.stopPreview();
    const row = this.getRingtoneById(id);
    if (!row) return;

    let audio: AudioLike;
    try {
      audio = this.createAudio(row.file);
    } catch (error) {
      this.logger.error('Failed to preview ringtone:', error);
      return;
    }
    // With the default settings 'message-chime' previews at 0.5 and 'incoming-modern' at 0.7.
    audio.volume = row.category === 'message' ? this.settings.messageVolume : this.settings.callVolume;
    // Recorded before play() is awaited, so that stopPreview can reach the element while it is
    // still loading.
    this.previewAudio = audio;
    // The timer belongs to this preview only: a newer preview replaces both.
    this.previewTimer = this.timers.setTimeout(() => {
      if (this.previewAudio === audio) this.stopPreview();
    }, PREVIEW_DURATION_MS);

    try {
      // Resolves once playback has begun, not when the sound ends; the timer above is what ends
      // the preview.
      await audio.play();
    } catch (error) {
      // A preview stopped before it started rejects its play; that is not a failure.
      if (this.previewAudio === audio) this.logger.error('Failed to preview ringtone:', error);
    }
  }

  /**
   * Cancels the timer as well as the sound, otherwise an old timer would stay scheduled after a
   * manual stop. Does nothing when no preview exists.
   */
  stopPreview(): void {
    if (this.previewTimer !== null) {
      this.timers.clearTimeout(this.previewTimer);
      this.previewTimer = null;
    }
    const audio = this.previewAudio;
    if (!audio) return;
    // Cleared before the pause, because pausing can reject a play() that is still pending, and
    // previewRingtone tells a deliberate stop from a real failure by finding that this field no
    // longer holds its element.
    this.previewAudio = null;
    rewind(audio);
  }

  playIncomingRingtone(): Promise<AudioLike | null> {
    const row = this.getRingtoneById(this.settings.incomingCall);
    return this.playCallSound(row?.file ?? FALLBACK_SOUNDS.incoming, 'Failed to play incoming ringtone:');
  }

  /**
   * With the default 'outgoing-standard' no row is found, so '/sounds/outgoing.mp3' plays;
   * choosing 'outgoing-classic' plays '/sounds/ringtones/outgoing-classic.mp3'.
   */
  playOutgoingTone(): Promise<AudioLike | null> {
    const row = this.getRingtoneById(this.settings.outgoingCall);
    return this.playCallSound(row?.file ?? FALLBACK_SOUNDS.outgoing, 'Failed to play outgoing tone:');
  }

  /**
   * Creates a fresh element for each message and keeps no reference, so quick messages may overlap
   * and a ringing call is not interrupted. Errors are logged and never reach the caller.
   */
  async playMessageSound(): Promise<void> {
    const row = this.getRingtoneById(this.settings.messageSound);
    try {
      const audio = this.createAudio(row?.file ?? FALLBACK_SOUNDS.message);
      audio.volume = this.settings.messageVolume;
      await audio.play();
    } catch (error) {
      this.logger.error('Failed to play message sound:', error);
    }
  }

  stopCurrentSound(): void {
    const audio = this.currentAudio;
    if (!audio) return;
    this.currentAudio = null;
    rewind(audio);
  }

  setCallVolume(volume: number): void {
    // The current level goes along as the second argument to clampVolume, and the result, not the
    // raw argument, is what gets saved and applied.
    this.settings = { ...this.settings, callVolume: clampVolume(volume, this.settings.callVolume) };
    this.saveSettings();
    // Unlike updateSettings, this changes a call sound that is already playing. A running preview
    // keeps the level it started with.
    if (this.currentAudio) this.currentAudio.volume = this.settings.callVolume;
  }

  /**
   * Takes effect from the next message sound or message preview, since nothing that is playing is
   * adjusted.
   */
  setMessageVolume(volume: number): void {
    this.settings = { ...this.settings, messageVolume: clampVolume(volume, this.settings.messageVolume) };
    this.saveSettings();
  }

  /**
   * Common path for both call sounds. Stopping the previous one first keeps two loops from
   * sounding together, so an outgoing tone replaces an incoming ring. Failures are logged under
   * the caller's own message and come back as null, not as a rejection.
   */
  private async playCallSound(file: string, failureMessage: string): Promise<AudioLike | null> {
    this.stopCurrentSound();
    let audio: AudioLike;
    try {
      audio = this.createAudio(file);
    } catch (error) {
      this.logger.error(failureMessage, error);
      return null;
    }
    // The sound repeats until stopCurrentSound is called or another call sound takes its place; no
    // timer ends it.
    audio.loop = true;
    audio.volume = this.settings.callVolume;
    // Set before waiting for play(), so a call answered or ended during loading can still stop the
    // sound.
    this.currentAudio = audio;
    try {
      await audio.play();
      return audio;
    } catch (error) {
      this.logger.error(failureMessage, error);
      return null;
    }
  }
}

/**
 * Built with the default ports when the module loads, so the stored settings are read at that
 * point; audio elements are created only when something is played.
 */
export const ringtoneService = new RingtoneService();
