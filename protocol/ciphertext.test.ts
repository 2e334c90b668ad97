/*
 * Checks the Base64 codec against fixed vectors and the platform's btoa, then checks which message
 * contents are taken for ciphertext. The second part builds its samples with the encoder tested in
 * the first, so a broken encoder can fail both.
 */
import { describe, expect, it } from 'vitest';
import { base64ToBytes, bytesToBase64, looksLikeCiphertext } from './ciphertext.ts';

const ascii = (text: string) => new TextEncoder().encode(text);

describe('Base64', () => {
  // RFC 4648 section 10.
  it.each([
    ['', ''],
    ['f', 'Zg=='],
    ['fo', 'Zm8='],
    ['foo', 'Zm9v'],
    ['foob', 'Zm9vYg=='],
    ['fooba', 'Zm9vYmE='],
    ['foobar', 'Zm9vYmFy'],
  ])('encodes and decodes %j as %j', (plain, encoded) => {
    expect(bytesToBase64(ascii(plain))).toBe(encoded);
    expect(base64ToBytes(encoded)).toEqual(ascii(plain));
  });

  it('agrees with the platform codec on every byte value and length', () => {
    // Since 37 is odd, the first 256 products are distinct modulo 256 and the array holds every
    // byte value. Lengths rise in steps of 7 up to 252, so they cycle through remainders 0, 1 and
    // 2 modulo 3, covering all padding cases.
    const bytes = Uint8Array.from({ length: 259 }, (_, i) => (i * 37) & 255);
    for (let len = 0; len < bytes.length; len += 7) {
      const slice = bytes.subarray(0, len);
      const platform = btoa(String.fromCharCode(...slice));
      expect(bytesToBase64(slice)).toBe(platform);
      expect(base64ToBytes(platform)).toEqual(slice);
    }
  });

  // Covers wrong lengths, too much padding, "=" before a digit, a space, and the two URL-safe
  // characters.
  it.each(['Zg', 'Zg=', 'Z===', 'Zm9v=', 'Zm=v', 'Zm9 ', 'Zm9-', 'Zm9_'])('rejects %j', (text) => {
    expect(base64ToBytes(text)).toBeNull();
  });
});

describe('looksLikeCiphertext', () => {
  // 29 bytes make ten groups of three with one "=", hence 40 characters. 28 bytes also give 40, so
  // only the decoded length separates the two.
  const real = bytesToBase64(new Uint8Array(12 + 16 + 1).fill(0xa5)); // shortest possible: 40 chars
  it.each([
    [real, true],
    [bytesToBase64(new Uint8Array(200).fill(7)), true],
    [bytesToBase64(new Uint8Array(28).fill(9)), false], // 40 chars but only IV + tag
    ['ab'.repeat(32), true], // a bare 64-digit hex hash has the shape of a ciphertext
    [real.slice(0, 36), false], // too short
    ['Pneumonoultramicroscopicsilicovolcanoconiosis', false], // 45 letters: not a multiple of 4
    ['Supercalifragilistic', false],
    ['0x5FbDB2315678afecb367f032d93F642f64180aa3', false], // address: 42 characters
    ['0x' + 'ab'.repeat(32), false], // transaction hash with prefix: 66 characters
    [real.slice(0, 20) + ' ' + real.slice(21), false],
    [real.slice(0, 20) + '-' + real.slice(21), false],
    [real.slice(0, 20) + '=' + real.slice(21), false], // padding only at the end
    ['', false],
    ['hello world', false],
  ])('%j -> %s', (content, expected) => {
    expect(looksLikeCiphertext(content)).toBe(expected);
  });
});
