// Cleans a device's debug-log record before it is stored: secrets never reach the database and
// each entry has a fixed upper size. Pure, so the rules are tested on their own.
import { ADDRESS_PATTERN } from '../protocol/limits.ts';

export const MAX_DEBUG_MESSAGE = 1000;
export const MAX_DEBUG_EXTRA = 2000;
export const REDACTED = '[redacted]';

const SECRET_KEY = /token|secret|passw|private|signature|credential|authori[sz]ation|cookie|session|mnemonic|seed|api_?key/i;
// Long unbroken runs of token alphabets (device tokens, bearer tokens, keys, Base64). A wallet
// address (0x and 40 hex digits) is kept: it says whose device wrote the line.
const TOKEN_RUN = /[A-Za-z0-9_\-+/=:]{40,}/g;
const MAX_DEPTH = 4;
const MAX_ITEMS = 20;

export function redactText(text: string): string {
  return text.replace(TOKEN_RUN, (run) => (ADDRESS_PATTERN.test(run) ? run : REDACTED));
}

function cut(text: string, max: number): string {
  return text.length > max ? `${text.slice(0, max)}…` : text;
}

function clean(value: unknown, depth: number): unknown {
  if (typeof value === 'string') return redactText(cut(value, MAX_DEBUG_MESSAGE));
  if (typeof value === 'number' || typeof value === 'boolean' || value === null) return value;
  if (typeof value !== 'object' || value === undefined) return null;
  if (depth >= MAX_DEPTH) return '[nested]';
  if (Array.isArray(value)) return value.slice(0, MAX_ITEMS).map((item) => clean(item, depth + 1));
  const out: Record<string, unknown> = {};
  for (const [key, item] of Object.entries(value).slice(0, MAX_ITEMS)) {
    out[cut(key, 100)] = SECRET_KEY.test(key) ? REDACTED : clean(item, depth + 1);
  }
  return out;
}

/** The message, cut and with secrets taken out. */
export function cleanDebugMessage(message: string): string {
  return cut(redactText(message), MAX_DEBUG_MESSAGE);
}

/** JSON text of the cleaned value, at most about MAX_DEBUG_EXTRA characters; null for none. */
export function cleanDebugExtra(extra: unknown): string | null {
  if (extra === undefined || extra === null) return null;
  const text = JSON.stringify(clean(extra, 0));
  return text.length > MAX_DEBUG_EXTRA ? JSON.stringify(cut(text, MAX_DEBUG_EXTRA)) : text;
}
