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

// "password=hunter2", "secret: abc", "apiKey=..." and the like keep their name and lose the value.
const SECRET_PAIR =
  /\b(pass(?:word|wd|phrase)?|pwd|secret|token|api[_-]?key|private[_-]?key|priv[_-]?key|mnemonic|seed(?:[_-]?phrase)?|auth(?:orization)?|session|credential|signature)(\s*[=:]\s*)("[^"]*"|'[^']*'|\S+)/gi;
// A recovery phrase: twelve or more short lower-case words in a row.
const SEED_PHRASE = /\b(?:[a-z]{3,8}[\s,]+){11,}[a-z]{3,8}\b/g;
// Hexadecimal split into groups by spaces, colons, dashes or commas ("ab cd ef ...", "0x12:34:...").
const SPACED_HEX = /\b(?:0x)?[0-9a-fA-F]{2,8}(?:[\s:,-]+(?:0x)?[0-9a-fA-F]{2,8}){7,}\b/g;
const HEX_DIGITS_OF_A_KEY = 32;

function hexDigits(run: string): number {
  return run.replace(/0x/gi, '').replace(/[^0-9a-fA-F]/g, '').length;
}

export function redactText(text: string): string {
  return text
    .replace(SECRET_PAIR, (_pair, name: string, separator: string) => `${name}${separator}${REDACTED}`)
    .replace(SEED_PHRASE, REDACTED)
    .replace(SPACED_HEX, (run) => (hexDigits(run) >= HEX_DIGITS_OF_A_KEY ? REDACTED : run))
    .replace(TOKEN_RUN, (run) => (ADDRESS_PATTERN.test(run) || run === REDACTED ? run : REDACTED));
}

function cut(text: string, max: number): string {
  if (text.length <= max) return text;
  // Never between the two halves of one character: a lone half is not stored alike everywhere.
  const end = /[\uD800-\uDBFF]/.test(text[max - 1] ?? '') ? max - 1 : max;
  return `${text.slice(0, end)}…`;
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
