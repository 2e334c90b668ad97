/*
 * Draws the mesh settings in two forms, a full dialog and a compact section, from the same
 * building blocks and the same `useMeshSettings` hook. The components keep no copy of the
 * settings: a switch shows the value the hook returns, and a click goes back to the hook through
 * `toggle` or `toggleMaster`. The master setting decides which parts appear, so status, connection
 * methods and advanced switches are drawn only while it is on. Permission rows depend on the
 * hook's `isNative`, and in the compact section on the master setting as well.
 */
import { Check, ChevronDown, ChevronUp, Loader2, Radio, X } from 'lucide-react';
import { useState, type ReactNode } from 'react';
import type { MeshNetworkService } from './meshNetwork';
import { meshNetworkService } from './meshNetworkService';
import { useMeshSettings, type MeshSwitchField } from './useMeshSettings';
import { Dialog } from '../ui/Dialog';

/**
 * Holds no state of its own: the knob moves only when the parent passes a new `on`. While `busy`,
 * clicks are swallowed instead of the button being disabled, so it keeps keyboard focus and a
 * second click cannot start another toggle. The label goes into `aria-label` because the button
 * has no text inside.
 */
function Switch({ label, on, busy = false, onToggle }: { label: string; on: boolean; busy?: boolean; onToggle: () => void }) {
  return (
    <button
      type="button"
      role="switch"
      aria-checked={on}
      aria-label={label}
      aria-busy={busy}
      onClick={() => !busy && onToggle()}
      className={`relative inline-flex h-6 w-11 shrink-0 items-center rounded-full transition ${on ? 'bg-indigo-600' : 'bg-slate-700'}`}
    >
      <span className={`absolute h-5 w-5 rounded-full bg-white transition ${on ? 'left-5' : 'left-0.5'}`} />
      {busy && <Loader2 className="absolute left-3 h-4 w-4 animate-spin text-slate-900" aria-hidden="true" />}
    </button>
  );
}

/**
 * The icon is the sole sign of the state, so it carries an `aria-label` here, unlike the
 * decorative icons elsewhere, which are hidden from screen readers.
 */
function PermissionRow({ name, granted }: { name: string; granted: boolean }) {
  return (
    <div className="flex items-center justify-between text-sm">
      <span>{name}</span>
      {granted ? (
        <Check aria-label="Granted" className="h-4 w-4 text-emerald-400" />
      ) : (
        <X aria-label="Missing" className="h-4 w-4 text-red-400" />
      )}
    </div>
  );
}

function Block({ title, children }: { title: string; children: ReactNode }) {
  return (
    <section className="rounded-xl border border-slate-800 bg-slate-900/60 p-4">
      <h3 className="mb-3 text-sm font-semibold text-slate-200">{title}</h3>
      <div className="space-y-3">{children}</div>
    </section>
  );
}

/**
 * Drives `renderSwitches`: `block` picks the section, and the order here is the order on screen.
 * `field` is both the key read from the settings and the React key, so it must stay unique. The
 * master setting is not listed, because it goes through `toggleMaster` with a busy state and a
 * callback.
 */
const SWITCHES: Array<{ block: 'methods' | 'advanced'; text: string; hint: string; field: MeshSwitchField }> = [
  { block: 'methods', text: 'Bluetooth Low Energy', hint: 'Finds nearby devices (~30 meters); it carries no messages', field: 'bleEnabled' },
  { block: 'methods', text: 'WiFi Direct', hint: 'Not available in this version', field: 'wifiDirectEnabled' },
  { block: 'advanced', text: 'Auto Connect', hint: 'Automatically connect to discovered peers', field: 'autoConnect' },
  { block: 'advanced', text: 'Hybrid Mode', hint: 'Auto-switch between internet & mesh', field: 'hybridMode' },
  { block: 'advanced', text: 'Store & Forward', hint: 'Queue messages for offline peers', field: 'storeAndForward' },
];

/**
 * Pairs of a bold lead and the sentence after it. The sentence starts with a space because JSX
 * drops the line break between the two elements, and the words would otherwise run together. The
 * lead also serves as React key, so no two may be equal.
 */
const HELP: Array<[string, string]> = [
  ['📶 No Internet Needed:', ' Communicate when WiFi and cellular are unavailable.'],
  ['🔗 Device-to-Device:', ' Connect directly by exchanging QR codes; Bluetooth only finds who is nearby.'],
  ['🌐 Multi-Hop Routing:', ' Messages can relay through nearby devices to reach recipients further away.'],
  ['🔒 Still Encrypted:', ' Messages and calls are encrypted end to end for the person they are for; devices that relay them cannot read or change them.'],
];

export interface MeshSettingsModalProps {
  isOpen: boolean;
  onClose: () => void;
  service?: MeshNetworkService;
}

