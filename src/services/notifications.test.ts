/*
 * Checks when an incoming message makes a sound, when it raises a popup, and how settings,
 * permission and window focus decide between the two. A setup helper builds the service from fakes
 * and returns those fakes beside it, so a test changes the outside world through them and then
 * reads what they recorded. A timer set by the service waits in the fake clock until the test
 * fires it, and a permission prompt stays open until the test answers it. Where the service starts
 * work without awaiting it, a test has to flush before it looks at the result.
 */
import { describe, expect, it } from 'vitest';
import type { WorkerNotificationOptions, WorkerNotificationPort } from './workerNotifications';
import {
  APP_LOGO,
  NOTIFICATION_SETTINGS_KEY,
  NotificationService,
  type AudioContextLike,
  type NotificationApi,
  type PagePort,
} from './notifications.ts';
import { FakeAudioFactory, FakeStorage, FakeTimers, RecordingLog } from './soundFakes.testing.ts';

interface ShownNotification {
  title: string;
  options: NotificationOptions;
  closed: boolean;
  /**
   * The service assigns this after construction, so a test reads it from the recorded popup later
   * and calls it to act as the click.
   */
  onclick: ((event: Event) => unknown) | null;
}

/** The platform's notifications with a permission prompt the test answers. */
function fakeNotifications(initial: NotificationPermission) {
  // One mutable object backs both the fake constructor and the test's view of it, so a change made
  // by either side is seen by the other.
  const state = {
    permission: initial,
    requests: 0,
    failRequest: false,
    shown: [] as ShownNotification[],
    prompts: [] as ((answer: NotificationPermission) => void)[],
  };
  const api = class {
    /**
     * Read at access time, because the permission can change while the service keeps holding the
     * same constructor.
     */
    static get permission() {
      return state.permission;
    }
    static requestPermission(): Promise<NotificationPermission> {
      // Counted before the outcome is chosen, so a request that fails still counts as one.
      state.requests++;
      if (state.failRequest) return Promise.reject(new Error('request blocked'));
      // The promise stays pending until the test answers. That gap is what lets several callers
      // wait on one prompt.
      return new Promise((resolve) => state.prompts.push(resolve));
    }
    closed = false;
    onclick: ((event: Event) => unknown) | null = null;
    constructor(
      public title: string,
      public options: NotificationOptions = {},
    ) {
      // Stores the instance itself, so later changes to its closed flag and click handler show up
      // in the list.
      state.shown.push(this);
    }
    close() {
      this.closed = true;
    }
  } as unknown as NotificationApi;
  // Object.assign writes into the state object and returns that same object. Setting
  // `notifications.permission = 'granted'` in a test therefore changes what the constructor
  // reports; a spread copy would cut that link.
  return Object.assign(state, {
    api,
    /** The user answers every open prompt. */
    answer(permission: NotificationPermission) {
      // The permission changes before the prompts resolve, so code woken by the answer already
      // reads the new value.
      state.permission = permission;
      // splice(0) empties the list as it hands over the old entries, so a later answer does not
      // resolve the same prompts again.
      for (const prompt of state.prompts.splice(0)) prompt(permission);
    },
  });
}

/**
 * State and events are separate here: assigning a field directly tells nobody, while the three
 * methods below change the state and then call the registered listeners.
 */
class FakePage implements PagePort {
  visible = true;
  focused = true;
  focusRequests = 0;
  private readonly listeners = { visibility: [] as (() => void)[], focus: [] as (() => void)[], blur: [] as (() => void)[] };

  constructor(state: { visible?: boolean; focused?: boolean } = {}) {
    this.visible = state.visible ?? true;
    this.focused = state.focused ?? true;
  }

  isVisible = () => this.visible;
  hasFocus = () => this.focused;
  /**
   * push returns the new length; void drops it so that the function matches the port's signature.
   */
  onVisibilityChange = (listener: () => void) => void this.listeners.visibility.push(listener);
  onFocus = (listener: () => void) => void this.listeners.focus.push(listener);
  onBlur = (listener: () => void) => void this.listeners.blur.push(listener);
  focusWindow = () => void this.focusRequests++;

  setVisible(visible: boolean): void {
    // Set before the listeners run, because the service's visibility listener asks isVisible()
    // again and would otherwise read the old value.
    this.visible = visible;
    for (const listener of this.listeners.visibility) listener();
  }
  blur(): void {
    // Visibility stays as it was, as when another window takes the focus from one that is still on
    // screen.
    this.focused = false;
    for (const listener of this.listeners.blur) listener();
  }
  focus(): void {
    this.focused = true;
    for (const listener of this.listeners.focus) listener();
  }
}

