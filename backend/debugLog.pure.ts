// Cleans a device's debug-log record before it is stored: secrets never reach the database and
// each entry has a fixed upper size. Pure, so the rules are tested on their own.
export const MAX_DEBUG_MESSAGE = 1000;
export const MAX_DEBUG_EXTRA = 2000;
export const REDACTED = '[redacted]';

const SECRET_KEY = /token|secret|passw|private|signature|credential|authori[sz]ation|cookie|session|mnemonic|seed|api_?key/i;
// Fields that hold a call's relay servers with their user name and password, whole.
const RELAY_WORDS = new Set(['ice', 'turn']);
// Long unbroken runs of token alphabets (device tokens, bearer tokens, keys, Base64).
const TOKEN_RUN = /[A-Za-z0-9_\-+/=:]{40,}/g;
// 0x and 40 or more hex digits: a key, a seed or a signature, unless it is the writer's own
// address (which says whose device wrote the line); other 20-byte values cannot be told from a
// secret and go too.
const HEX_SECRET = /\b0x[0-9a-fA-F]{40,}\b/g;
const MAX_DEPTH = 4;
const MAX_ITEMS = 20;

// "password=hunter2", "secret: abc", "apiKey=..." and the like keep their name and lose the value.
const SECRET_PAIR =
  /\b(pass(?:word|wd|phrase)?|pwd|secret|token|api[_-]?key|private[_-]?key|priv[_-]?key|mnemonic|seed(?:[_-]?phrase)?|auth(?:orization)?|session|credential|signature)(["']?\s*[=:]\s*)("[^"]*"|'[^']*'|\S+)/gi;
// A recovery phrase: twelve or more short lower-case words in a row.
const SEED_PHRASE = /\b(?:[a-z]{3,8}[\s,]+){11,}[a-z]{3,8}\b/g;
// Hexadecimal split into groups by spaces, colons, dashes or commas ("ab cd ef ...", "0x12:34:...").
const SPACED_HEX = /\b(?:0x)?[0-9a-fA-F]{2,8}(?:[\s:,-]+(?:0x)?[0-9a-fA-F]{2,8}){7,}\b/g;
const HEX_DIGITS_OF_A_KEY = 32;

function hexDigits(run: string): number {
  return run.replace(/0x/gi, '').replace(/[^0-9a-fA-F]/g, '').length;
}

/** The words of a field name: "iceServers" gives "ice" and "servers", "turn_user" "turn" and "user". */
function keyWords(key: string): string[] {
  return key.replace(/([a-z0-9])([A-Z])/g, '$1 $2').toLowerCase().split(/[^a-z0-9]+/);
}

function isSecretKey(key: string): boolean {
  return SECRET_KEY.test(key) || keyWords(key).some((word) => RELAY_WORDS.has(word));
}

/** The text with secrets taken out; `writer` is the address of the device's user, which stays. */
export function redactText(text: string, writer = ''): string {
  const own = writer.toLowerCase();
  const keepOwn = (run: string) => (own !== '' && run.toLowerCase() === own ? run : REDACTED);
  return text
    .replace(SECRET_PAIR, (_pair, name: string, separator: string) => `${name}${separator}${REDACTED}`)
    .replace(SEED_PHRASE, REDACTED)
    .replace(HEX_SECRET, keepOwn)
    .replace(SPACED_HEX, (run) => (hexDigits(run) >= HEX_DIGITS_OF_A_KEY ? REDACTED : run))
    .replace(TOKEN_RUN, (run) => (run === REDACTED ? run : keepOwn(run)));
}

function cut(text: string, max: number): string {
  if (text.length <= max) return text;
  // Never between the two halves of one character: a lone half is not stored alike everywhere.
  const end = /[\uD800-\uDBFF]/.test(text[max - 1] ?? '') ? max - 1 : max;
  return `${text.slice(0, end)}…`;
}

function clean(value: unknown, depth: number, writer: string): unknown {
  if (typeof value === 'string') return redactText(cut(value, MAX_DEBUG_MESSAGE), writer);
  if (typeof value === 'number' || typeof value === 'boolean' || value === null) return value;
  if (typeof value !== 'object' || value === undefined) return null;
  if (depth >= MAX_DEPTH) return '[nested]';
  if (Array.isArray(value)) return value.slice(0, MAX_ITEMS).map((item) => clean(item, depth + 1, writer));
  const out: Record<string, unknown> = {};
  for (const [key, item] of Object.entries(value).slice(0, MAX_ITEMS)) {
    out[cut(key, 100)] = isSecretKey(key) ? REDACTED : clean(item, depth + 1, writer);
  }
  return out;
}

/** The message, cut and with secrets taken out; the writer's own address stays. */
export function cleanDebugMessage(message: string, writer = ''): string {
  return cut(redactText(message, writer), MAX_DEBUG_MESSAGE);
}

/** JSON text of the cleaned value, at most about MAX_DEBUG_EXTRA characters; null for none. */
export function cleanDebugExtra(extra: unknown, writer = ''): string | null {
  if (extra === undefined || extra === null) return null;
  const text = JSON.stringify(clean(extra, 0, writer));
  return text.length > MAX_DEBUG_EXTRA ? JSON.stringify(cut(text, MAX_DEBUG_EXTRA)) : text;
}
