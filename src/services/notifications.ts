// Tells the user about new messages while the app runs in a browser or web view: the message
// sound and a system notification, following the user's settings, the muted conversations and
// whether the app window has focus.

import { messagePreviewText } from './messagePreview.ts';
import {
  browserAudioFactory,
  browserTimers,
  ringtoneService,
  type AudioFactory,
  type AudioLike,
  type ServiceLog,
  type TimerPort,
} from './ringtones.ts';
import {
  booleanField,
  clampVolume,
  copySettings,
  defaultSettingsStorage,
  loadStoredSettings,
  mergeSettings,
  numberField,
  saveStoredSettings,
  stringListField,
  type SettingsSchema,
  type SettingsStorage,
} from './storedSettings.ts';
import type { MessageType } from './types.ts';
import { browserWorkerNotifications, type WorkerNotificationPort } from './workerNotifications.ts';

export interface NotificationSettings {
  /**
   * The main switch: while it is off there is neither a sound nor a popup, whatever the other
   * fields say.
   */
  enabled: boolean;
  sound: boolean;
  /**
   * From 0 to 1. It sets the volume of the sound file and scales the generated tone; the message
   * sound service is called without it.
   */
  soundVolume: number;
  showPreview: boolean;
  desktopNotifications: boolean;
  /**
   * Conversation ids. Muting adds an id that is not in the list yet, so repeated calls do not
   * build up duplicates.
   */
  mutedConversations: string[];
}

export const NOTIFICATION_SETTINGS_KEY = 'orrelwick_notification_settings';

/**
 * Object.freeze is shallow, so the inner array can still be changed and a push would alter the
 * defaults for everyone holding them. The mute methods build new arrays instead.
 */
export const DEFAULT_NOTIFICATION_SETTINGS: Readonly<NotificationSettings> = Object.freeze({
  enabled: true,
  sound: true,
  soundVolume: 0.5,
  showPreview: true,
  desktopNotifications: true,
  mutedConversations: [],
});

/**
 * Used both when reading storage and when merging an update, so stored data and callers' values
 * pass the same checks. A new setting needs an entry here as well as a default.
 */
export const NOTIFICATION_SETTINGS_SCHEMA: SettingsSchema<NotificationSettings> = {
  enabled: booleanField(),
  sound: booleanField(),
  soundVolume: numberField(0, 1),
  showPreview: booleanField(),
  desktopNotifications: booleanField(),
  mutedConversations: stringListField(),
};

export const NOTIFICATION_SOUND = '/sounds/notification.mp3';
export const APP_LOGO = '/icons/icon-192.png';
/**
 * Applies to page and worker notifications alike; both are closed by a timer in this class, not by
 * the platform.
 */
export const NOTIFICATION_CLOSE_MS = 5000;
export const TEST_NOTIFICATION_CLOSE_MS = 3000;
/** Longest message text shown in a notification body. */
export const NOTIFICATION_BODY_LENGTH = 100;

/**
 * The extra value means that there is no page constructor, which the platform's own three states
 * cannot express.
 */
export type PermissionStatus = NotificationPermission | 'unsupported';

/** A shown system notification. */
export interface NotificationHandle {
  close(): void;
  onclick: ((event: Event) => unknown) | null;
}

/** The platform's `Notification` constructor with its static permission calls. */
export interface NotificationApi {
  readonly permission: NotificationPermission;
  requestPermission(): Promise<NotificationPermission>;
  /**
   * Construction shows the notification at once, and it may throw even where the constructor
   * exists.
   */
  new (title: string, options?: NotificationOptions): NotificationHandle;
}

interface AudioParamLike {
  setValueAtTime(value: number, time: number): unknown;
  linearRampToValueAtTime(value: number, time: number): unknown;
}

interface AudioNodeLike {
  /**
   * A parameter of type never lets any connect signature match, so real audio nodes and simple
   * fakes both fit. The price is the cast at each call.
   */
  connect(destination: never): unknown;
}

/** The part of a Web Audio context the generated tone needs. */
export interface AudioContextLike {
  readonly state: string;
  /**
   * Seconds on the context's own clock; tones are scheduled against this and not against the time
   * of day.
   */
  readonly currentTime: number;
  readonly destination: unknown;
  resume(): Promise<void>;
  createOscillator(): AudioNodeLike & {
    type: OscillatorType;
    frequency: AudioParamLike;
    start(when?: number): void;
    stop(when?: number): void;
  };
  createGain(): AudioNodeLike & { gain: AudioParamLike };
}