/**
 * `MeshPanel` keeps this component mounted and only flips `isOpen`, so the hooks have to come
 * before the early return; otherwise their number would change between renders and React would
 * throw.
 */
export function MeshSettingsModal({ isOpen, onClose, service = meshNetworkService }: MeshSettingsModalProps) {
  // The hook is told whether the dialog is open, while the compact section below passes a constant
  // true.
  const mesh = useMeshSettings(service, isOpen);
  // Survives closing as long as the component stays mounted: help left unfolded is unfolded again
  // at the next opening.
  const [helpOpen, setHelpOpen] = useState(false);
  if (!isOpen) return null;
  // `status` may be absent, hence the optional chaining below. Peer counts then read 0, the queue
  // row is hidden because 0 is not above 0, and the mode falls through to the last choice, the
  // hybrid text in green.
  const { settings, status } = mesh;

  // Filters the table by section: 'methods' yields the Bluetooth and WiFi Direct rows, 'advanced'
  // the other three. These switches get no `busy`, so they stay clickable while the master switch
  // is working.
  const renderSwitches = (block: 'methods' | 'advanced') =>
    SWITCHES.filter((entry) => entry.block === block).map(({ text, hint, field }) => (
      <div key={field} className="flex items-center justify-between gap-3">
        <span>
          <span className="block text-sm">{text}</span>
          <span className="block text-xs text-slate-500">{hint}</span>
        </span>
        <Switch label={text} on={settings[field]} onToggle={() => void mesh.toggle(field)} />
      </div>
    ));

  // The overlay sits at z-index 60, above the 50 of the mesh dialog, because these settings can be
  // opened from the panel inside that dialog and must cover it.
  return (
    <Dialog
      onClose={onClose}
      label="Mesh Network settings"
      overlayClassName="fixed inset-0 z-[60] flex items-center justify-center bg-black/70 p-4"
      className="max-h-full w-full max-w-md overflow-y-auto rounded-2xl border border-slate-800 bg-slate-950 p-5 text-slate-100"
    >
        <header className="mb-4 flex items-start justify-between">
          <div>
            <h2 className="text-lg font-semibold">Mesh Network</h2>
            <p className="text-sm text-slate-400">Offline communication settings</p>
          </div>
          <button type="button" aria-label="Close" onClick={onClose} className="rounded-lg px-2 py-1 text-slate-400 hover:bg-slate-800">
            ✕
          </button>
        </header>
        <div className="space-y-4">
          <div className="flex items-center justify-between rounded-xl border border-slate-800 bg-slate-900/60 p-4">
            <span>
              <span className="block font-medium">Enable Mesh Networking</span>
              <span className="block text-xs text-slate-400">{settings.enabled ? 'Active - discovering peers' : 'Disabled'}</span>
            </span>
            <Switch
              label="Enable Mesh Networking"
              on={settings.enabled}
              busy={mesh.busy}
              onToggle={() => void mesh.toggleMaster(() => window.alert('Failed to enable mesh networking. Please check permissions.'))}
            />
          </div>

          {settings.enabled && (
            <Block title="Network Status">
              <div className="grid grid-cols-2 gap-3 text-center">
                <div className="rounded-lg bg-slate-800/60 p-2">
                  <div className="text-xl font-semibold">{status?.connectedPeers ?? 0}</div>
                  <div className="text-xs text-slate-400">Connected</div>
                </div>
                <div className="rounded-lg bg-slate-800/60 p-2">
                  <div className="text-xl font-semibold">{status?.discoveredPeers ?? 0}</div>
                  <div className="text-xs text-slate-400">Discovered</div>
                </div>
              </div>
              <div className="flex justify-between text-sm">
                <span>Server Status</span>
                <span className={status?.mode === 'mesh' ? 'text-amber-300' : status?.mode === 'offline' ? 'text-red-300' : 'text-emerald-300'}>
                  {status?.mode === 'mesh' ? '● Offline (Mesh Mode)' : status?.mode === 'offline' ? '● Offline' : '● Hybrid Mode'}
                </span>
              </div>
              {(status?.queuedMessages ?? 0) > 0 && (
                <div className="flex justify-between text-sm">
                  <span>Queued Messages</span>
                  <span>{status?.queuedMessages}</span>
                </div>
              )}
              {status?.bleScanning && <p className="text-xs text-sky-300">Scanning for devices...</p>}
            </Block>
          )}

          {mesh.isNative && (
            <Block title="Permissions Required">
              <PermissionRow name="Bluetooth" granted={mesh.permissions.bluetooth} />
              <PermissionRow name="Location" granted={mesh.permissions.location} />
              <p className="text-xs text-slate-500">
                Location permission is required by Android for Bluetooth scanning. Orrelwick Tamsel does not track or store your location.
              </p>
            </Block>
          )}

          {settings.enabled && (
            <>
              <Block title="Connection Methods">{renderSwitches('methods')}</Block>
              <Block title="Advanced Settings">{renderSwitches('advanced')}</Block>
              <Block title="Battery Usage">
                <p className="text-xs text-slate-400">
                  Mesh networking uses Bluetooth scanning which can increase battery usage. Disable when you have reliable internet to save battery.
                </p>
              </Block>
            </>
          )}

          <button
            type="button"
            onClick={() => setHelpOpen((open) => !open)}
            aria-expanded={helpOpen}
            className="flex w-full items-center justify-between rounded-xl border border-slate-800 px-4 py-3 text-sm hover:bg-slate-900"
          >
            How Mesh Networking Works
            {helpOpen ? <ChevronUp className="h-4 w-4" aria-hidden="true" /> : <ChevronDown className="h-4 w-4" aria-hidden="true" />}
          </button>
          {helpOpen && (
            <div className="space-y-2 rounded-xl bg-slate-900/60 p-4 text-sm text-slate-300">
              {HELP.map(([lead, sentence]) => (
                <p key={lead}>
                  <strong>{lead}</strong>
                  {sentence}
                </p>
              ))}
              <p className="text-slate-400">
                Perfect for music festivals, conferences, outdoor events, or emergency situations where internet is unavailable.
              </p>
            </div>
          )}
        </div>
    </Dialog>
  );
}

