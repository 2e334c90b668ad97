/*
 * Exercises RingtoneService with fake audio, storage, timers and log, then checks the real sound
 * files on disk. Each service test builds its own set of fakes through setup, calls the service
 * and inspects the sound it made, the stored settings or the logged lines. Playback, previews and
 * settings are tested apart because call sounds, message sounds and previews follow different
 * rules for stopping and for volume.
 */
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { FALLBACK_SOUNDS, RINGTONE_SETTINGS_KEY, RINGTONES, RingtoneService, type AudioLike } from './ringtones.ts';
import { FakeAudio, FakeAudioFactory, FakeStorage, FakeTimers, RecordingLog } from './soundFakes.testing.ts';

/** The fake behind a sound the service handed out. */
function fake(audio: AudioLike | null | undefined): FakeAudio | null {
  // Narrows the service's audio type to the fake, so tests can read fields such as `playing`. Null
  // and undefined both come back as null.
  return audio instanceof FakeAudio ? audio : null;
}

function setup(stored?: Record<string, unknown>) {
  const audio = new FakeAudioFactory();
  // The settings have to be in storage before the service is built, because its constructor loads
  // them.
  const storage = new FakeStorage(stored ? { [RINGTONE_SETTINGS_KEY]: JSON.stringify(stored) } : {});
  const timers = new FakeTimers();
  const log = new RecordingLog();
  const service = new RingtoneService({ createAudio: audio.create, storage, timers, log });
  return { service, audio, storage, timers, log };
}

describe('RingtoneService playback', () => {
  it('plays the fallback files with the default settings', async () => {
    const { service, audio } = setup();
    const outgoing = await service.playOutgoingTone();
    // The default outgoing id names no row in the table, so the fallback file plays, looped and at
    // the default call volume of 0.7.
    expect(outgoing).toMatchObject({ src: '/sounds/outgoing.mp3', loop: true, volume: 0.7, playing: true });
    await service.playMessageSound();
    expect(audio.last()).toMatchObject({ src: '/sounds/notification.mp3', loop: false, volume: 0.5, plays: 1 });
    // A message sound does not replace the looping call sound.
    expect(service.currentAudio).toBe(outgoing);
  });

  it.each([
    ['incomingCall', 'incoming-classic', 'playIncomingRingtone', '/sounds/ringtones/incoming-classic.mp3'],
    ['outgoingCall', 'outgoing-gentle', 'playOutgoingTone', '/sounds/ringtones/outgoing-gentle.mp3'],
  ] as const)('plays the chosen %s', async (field, id, play, file) => {
    const { service } = setup();
    service.updateSettings({ [field]: id });
    const sound = await service[play]();
    expect(sound?.src).toBe(file);
  });

  it('plays the chosen message sound', async () => {
    const { service, audio } = setup();
    service.updateSettings({ messageSound: 'message-chime', messageVolume: 0.25 });
    await service.playMessageSound();
    expect(audio.last()).toMatchObject({ src: '/sounds/ringtones/message-chime.mp3', volume: 0.25 });
  });

  it('plays the incoming fallback when the chosen ring is gone', async () => {
    const { service } = setup();
    // Assigned directly because updateSettings checks ids against the table and would not accept
    // this one. It stands for a choice whose row is no longer there at the time of playing.
    service.settings = { ...service.settings, incomingCall: 'incoming-retired' };
    expect((await service.playIncomingRingtone())?.src).toBe(FALLBACK_SOUNDS.incoming);
  });

  it('keeps one call sound at a time and rewinds the one it stops', async () => {
    const { service } = setup();
    const first = fake(await service.playIncomingRingtone());
    // Moved off zero so that the check below proves the rewind and not just the starting position.
    first!.currentTime = 1.5;
    const second = fake(await service.playOutgoingTone());
    expect(first).toMatchObject({ playing: false, currentTime: 0 });
    expect(service.currentAudio).toBe(second);
    service.stopCurrentSound();
    expect(second?.playing).toBe(false);
    expect(service.currentAudio).toBeNull();
  });

  it('returns none when playing is refused but still holds the sound for stopping', async () => {
    const { service, audio, log } = setup();
    audio.failing.add(FALLBACK_SOUNDS.outgoing);
    expect(await service.playOutgoingTone()).toBeNull();
    expect(log.lines).toContain('Failed to play outgoing tone:');
    // The service stores the sound before it tries to play it, so a refused play still leaves
    // something for stopCurrentSound to clear.
    expect(service.currentAudio?.src).toBe(FALLBACK_SOUNDS.outgoing);
    service.stopCurrentSound();
    expect(service.currentAudio).toBeNull();
  });

  it('swallows a refused message sound', async () => {
    const { service, audio, log } = setup();
    audio.failing.add(FALLBACK_SOUNDS.message);
    // Resolving matters here: a caller that does not await the sound would otherwise leave an
    // unhandled rejection.
    await expect(service.playMessageSound()).resolves.toBeUndefined();
    expect(log.lines).toEqual(['Failed to play message sound:']);
  });
});