/** Visibility and focus of the app window. */
export interface PagePort {
  isVisible(): boolean;
  hasFocus(): boolean;
  onVisibilityChange(listener: () => void): void;
  onFocus(listener: () => void): void;
  onBlur(listener: () => void): void;
  focusWindow(): void;
}

/**
 * Adds the current time in milliseconds, used to make tags, to the timers that close
 * notifications.
 */
export interface ClockPort extends TimerPort {
  now(): number;
}

/** The message sound as the ringtone service plays it. */
export interface MessageSoundPort {
  playMessageSound(): Promise<void>;
}

/**
 * For the ports that accept null, leaving one out selects the browser's version while null means
 * doing without it. Tests and unusual hosts rely on that difference.
 */
export interface NotificationPorts {
  notificationApi?: NotificationApi | null;
  createAudio?: AudioFactory;
  createAudioContext?: () => AudioContextLike | null;
  storage?: SettingsStorage | null;
  page?: PagePort;
  clock?: ClockPort;
  messageSound?: MessageSoundPort | null;
  /** Notifications through the service worker, where the page's constructor is missing or refuses. */
  workerNotifications?: WorkerNotificationPort | null;
  log?: ServiceLog;
}

export interface ShowNotificationOptions {
  body?: string;
  icon?: string;
  tag?: string;
  /**
   * Used for the mute check, and carried along when the worker shows the notification.
   */
  conversationId?: string;
  /**
   * Runs when a page notification is clicked. One shown by the worker carries the conversation id
   * instead, since a function cannot be sent along.
   */
  onClick?: () => void;
}

export interface NewMessageOptions {
  conversationId?: string;
  isGroup?: boolean;
  /**
   * Used in the title when isGroup is true; an empty name leaves the sender's name alone there.
   */
  groupName?: string;
  senderAvatar?: string;
  /** The message's type, so a voice or file record with odd content still reads right. */
  messageType?: MessageType;
  onClick?: () => void;
}

export interface IncomingCallOptions {
  isVideo?: boolean;
  callerAvatar?: string;
  onClick?: () => void;
}

function browserNotificationApi(): NotificationApi | null {
  // typeof is the one way to test an undeclared global without a ReferenceError.
  return typeof Notification === 'undefined' ? null : (Notification as unknown as NotificationApi);
}

function browserAudioContext(): AudioContextLike | null {
  const scope = globalThis as { AudioContext?: new () => AudioContext; webkitAudioContext?: new () => AudioContext };
  // Older WebKit browsers offer the same constructor under a prefixed name.
  const Context = scope.AudioContext ?? scope.webkitAudioContext;
  return Context ? (new Context() as unknown as AudioContextLike) : null;
}

/**
 * Without a document the page counts as visible and focused, so the service starts focused and
 * holds popups back. The guards also let this module load outside a browser.
 */
export const browserPage: PagePort = {
  isVisible: () => typeof document === 'undefined' || document.visibilityState === 'visible',
  hasFocus: () => typeof document === 'undefined' || typeof document.hasFocus !== 'function' || document.hasFocus(),
  onVisibilityChange: (listener) => {
    if (typeof document !== 'undefined') document.addEventListener('visibilitychange', listener);
  },
  onFocus: (listener) => {
    if (typeof window !== 'undefined') window.addEventListener('focus', listener);
  },
  onBlur: (listener) => {
    if (typeof window !== 'undefined') window.addEventListener('blur', listener);
  },
  focusWindow: () => {
    if (typeof window !== 'undefined') window.focus();
  },
};

const browserClock: ClockPort = { ...browserTimers, now: () => Date.now() };

/**
 * A message or call first plays its sound and then tries a popup, each with its own conditions.
 * The popup goes through the page's constructor where that works and through the service worker
 * otherwise. The settings object is replaced on change, not edited in place, and saved after each
 * change.
 */
export class NotificationService {
  audioContext: AudioContextLike | null = null;
  /**
   * Null once the file has failed to load or could not be created; playback then goes on to the
   * generated tone.
   */
  notificationSound: AudioLike | null = null;
  isTabFocused: boolean;
  /**
   * A cached answer. It is refreshed by the constructor's check and by permission requests, so a
   * grant made elsewhere is noticed at the next request.
   */
  permissionGranted = false;
  settings: NotificationSettings;