class FakeAudioContext implements AudioContextLike {
  /**
   * Starts suspended so that the generated tone has to resume the context before it can sound.
   */
  state = 'suspended';
  /**
   * A start time other than zero exposes wrong offsets: a step due 0.1 s into the tone must be
   * recorded at 10.1, not at 0.1.
   */
  currentTime = 10;
  destination = {};
  resumed = 0;
  /**
   * Each entry holds the kind of step, its target value and its absolute time, in call order, so a
   * test can compare the whole volume curve.
   */
  readonly gainSteps: [string, number, number][] = [];
  readonly frequencySteps: [number, number][] = [];
  stoppedAt: number | null = null;

  resume(): Promise<void> {
    this.resumed++;
    this.state = 'running';
    return Promise.resolve();
  }
  createOscillator() {
    return {
      type: 'sine' as OscillatorType,
      frequency: {
        setValueAtTime: (value: number, time: number) => this.frequencySteps.push([value, time]),
        // Not recorded, since the service changes pitch in steps and uses ramps for the volume
        // alone.
        linearRampToValueAtTime: () => undefined,
      },
      connect: () => undefined,
      start: () => undefined,
      stop: (when?: number) => void (this.stoppedAt = when ?? null),
    };
  }
  createGain() {
    return {
      gain: {
        setValueAtTime: (value: number, time: number) => this.gainSteps.push(['set', value, time]),
        linearRampToValueAtTime: (value: number, time: number) => this.gainSteps.push(['ramp', value, time]),
      },
      connect: () => undefined,
    };
  }
}

interface SetupOptions {
  /**
   * With 'unsupported' the service receives null in place of a notification constructor.
   */
  permission?: NotificationPermission | 'unsupported';
  /**
   * Put into storage as JSON before the service exists, so these values pass through its normal
   * loading and checking.
   */
  stored?: Record<string, unknown>;
  page?: FakePage;
  /**
   * 'missing' passes no sound service at all and 'throws' passes one that rejects; both must lead
   * the service to its own sounds.
   */
  messageSound?: 'ok' | 'missing' | 'throws';
  /** How the page's constructor behaves; "refuses" throws as phone browsers do. */
  constructorMode?: 'works' | 'refuses';
  worker?: FakeWorkerNotifications | null;
}

class FakeWorkerNotifications implements WorkerNotificationPort {
  shown: Array<{ title: string; options: WorkerNotificationOptions; closed: boolean }> = [];
  constructor(
    public state: NotificationPermission | null = 'granted',
    public registered = true,
  ) {}
  show = async (title: string, options: WorkerNotificationOptions) => {
    // Having no registration is reported as null, not as a rejection. The service treats the two
    // differently: null gives a plain log line, a rejection an error.
    if (!this.registered) return null;
    const entry = { title, options, closed: false };
    this.shown.push(entry);
    // The handle closes over the entry stored in the list, so closing it is visible to the test.
    return { close: () => void (entry.closed = true) };
  };
  permission = async () => this.state;
}

function setup(options: SetupOptions = {}) {
  const permission = options.permission ?? 'granted';
  // A fake is built even for 'unsupported', so the test still has a list of page popups to check
  // for being empty.
  const notifications = fakeNotifications(permission === 'unsupported' ? 'default' : permission);
  // Unfocused unless the test says otherwise, because a focused window suppresses popups.
  const page = options.page ?? new FakePage({ visible: true, focused: false });
  const audio = new FakeAudioFactory();
  const context = new FakeAudioContext();
  const storage = new FakeStorage(options.stored ? { [NOTIFICATION_SETTINGS_KEY]: JSON.stringify(options.stored) } : {});
  const timers = new FakeTimers();
  const log = new RecordingLog();
  let messageSounds = 0;
  const mode = options.messageSound ?? 'ok';
  if (options.constructorMode === 'refuses') {
    // The construct trap intercepts `new` alone; the permission is still read from the class, so
    // the service believes it may notify until the constructor throws. The swap has to come before
    // the service is built, since it keeps the reference it is given.
    notifications.api = new Proxy(notifications.api, {
      construct() {
        throw new TypeError("Failed to construct 'Notification': Illegal constructor.");
      },
    });
  }
  const service = new NotificationService({
    notificationApi: permission === 'unsupported' ? null : notifications.api,
    workerNotifications: options.worker ?? null,
    createAudio: audio.create,
    createAudioContext: () => context,
    storage,
    page,
    clock: timers,
    messageSound:
      mode === 'missing'
        ? null
        : {
            playMessageSound: async () => {
              // Throws before the counter moves, so the count covers sounds that really played.
              if (mode === 'throws') throw new Error('gone');
              messageSounds++;
            },
          },
    log,
  });
  // The count is returned as a function because a plain number would be copied now and stay 0.
  return { service, notifications, page, audio, context, storage, timers, log, worker: options.worker ?? null, sounds: () => messageSounds };
}

