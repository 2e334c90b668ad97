/*
 * Checks how stored settings are loaded, merged and saved, using the real notification and
 * ringtone schemas over a fake storage and a log that records its lines. Two helpers put raw text
 * under a settings key and load it, and the tables run through them one stored text at a time. The
 * remaining tests build the storage themselves, because they make it fail or need to write to it
 * first. Each test creates its own storage, so none depends on the order they run in.
 */
import { describe, expect, it } from 'vitest';
import {
  DEFAULT_NOTIFICATION_SETTINGS,
  NOTIFICATION_SETTINGS_KEY,
  NOTIFICATION_SETTINGS_SCHEMA,
  type NotificationSettings,
} from './notifications.ts';
import {
  DEFAULT_RINGTONE_SETTINGS,
  RINGTONE_SETTINGS_KEY,
  RINGTONE_SETTINGS_SCHEMA,
  type RingtoneSettings,
} from './ringtones.ts';
import { FakeStorage, RecordingLog } from './soundFakes.testing.ts';
import { loadStoredSettings, mergeSettings, saveStoredSettings } from './storedSettings.ts';

/**
 * `null` leaves the key out of storage altogether, which differs from storing the text "null": the
 * first returns the defaults before any parsing, the second parses to a value that is not a
 * record.
 */
function loadNotification(stored: string | null, log = new RecordingLog()): NotificationSettings {
  const storage = new FakeStorage(stored === null ? {} : { [NOTIFICATION_SETTINGS_KEY]: stored });
  return loadStoredSettings(storage, NOTIFICATION_SETTINGS_KEY, DEFAULT_NOTIFICATION_SETTINGS, NOTIFICATION_SETTINGS_SCHEMA, log, 'Failed to load notification settings:');
}

function loadRingtone(stored: string | null): RingtoneSettings {
  const storage = new FakeStorage(stored === null ? {} : { [RINGTONE_SETTINGS_KEY]: stored });
  return loadStoredSettings(storage, RINGTONE_SETTINGS_KEY, DEFAULT_RINGTONE_SETTINGS, RINGTONE_SETTINGS_SCHEMA, new RecordingLog(), 'Failed to load ringtone settings:');
}

describe('stored notification settings', () => {
  // Has its own empty list, so expectations built from it do not share the array inside
  // DEFAULT_NOTIFICATION_SETTINGS.
  const defaults = { ...DEFAULT_NOTIFICATION_SETTINGS, mutedConversations: [] };

  // Each row is a title, the raw stored text and the full expected settings. In the row of wrong
  // types, "no" and 0 are not booleans and "0.9" is a string that is not converted, so those three
  // fields fall back, while the valid `false` beside them is still taken.
  it.each<[string, string | null, NotificationSettings]>([
    ['nothing stored', null, defaults],
    ['not JSON', '{enabled: false', defaults],
    ['JSON null', 'null', defaults],
    ['a JSON array', '[false, false]', defaults],
    ['a JSON string', '"muted"', defaults],
    ['stored fields win', '{"enabled":false,"showPreview":false}', { ...defaults, enabled: false, showPreview: false }],
    ['wrong types fall back field by field', '{"enabled":"no","sound":0,"soundVolume":"0.9","desktopNotifications":false}', { ...defaults, desktopNotifications: false }],
    ['volume above 1 is clamped', '{"soundVolume":1.7}', { ...defaults, soundVolume: 1 }],
    ['volume below 0 is clamped', '{"soundVolume":-0.2}', { ...defaults, soundVolume: 0 }],
    ['volume in range is kept', '{"soundVolume":0.25}', { ...defaults, soundVolume: 0.25 }],
    ['a huge exponent is clamped', '{"soundVolume":1e308}', { ...defaults, soundVolume: 1 }],
    ['muted list not a list', '{"mutedConversations":"abc"}', defaults],
    ['muted list keeps strings once', '{"mutedConversations":["a",1,null,"b","a",{"id":"c"}]}', { ...defaults, mutedConversations: ['a', 'b'] }],
    ['unknown keys are dropped', '{"enabled":true,"__proto__":{"polluted":true},"extra":5}', defaults],
  ])('%s', (_name, stored, expected) => {
    const settings = loadNotification(stored);
    expect(settings).toEqual(expected);
    // `toEqual` ignores properties whose value is undefined, so the key lists are compared as
    // well: an unknown key carried over, or a field lost, fails here.
    expect(Object.keys(settings).sort()).toEqual(Object.keys(defaults).sort());
  });

  // "}{" makes `JSON.parse` throw, so the load ends in its catch branch. Comparing the whole array
  // also proves that the message is logged exactly once.
  it('logs unreadable text as a warning and never throws', () => {
    const log = new RecordingLog();
    expect(loadNotification('}{', log)).toEqual(defaults);
    expect(log.lines).toEqual(['Failed to load notification settings:']);
  });

  // The read itself fails here, before there is any text to parse; it must end in the same
  // defaults and a single log line.
  it('gives the defaults when storage itself throws', () => {
    const storage = new FakeStorage();
    storage.failReads = true;
    const log = new RecordingLog();
    const settings = loadStoredSettings(storage, NOTIFICATION_SETTINGS_KEY, DEFAULT_NOTIFICATION_SETTINGS, NOTIFICATION_SETTINGS_SCHEMA, log, 'Failed to load notification settings:');
    expect(settings).toEqual(defaults);
    expect(log.lines).toHaveLength(1);
  });

  // Pushing to a loaded list must not reach the shared defaults, or each later load would start
  // with "x" muted. `copySettings` prevents that by copying arrays as well as the record.
  it('hands out a list the defaults do not share', () => {
    const settings = loadNotification(null);
    settings.mutedConversations.push('x');
    expect(DEFAULT_NOTIFICATION_SETTINGS.mutedConversations).toEqual([]);
    expect(loadNotification(null).mutedConversations).toEqual([]);
  });
});