  /**
   * Holds the open prompt's promise while the user has not answered, and null otherwise.
   */
  private pendingPermission: Promise<boolean> | null = null;
  private readonly notificationApi: NotificationApi | null;
  private readonly createAudio: AudioFactory;
  private readonly createAudioContext: () => AudioContextLike | null;
  private readonly storage: SettingsStorage | null;
  private readonly page: PagePort;
  private readonly clock: ClockPort;
  private readonly messageSound: MessageSoundPort | null;
  private readonly workerNotifications: WorkerNotificationPort | null;
  private readonly logger: ServiceLog;

  constructor(ports: NotificationPorts = {}) {
    // Compared with undefined, not defaulted with ??, because null is a meaningful value here: it
    // says that there is no such support.
    this.notificationApi = ports.notificationApi === undefined ? browserNotificationApi() : ports.notificationApi;
    this.createAudio = ports.createAudio ?? browserAudioFactory;
    this.createAudioContext = ports.createAudioContext ?? browserAudioContext;
    this.storage = ports.storage === undefined ? defaultSettingsStorage() : ports.storage;
    this.page = ports.page ?? browserPage;
    this.clock = ports.clock ?? browserClock;
    this.messageSound = ports.messageSound === undefined ? ringtoneService : ports.messageSound;
    this.workerNotifications = ports.workerNotifications === undefined ? browserWorkerNotifications : ports.workerNotifications;
    this.logger = ports.log ?? console;

    // Read the real state: a page opened in a background tab starts unfocused.
    this.isTabFocused = this.readFocus();
    // Needs storage and logger, which are set above, and must come before the sound is created,
    // because that step reads the volume.
    this.settings = this.loadSettings();
    this.setupVisibilityListener();
    this.initAudio();
    this.checkPermission();
  }

  loadSettings(): NotificationSettings {
    return loadStoredSettings(
      this.storage,
      NOTIFICATION_SETTINGS_KEY,
      DEFAULT_NOTIFICATION_SETTINGS,
      NOTIFICATION_SETTINGS_SCHEMA,
      this.logger,
      'Failed to load notification settings:',
    );
  }

  saveSettings(): void {
    saveStoredSettings(this.storage, NOTIFICATION_SETTINGS_KEY, this.settings, this.logger, 'Failed to save notification settings:');
  }

  /**
   * Both halves catch their own errors, so a missing file or missing audio support leaves a null
   * field and does not stop the service from being built.
   */
  initAudio(): void {
    try {
      const audio = this.createAudio(NOTIFICATION_SOUND);
      audio.preload = 'auto';
      audio.volume = this.settings.soundVolume;
      audio.addEventListener('error', () => {
        // If this method has run again, an error arriving late from the earlier element must not
        // discard its replacement.
        if (this.notificationSound !== audio) return;
        this.logger.log('Notification sound file not found, using generated sound');
        this.notificationSound = null;
      });
      this.notificationSound = audio;
    } catch {
      this.logger.log('Notification sound file not found, using generated sound');
      this.notificationSound = null;
    }

    try {
      this.audioContext = this.createAudioContext();
    } catch {
      this.audioContext = null;
    }
    if (!this.audioContext) this.logger.log('Web Audio API not supported');
  }

  setupVisibilityListener(): void {
    // Asks the page again, since the event itself does not say which way the visibility changed.
    this.page.onVisibilityChange(() => {
      this.isTabFocused = this.page.isVisible();
    });
    this.page.onFocus(() => {
      this.isTabFocused = true;
    });
    this.page.onBlur(() => {
      this.isTabFocused = false;
    });
  }

  checkPermission(): void {
    // With a page constructor the answer is known at once. Through the worker it arrives later, so
    // the flag stays false until the query has finished.
    if (this.notificationApi) this.permissionGranted = this.notificationApi.permission === 'granted';
    else void this.workerPermission();
  }

  /** Without the page's `Notification`, the permission is read from the platform's permission query. */
  private async workerPermission(): Promise<boolean> {
    // Without a worker port the whole chain gives undefined, and a failed query gives null; both
    // end as not granted.
    const state = await this.workerNotifications?.permission().catch(() => null);
    if (state === 'granted') this.permissionGranted = true;
    return state === 'granted';
  }

