/*
 * Lets the user pick, preview and set the volume of the sounds for three categories, with at most
 * one category list open at a time. Choices and volumes are written to the service and read back
 * into React state, which is what gets drawn. A preview plays through the service, while the
 * section keeps its own mark of which row is playing and clears it with a timer. Refs hold what
 * the asynchronous preview needs to know after later renders or after unmounting.
 */
import { Check, ChevronDown, Play, Square } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import {
  browserTimers,
  PREVIEW_DURATION_MS,
  ringtoneService,
  type RingtoneCategory,
  type RingtoneService,
  type RingtoneSettings,
  type TimerPort,
} from '../../services/ringtones';
import { percent, VolumeSlider } from './controls';

/**
 * The part of the service this section calls, so a substitute needs no more than these methods.
 */
type RingtoneSettingsPort = Pick<
  RingtoneService,
  | 'getSettings'
  | 'updateSettings'
  | 'getRingtonesByCategory'
  | 'getRingtoneById'
  | 'previewRingtone'
  | 'stopPreview'
  | 'setCallVolume'
  | 'setMessageVolume'
>;

/**
 * Both props default to the shared instances. Passing timers lets a caller control when preview
 * marks expire.
 */
export interface RingtoneSettingsSectionProps {
  service?: RingtoneSettingsPort;
  timers?: TimerPort;
}

/**
 * The settings fields that hold a ringtone id, as opposed to the volume fields.
 */
type ChoiceField = 'incomingCall' | 'outgoingCall' | 'messageSound';

/**
 * Ties each category, used to look up sounds, to the settings field that stores its choice. The
 * array order is the order of the cards.
 */
const CATEGORIES: readonly { category: RingtoneCategory; field: ChoiceField; title: string; line: string }[] = [
  { category: 'incoming', field: 'incomingCall', title: 'Incoming Call', line: 'Sound when someone calls you' },
  { category: 'outgoing', field: 'outgoingCall', title: 'Outgoing Call', line: 'Sound while waiting for answer' },
  { category: 'message', field: 'messageSound', title: 'Message', line: 'Sound for new messages' },
];

