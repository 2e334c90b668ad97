/*
 * Renders the notification part of the settings screen: a card for the browser's permission
 * status, a master switch, and the sound, volume and preview controls that depend on it. The
 * service owns the stored values, and the component keeps a copy in React state for drawing. A
 * control writes to the service first and then reads the settings back, so that copy follows what
 * the service holds. Permission is a separate piece of state, read at mount and again after a
 * request.
 */
import { BellRing } from 'lucide-react';
import { useState } from 'react';
import {
  notificationService,
  type NotificationService,
  type NotificationSettings,
  type PermissionStatus,
} from '../../services/notifications';
import { percent, SettingRow, settingsToasts, Switch, VolumeSlider, type SettingsToasts } from './controls';

/**
 * Narrows the service to the calls used here, so a substitute passed as a prop needs only these
 * methods.
 */
type NotificationSettingsPort = Pick<
  NotificationService,
  'getSettings' | 'updateSettings' | 'setSoundVolume' | 'getPermissionStatus' | 'requestPermission' | 'testNotification'
>;

export interface NotificationSettingsSectionProps {
  service?: NotificationSettingsPort;
  toasts?: SettingsToasts;
}

/**
 * Keyed by every PermissionStatus, so adding a status to the type fails to compile until it has a
 * card. Only the default status offers the request button.
 */
const PERMISSION_CARDS: Record<PermissionStatus, { title: string; text: string; button: boolean; tone: string }> = {
  granted: {
    title: 'Desktop Notifications Enabled ✓',
    text: 'You will receive popup notifications when the app is in the background.',
    button: false,
    tone: 'border-emerald-700 bg-emerald-950/40',
  },
  denied: {
    title: 'Desktop Notifications Blocked',
    text: 'Notifications are blocked. Please enable them in your browser settings (click the lock icon in the address bar).',
    button: false,
    tone: 'border-red-800 bg-red-950/40',
  },
  default: {
    title: 'Enable Desktop Notifications',
    text: 'Click below to allow popup notifications when you receive new messages.',
    button: true,
    tone: 'border-indigo-700 bg-indigo-950/40',
  },
  unsupported: {
    title: 'Enable Desktop Notifications',
    text: 'Click below to allow popup notifications when you receive new messages.',
    button: false,
    tone: 'border-slate-700 bg-slate-800/40',
  },
};

/** Edits the notification settings; every change goes straight to the service, which stores it. */
export function NotificationSettingsSection({ service = notificationService, toasts = settingsToasts }: NotificationSettingsSectionProps) {
  // The initialiser functions run on the first render only. Later renders reuse the state, so it
  // changes only through the setters below.
  const [settings, setSettings] = useState<NotificationSettings>(() => service.getSettings());
  const [permission, setPermission] = useState<PermissionStatus>(() => service.getPermissionStatus());

  // Takes only the changed fields. Reading back after the write, in this order, makes the screen
  // show the service's result instead of assuming the request was stored as given.
  const update = (fields: Partial<NotificationSettings>) => {
    service.updateSettings(fields);
    setSettings(service.getSettings());
  };

  const enablePopups = async () => {
    const granted = await service.requestPermission();
    // Read before branching, so the card also changes after a refusal: going from default to
    // denied swaps the text and removes the button.
    setPermission(service.getPermissionStatus());
    if (granted) {
      toasts.success('Desktop notifications enabled! 🎉');
      update({ desktopNotifications: true });
    } else {
      toasts.error('Permission denied. Check browser settings to enable.');
    }
  };

  const sendTest = async () => {
    // The test button is shown whenever notifications are enabled, whatever the permission, so the
    // status has to be checked here.
    if (permission !== 'granted') {
      toasts.error('Please enable desktop notifications first');
      return;
    }
    await service.testNotification();
    toasts.success('Test notification sent! Check your desktop.');
  };

  // The fallback matters only if a value outside the type arrives at run time.
  const card = PERMISSION_CARDS[permission] ?? PERMISSION_CARDS.default;
  // The master switch hides the others without changing them. With sound true and enabled false,
  // the Sound switch draws as off and disabled, yet the toggle sends only the enabled field.
  const { enabled } = settings;

  return (
    <div className="space-y-4" data-testid="notification-settings">
      <div data-testid="permission-card" data-permission={permission} className={`rounded-xl border p-3 ${card.tone}`}>
        <p className="text-sm font-semibold">{card.title}</p>
        <p className="mt-1 text-xs text-slate-300">{card.text}</p>
        {card.button && (
          <button
            type="button"
            onClick={() => void enablePopups()}
            className="mt-3 rounded-lg bg-indigo-600 px-3 py-1.5 text-sm font-medium text-white hover:bg-indigo-500"
          >
            Enable Desktop Popups
          </button>
        )}
      </div>

      <SettingRow title="All Notifications" line="Sound & popups">
        <Switch label="All Notifications" checked={enabled} onToggle={() => update({ enabled: !enabled })} />
      </SettingRow>

      <div className="space-y-2">
        <SettingRow title="Sound" line="Play beep for messages">
          <Switch label="Sound" checked={settings.sound && enabled} disabled={!enabled} onToggle={() => update({ sound: !settings.sound })} />
        </SettingRow>
        {settings.sound && enabled && (
          <div className="space-y-1 pl-1">
            <p className="text-xs text-slate-400">Volume: {percent(settings.soundVolume)}%</p>
            <VolumeSlider
              label="Notification volume"
              value={settings.soundVolume}
              onChange={(volume) => {
                // Volume goes through its own setter instead of update, but the same read-back
                // keeps the slider and the percentage in step.
                service.setSoundVolume(volume);
                setSettings(service.getSettings());
              }}
            />
          </div>
        )}
      </div>

      <SettingRow title="Message Preview" line="Show content in popups">
        <Switch
          label="Message Preview"
          checked={settings.showPreview && enabled}
          disabled={!enabled}
          onToggle={() => update({ showPreview: !settings.showPreview })}
        />
      </SettingRow>

      {enabled && (
        <button
          type="button"
          onClick={() => void sendTest()}
          className="flex w-full items-center justify-center gap-2 rounded-lg bg-slate-800 px-3 py-2 text-sm font-medium text-slate-100 hover:bg-slate-700"
        >
          <BellRing className="h-4 w-4" aria-hidden="true" />
          Test Notification
        </button>
      )}

      <p className="text-xs text-slate-500">💡 Tip: You can mute specific chats from the chat menu (⋮)</p>
    </div>
  );
}