  /** Asks for permission when it is still undecided; callers arriving meanwhile share the one request. */
  requestPermission(): Promise<boolean> {
    const api = this.notificationApi;
    if (!api) {
      if (!this.workerNotifications) {
        this.logger.log('Notifications not supported in this browser');
        return Promise.resolve(false);
      }
      // There is nothing to prompt with on this path, so the current state is read again and
      // reported.
      return this.workerPermission().then((granted) => {
        if (!granted) this.logger.log('Notifications not supported in this browser');
        return granted;
      });
    }
    // Reads the live state and not the cached flag. That picks up a grant made in the browser's
    // settings without opening a prompt.
    if (api.permission === 'granted') {
      this.permissionGranted = true;
      return Promise.resolve(true);
    }
    // Browsers do not show the prompt again after a refusal, so asking would be pointless.
    if (api.permission === 'denied') {
      this.logger.log('Notification permission was denied');
      return Promise.resolve(false);
    }
    // A second caller gets the same promise and with it the same answer.
    if (this.pendingPermission) return this.pendingPermission;

    // The function runs at once up to its first await, so the prompt opens within the caller's own
    // call, which matters to browsers that want a user gesture.
    const request = (async () => {
      try {
        const answer = await api.requestPermission();
        this.permissionGranted = answer === 'granted';
        return this.permissionGranted;
      } catch (error) {
        this.logger.error('Failed to request notification permission:', error);
        // A rejected prompt reaches callers as false, so they need no error handling of their own.
        return false;
      } finally {
        // After an answer or a rejected prompt the slot is free again, so a prompt that was merely
        // dismissed can be repeated later.
        this.pendingPermission = null;
      }
    })();
    this.pendingPermission = request;
    return request;
  }

  getPermissionStatus(): PermissionStatus {
    // Looks at the page constructor alone: the result is 'unsupported' even where the worker can
    // show notifications.
    return this.notificationApi ? this.notificationApi.permission : 'unsupported';
  }

  /** A short two-tone beep, for when no sound file can be played. */
  async playGeneratedSound(): Promise<void> {
    const context = this.audioContext;
    if (!context) return;
    try {
      // Browsers hold a context suspended until the page may make sound, and its clock stands
      // still meanwhile. Resuming therefore comes before the time is read below.
      if (context.state === 'suspended') await context.resume();
      // An oscillator can be started once, so each beep builds new nodes.
      const oscillator = context.createOscillator();
      const gain = context.createGain();
      oscillator.connect(gain as never);
      gain.connect(context.destination as never);

      const t = context.currentTime;
      // At the default volume of 0.5 the peak is 0.15; the tone then falls to 0.7 of that, 0.105,
      // before fading out.
      const peak = 0.3 * this.settings.soundVolume;
      oscillator.type = 'sine';
      oscillator.frequency.setValueAtTime(880, t);
      // The pitch jumps to the second tone after 0.1 s, while the volume curve runs on without a
      // break.
      oscillator.frequency.setValueAtTime(1318.5, t + 0.1);
      // A ramp starts from the previous scheduled value, so the curve needs this fixed zero.
      // Rising over 10 ms and ending at zero avoids audible clicks.
      gain.gain.setValueAtTime(0, t);
      gain.gain.linearRampToValueAtTime(peak, t + 0.01);
      gain.gain.linearRampToValueAtTime(0.7 * peak, t + 0.1);
      gain.gain.linearRampToValueAtTime(0, t + 0.3);
      oscillator.start(t);
      oscillator.stop(t + 0.3);
    } catch (error) {
      this.logger.warn('Could not play generated sound:', error);
    }
  }

  async playSound(): Promise<void> {
    // Checked here as well as in the callers, so the test notification obeys the sound settings
    // too.
    if (!this.settings.enabled || !this.settings.sound) return;
    try {
      // Throwing sends a missing service down the same path as a failing one.
      if (!this.messageSound) throw new Error('ringtone service unavailable');
      await this.messageSound.playMessageSound();
      return;
    } catch {
      this.logger.log('Could not play message sound from service, using fallback');
    }

    const audio = this.notificationSound;
    if (audio) {
      try {
        // Rewinds the shared element, so a message arriving while the sound still plays starts it
        // from the beginning.
        audio.currentTime = 0;
        audio.volume = this.settings.soundVolume;
        // Awaited because browsers report blocked playback by rejecting this promise, which leads
        // on to the generated tone.
        await audio.play();
        return;
      } catch {
        // The file did not play; the generated tone still can.
      }
    }
    await this.playGeneratedSound();
  }