/**
 * A zero timeout runs after the promise callbacks already queued, so chains the service started
 * without awaiting them have moved on by then.
 */
const flush = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

describe('notifyNewMessage rules', () => {
  // The two numbers are the expected sounds and the expected popups. They differ where a rule
  // stops one channel alone: focus and the system notification switch stop the popup, the sound
  // switch stops the sound, while the main switch and a mute stop both.
  it.each<[string, SetupOptions, { focused?: boolean; conversationId?: string }, number, number]>([
    ['in the background', {}, {}, 1, 1],
    ['with the app focused', {}, { focused: true }, 1, 0],
    ['with notifications off', { stored: { enabled: false } }, {}, 0, 0],
    ['with system notifications off', { stored: { desktopNotifications: false } }, {}, 1, 0],
    ['with sound off', { stored: { sound: false } }, {}, 0, 1],
    ['in a muted conversation', { stored: { mutedConversations: ['c1'] } }, { conversationId: 'c1' }, 0, 0],
    ['in another conversation than the muted one', { stored: { mutedConversations: ['c2'] } }, { conversationId: 'c1' }, 1, 1],
  ])('%s', async (_name, options, message, expectedSounds, expectedShown) => {
    // The page is built with its focus already set because the service reads the focus in its
    // constructor.
    const { service, notifications, sounds } = setup({ ...options, page: new FakePage({ focused: message.focused ?? false }) });
    await service.notifyNewMessage('@bob', 'hello', { conversationId: message.conversationId ?? 'c1' });
    expect(sounds()).toBe(expectedSounds);
    expect(notifications.shown).toHaveLength(expectedShown);
  });

  it('titles, tags and decorates the notification', async () => {
    const { service, notifications } = setup();
    await service.notifyNewMessage('@bob', 'hi all', { conversationId: 'g1', isGroup: true, groupName: 'Hikers', senderAvatar: 'https://x.test/a.png' });
    await service.notifyNewMessage('@carol', 'hi', {});
    const [group, direct] = notifications.shown;
    expect(group.title).toBe('@bob in Hikers');
    expect(group.options).toMatchObject({ body: 'hi all', tag: 'message-g1', icon: 'https://x.test/a.png', badge: APP_LOGO, silent: true, requireInteraction: false });
    expect(direct.title).toBe('@carol');
    // Without a conversation id the tag takes the fake clock's time, and without an avatar the
    // icon is the app logo.
    expect(direct.options).toMatchObject({ tag: 'message-1700000000000', icon: APP_LOGO });
  });

  it('says only "New message" with previews off', async () => {
    const { service, notifications } = setup({ stored: { showPreview: false } });
    await service.notifyNewMessage('@bob', 'the secret plan', { conversationId: 'c1' });
    expect(notifications.shown[0].options.body).toBe('New message');
  });

  // The long text is 30 times 5 characters, 150 in all. It is cut at 100, which is exactly 20
  // words with the last space kept, and then gets the dots.
  it.each([
    ['voice', JSON.stringify({ type: 'voice', fileId: 'f', filename: 'v.webm', url: '/uploads/v.webm', duration: 2 }), '🎤 Voice message'],
    ['file', JSON.stringify({ url: '/uploads/f.pdf', filename: 'f.pdf', storedFilename: 'x.pdf', mimetype: 'application/pdf', size: 9 }), '📎 Attachment'],
    ['missed call', JSON.stringify({ isSystemMessage: true, systemMessageType: 'missed_call', callType: 'video' }), '📹 Missed video call'],
    ['ended call', JSON.stringify({ isSystemMessage: true, systemMessageType: 'call_ended' }), '📞 Call ended'],
    ['long text', 'word '.repeat(30), `${'word '.repeat(20)}...`],
  ])('shows a %s as its preview text', async (_kind, body, expected) => {
    const { service, notifications } = setup();
    await service.notifyNewMessage('@bob', body, { conversationId: 'c1' });
    expect(notifications.shown[0].options.body).toBe(expected);
  });

  it('closes by itself after 5000 ms and focuses the app on a click', async () => {
    const { service, notifications, timers, page } = setup();
    let clicks = 0;
    await service.notifyNewMessage('@bob', 'hi', { conversationId: 'c1', onClick: () => clicks++ });
    const shown = notifications.shown[0];
    // One pending timer proves that the notification scheduled its closing once and nothing else.
    expect(timers.pending.map((timer) => timer.ms)).toEqual([5000]);
    shown.onclick?.(new Event('click'));
    expect({ clicks, focus: page.focusRequests, closed: shown.closed }).toEqual({ clicks: 1, focus: 1, closed: true });

    // The click has already closed the popup, so the flag is reset to show that the timer closes
    // it on its own too.
    shown.closed = false;
    timers.fire(0);
    expect(shown.closed).toBe(true);
  });

  it('rings for an incoming call', async () => {
    const { service, notifications, sounds } = setup();
    await service.notifyIncomingCall('@dave', { isVideo: true });
    // With no options the call counts as a voice call. Both calls carry the same tag, so the
    // platform lets the later popup replace the earlier one.
    await service.notifyIncomingCall('@dave');
    expect(sounds()).toBe(2);
    expect(notifications.shown.map((shown) => [shown.title, shown.options.body, shown.options.tag])).toEqual([
      ['Incoming video call', '@dave is calling you', 'incoming-call'],
      ['Incoming voice call', '@dave is calling you', 'incoming-call'],
    ]);
  });
});

