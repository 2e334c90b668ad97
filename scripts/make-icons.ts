// Draws the app's icons, notification badge and install screenshot as PNG files under public/.
// Run after changing the drawing: npx tsx scripts/make-icons.ts
import { mkdirSync, writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { deflateSync } from 'node:zlib';

/**
 * Channels run 0..255 and alpha is not premultiplied; render does the alpha weighting when it
 * averages samples.
 */
type Rgba = [number, number, number, number];
/** Colour of the point (u, v), both in 0..1 across the image; null for transparent. */
type Painter = (u: number, v: number, width: number, height: number) => Rgba | null;

/**
 * One entry per byte value, each the result of eight shift steps with the reflected CRC-32
 * polynomial, so crc32 needs one lookup per byte.
 */
const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k += 1) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes: Buffer): number {
  let c = 0xffffffff;
  for (const byte of bytes) c = CRC_TABLE[(c ^ byte) & 0xff]! ^ (c >>> 8);
  // XOR yields a signed 32-bit number in JavaScript; `>>> 0` makes it unsigned, since
  // writeUInt32BE throws on a negative value.
  return (c ^ 0xffffffff) >>> 0;
}

/**
 * The length field counts only the data, while the CRC covers type and data. An empty IEND
 * therefore takes 12 bytes: 4 length, 4 type, 4 CRC.
 */
function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

/**
 * Expects width * height * 4 bytes in rgba, row by row from the top. Header bytes 10 to 12 stay
 * zero from alloc: deflate, standard filtering, no interlace.
 */
export function encodePng(width: number, height: number, rgba: Uint8Array): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bit depth
  header[9] = 6; // RGBA
  // PNG puts a filter byte before every row, so a 16-pixel row takes 65 bytes and a 16 by 16 image
  // 1040.
  const rows = Buffer.alloc((width * 4 + 1) * height);
  for (let y = 0; y < height; y += 1) {
    rows[y * (width * 4 + 1)] = 0; // no filter
    // Views the row in place; byteOffset keeps this right when rgba is itself a view into a larger
    // buffer.
    Buffer.from(rgba.buffer, rgba.byteOffset + y * width * 4, width * 4).copy(rows, y * (width * 4 + 1) + 1);
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(rows, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** Paints with 4 by 4 samples per pixel for smooth edges. */
function render(width: number, height: number, paint: Painter): Uint8Array {
  const out = new Uint8Array(width * height * 4);
  const n = 4;
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) {
      let r = 0, g = 0, b = 0, a = 0;
      for (let sy = 0; sy < n; sy += 1) {
        for (let sx = 0; sx < n; sx += 1) {
          // Samples sit at the centres of the sub-cells: 0.125, 0.375, 0.625 and 0.875 of a pixel.
          const colour = paint((x + (sx + 0.5) / n) / width, (y + (sy + 0.5) / n) / height, width, height);
          if (!colour) continue;
          // Weighting by alpha keeps transparent samples from darkening the colour at an edge.
          const alpha = colour[3] / 255;
          r += colour[0] * alpha;
          g += colour[1] * alpha;
          b += colour[2] * alpha;
          a += alpha;
        }
      }
      const i = (y * width + x) * 4;
      if (a > 0) {
        out[i] = Math.round(r / a);
        out[i + 1] = Math.round(g / a);
        out[i + 2] = Math.round(b / a);
      }
      // Divides by all 16 samples, the transparent ones included: 8 opaque hits give 127.5, stored
      // as 128.
      out[i + 3] = Math.round((a / (n * n)) * 255);
    }
  }
  return out;
}

const INDIGO: Rgba = [99, 102, 241, 255];
const VIOLET: Rgba = [139, 92, 246, 255];
const WHITE: Rgba = [255, 255, 255, 255];

/**
 * t is not clamped, so callers keep it in 0..1. INDIGO to VIOLET at 0.5 gives 119, 97, 244.
 */
function mix(from: Rgba, to: Rgba, t: number): Rgba {
  return [0, 1, 2, 3].map((k) => Math.round(from[k]! + (to[k]! - from[k]!) * t)) as Rgba;
}