export interface MeshSettingsSectionProps {
  /**
   * Without this callback the button for the advanced settings is left out.
   */
  onOpenFullSettings?: () => void;
  service?: MeshNetworkService;
}

/** The compact mesh block of the app's Settings dialog. */
export function MeshSettingsSection({ onOpenFullSettings, service = meshNetworkService }: MeshSettingsSectionProps) {
  // Always passes true: the section has no closed state of its own and counts as open for as long
  // as it is mounted.
  const mesh = useMeshSettings(service, true);
  const { settings, status } = mesh;
  // One missing permission is enough: Bluetooth granted and Location not gives true. It has an
  // effect only inside the native block below, which also needs the master setting on.
  const missing = !mesh.permissions.bluetooth || !mesh.permissions.location;
  // Passed to `toggleMaster` as its callback. It stays silent when `isNative` is false, since the
  // advice about device settings would not apply there; the full dialog alerts in either case.
  const refused = () => {
    if (mesh.isNative) {
      window.alert('Failed to enable mesh networking. Please grant Bluetooth and Location permissions in your device settings.');
    }
  };
  // The subtitle shows live counts while the mesh is on, for example "2 connected, 5 nearby", and
  // a fixed invitation while it is off. The line below it names the mode: 'mesh' and 'offline'
  // have their own texts, and anything else, an absent status included, reads as online.
  return (
    <section aria-label="Mesh networking" className="space-y-3">
      <div className="flex items-center justify-between gap-3 rounded-xl border border-slate-800 bg-slate-900/60 p-4">
        <Radio className={`h-5 w-5 shrink-0 ${settings.enabled ? 'text-emerald-300' : 'text-slate-500'}`} aria-hidden="true" />
        <span className="min-w-0 flex-1">
          <span className="block text-sm font-medium">Enable Mesh Networking</span>
          <span className="block text-xs text-slate-400">
            {settings.enabled
              ? `${status?.connectedPeers ?? 0} connected, ${status?.discoveredPeers ?? 0} nearby`
              : 'Communicate without internet'}
          </span>
        </span>
        <Switch label="Enable Mesh Networking" on={settings.enabled} busy={mesh.busy} onToggle={() => void mesh.toggleMaster(refused)} />
      </div>
      {settings.enabled && (
        <div className="space-y-1 px-1 text-xs text-slate-400">
          <p>
            {status?.mode === 'mesh'
              ? 'Mesh mode active - communicating offline'
              : status?.mode === 'offline'
                ? 'Offline - switch on Hybrid Mode to use the mesh'
                : 'Online - ready for mesh if needed'}
          </p>
          {status?.bleScanning && <p className="text-sky-300">Scanning for nearby devices...</p>}
        </div>
      )}
      {mesh.isNative && settings.enabled && (
        <div className="space-y-2 rounded-xl border border-slate-800 p-3">
          <PermissionRow name="Bluetooth" granted={mesh.permissions.bluetooth} />
          <PermissionRow name="Location" granted={mesh.permissions.location} />
          {missing && <p className="text-xs text-amber-300">Grant permissions in device settings for full functionality</p>}
        </div>
      )}
      {onOpenFullSettings && (
        <button type="button" onClick={onOpenFullSettings} className="w-full rounded-lg border border-slate-800 px-3 py-2 text-sm hover:bg-slate-900">
          Advanced mesh settings
        </button>
      )}
      <p className="text-xs text-slate-500">
        Mesh networking enables direct device-to-device communication over links set up by QR code when internet is unavailable; Bluetooth finds nearby devices. Perfect for events,
        conferences, or emergencies.
      </p>
    </section>
  );
}