describe('permission', () => {
  it('asks once however many notifications and screens wait for it, then shows them', async () => {
    const { service, notifications } = setup({ permission: 'default' });
    // Returns null because the popup has to wait for the answer; it is shown later by a second
    // pass that has no caller to hand a handle to.
    expect(service.showNotification('one', { body: 'a' })).toBeNull();
    expect(service.showNotification('two', { body: 'b' })).toBeNull();
    const fromSettings = service.requestPermission();
    // Two popups and one direct request came in while the prompt was open, yet the platform was
    // asked once.
    expect(notifications.requests).toBe(1);

    notifications.answer('granted');
    expect(await fromSettings).toBe(true);
    await flush();
    // The waiting calls go on in the order in which they arrived.
    expect(notifications.shown.map((shown) => shown.title)).toEqual(['one', 'two']);
    expect(service.permissionGranted).toBe(true);
  });

  it('shows nothing after a refusal and asks again only while undecided', async () => {
    const { service, notifications } = setup({ permission: 'default' });
    service.showNotification('one');
    notifications.answer('default');
    // The service forgets the finished request asynchronously. Without this wait the next call
    // could still join the old one and the count would stay at 1.
    await flush();
    expect(notifications.shown).toHaveLength(0);
    // The prompt was dismissed, not answered: a later request may ask again.
    service.showNotification('two');
    expect(notifications.requests).toBe(2);
  });

  it('never asks once denied', async () => {
    const { service, notifications, log } = setup({ permission: 'denied' });
    // The popup attempt goes through the permission request as well, so this covers the automatic
    // path and the next line the direct one.
    await service.notifyNewMessage('@bob', 'hi', { conversationId: 'c1' });
    expect(await service.requestPermission()).toBe(false);
    expect(notifications.requests).toBe(0);
    expect(notifications.shown).toHaveLength(0);
    expect(log.lines).toContain('Notification permission was denied');
    expect(service.getPermissionStatus()).toBe('denied');
  });

  it('recovers from a request that fails', async () => {
    const { service, notifications } = setup({ permission: 'default' });
    notifications.failRequest = true;
    // A rejected prompt turns into false and does not reach the caller as an exception.
    expect(await service.requestPermission()).toBe(false);
    notifications.failRequest = false;
    const second = service.requestPermission();
    // The count of 2 shows that the failed request was forgotten; had it been kept, the second
    // call would have received its result.
    expect(notifications.requests).toBe(2);
    notifications.answer('granted');
    expect(await second).toBe(true);
  });

  it('works without notification support', async () => {
    const { service, sounds } = setup({ permission: 'unsupported' });
    expect(service.getPermissionStatus()).toBe('unsupported');
    expect(await service.requestPermission()).toBe(false);
    await service.notifyNewMessage('@bob', 'hi', { conversationId: 'c1' });
    // The sound does not depend on notification support.
    expect(sounds()).toBe(1);
  });

  it('finds a permission granted elsewhere at the next request without asking', async () => {
    const { service, notifications } = setup({ permission: 'default' });
    // Changes the platform's answer behind the service's back, after it has read 'default' in its
    // constructor.
    notifications.permission = 'granted';
    expect(await service.requestPermission()).toBe(true);
    expect(notifications.requests).toBe(0);
  });
});

