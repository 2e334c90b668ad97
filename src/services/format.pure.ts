// Formatting and id helpers shared by every screen. Pure: no DOM, no React, no Node built-ins.
import { ADDRESS_PATTERN } from '../../protocol/limits.ts';

const HEX_PATTERN = /^[0-9a-fA-F]+$/;

const MINUTE = 60;
const HOUR = 60;
const DAY = 24;
const WEEK = 7;

/** The eight avatar styles; an address always maps to the same one, on every device. */
export const AVATAR_GRADIENTS = [
  'bg-gradient-to-br from-primary-500 to-cyan-500',
  'bg-gradient-to-br from-primary-600 to-primary-400',
  'bg-gradient-to-br from-cyan-500 to-primary-500',
  'bg-gradient-to-br from-success-500 to-cyan-500',
  'bg-gradient-to-br from-primary-500 to-success-500',
  'bg-gradient-to-br from-cyan-600 to-cyan-400',
  'bg-gradient-to-br from-primary-400 to-cyan-600',
  'bg-gradient-to-br from-cyan-400 to-primary-600',
] as const;

export type AvatarGradient = (typeof AVATAR_GRADIENTS)[number];

export function isValidAddress(value: unknown): value is `0x${string}` {
  return typeof value === 'string' && ADDRESS_PATTERN.test(value);
}

/** Id of a direct conversation: the non-empty addresses, lower-cased, sorted, joined by "-". */
export function getConversationId(...values: unknown[]): string {
  return values
    .filter((value): value is string => typeof value === 'string' && value !== '')
    .map((value) => value.toLowerCase())
    .sort()
    .join('-');
}

/** Id of a new message: the current milliseconds, "-" and up to 9 random base-36 characters. */
export function generateId(): string {
  return `${Date.now()}-${Math.random().toString(36).slice(2, 11)}`;
}

export function formatRelativeTime(timestamp: number, now: number = Date.now()): string {
  const seconds = Math.floor((now - timestamp) / 1000);
  if (seconds < MINUTE) return 'Just now';
  const minutes = Math.floor(seconds / MINUTE);
  if (minutes < HOUR) return `${minutes}m ago`;
  const hours = Math.floor(minutes / HOUR);
  if (hours < DAY) return `${hours}h ago`;
  const days = Math.floor(hours / DAY);
  if (days < WEEK) return `${days}d ago`;
  return new Date(timestamp).toLocaleDateString();
}

// One formatter for every call: building one per call costs more than the whole row it labels.
let timeOfDay: Intl.DateTimeFormat | null = null;

// The label depends only on the minute (time zones are whole minutes off), and formatting one costs
// more than drawing the bubble it labels: each minute is formatted once. Kept small.
const minuteLabels = new Map<number, string>();
const MINUTE_LABELS_KEPT = 256;

/** Time of day as in "3:07 PM". */
export function formatTime(timestamp: number): string {
  const minute = Math.floor(timestamp / 60_000);
  const known = minuteLabels.get(minute);
  if (known !== undefined) return known;
  timeOfDay ??= new Intl.DateTimeFormat('en-US', { hour: 'numeric', minute: '2-digit', hour12: true });
  const label = timeOfDay.format(new Date(timestamp)).replace(/\u202f/g, ' ');
  if (Number.isFinite(minute)) {
    if (minuteLabels.size >= MINUTE_LABELS_KEPT) minuteLabels.delete(minuteLabels.keys().next().value!);
    minuteLabels.set(minute, label);
  }
  return label;
}

function firstAndLast(text: string): string {
  return `${text.slice(0, 6)}...${text.slice(-4)}`;
}

export function shortenAddress(value: unknown): string {
  return typeof value === 'string' && value !== '' ? firstAndLast(value) : '';
}

export function truncateAddress(value: string | null | undefined): string;
export function truncateAddress<T>(value: T): T | string;
export function truncateAddress(value: unknown): unknown {
  if (value === undefined || value === null || value === '') return '';
  if (typeof value !== 'string') return value;
  return firstAndLast(value);
}

export function getInitials(value: unknown): string {
  if (typeof value !== 'string' || value === '') return '??';
  return value.replace('@', '').slice(0, 2).toUpperCase();
}

export function getAvatarGradient(value: unknown): AvatarGradient {
  if (typeof value !== 'string' || value === '') return AVATAR_GRADIENTS[0];
  const digits = value.slice(2, 8);
  // Anything but hexadecimal digits there (a name, a short text) gets the first style.
  if (!HEX_PATTERN.test(digits)) return AVATAR_GRADIENTS[0];
  return AVATAR_GRADIENTS[Number.parseInt(digits, 16) % AVATAR_GRADIENTS.length]!;
}
