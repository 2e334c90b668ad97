/*
 * Drives the ringtone section through a real RingtoneService whose storage, audio, timers and log
 * are fakes. Tests press what a user would press, then check the screen, the stored JSON and the
 * fake audio elements. The service and the section get separate fake timers, so the section's
 * preview-mark timers can be counted and fired alone.
 */
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { RINGTONE_SETTINGS_KEY, RingtoneService } from '../../services/ringtones';
import { FakeAudioFactory, FakeStorage, FakeTimers, RecordingLog } from '../../services/soundFakes.testing';
import { RingtoneSettingsSection } from './RingtoneSettingsSection';

afterEach(cleanup);

/**
 * Builds a fresh service and section for each call. Without an argument the storage starts empty
 * and the service's defaults apply; a given object is stored as JSON before the service is
 * created.
 */
function setUp(stored?: Record<string, unknown>) {
  const storage = new FakeStorage(stored ? { [RINGTONE_SETTINGS_KEY]: JSON.stringify(stored) } : {});
  const audio = new FakeAudioFactory();
  const serviceTimers = new FakeTimers();
  const sectionTimers = new FakeTimers();
  const service = new RingtoneService({ createAudio: audio.create, storage, timers: serviceTimers, log: new RecordingLog() });
  const view = render(<RingtoneSettingsSection service={service} timers={sectionTimers} />);
  return {
    view,
    audio,
    sectionTimers,
    // A function, not a value, so each call reads what storage holds at that moment.
    stored: () => storage.json(RINGTONE_SETTINGS_KEY) as Record<string, unknown> | undefined,
  };
}

const card = (category: string) => screen.getByTestId(`ringtone-card-${category}`);
/**
 * The card's header comes first in the markup, so index 0 is the button that opens the list.
 */
const head = (category: string) => within(card(category)).getAllByRole('button')[0];
const chosen = (category: string) => within(card(category)).getByTestId('chosen-ringtone').textContent;
/**
 * Only the choice buttons carry aria-pressed, which leaves out the header and the preview buttons.
 * A closed card therefore gives an empty array.
 */
const rows = (category: string) => within(card(category)).getAllByRole('button').filter((button) => button.hasAttribute('aria-pressed'));

/**
 * The async act lets the awaited previewRingtone settle, so the section has set its mark timer
 * before the test goes on.
 */
async function pressPreview(name: string) {
  await act(async () => {
    fireEvent.click(screen.getByRole('button', { name: `Preview ${name}` }));
  });
}

describe('cards', () => {
  it('with the defaults the incoming card names its ringtone and the others show "Default" with no row chosen', () => {
    setUp();
    expect([chosen('incoming'), chosen('outgoing'), chosen('message')]).toEqual(['Gentle Ring', 'Default', 'Default']);
    fireEvent.click(head('outgoing'));
    expect(rows('outgoing').map((row) => [row.textContent, row.getAttribute('aria-pressed')])).toEqual([
      ['Modern Pulse', 'false'],
      ['Classic Phone', 'false'],
      ['Gentle Ring', 'false'],
    ]);
  });

  it('opens one list at a time and closes the open one on a second press', () => {
    setUp();
    fireEvent.click(head('incoming'));
    expect(head('incoming').getAttribute('aria-expanded')).toBe('true');
    fireEvent.click(head('message'));
    expect(head('incoming').getAttribute('aria-expanded')).toBe('false');
    expect(rows('incoming')).toEqual([]);
    expect(rows('message').map((row) => row.textContent)).toEqual(['Subtle', 'Chime', 'Sonar']);
    fireEvent.click(head('message'));
    expect(screen.queryAllByRole('list')).toEqual([]);
  });

  // Each row gives the category, the visible name, the settings field and the id expected in
  // storage.
  it.each([
    ['incoming', 'Classic Phone', 'incomingCall', 'incoming-classic'],
    ['outgoing', 'Modern Pulse', 'outgoingCall', 'outgoing-modern'],
    ['message', 'Chime', 'messageSound', 'message-chime'],
  ])('choosing in %s stores the id, marks the row and plays nothing', (category, name, field, id) => {
    const { stored, audio } = setUp();
    fireEvent.click(head(category));
    fireEvent.click(within(card(category)).getByRole('button', { name }));
    expect(stored()?.[field]).toBe(id);
    expect(chosen(category)).toBe(name);
    expect(rows(category).filter((row) => row.getAttribute('aria-pressed') === 'true').map((row) => row.textContent)).toEqual([name]);
    // An empty list means no audio element was even created, so choosing is kept apart from
    // previewing.
    expect(audio.made).toEqual([]);
  });
});