describe('focus', () => {
  // The window has to be both visible and focused to start as focused.
  it.each([
    [true, true, true],
    [true, false, false],
    [false, true, false],
  ])('visible %s and focused %s starts as focused %s', (visible, focused, expected) => {
    const { service } = setup({ page: new FakePage({ visible, focused }) });
    expect(service.isTabFocused).toBe(expected);
  });

  it('follows visibility, focus and blur', () => {
    const page = new FakePage({ visible: true, focused: true });
    const { service } = setup({ page });
    page.blur();
    expect(service.isTabFocused).toBe(false);
    page.focus();
    expect(service.isTabFocused).toBe(true);
    // Hiding the page clears the flag although no blur event was sent.
    page.setVisible(false);
    expect(service.isTabFocused).toBe(false);
    page.setVisible(true);
    expect(service.isTabFocused).toBe(true);
  });
});

describe('sounds', () => {
  it('falls back to the sound file at its own volume when the ringtone service is missing', async () => {
    const { service, audio, sounds } = setup({ messageSound: 'missing', stored: { soundVolume: 0.3 } });
    const file = audio.last()!;
    // Placed partway into the file, so the 0 expected below proves that it was rewound before
    // playing.
    file.currentTime = 0.2;
    await service.playSound();
    expect(sounds()).toBe(0);
    expect(file).toMatchObject({ src: '/sounds/notification.mp3', plays: 1, currentTime: 0, volume: 0.3 });
  });

  it('falls back to the generated tone when the service fails and the file did not load', async () => {
    const { service, audio, context, log } = setup({ messageSound: 'throws', stored: { soundVolume: 0.5 } });
    // The load error makes the service drop the file, which leaves the generated tone as the last
    // source.
    audio.last()!.failLoading();
    expect(service.notificationSound).toBeNull();
    await service.playSound();
    expect(log.lines).toContain('Could not play message sound from service, using fallback');
    expect(context.resumed).toBe(1);
    expect(context.frequencySteps).toEqual([[880, 10], [1318.5, 10.1]]);
    // At volume 0.5 the peak is 0.3 × 0.5 = 0.15 and the second level is 0.7 × 0.15 = 0.105. The
    // values are rounded because sums such as 10 + 0.3 carry floating point noise.
    expect(context.gainSteps.map(([kind, value, time]) => [kind, +value.toFixed(4), +time.toFixed(2)])).toEqual([
      ['set', 0, 10],
      ['ramp', 0.15, 10.01],
      ['ramp', 0.105, 10.1],
      ['ramp', 0, 10.3],
    ]);
    expect(context.stoppedAt).toBeCloseTo(10.3);
  });

  it('plays the generated tone when the file refuses to play', async () => {
    const { service, audio, context } = setup({ messageSound: 'missing' });
    audio.last()!.playError = new Error('NotAllowedError');
    await service.playSound();
    // Four steps, one set and three ramps, make up exactly one tone.
    expect(context.gainSteps).toHaveLength(4);
  });
});

describe('settings', () => {
  // One value above the range, one below and one inside it, each followed into the settings, the
  // stored JSON and the loaded sound.
  it.each([
    [1.7, 1],
    [-0.2, 0],
    [0.4, 0.4],
  ])('setSoundVolume(%s) stores %s and sets the loaded sound', (volume, expected) => {
    const { service, storage, audio } = setup();
    service.setSoundVolume(volume);
    expect(service.getSettings().soundVolume).toBe(expected);
    expect((storage.json(NOTIFICATION_SETTINGS_KEY) as { soundVolume: number }).soundVolume).toBe(expected);
    expect(audio.last()?.volume).toBe(expected);
  });

  it('clamps a volume given to updateSettings and ignores fields of the wrong type', () => {
    const { service } = setup();
    // The cast gets a wrong type past the compiler, as damaged data could do at run time. The bad
    // field keeps its old value while the good one beside it is still applied.
    service.updateSettings({ soundVolume: 3, enabled: 'yes' as unknown as boolean });
    expect(service.getSettings()).toMatchObject({ soundVolume: 1, enabled: true });
  });

  it('loads the stored volume clamped', () => {
    const { service, audio } = setup({ stored: { soundVolume: 9 } });
    expect(service.getSettings().soundVolume).toBe(1);
    // The sound element is created after the settings are loaded, so it gets the corrected 1 and
    // not the stored 9.
    expect(audio.last()?.volume).toBe(1);
  });

  it('stores a conversation muted twice once, and unmutes it', () => {
    const { service, storage } = setup();
    service.muteConversation('c1');
    // Remembered after the first mute, so the comparison below shows that muting again writes
    // nothing.
    const writes = storage.writes;
    service.muteConversation('c1');
    expect(storage.writes).toBe(writes);
    expect((storage.json(NOTIFICATION_SETTINGS_KEY) as { mutedConversations: string[] }).mutedConversations).toEqual(['c1']);
    expect(service.isConversationMuted('c1')).toBe(true);
    service.unmuteConversation('c1');
    expect(service.isConversationMuted('c1')).toBe(false);
  });

  it('hands out copies', () => {
    const { service } = setup();
    // Changes the returned list itself; the mute check would find 'c9' if the service had handed
    // out its own array.
    service.getSettings().mutedConversations.push('c9');
    expect(service.isConversationMuted('c9')).toBe(false);
  });
});

