// The wire form of an encrypted text: Base64 (RFC 4648, padded) of IV || AES-GCM ciphertext || tag.
// Pure module: shared by the encryption service, the message renderer and the backend.

export const IV_LENGTH = 12;
export const TAG_LENGTH = 16;
/** IV + tag + at least one byte of text. */
export const MIN_CIPHERTEXT_BYTES = IV_LENGTH + TAG_LENGTH + 1;
/** Shortest Base64 text we take for ciphertext; any real one is longer. */
export const MIN_CIPHERTEXT_CHARS = 40;

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const BASE64_SHAPE = /^[A-Za-z0-9+/]*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

const DECODE = (() => {
  const table = new Int16Array(128).fill(-1);
  for (let i = 0; i < ALPHABET.length; i++) table[ALPHABET.charCodeAt(i)] = i;
  return table;
})();

export function bytesToBase64(bytes: Uint8Array): string {
  let out = '';
  let i = 0;
  for (; i + 2 < bytes.length; i += 3) {
    const n = (bytes[i]! << 16) | (bytes[i + 1]! << 8) | bytes[i + 2]!;
    out += ALPHABET[n >> 18]! + ALPHABET[(n >> 12) & 63]! + ALPHABET[(n >> 6) & 63]! + ALPHABET[n & 63]!;
  }
  const rest = bytes.length - i;
  if (rest === 1) {
    const n = bytes[i]! << 16;
    out += ALPHABET[n >> 18]! + ALPHABET[(n >> 12) & 63]! + '==';
  } else if (rest === 2) {
    const n = (bytes[i]! << 16) | (bytes[i + 1]! << 8);
    out += ALPHABET[n >> 18]! + ALPHABET[(n >> 12) & 63]! + ALPHABET[(n >> 6) & 63]! + '=';
  }
  return out;
}

/** Strict padded Base64; null for anything else (wrong length, stray characters, misplaced "="). */
export function base64ToBytes(text: string): Uint8Array | null {
  if (text.length % 4 !== 0 || !BASE64_SHAPE.test(text)) return null;
  const padding = text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0;
  const out = new Uint8Array((text.length / 4) * 3 - padding);
  let o = 0;
  for (let i = 0; i < text.length; i += 4) {
    // The shape check above let only alphabet characters through, so every lookup finds a digit.
    const a = DECODE[text.charCodeAt(i)]!;
    const b = DECODE[text.charCodeAt(i + 1)]!;
    const c = text[i + 2] === '=' ? 0 : DECODE[text.charCodeAt(i + 2)]!;
    const d = text[i + 3] === '=' ? 0 : DECODE[text.charCodeAt(i + 3)]!;
    const n = (a << 18) | (b << 12) | (c << 6) | d;
    if (o < out.length) out[o++] = n >> 16;
    if (o < out.length) out[o++] = (n >> 8) & 255;
    if (o < out.length) out[o++] = n & 255;
  }
  return out;
}

/** Number of bytes a well-formed padded Base64 text decodes to, or -1. */
export function base64DecodedLength(text: string): number {
  if (text.length % 4 !== 0 || !BASE64_SHAPE.test(text)) return -1;
  const padding = text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0;
  return (text.length / 4) * 3 - padding;
}

/**
 * Whether a message content is taken for ciphertext: well-formed Base64 of at least 40 characters
 * that decodes to at least IV + tag + one byte. Every ciphertext we make passes; addresses, hashes
 * and long plain words do not.
 */
export function looksLikeCiphertext(content: string): boolean {
  if (content.length < MIN_CIPHERTEXT_CHARS) return false;
  return base64DecodedLength(content) >= MIN_CIPHERTEXT_BYTES;
}
