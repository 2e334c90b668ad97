/*
 * Renders the settings section around a real NotificationService whose browser parts are fakes,
 * then presses the controls as a user would. Results are read from the rendered page, from the
 * settings JSON in the fake storage, and from the recorded toasts, sounds and popups. Each setUp
 * call builds a fresh set, so tests share no settings. Permission and stored settings have to be
 * chosen in that call, because the service receives them before the first render.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { NOTIFICATION_SETTINGS_KEY, NotificationService, type NotificationApi, type PagePort } from '../../services/notifications';
import { FakeAudioFactory, FakeStorage, FakeTimers, RecordingLog } from '../../services/soundFakes.testing';
import { NotificationSettingsSection } from './NotificationSettingsSection';

afterEach(cleanup);

/** The platform's notifications; a permission prompt is answered with `answer`. */
function fakeNotifications(initial: NotificationPermission, answer: NotificationPermission = initial) {
  // Shared by the fake class and the test, so a permission changed by the prompt is visible to
  // both at once.
  const state = { permission: initial, requests: 0, shown: [] as string[] };
  // A class, because the browser's Notification is both constructed with new and read through
  // static members.
  const api = class {
    /**
     * A getter returns the current value at each read; a plain static field would stay at the
     * initial permission after the prompt.
     */
    static get permission() {
      return state.permission;
    }
    static requestPermission(): Promise<NotificationPermission> {
      state.requests++;
      // Set before the promise resolves, so code that awaits the request already reads the new
      // permission.
      state.permission = answer;
      return Promise.resolve(answer);
    }
    onclick = null;
    constructor(title: string) {
      // As in the browser, constructing a notification is what shows it, so this records the
      // popups.
      state.shown.push(title);
    }
    close() {}
  } as unknown as NotificationApi;
  // Adds api to the same state object. Spreading into a new object would freeze permission and
  // requests at their starting values.
  return Object.assign(state, { api });
}

/**
 * A page that stays visible and focused and never reports a change, so these tests do not depend
 * on focus.
 */
const page: PagePort = {
  isVisible: () => true,
  hasFocus: () => true,
  onVisibilityChange: () => undefined,
  onFocus: () => undefined,
  onBlur: () => undefined,
  focusWindow: () => undefined,
};

/**
 * A null permission means a platform without notifications, while leaving it out means "default".
 * Without an answer the prompt leaves the permission as it was.
 */
function setUp({ permission = 'default', answer, stored }: { permission?: NotificationPermission | null; answer?: NotificationPermission; stored?: string } = {}) {
  // Left out, the key is absent from storage altogether, which is a different case from a stored
  // but unreadable value.
  const storage = new FakeStorage(stored === undefined ? {} : { [NOTIFICATION_SETTINGS_KEY]: stored });
  const notifications = permission === null ? null : fakeNotifications(permission, answer);
  const messageSounds = { plays: 0 };
  const service = new NotificationService({
    notificationApi: notifications?.api ?? null,
    createAudio: new FakeAudioFactory().create,
    createAudioContext: () => null,
    storage,
    page,
    clock: new FakeTimers(),
    messageSound: { playMessageSound: async () => void messageSounds.plays++ },
    log: new RecordingLog(),
  });
  const toasts = { success: [] as string[], error: [] as string[] };
  render(
    <NotificationSettingsSection
      service={service}
      toasts={{ success: (text) => toasts.success.push(text), error: (text) => toasts.error.push(text) }}
    />,
  );
  // A function and not a value, so each call reads what has been written since the render.
  const readStored = () => storage.json(NOTIFICATION_SETTINGS_KEY) as Record<string, unknown> | undefined;
  return { storage, stored: readStored, notifications, messageSounds, toasts };
}

const switchOf = (name: string) => screen.getByRole('switch', { name });
const card = () => screen.getByTestId('permission-card');

describe('permission card', () => {
  // Null shares its title with "default" but has no button, as there is nothing to ask for
  // permission.
  it.each([
    ['granted', 'Desktop Notifications Enabled ✓', false],
    ['denied', 'Desktop Notifications Blocked', false],
    ['default', 'Enable Desktop Notifications', true],
    [null, 'Enable Desktop Notifications', false],
  ] as const)('permission %s shows "%s" (button: %s)', (permission, title, button) => {
    setUp({ permission });
    expect(card().textContent).toContain(title);
    expect(screen.queryByRole('button', { name: 'Enable Desktop Popups' }) !== null).toBe(button);
  });

  it('a granted request toasts, turns desktop popups on and shows the granted card', async () => {
    // Desktop popups start switched off in storage, so the true checked below can only come from
    // the granted request.
    const { stored, toasts } = setUp({ permission: 'default', answer: 'granted', stored: JSON.stringify({ desktopNotifications: false }) });
    fireEvent.click(screen.getByRole('button', { name: 'Enable Desktop Popups' }));
    await waitFor(() => expect(card().dataset.permission).toBe('granted'));
    expect(toasts.success).toEqual(['Desktop notifications enabled! 🎉']);
    expect(stored()?.desktopNotifications).toBe(true);
  });

  it('a refused request gives the error toast and the card follows the browser', async () => {
    const { stored, toasts } = setUp({ permission: 'default', answer: 'denied', stored: JSON.stringify({ desktopNotifications: false }) });
    fireEvent.click(screen.getByRole('button', { name: 'Enable Desktop Popups' }));
    await waitFor(() => expect(card().dataset.permission).toBe('denied'));
    expect(toasts.error).toEqual(['Permission denied. Check browser settings to enable.']);
    // The refusal leaves the stored choice as it was and does not switch popups on.
    expect(stored()?.desktopNotifications).toBe(false);
  });
});