describe('RingtoneService previews', () => {
  it('plays a preview at its category volume and stops it with its timer', async () => {
    const { service, timers } = setup({ callVolume: 0.6, messageVolume: 0.2 });
    await service.previewRingtone('message-sonar');
    const preview = fake(service.previewAudio);
    expect(preview).toMatchObject({ src: '/sounds/ringtones/message-sonar.mp3', volume: 0.2, playing: true });
    // One timer, set to the preview length, is all that ends a preview nobody stops.
    expect(timers.pending.map((timer) => timer.ms)).toEqual([3000]);
    timers.fire(0);
    expect(preview?.playing).toBe(false);
    expect(service.previewAudio).toBeNull();

    await service.previewRingtone('incoming-modern');
    // An incoming ring belongs to the calls, so it takes the 0.6 call volume where the message
    // preview took 0.2.
    expect(service.previewAudio?.volume).toBe(0.6);
  });

  it("never lets an earlier preview's timer stop a later preview", async () => {
    const { service, timers } = setup();
    await service.previewRingtone('incoming-classic');
    const first = fake(service.previewAudio);
    // The first timer may already be due when the second preview starts.
    const firstTimer = timers.pending[0];
    await service.previewRingtone('outgoing-modern');
    const second = fake(service.previewAudio);
    expect(first?.playing).toBe(false);

    // Runs the first callback although its timer was cancelled, as if it had already been due.
    // Only the comparison with the current preview keeps the second sound playing.
    firstTimer.callback();
    expect(second?.playing).toBe(true);
    expect(service.previewAudio).toBe(second);

    // The first timer was cleared when the second preview began, so index 0 below is the second
    // preview's timer.
    expect(timers.pending).toHaveLength(1);
    timers.fire(0);
    expect(second?.playing).toBe(false);
  });

  it('plays nothing for an id that names no row', async () => {
    const { service, audio, timers } = setup();
    // This is the default outgoing choice, yet it has no row. The service returns before it
    // creates a sound or starts a timer.
    await service.previewRingtone('outgoing-standard');
    expect(audio.made).toHaveLength(0);
    expect(timers.pending).toHaveLength(0);
  });

  it('reports a refused preview, but not one that a newer preview interrupted', async () => {
    const { service, audio, log } = setup();
    audio.failing.add('/sounds/ringtones/incoming-gentle.mp3');
    await service.previewRingtone('incoming-gentle');
    expect(log.lines).toEqual(['Failed to preview ringtone:']);

    audio.held.add('/sounds/ringtones/incoming-modern.mp3');
    // Not awaited yet, because the held sound has not started playing. The next preview stops it,
    // and awaiting it afterwards shows that the interrupted call settles without adding a log
    // line.
    const interrupted = service.previewRingtone('incoming-modern');
    await service.previewRingtone('message-chime');
    await interrupted;
    expect(log.lines).toEqual(['Failed to preview ringtone:']);
    expect(service.previewAudio?.src).toBe('/sounds/ringtones/message-chime.mp3');
  });
});