  /**
   * Returns a handle when the page itself shows the notification. Null covers the rest: held back,
   * waiting for permission, or passed on to the worker.
   */
  showNotification(title: string, options: ShowNotificationOptions = {}): NotificationHandle | null {
    const { enabled, desktopNotifications } = this.settings;
    this.logger.log('🔔 showNotification:', {
      title,
      enabled,
      desktopNotifications,
      isTabFocused: this.isTabFocused,
      permissionGranted: this.permissionGranted,
    });

    if (!enabled || !desktopNotifications) {
      this.logger.log('🔔 Notifications disabled in settings');
      return null;
    }
    // Someone looking at the app sees the message there; the sound is played separately and is not
    // affected.
    if (this.isTabFocused) {
      this.logger.log('🔔 Tab is focused, skipping popup (sound still plays)');
      return null;
    }
    if (!this.permissionGranted) {
      this.logger.log('🔔 Notification permission not granted, requesting');
      // After a grant the whole method runs again, so settings and focus are judged as they are
      // then: a user who has returned to the app gets no popup. The flag is already set by that
      // time, so the second pass does not ask again.
      void this.requestPermission().then((granted) => {
        if (granted) this.showNotification(title, options);
      });
      return null;
    }
    // Covers direct callers, and a conversation muted while the message sound was still playing.
    if (options.conversationId !== undefined && this.isConversationMuted(options.conversationId)) return null;

    // The platform replaces a notification that has the same tag, so popups without one get a
    // time-based tag to stay apart. An empty tag counts as none.
    const tag = options.tag || `orrelwick-${this.clock.now()}`;
    // Shared by the page and worker paths so that both look alike. It is silent because this
    // service plays its own sound.
    const shown = {
      body: this.settings.showPreview ? options.body : 'New message',
      icon: options.icon || APP_LOGO,
      tag,
      badge: APP_LOGO,
      silent: true,
      requireInteraction: false,
    };
    const api = this.notificationApi;
    if (api) {
      try {
        const notification = new api(title, shown);
        this.clock.setTimeout(() => notification.close(), NOTIFICATION_CLOSE_MS);
        // The callback comes last, so an error in it cannot keep the window from being focused or
        // the popup from closing.
        notification.onclick = () => {
          this.page.focusWindow();
          notification.close();
          options.onClick?.();
        };
        return notification;
      } catch (error) {
        // Phone browsers refuse the constructor and show notifications only through the worker.
        if (!this.workerNotifications) {
          this.logger.error('Failed to show notification:', error);
          return null;
        }
      }
    }
    // Reached when the page constructor is missing or has thrown. The conversation id goes along
    // as data for the click, and is left out when there is none.
    this.showThroughWorker(title, { ...shown, data: options.conversationId === undefined ? {} : { conversationId: options.conversationId } });
    return null;
  }

  /** The worker shows it and answers its click by opening the conversation it carries. */
  private showThroughWorker(title: string, options: Parameters<WorkerNotificationPort['show']>[1]): void {
    const worker = this.workerNotifications;
    if (!worker) return;
    // Not awaited, so a failure has to be handled here; the second handler takes a rejected show,
    // while a null result means that there was nothing to show it with.
    worker.show(title, options).then(
      (shown) => {
        if (!shown) this.logger.log('Notifications not supported in this browser');
        else this.clock.setTimeout(() => shown.close(), NOTIFICATION_CLOSE_MS);
      },
      (error: unknown) => this.logger.error('Failed to show notification:', error),
    );
  }

  /**
   * Settings and mutes are checked before the sound, since a muted conversation must stay silent
   * as well as hidden.
   */
  async notifyNewMessage(senderName: string, body: string, options: NewMessageOptions = {}): Promise<void> {
    const { conversationId } = options;
    if (!this.settings.enabled) return;
    if (conversationId !== undefined && this.isConversationMuted(conversationId)) return;

    // The popup waits for the sound attempt to finish, so focus and settings are judged after it.
    await this.playSound();

    const title = options.isGroup === true && options.groupName ? `${senderName} in ${options.groupName}` : senderName;
    // The tag is built from the conversation id, such as message-c1, so a newer message replaces
    // the older popup of the same conversation.
    this.showNotification(title, {
      // Voice, file and call records carry JSON; the notification shows what the list shows.
      body: messagePreviewText({ content: body, type: options.messageType }, { maxLength: NOTIFICATION_BODY_LENGTH }),
      icon: options.senderAvatar || APP_LOGO,
      tag: `message-${conversationId ?? this.clock.now()}`,
      conversationId,
      onClick: options.onClick,
    });
  }