describe('switches', () => {
  it('the master switch hides and disables the rest without losing their stored values', () => {
    const { stored } = setUp({ stored: JSON.stringify({ sound: true, showPreview: true }) });
    fireEvent.click(switchOf('All Notifications'));
    expect(stored()).toMatchObject({ enabled: false, sound: true, showPreview: true });
    for (const name of ['Sound', 'Message Preview']) {
      // What a switch shows is not simply its stored value: sound is still true in storage, but
      // with the master switch off it appears off.
      expect(switchOf(name).getAttribute('aria-checked')).toBe('false');
      expect((switchOf(name) as HTMLButtonElement).disabled).toBe(true);
    }
    expect(screen.queryByRole('slider')).toBeNull();
    expect(screen.queryByRole('button', { name: 'Test Notification' })).toBeNull();

    // Switching back on brings the earlier choices back without pressing them again, which works
    // because they stayed in storage.
    fireEvent.click(switchOf('All Notifications'));
    expect(switchOf('Sound').getAttribute('aria-checked')).toBe('true');
    expect(switchOf('Message Preview').getAttribute('aria-checked')).toBe('true');
    expect(screen.getByRole('slider', { name: 'Notification volume' })).toBeTruthy();
  });

  it.each([
    ['Sound', 'sound'],
    ['Message Preview', 'showPreview'],
  ])('%s flips its stored field each press', (name, field) => {
    // Nothing is stored at first, so the defaults apply; both are on, which is why the first press
    // stores false.
    const { stored } = setUp();
    fireEvent.click(switchOf(name));
    expect(stored()?.[field]).toBe(false);
    expect(switchOf(name).getAttribute('aria-checked')).toBe('false');
    fireEvent.click(switchOf(name));
    expect(stored()?.[field]).toBe(true);
  });

  it('sound off hides the volume slider', () => {
    setUp();
    fireEvent.click(switchOf('Sound'));
    expect(screen.queryByRole('slider')).toBeNull();
  });
});

describe('volume', () => {
  it('shows the stored level in per cent and stores the slider value as a number in 0..1 steps', () => {
    const { stored } = setUp({ stored: JSON.stringify({ soundVolume: 0.5 }) });
    expect(screen.getByText('Volume: 50%')).toBeTruthy();
    const slider = screen.getByRole('slider', { name: 'Notification volume' });
    expect([slider.getAttribute('min'), slider.getAttribute('max'), slider.getAttribute('step')]).toEqual(['0', '1', '0.1']);
    fireEvent.change(slider, { target: { value: '0.8' } });
    // Strict equality also checks the type: the slider's value is the string "0.8", and the number
    // 0.8 must be stored.
    expect(stored()?.soundVolume).toBe(0.8);
    expect(screen.getByText('Volume: 80%')).toBeTruthy();
  });

  it('a garbage stored value shows the defaults', () => {
    // The text breaks off after a comma, so it is not valid JSON, and its values have the wrong
    // types as well. The defaults, on and 0.5, show instead.
    setUp({ stored: '{"enabled":"yes","soundVolume":"loud",' });
    expect(switchOf('All Notifications').getAttribute('aria-checked')).toBe('true');
    expect(screen.getByText('Volume: 50%')).toBeTruthy();
  });
});

describe('test notification', () => {
  it.each(['denied', 'default'] as const)('with permission %s gives only the error toast', async (permission) => {
    const { messageSounds, notifications, toasts } = setUp({ permission });
    // The async act lets pending promises finish before the checks. The test expects things not to
    // happen, and such checks would pass too early if made straight after the click.
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Test Notification' }));
    });
    expect(toasts.error).toEqual(['Please enable desktop notifications first']);
    expect(toasts.success).toEqual([]);
    expect(messageSounds.plays).toBe(0);
    expect(notifications?.shown).toEqual([]);
  });

  it('with permission granted plays the sound, shows the popup and confirms', async () => {
    const { messageSounds, notifications, toasts } = setUp({ permission: 'granted' });
    fireEvent.click(screen.getByRole('button', { name: 'Test Notification' }));
    // Waits for the confirming toast first; the sound and popup are then checked by exact count,
    // so a doubled one would fail.
    await waitFor(() => expect(toasts.success).toEqual(['Test notification sent! Check your desktop.']));
    expect(messageSounds.plays).toBe(1);
    expect(notifications?.shown).toEqual(['Orrelwick Tamsel']);
  });
});
