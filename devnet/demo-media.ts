// Demo profile pictures and banners, drawn here as SVG and addressed by a content id, so that the
// app's records reader (which turns any record holding such an id into a gateway address) shows them.
import { createHash } from 'node:crypto';

export interface DemoMedia {
  /** Base58 content id: the multihash (sha2-256) of the bytes, 46 characters starting with "Qm". */
  cid: string;
  contentType: 'image/svg+xml';
  body: Buffer;
}

const BASE58 = '123456789ABCDEFGHJKLMNPQRSTUVWXYZabcdefghijkmnopqrstuvwxyz';

function base58(bytes: Uint8Array): string {
  let value = 0n;
  for (const byte of bytes) value = value * 256n + BigInt(byte);
  let text = '';
  while (value > 0n) {
    text = BASE58[Number(value % 58n)] + text;
    value /= 58n;
  }
  for (const byte of bytes) {
    if (byte !== 0) break;
    text = '1' + text;
  }
  return text;
}

export function contentId(body: Uint8Array): string {
  const digest = createHash('sha256').update(body).digest();
  return base58(Uint8Array.from([0x12, 0x20, ...digest]));
}

function media(svg: string): DemoMedia {
  const body = Buffer.from(svg, 'utf8');
  return { cid: contentId(body), contentType: 'image/svg+xml', body };
}

export function avatarSvg(letter: string, from: string, to: string): DemoMedia {
  return media(
    `<svg xmlns="http://www.w3.org/2000/svg" width="256" height="256" viewBox="0 0 256 256">` +
      `<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1">` +
      `<stop offset="0" stop-color="${from}"/><stop offset="1" stop-color="${to}"/></linearGradient></defs>` +
      `<rect width="256" height="256" fill="url(#g)"/>` +
      `<circle cx="128" cy="104" r="44" fill="#ffffff" fill-opacity="0.85"/>` +
      `<path d="M48 232c10-46 44-72 80-72s70 26 80 72z" fill="#ffffff" fill-opacity="0.85"/>` +
      `<text x="128" y="118" font-family="sans-serif" font-size="44" font-weight="700" text-anchor="middle" fill="${to}">${letter}</text>` +
      `</svg>`,
  );
}

export function bannerSvg(from: string, to: string): DemoMedia {
  return media(
    `<svg xmlns="http://www.w3.org/2000/svg" width="1200" height="400" viewBox="0 0 1200 400">` +
      `<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="0">` +
      `<stop offset="0" stop-color="${from}"/><stop offset="1" stop-color="${to}"/></linearGradient></defs>` +
      `<rect width="1200" height="400" fill="url(#g)"/>` +
      `<path d="M0 300 C300 220 500 380 800 290 S1100 240 1200 280 V400 H0z" fill="#ffffff" fill-opacity="0.18"/>` +
      `<path d="M0 340 C260 300 560 400 860 340 S1120 320 1200 330 V400 H0z" fill="#ffffff" fill-opacity="0.22"/>` +
      `</svg>`,
  );
}
