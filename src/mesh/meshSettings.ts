// Mesh settings as stored: one JSON object under "meshNetworkSettings", read through the shared
// stored-settings helper so that every field is checked and clamped. Keys this version does not
// know are kept and written back, so a newer version's fields survive a save made here.
import {
  booleanField,
  loadStoredSettings,
  mergeSettings,
  saveStoredSettings,
  type FieldRule,
  type SettingsLog,
  type SettingsSchema,
  type SettingsStorage,
} from '../services/storedSettings';
import type { MeshSettings } from './meshTypes';

export const MESH_SETTINGS_KEY = 'meshNetworkSettings';

export const DEFAULT_MESH_SETTINGS: Readonly<MeshSettings> = Object.freeze({
  enabled: false,
  autoConnect: true,
  bleEnabled: true,
  wifiDirectEnabled: false,
  hybridMode: true,
  storeAndForward: true,
  maxHops: 5,
  scanInterval: 10,
});

/** Highest time-to-live a message may carry, given or received. */
export const MAX_MESH_TTL = 16;

// A scan lasts 5 s, so a shorter period would start a scan before the last one stopped.
export const MIN_SCAN_INTERVAL_S = 6;
export const MAX_SCAN_INTERVAL_S = 3600;

function wholeNumberField(min: number, max: number): FieldRule<number> {
  return (value, fallback) =>
    typeof value === 'number' && Number.isFinite(value) ? Math.min(max, Math.max(min, Math.round(value))) : fallback;
}

export const MESH_SETTINGS_SCHEMA: SettingsSchema<MeshSettings> = {
  enabled: booleanField(),
  autoConnect: booleanField(),
  bleEnabled: booleanField(),
  wifiDirectEnabled: booleanField(),
  hybridMode: booleanField(),
  storeAndForward: booleanField(),
  maxHops: wholeNumberField(1, MAX_MESH_TTL),
  scanInterval: wholeNumberField(MIN_SCAN_INTERVAL_S, MAX_SCAN_INTERVAL_S),
};

export interface LoadedMeshSettings {
  settings: MeshSettings;
  /** Stored keys that are not mesh settings of this version. */
  extras: Record<string, unknown>;
  /** The stored value could not be read; the caller keeps what it had. */
  failed: boolean;
}

const LOAD_FAILED = 'Failed to load mesh settings:';
const SAVE_FAILED = 'Failed to save mesh settings:';

function storedExtras(storage: SettingsStorage | null): Record<string, unknown> {
  const extras: Record<string, unknown> = {};
  try {
    const text = storage?.getItem(MESH_SETTINGS_KEY);
    const parsed: unknown = text ? JSON.parse(text) : null;
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return extras;
    for (const [key, value] of Object.entries(parsed)) {
      if (!Object.hasOwn(MESH_SETTINGS_SCHEMA, key) && key !== '__proto__') extras[key] = value;
    }
  } catch {
    // The settings load has already logged the failure.
  }
  return extras;
}

export function loadMeshSettings(storage: SettingsStorage | null, log: SettingsLog): LoadedMeshSettings {
  let failed = false;
  const watched: SettingsLog = {
    warn: (message, ...details) => {
      failed = true;
      log.warn(message, ...details);
    },
  };
  const settings = loadStoredSettings(storage, MESH_SETTINGS_KEY, DEFAULT_MESH_SETTINGS, MESH_SETTINGS_SCHEMA, watched, LOAD_FAILED);
  return { settings, extras: failed ? {} : storedExtras(storage), failed };
}

export function saveMeshSettings(
  storage: SettingsStorage | null,
  settings: MeshSettings,
  extras: Record<string, unknown>,
  log: SettingsLog,
): boolean {
  return saveStoredSettings(storage, MESH_SETTINGS_KEY, { ...extras, ...settings }, log, SAVE_FAILED);
}

/** Lays validated changes over `current`; fields that fail their rule keep the current value. */
export function applyMeshSettingChanges(current: MeshSettings, changes: unknown): MeshSettings {
  return mergeSettings(current, changes, MESH_SETTINGS_SCHEMA);
}