describe('preview', () => {
  it('plays the row at its category volume and the stop button stops it at once', async () => {
    // The two volumes differ, so using the wrong one would show: a message sound must play at 0.3
    // and a call sound at 0.9.
    const { audio } = setUp({ messageVolume: 0.3, callVolume: 0.9 });
    fireEvent.click(head('message'));
    await pressPreview('Chime');
    const played = audio.last();
    expect([played?.src, played?.volume, played?.playing]).toEqual(['/sounds/ringtones/message-chime.mp3', 0.3, true]);
    fireEvent.click(screen.getByRole('button', { name: 'Stop Chime' }));
    expect(played?.playing).toBe(false);
    expect(screen.getByRole('button', { name: 'Preview Chime' })).toBeTruthy();

    fireEvent.click(head('incoming'));
    await pressPreview('Modern Pulse');
    expect([audio.last()?.src, audio.last()?.volume]).toEqual(['/sounds/ringtones/incoming-modern.mp3', 0.9]);
  });

  it('the mark clears when its timer runs, and an earlier timer leaves a newer preview marked', async () => {
    const { sectionTimers } = setUp();
    fireEvent.click(head('message'));
    await pressPreview('Subtle');
    await pressPreview('Sonar');
    // The second preview does not cancel the first one's timer, so two are pending.
    expect(sectionTimers.pending.map((timer) => timer.ms)).toEqual([3000, 3000]);
    // Fires the timer set for Subtle. A newer preview has started since, so the mark on Sonar must
    // stay.
    act(() => sectionTimers.fire(0));
    expect(screen.getByRole('button', { name: 'Stop Sonar' })).toBeTruthy();
    // The first timer has left the list, so index 0 is now Sonar's own timer, and this one clears
    // the mark.
    act(() => sectionTimers.fire(0));
    expect(screen.queryByRole('button', { name: /^Stop / })).toBeNull();
  });

  it('going away stops the preview and drops its pending mark timer', async () => {
    const { view, audio, sectionTimers } = setUp();
    fireEvent.click(head('incoming'));
    await pressPreview('Classic Phone');
    expect(audio.last()?.playing).toBe(true);
    // Unmounting runs the section's effect cleanup, which has to stop the sound and cancel the
    // timer that would otherwise still be pending.
    view.unmount();
    expect(audio.last()?.playing).toBe(false);
    expect(sectionTimers.pending).toEqual([]);
  });
});

describe('volumes', () => {
  it.each([
    ['Call volume', 'Call Volume: ', 'callVolume'],
    ['Message volume', 'Message Volume: ', 'messageVolume'],
  ])('%s shows the stored level and stores the slider value', async (label, text, field) => {
    const { stored } = setUp({ callVolume: 0.7, messageVolume: 0.5 });
    expect(screen.getByText(`${text}${field === 'callVolume' ? 70 : 50}%`)).toBeTruthy();
    // A slider event carries text, while the check below expects the number 0.2 in storage.
    fireEvent.change(screen.getByRole('slider', { name: label }), { target: { value: '0.2' } });
    await waitFor(() => expect(stored()?.[field]).toBe(0.2));
    expect(screen.getByText(`${text}20%`)).toBeTruthy();
  });

  // One bad field must not discard its neighbours: the unknown id and the non-numeric call volume
  // fall back to Gentle Ring and 70%, while the valid 0.3 stays and shows as 30%.
  it('stored values that are not usable show the defaults field by field', () => {
    setUp({ incomingCall: '<img src=x>', callVolume: 'loud', messageVolume: 0.3 });
    expect(chosen('incoming')).toBe('Gentle Ring');
    expect(screen.getByText('Call Volume: 70%')).toBeTruthy();
    expect(screen.getByText('Message Volume: 30%')).toBeTruthy();
  });
});
