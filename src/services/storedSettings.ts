// The one way user settings (notification, ringtone, mesh) are read from and written to the
// web view's storage. A stored value may be old, hand-edited or written by another version of
// the app, so every field is checked on its own and anything unusable falls back to its default.
import type { Logger } from './ports.pure.ts';
import { isRecord } from '../../protocol/values.ts';

/** The part of the Web Storage interface the settings need. */
export interface SettingsStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

/** Checks one field: gives the value to keep, or `fallback` when `value` cannot be used. */
export type FieldRule<T> = (value: unknown, fallback: T) => T;

export type SettingsSchema<T> = { [K in keyof T]-?: FieldRule<T[K]> };

export type SettingsLog = Pick<Logger, 'warn'>;

export function booleanField(): FieldRule<boolean> {
  return (value, fallback) => (typeof value === 'boolean' ? value : fallback);
}

/** A finite number, clamped into min..max. */
export function numberField(min: number, max: number): FieldRule<number> {
  return (value, fallback) =>
    typeof value === 'number' && Number.isFinite(value) ? clamp(value, min, max) : fallback;
}

/** One of a fixed set of strings. */
export function oneOfField<T extends string>(allowed: readonly T[]): FieldRule<T> {
  return (value, fallback) =>
    typeof value === 'string' && (allowed as readonly string[]).includes(value) ? (value as T) : fallback;
}

/** A list of strings: other entries are dropped and each string is kept once, in first order. */
export function stringListField(): FieldRule<string[]> {
  return (value, fallback) => {
    if (!Array.isArray(value)) return [...fallback];
    const seen = new Set<string>();
    for (const entry of value) if (typeof entry === 'string') seen.add(entry);
    return [...seen];
  };
}

export function clamp(value: number, min: number, max: number): number {
  return Math.min(max, Math.max(min, value));
}

/** Clamps a volume into 0..1; anything that is not a finite number gives `fallback`. */
export function clampVolume(value: unknown, fallback: number): number {
  return numberField(0, 1)(value, fallback);
}

/**
 * Applies `fields` over `base`, field by field through the schema: a field that fails its rule
 * keeps the base value, unknown keys are dropped. Never throws.
 */
export function mergeSettings<T extends object>(base: T, fields: unknown, schema: SettingsSchema<T>): T {
  const result = { ...base };
  if (!isRecord(fields)) return result;
  for (const key of Object.keys(schema) as (keyof T & string)[]) {
    if (!Object.hasOwn(fields, key)) continue;
    const rule = schema[key];
    result[key] = rule(fields[key], base[key]);
  }
  return result;
}

/** Copies a settings record so that callers cannot change the service's own lists. */
export function copySettings<T extends object>(settings: T): T {
  const copy = { ...settings };
  for (const key of Object.keys(copy) as (keyof T)[]) {
    const value = copy[key];
    if (Array.isArray(value)) copy[key] = [...value] as T[keyof T];
  }
  return copy;
}

/**
 * Reads the settings stored under `key`, merged over `defaults`. Nothing stored gives the
 * defaults quietly; unreadable storage or text that is not a JSON object gives the defaults and
 * logs `failureMessage`.
 */
export function loadStoredSettings<T extends object>(
  storage: SettingsStorage | null,
  key: string,
  defaults: T,
  schema: SettingsSchema<T>,
  log: SettingsLog,
  failureMessage: string,
): T {
  const fallback = copySettings(defaults);
  if (!storage) return fallback;
  try {
    const stored = storage.getItem(key);
    if (stored === null) return fallback;
    const parsed: unknown = JSON.parse(stored);
    if (!isRecord(parsed)) {
      log.warn(failureMessage, new Error('stored settings are not an object'));
      return fallback;
    }
    return mergeSettings(fallback, parsed, schema);
  } catch (error) {
    log.warn(failureMessage, error);
    return fallback;
  }
}

/** Writes `settings` as JSON under `key`; gives false (after logging) when storage refuses. */
export function saveStoredSettings<T extends object>(
  storage: SettingsStorage | null,
  key: string,
  settings: T,
  log: SettingsLog,
  failureMessage: string,
): boolean {
  if (!storage) return false;
  try {
    storage.setItem(key, JSON.stringify(settings));
    return true;
  } catch (error) {
    log.warn(failureMessage, error);
    return false;
  }
}

/** The page's local storage, or none where it cannot be reached (private modes, workers, tests). */
export function defaultSettingsStorage(): SettingsStorage | null {
  try {
    return typeof localStorage === 'undefined' ? null : localStorage;
  } catch {
    return null;
  }
}