describe('RingtoneService settings', () => {
  // Each row is an input and its stored result. Values outside 0 to 1 move to the nearer end, and
  // NaN keeps the volume in force, here the default 0.7.
  it.each([
    [2, 1],
    [-0.5, 0],
    [0.35, 0.35],
    [Number.NaN, 0.7],
  ])('setCallVolume(%s) stores %s and sets the playing sound at once', async (volume, expected) => {
    const { service, storage } = setup();
    const playing = await service.playOutgoingTone();
    service.setCallVolume(volume);
    expect(service.getSettings().callVolume).toBe(expected);
    // Read back from storage as well, since a change kept only in memory would be lost on reload.
    expect((storage.json(RINGTONE_SETTINGS_KEY) as { callVolume: number }).callVolume).toBe(expected);
    expect(playing?.volume).toBe(expected);
  });

  it('clamps the message volume', () => {
    const { service } = setup();
    service.setMessageVolume(7);
    expect(service.getSettings().messageVolume).toBe(1);
  });

  it('leaves a playing sound at its level on a plain settings update', async () => {
    const { service } = setup();
    const playing = await service.playOutgoingTone();
    service.updateSettings({ callVolume: 0.2 });
    // Only setCallVolume reaches a sound that is already playing; this update counts from the next
    // call sound on.
    expect(playing?.volume).toBe(0.7);
    expect(service.getSettings().callVolume).toBe(0.2);
  });

  it('ignores an update naming a sound of another category', () => {
    const { service } = setup();
    // The id is a real row but a message sound, so the incoming choice stays as it was. The rest
    // of the same update still applies, with 1.5 clamped to 1.
    service.updateSettings({ incomingCall: 'message-chime', messageVolume: 1.5 });
    expect(service.getSettings()).toMatchObject({ incomingCall: 'incoming-gentle', messageVolume: 1 });
  });

  it('lists a category in table order', () => {
    const { service } = setup();
    expect(service.getRingtonesByCategory('incoming').map((row) => row.id)).toEqual(['incoming-modern', 'incoming-classic', 'incoming-gentle']);
  });

  it('keeps working when storage refuses writes', () => {
    const { service, storage, log } = setup();
    storage.failWrites = true;
    // The new volume holds in memory for this session although saving it failed and was logged.
    service.setMessageVolume(0.1);
    expect(service.getSettings().messageVolume).toBe(0.1);
    expect(log.lines).toEqual(['Failed to save ringtone settings:']);
  });
});

describe('sound files', () => {
  // Covers the files of the table rows, the three fallbacks and one further incoming sound.
  const files = [...RINGTONES.map((row) => row.file), ...Object.values(FALLBACK_SOUNDS), '/sounds/incoming.mp3'];

  it.each(files)('%s is an MP3 under public/', (file) => {
    // The path is built from this test's own location, so the result does not depend on the
    // directory the tests are started in.
    const bytes = readFileSync(join(dirname(fileURLToPath(import.meta.url)), '../../public', file));
    // An MP3 frame starts with eleven set bits: a full 0xff byte and the top three bits of the
    // next. For example, 0xfb & 0xe0 is 0xe0 and passes. A file may instead begin with an ID3 tag,
    // which is checked next.
    const frameSync = bytes[0] === 0xff && (bytes[1] & 0xe0) === 0xe0;
    const id3 = bytes.subarray(0, 3).toString('latin1') === 'ID3';
    expect(frameSync || id3).toBe(true);
    // Keeps each sound under 65536 bytes.
    expect(bytes.length).toBeLessThan(64 * 1024);
  });
});