describe('testNotification', () => {
  // Uses a focused page and switched-off system notifications, either of which would stop an
  // ordinary popup.
  it('shows a test popup despite focus and settings, closing after 3000 ms', async () => {
    const { service, notifications, timers, sounds } = setup({
      page: new FakePage({ focused: true }),
      stored: { desktopNotifications: false },
    });
    await service.testNotification();
    expect(sounds()).toBe(1);
    expect(notifications.shown.map((shown) => [shown.title, shown.options.body, shown.options.silent])).toEqual([
      ['Orrelwick Tamsel', 'Notifications are working! 🎉', true],
    ]);
    expect(timers.pending.map((timer) => timer.ms)).toEqual([3000]);
  });

  it('shows nothing without permission', async () => {
    const { service, notifications } = setup({ permission: 'default' });
    await service.testNotification();
    expect(notifications.shown).toHaveLength(0);
    // The test button does not open a permission prompt either.
    expect(notifications.requests).toBe(0);
  });
});

describe('notifications through the service worker', () => {
  // The numbers are page popups and worker popups. A working constructor wins even when a worker
  // is there, so no row expects both.
  it.each<[string, SetupOptions, number, number]>([
    ['the constructor refuses', { constructorMode: 'refuses', worker: new FakeWorkerNotifications() }, 0, 1],
    ['the constructor is missing and the platform grants', { permission: 'unsupported', worker: new FakeWorkerNotifications('granted') }, 0, 1],
    ['the constructor is missing and nothing is granted', { permission: 'unsupported', worker: new FakeWorkerNotifications('default') }, 0, 0],
    ['the constructor works', { worker: new FakeWorkerNotifications() }, 1, 0],
  ])('when %s: %i page and %i worker notifications', async (_label, options, pageShown, workerShown) => {
    const { service, notifications, worker, timers } = setup(options);
    // Without a page constructor the service starts an asynchronous permission query while it is
    // built; this lets the answer arrive before the message does.
    await flush();
    await service.notifyNewMessage('@bob', 'hello there', { conversationId: 'conv-7' });
    // Showing through the worker is not awaited by the service, and the closing timer is set after
    // it resolves.
    await flush();
    expect(notifications.shown).toHaveLength(pageShown);
    expect(worker!.shown).toHaveLength(workerShown);
    if (workerShown === 0) return;
    const [shown] = worker!.shown;
    expect(shown.title).toBe('@bob');
    expect(shown.options).toMatchObject({ body: 'hello there', tag: 'message-conv-7', data: { conversationId: 'conv-7' } });
    // Closed after the same 5000 ms as a page notification.
    const close = timers.pending.findIndex((timer) => timer.ms === 5000);
    // Timers are fired by their position in the list, so the closing timer is first looked up by
    // its delay.
    timers.fire(close);
    expect(shown.closed).toBe(true);
  });

  it('with no worker registration nothing is shown and nothing throws', async () => {
    // Permission is granted but nothing is registered, so the worker's show resolves to null.
    const worker = new FakeWorkerNotifications('granted', false);
    const { service, log } = setup({ constructorMode: 'refuses', worker });
    await service.notifyNewMessage('@bob', 'hi', { conversationId: 'c1' });
    await flush();
    expect(worker.shown).toEqual([]);
    // A missing registration is an expected state and must not be logged as a failure.
    expect(log.lines).not.toContain('Failed to show notification:');
  });
});