/** A speech bubble: a wide ellipse with a tail at its lower left. */
function inBubble(u: number, v: number, scale: number): boolean {
  const cx = 0.5, cy = 0.47;
  const rx = 0.3 * scale, ry = 0.24 * scale;
  const inEllipse = ((u - cx) / rx) ** 2 + ((v - cy) / ry) ** 2 <= 1;
  // Tail: a triangle from under the ellipse down to the lower left.
  const ax = cx - 0.16 * scale, ay = cy + 0.12 * scale;
  const bx = cx - 0.02 * scale, by = cy + 0.2 * scale;
  const tx = cx - 0.22 * scale, ty = cy + 0.33 * scale;
  // The sign tells which side of an edge the point is on. Inside the triangle all three signs
  // agree, and testing both signs makes the winding order irrelevant.
  const side = (px: number, py: number, qx: number, qy: number) => (qx - px) * (v - py) - (qy - py) * (u - px);
  const d1 = side(ax, ay, bx, by), d2 = side(bx, by, tx, ty), d3 = side(tx, ty, ax, ay);
  const inTail = (d1 >= 0 && d2 >= 0 && d3 >= 0) || (d1 <= 0 && d2 <= 0 && d3 <= 0);
  return inEllipse || inTail;
}

function inDots(u: number, v: number, scale: number): boolean {
  const r = 0.035 * scale;
  // 0.47 repeats the bubble's cy; change both together or the dots leave its centre line.
  return [-0.11, 0, 0.11].some((dx) => (u - (0.5 + dx * scale)) ** 2 + (v - 0.47) ** 2 <= r * r);
}

// Full-bleed background so the icon survives a maskable crop; the mark sits in the safe zone.
const appIcon: Painter = (u, v) => {
  if (inBubble(u, v, 1) && !inDots(u, v, 1)) return WHITE;
  return mix(INDIGO, VIOLET, (u + v) / 2);
};

const badge: Painter = (u, v) => (inBubble(u, v, 1.25) && !inDots(u, v, 1.25) ? WHITE : null);

function roundedRect(x: number, y: number, w: number, h: number, r: number, px: number, py: number): boolean {
  if (px < x || px > x + w || py < y || py > y + h) return false;
  // Distance beyond the corner centres, zero along the straight part, so only corners are rounded.
  // A radius of half the side gives a circle, as in the 36-pixel avatar with radius 18.
  const dx = Math.max(x + r - px, 0, px - (x + w - r));
  const dy = Math.max(y + r - py, 0, py - (y + h - r));
  return dx * dx + dy * dy <= r * r;
}

const SCREEN_BG: Rgba = [10, 10, 15, 255];
const PEER_BUBBLE: Rgba = [30, 41, 59, 255];
const HEADER: Rgba = [17, 24, 39, 255];

/**
 * Works in pixels, and the first matching shape wins, so the order of the tests is the stacking
 * order.
 */
const screenshot: Painter = (u, v, width, height) => {
  const x = u * width, y = v * height;
  if (y < 72) return roundedRect(16, 20, 36, 36, 18, x, y) ? mix(INDIGO, VIOLET, u * 4) : HEADER;
  const bubbles: Array<[number, number, number, boolean]> = [
    [100, 220, 56, false], [180, 180, 44, true], [250, 260, 72, false], [346, 200, 44, true],
    [414, 150, 44, false], [482, 240, 72, true], [578, 210, 56, false], [658, 170, 44, true],
  ];
  for (const [top, w, h, own] of bubbles) {
    // Own bubbles keep a 16-pixel right margin: width 180 on a 390-pixel screen starts at 194.
    const left = own ? width - 16 - w : 16;
    if (roundedRect(left, top, w, h, 16, x, y)) return own ? mix(INDIGO, VIOLET, (x - left) / w) : PEER_BUBBLE;
  }
  if (roundedRect(16, height - 64, width - 32, 44, 22, x, y)) return PEER_BUBBLE;
  return SCREEN_BG;
};

/**
 * Resolved against the working directory, so run the script from the project root.
 */
const outDir = resolve('public/icons');
mkdirSync(outDir, { recursive: true });
const write = (name: string, width: number, height: number, paint: Painter) =>
  writeFileSync(resolve(outDir, name), encodePng(width, height, render(width, height, paint)));

for (const size of [16, 32, 72, 96, 128, 144, 152, 192, 384, 512]) write(`icon-${size}.png`, size, size, appIcon);
write('apple-touch-icon.png', 180, 180, appIcon);
write('badge-72.png', 72, 72, badge);
write('screenshot-mobile.png', 390, 844, screenshot);
console.log(`Icons written to ${outDir}`);
