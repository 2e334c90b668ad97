import type { ReactNode } from 'react';
import { toast } from 'react-hot-toast';
import type { ToastPort } from '../../services/ports.pure';

export type SettingsToasts = Pick<ToastPort, 'success' | 'error'>;

export const settingsToasts: SettingsToasts = {
  success: (text) => toast.success(text),
  error: (text) => toast.error(text),
};

export function percent(volume: number): number {
  return Math.round(volume * 100);
}

export function Switch({ label, checked, disabled = false, onToggle }: { label: string; checked: boolean; disabled?: boolean; onToggle: () => void }) {
  return (
    <button
      type="button"
      role="switch"
      aria-label={label}
      aria-checked={checked}
      disabled={disabled}
      onClick={onToggle}
      className={`relative h-6 w-11 shrink-0 rounded-full transition-colors disabled:cursor-not-allowed disabled:opacity-40 ${checked ? 'bg-indigo-600' : 'bg-slate-700'}`}
    >
      <span aria-hidden="true" className={`absolute top-0.5 h-5 w-5 rounded-full bg-white transition-all ${checked ? 'left-[22px]' : 'left-0.5'}`} />
    </button>
  );
}

export function VolumeSlider({ label, value, onChange }: { label: string; value: number; onChange: (volume: number) => void }) {
  return (
    <input
      type="range"
      aria-label={label}
      min={0}
      max={1}
      step={0.1}
      value={value}
      onChange={(event) => onChange(Number(event.target.value))}
      className="w-full accent-indigo-500"
    />
  );
}

export function SettingRow({ title, line, children }: { title: string; line: string; children: ReactNode }) {
  return (
    <div className="flex items-center justify-between gap-3">
      <div className="min-w-0">
        <p className="text-sm font-medium text-slate-100">{title}</p>
        <p className="text-xs text-slate-400">{line}</p>
      </div>
      {children}
    </div>
  );
}
