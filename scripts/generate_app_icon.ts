// Draws the app icon — an amber lightning bolt with a soft glow — into app/assets/icons/: ikonapp.png
// without a ground (the header and the info page lay it on their own dark backgrounds), the web app
// manifest's icons and the page's favicon on near-black, and the Android launcher icons from the
// same drawing.
// PNG written with node:zlib; nothing is downloaded. Run: npm run assets:icon
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { deflateSync } from 'node:zlib';

type Point = readonly [number, number];

// The Material "bolt" outline (as on the splash screen), in a 24-unit square.
const BOLT: Point[] = [
  [13, 3],
  [14, 3],
  [13, 10],
  [16.5, 10],
  [11, 21],
  [10, 21],
  [11, 14],
  [7.5, 14],
];
const AMBER = [0xff, 0xc1, 0x07] as const;
const BACKGROUND = [0x10, 0x10, 0x10] as const;

export interface IconStyle {
  size: number;
  /** Bolt height as a share of the icon. */
  boltShare: number;
  background: boolean;
  /** Cut to a circle (Android's round launcher icon). */
  round: boolean;
}

function inside(x: number, y: number, poly: Point[]): boolean {
  let hit = false;
  for (let i = 0, j = poly.length - 1; i < poly.length; j = i++) {
    const [xi, yi] = poly[i]!;
    const [xj, yj] = poly[j]!;
    if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) hit = !hit;
  }
  return hit;
}

function distanceToEdges(x: number, y: number, poly: Point[]): number {
  let best = Number.POSITIVE_INFINITY;
  for (let i = 0, j = poly.length - 1; i < poly.length; j = i++) {
    const [ax, ay] = poly[j]!;
    const [bx, by] = poly[i]!;
    const dx = bx - ax;
    const dy = by - ay;
    const t = Math.max(0, Math.min(1, ((x - ax) * dx + (y - ay) * dy) / (dx * dx + dy * dy)));
    best = Math.min(best, Math.hypot(x - (ax + t * dx), y - (ay + t * dy)));
  }
  return best;
}

/** RGBA pixels, row by row. */
export function drawIcon(style: IconStyle): Uint8Array {
  const { size } = style;
  const scale = (style.boltShare * size) / 18; // the bolt is 18 units tall
  const poly = BOLT.map(([x, y]) => [size / 2 + (x - 12) * scale, size / 2 + (y - 12) * scale] as const);
  const rgba = new Uint8Array(size * size * 4);
  const ss = 4; // 4×4 samples per pixel for smooth edges
  const glowSigma = size * 0.07;
  for (let py = 0; py < size; py++) {
    for (let px = 0; px < size; px++) {
      let cover = 0;
      let disc = 0;
      for (let sy = 0; sy < ss; sy++) {
        for (let sx = 0; sx < ss; sx++) {
          const x = px + (sx + 0.5) / ss;
          const y = py + (sy + 0.5) / ss;
          if (inside(x, y, poly)) cover++;
          if (!style.round || Math.hypot(x - size / 2, y - size / 2) <= size / 2) disc++;
        }
      }
      const boltAlpha = cover / (ss * ss);
      const shapeAlpha = disc / (ss * ss);
      const cx = px + 0.5;
      const cy = py + 0.5;
      const d = boltAlpha >= 1 ? 0 : distanceToEdges(cx, cy, poly);
      const glow = 0.32 * Math.exp(-((d / glowSigma) ** 2));
      const i = (py * size + px) * 4;
      if (style.background) {
        // Glow and bolt over the near-black ground.
        const a = Math.max(boltAlpha, glow * (1 - boltAlpha));
        for (let c = 0; c < 3; c++) rgba[i + c] = Math.round(BACKGROUND[c]! * (1 - a) + AMBER[c]! * a);
        rgba[i + 3] = Math.round(255 * shapeAlpha);
      } else {
        const a = boltAlpha + glow * (1 - boltAlpha);
        for (let c = 0; c < 3; c++) rgba[i + c] = AMBER[c]!;
        rgba[i + 3] = Math.round(255 * a * shapeAlpha);
      }
    }
  }
  return rgba;
}

const CRC_TABLE = (() => {
  const t = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    t[n] = c >>> 0;
  }
  return t;
})();

function crc32(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (const b of bytes) c = CRC_TABLE[(c ^ b) & 0xff]! ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Uint8Array): Buffer {
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const out = Buffer.alloc(12 + data.length);
  out.writeUInt32BE(data.length, 0);
  body.copy(out, 4);
  out.writeUInt32BE(crc32(body), 8 + data.length);
  return out;
}

/** An 8-bit RGBA PNG. */
export function encodePng(size: number, rgba: Uint8Array): Buffer {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(size, 0);
  ihdr.writeUInt32BE(size, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 6; // RGBA
  const raw = Buffer.alloc(size * (size * 4 + 1));
  for (let y = 0; y < size; y++) {
    raw[y * (size * 4 + 1)] = 0; // filter: none
    Buffer.from(rgba.buffer, rgba.byteOffset + y * size * 4, size * 4).copy(raw, y * (size * 4 + 1) + 1);
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw, { level: 9 })),
    chunk('IEND', new Uint8Array()),
  ]);
}

// Android density buckets: legacy launcher icons are 48 dp, adaptive foregrounds 108 dp.
const DENSITIES = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 } as const;

function main(): void {
  const root = resolve(import.meta.dirname, '..');
  const write = (path: string, style: IconStyle) => {
    mkdirSync(dirname(path), { recursive: true });
    writeFileSync(path, encodePng(style.size, drawIcon(style)));
    console.log(`Geschrieben: ${path}`);
  };
  write(join(root, 'app', 'assets', 'icons', 'ikonapp.png'), {
    size: 512,
    boltShare: 0.62,
    background: false,
    round: false,
  });
  // The web app manifest's icons (Chromium wants 192 and 512 px to offer installation; the 512 px
  // one is also the maskable icon, so it needs its full ground) and the browser tab's icon.
  for (const [file, size] of [
    ['ikonapp_192.png', 192],
    ['ikonapp_512.png', 512],
    ['favicon.png', 48],
  ] as const) {
    write(join(root, 'app', 'assets', 'icons', file), {
      size,
      boltShare: 0.62,
      background: true,
      round: false,
    });
  }
  const res = join(root, 'android', 'app', 'src', 'main', 'res');
  for (const [bucket, factor] of Object.entries(DENSITIES)) {
    const dir = join(res, `mipmap-${bucket}`);
    write(join(dir, 'ic_launcher.png'), {
      size: 48 * factor,
      boltShare: 0.62,
      background: true,
      round: false,
    });
    write(join(dir, 'ic_launcher_round.png'), {
      size: 48 * factor,
      boltShare: 0.55,
      background: true,
      round: true,
    });
    // The adaptive icon's safe zone is the inner 66 of 108 dp.
    write(join(dir, 'ic_launcher_foreground.png'), {
      size: 108 * factor,
      boltShare: 0.4,
      background: false,
      round: false,
    });
  }
}

if (process.argv[1] && resolve(process.argv[1]) === resolve(import.meta.filename)) main();