describe('stored ringtone settings', () => {
  const defaults = { ...DEFAULT_RINGTONE_SETTINGS };

  // A sound id must be allowed for its own field: "message-chime" is accepted as `messageSound`
  // but refused as `incomingCall`. Both volumes are clamped separately, so 2 becomes 1 and -1
  // becomes 0.
  it.each<[string, string | null, RingtoneSettings]>([
    ['nothing stored', null, defaults],
    ['not JSON', 'incoming-classic', defaults],
    ['rows of the right category are kept', '{"incomingCall":"incoming-classic","outgoingCall":"outgoing-gentle","messageSound":"message-chime"}', { ...defaults, incomingCall: 'incoming-classic', outgoingCall: 'outgoing-gentle', messageSound: 'message-chime' }],
    ['unknown ids give the defaults', '{"incomingCall":"incoming-retro","outgoingCall":"nope","messageSound":"message-bell"}', defaults],
    ['rows of another category give the defaults', '{"incomingCall":"message-chime","messageSound":"incoming-modern"}', defaults],
    ['ids of the wrong type give the defaults', '{"incomingCall":3,"outgoingCall":null,"messageSound":["message-chime"]}', defaults],
    ['the default ids are kept', '{"outgoingCall":"outgoing-standard","messageSound":"message-pop"}', defaults],
    ['volumes are clamped', '{"callVolume":2,"messageVolume":-1}', { ...defaults, callVolume: 1, messageVolume: 0 }],
    ['volumes that are not numbers fall back', '{"callVolume":"loud","messageVolume":null}', defaults],
  ])('%s', (_name, stored, expected) => {
    expect(loadRingtone(stored)).toEqual(expected);
  });
});

describe('merging and saving', () => {
  // A refused field falls back to the base passed in, here `current` and not the defaults. NaN is
  // not finite, so `callVolume` stays 0.4; "bogus" is not an allowed id, so `incomingCall` stays;
  // 3 is a usable number and is clamped to 1.
  it('checks updates with the same rules and keeps the current value of a bad field', () => {
    const current: RingtoneSettings = { ...DEFAULT_RINGTONE_SETTINGS, callVolume: 0.4, incomingCall: 'incoming-classic' };
    const merged = mergeSettings(current, { callVolume: Number.NaN, messageVolume: 3, incomingCall: 'bogus' }, RINGTONE_SETTINGS_SCHEMA);
    expect(merged).toEqual({ ...current, messageVolume: 1 });
  });

  // The caller learns of the failure from the `false` result, the log from one line; the exception
  // does not get out.
  it('reports a refused write without throwing', () => {
    const storage = new FakeStorage();
    storage.failWrites = true;
    const log = new RecordingLog();
    expect(saveStoredSettings(storage, RINGTONE_SETTINGS_KEY, DEFAULT_RINGTONE_SETTINGS, log, 'Failed to save ringtone settings:')).toBe(false);
    expect(log.lines).toEqual(['Failed to save ringtone settings:']);
  });

  // "message-sonar" differs from the default "message-pop", so a load that quietly fell back to
  // the defaults would fail this comparison.
  it('reads back what it wrote', () => {
    const storage = new FakeStorage();
    const settings: RingtoneSettings = { ...DEFAULT_RINGTONE_SETTINGS, messageSound: 'message-sonar', messageVolume: 0.3 };
    saveStoredSettings(storage, RINGTONE_SETTINGS_KEY, settings, new RecordingLog(), 'x');
    expect(loadStoredSettings(storage, RINGTONE_SETTINGS_KEY, DEFAULT_RINGTONE_SETTINGS, RINGTONE_SETTINGS_SCHEMA, new RecordingLog(), 'x')).toEqual(settings);
  });
});