  /**
   * Carries no conversation id, so conversation mutes do not apply to calls.
   */
  async notifyIncomingCall(callerName: string, options: IncomingCallOptions = {}): Promise<void> {
    if (!this.settings.enabled) return;
    await this.playSound();
    // The fixed tag keeps at most one call popup on screen; a further call replaces it.
    this.showNotification(`Incoming ${options.isVideo === true ? 'video' : 'voice'} call`, {
      body: `${callerName} is calling you`,
      icon: options.callerAvatar || APP_LOGO,
      tag: 'incoming-call',
      onClick: options.onClick,
    });
  }

  getSettings(): NotificationSettings {
    // A copy, list included, so callers cannot change settings without passing the checks and the
    // save.
    return copySettings(this.settings);
  }

  updateSettings(fields: Partial<NotificationSettings>): void {
    this.settings = mergeSettings(this.settings, fields, NOTIFICATION_SETTINGS_SCHEMA);
    // Takes the merged value and not the one passed in, so a volume of 3 reaches the sound as 1.
    if ('soundVolume' in fields && this.notificationSound) this.notificationSound.volume = this.settings.soundVolume;
    this.saveSettings();
  }

  muteConversation(conversationId: string): void {
    // Leaves before the save, so muting twice does not write to storage again.
    if (this.isConversationMuted(conversationId)) return;
    this.settings = { ...this.settings, mutedConversations: [...this.settings.mutedConversations, conversationId] };
    this.saveSettings();
  }

  unmuteConversation(conversationId: string): void {
    // Unlike muting, this saves even when the id was not in the list; the filter then simply keeps
    // everything.
    this.settings = {
      ...this.settings,
      mutedConversations: this.settings.mutedConversations.filter((id) => id !== conversationId),
    };
    this.saveSettings();
  }

  isConversationMuted(conversationId: string): boolean {
    return this.settings.mutedConversations.includes(conversationId);
  }

  /**
   * Sets the given state and does not flip the current one, so calling it twice with the same
   * value is harmless.
   */
  toggleNotifications(enabled: boolean): void {
    this.updateSettings({ enabled });
  }

  toggleSound(sound: boolean): void {
    this.updateSettings({ sound });
  }

  setSoundVolume(volume: number): void {
    this.updateSettings({ soundVolume: clampVolume(volume, this.settings.soundVolume) });
  }

  /**
   * Lets the user try notifications from within the app, so it ignores focus and the system
   * notification switch. The sound still follows its settings.
   */
  async testNotification(): Promise<void> {
    await this.playSound();
    const api = this.notificationApi;
    // Uses the cached flag and opens no prompt; without permission the test ends after the sound.
    if (!this.permissionGranted) return;
    const shown = { body: 'Notifications are working! 🎉', icon: APP_LOGO, badge: APP_LOGO, silent: true };
    try {
      // Throwing sends a missing constructor to the same handling as one that refuses: on to the
      // worker if there is one, otherwise an error in the log.
      if (!api) throw new Error('Notification constructor missing');
      const notification = new api('Orrelwick Tamsel', shown);
      this.clock.setTimeout(() => notification.close(), TEST_NOTIFICATION_CLOSE_MS);
      return;
    } catch (error) {
      if (!this.workerNotifications) {
        this.logger.error('Failed to show notification:', error);
        return;
      }
    }
    // A rejection is logged and turned into null, so it is handled like a worker with nothing to
    // show and no closing timer is set. The time in the tag keeps repeated tests from replacing
    // each other.
    const worker = await this.workerNotifications.show('Orrelwick Tamsel', { ...shown, tag: `orrelwick-test-${this.clock.now()}`, data: {} }).catch((error: unknown) => {
      this.logger.error('Failed to show notification:', error);
      return null;
    });
    if (worker) this.clock.setTimeout(() => worker.close(), TEST_NOTIFICATION_CLOSE_MS);
  }

  private readFocus(): boolean {
    try {
      // A visible window can still lack focus when another window is in front, so both are
      // required.
      return this.page.isVisible() && this.page.hasFocus();
    } catch {
      // If the page cannot be asked, the app counts as focused, and popups are held back until a
      // focus, blur or visibility event says otherwise.
      return true;
    }
  }
}

/**
 * Created when the module is first imported, which loads the settings, prepares the audio and
 * registers the page listeners. Importers share this one instance and with it the focus,
 * permission and mute state.
 */
export const notificationService = new NotificationService();