/** Chooses, previews and levels the call and message sounds through the ringtone service. */
export function RingtoneSettingsSection({ service = ringtoneService, timers = browserTimers }: RingtoneSettingsSectionProps) {
  const [settings, setSettings] = useState<RingtoneSettings>(() => service.getSettings());
  // Holds one id for the whole section, so starting a second preview moves the mark off the first
  // row.
  const [previewing, setPreviewing] = useState<string | null>(null);
  const [openCategory, setOpenCategory] = useState<RingtoneCategory | null>(null);
  const mounted = useRef(true);
  // Handles of mark timers that have not fired yet. They are opaque to this code and only passed
  // back to clearTimeout.
  const markTimers = useRef(new Set<unknown>());
  // Counts presses of the preview buttons, stops included. It is a ref so that an old timer
  // callback sees the latest number, not the one from its own render.
  const previewSerial = useRef(0);

  useEffect(() => {
    // Set again here because the cleanup sets it to false, and the effect can run more than once
    // on the same component, for instance when a prop changes.
    mounted.current = true;
    const pending = markTimers.current;
    return () => {
      // Marks the section as gone first, so a preview still being awaited adds no timer after the
      // set has been emptied.
      mounted.current = false;
      for (const handle of pending) timers.clearTimeout(handle);
      pending.clear();
      service.stopPreview();
    };
  }, [service, timers]);

  // The computed key updates just the one field. Reading the settings back then moves the check
  // mark and the name in the header.
  const choose = (field: ChoiceField, id: string) => {
    service.updateSettings({ [field]: id });
    setSettings(service.getSettings());
  };

  const togglePreview = async (id: string) => {
    // Raised before the branch so that a stop also outdates earlier timers. Example: play takes 1,
    // stop takes 2, playing again takes 3; the timer from 1 finds 3 and leaves the new mark alone.
    const serial = ++previewSerial.current;
    if (previewing === id) {
      service.stopPreview();
      setPreviewing(null);
      return;
    }
    // Marked before the await, so the button turns into Stop at once and a press while the sound
    // is still starting counts as a stop.
    setPreviewing(id);
    await service.previewRingtone(id);
    // The section may have unmounted during the await. Its cleanup has already run by then, so a
    // timer set now would never be cancelled.
    if (!mounted.current) return;
    // Clears only its own mark: a newer preview, or the same one started again, keeps its full time.
    const handle = timers.setTimeout(() => {
      // A timer that has fired removes its own handle, so the set holds only timers that can still
      // be cancelled.
      markTimers.current.delete(handle);
      if (previewSerial.current === serial) setPreviewing(null);
    }, PREVIEW_DURATION_MS);
    markTimers.current.add(handle);
  };

  return (
    <div className="space-y-3" data-testid="ringtone-settings">
      <p className="text-xs text-slate-400">Customize sounds for calls and messages</p>

      {CATEGORIES.map(({ category, field, title, line }) => {
        const open = openCategory === category;
        const chosenId = settings[field];
        // No match for the stored id makes the header show "Default", and then no row in the list
        // is marked either.
        const chosen = service.getRingtoneById(chosenId);
        return (
          <div key={category} data-testid={`ringtone-card-${category}`} className="rounded-xl border border-slate-800 bg-slate-800/40">
            <button
              type="button"
              aria-expanded={open}
              onClick={() => setOpenCategory(open ? null : category)}
              className="flex w-full items-center justify-between gap-3 px-3 py-2.5 text-left"
            >
              <span className="min-w-0">
                <span className="block text-sm font-medium text-slate-100">{title}</span>
                <span className="block text-xs text-slate-400">{line}</span>
              </span>
              <span className="flex items-center gap-2">
                <span data-testid="chosen-ringtone" className="text-xs text-indigo-300">
                  {chosen ? chosen.name : 'Default'}
                </span>
                <ChevronDown className={`h-4 w-4 text-slate-400 transition-transform ${open ? 'rotate-180' : ''}`} aria-hidden="true" />
              </span>
            </button>
            {open && (
              <ul aria-label={`${title} sounds`} className="space-y-1 border-t border-slate-800 px-2 py-2">
                {service.getRingtonesByCategory(category).map((ringtone) => {
                  const selected = ringtone.id === chosenId;
                  // Compared by ringtone id, so the same button previews or stops depending on the
                  // current mark.
                  const playing = previewing === ringtone.id;
                  return (
                    <li key={ringtone.id} className="flex items-center gap-2">
                      <button
                        type="button"
                        aria-pressed={selected}
                        onClick={() => choose(field, ringtone.id)}
                        className="flex flex-1 items-center gap-2 rounded-lg px-2 py-1.5 text-left text-sm hover:bg-slate-800"
                      >
                        <span
                          aria-hidden="true"
                          className={`flex h-4 w-4 items-center justify-center rounded-full border ${selected ? 'border-indigo-500 bg-indigo-500' : 'border-slate-500'}`}
                        >
                          {selected && <Check className="h-3 w-3 text-white" />}
                        </span>
                        {ringtone.name}
                      </button>
                      <button
                        type="button"
                        aria-label={playing ? `Stop ${ringtone.name}` : `Preview ${ringtone.name}`}
                        onClick={() => void togglePreview(ringtone.id)}
                        className="rounded-full p-1.5 text-slate-300 hover:bg-slate-700"
                      >
                        {playing ? <Square className="h-4 w-4" aria-hidden="true" /> : <Play className="h-4 w-4" aria-hidden="true" />}
                      </button>
                    </li>
                  );
                })}
              </ul>
            )}
          </div>
        );
      })}

      <div className="space-y-3 rounded-xl border border-slate-800 bg-slate-800/40 p-3">
        <p className="text-sm font-medium text-slate-100">Volume Settings</p>
        <div className="space-y-1">
          <p className="text-xs text-slate-400">Call Volume: {percent(settings.callVolume)}%</p>
          <VolumeSlider
            label="Call volume"
            value={settings.callVolume}
            onChange={(volume) => {
              // Call and message volume have separate setters. Each change reads all settings
              // back, so the percentage above the slider shows the value the service holds.
              service.setCallVolume(volume);
              setSettings(service.getSettings());
            }}
          />
        </div>
        <div className="space-y-1">
          <p className="text-xs text-slate-400">Message Volume: {percent(settings.messageVolume)}%</p>
          <VolumeSlider
            label="Message volume"
            value={settings.messageVolume}
            onChange={(volume) => {
              service.setMessageVolume(volume);
              setSettings(service.getSettings());
            }}
          />
        </div>
      </div>

      <p className="text-xs text-slate-500">💡 Tap play to preview a sound before selecting it</p>
    </div>
  );
}
