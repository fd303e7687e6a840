import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { inflateSync } from 'node:zlib';
import { describe, expect, test } from 'vitest';
import { drawIcon, encodePng } from './generate_app_icon';
import { SAMPLE_RATE, synthesizeNewsAlert } from './generate_news_sound';

/** The compressed image data of a PNG, which may be split over several chunks. */
function idatChunks(png: Buffer): Buffer[] {
  const out: Buffer[] = [];
  for (let at = 8; at < png.length; ) {
    const length = png.readUInt32BE(at);
    if (png.subarray(at + 4, at + 8).toString('ascii') === 'IDAT')
      out.push(png.subarray(at + 8, at + 8 + length));
    at += 12 + length;
  }
  return out;
}

const asset = (p: string) => readFileSync(resolve(import.meta.dirname, '..', 'app', 'assets', p));

describe('generated assets', () => {
  test('the committed news sound is an MPEG-1 Layer III stream, mono, 44.1 kHz', () => {
    const mp3 = asset('sounds/news_alert.mp3');
    // Frame header: sync, MPEG-1, Layer III; sample-rate index 0 (44.1 kHz); channel mode mono.
    expect(mp3[0]).toBe(0xff);
    expect((mp3[1] ?? 0) & 0xfe).toBe(0xfa);
    expect(((mp3[2] ?? 0) >> 2) & 0x3).toBe(0);
    expect((mp3[3] ?? 0) >> 6).toBe(3);
  });

  test('the chime is about a second long, starts and ends in silence, peaks at 0.7', () => {
    const s = synthesizeNewsAlert();
    expect(s.length / SAMPLE_RATE).toBeCloseTo(1.1, 2);
    expect(Math.abs(s[0] ?? 1)).toBeLessThan(0.01);
    expect(Math.abs(s.at(-1) ?? 1)).toBeLessThan(0.01);
    expect(Math.max(...s.map(Math.abs))).toBeCloseTo(0.7, 5);
  });

  test('the committed icons are RGBA PNGs of their sizes: amber bolt in the middle', () => {
    for (const [file, size] of [
      ['icons/ikonapp.png', 512],
      ['icons/ikonapp_512.png', 512],
      ['icons/ikonapp_192.png', 192],
      ['icons/favicon.png', 48],
    ] as const) {
      const png = asset(file);
      expect(png.subarray(1, 4).toString('ascii')).toBe('PNG');
      expect([png.readUInt32BE(16), png.readUInt32BE(20), png[24], png[25]]).toEqual([size, size, 8, 6]);
    }
    // The app's own copy has no ground (it lies on the header's and the info page's backgrounds);
    // the installer's icons keep the near-black square.
    // The first row starts with its filter byte (none), then the top-left pixel.
    const cornerOf = (file: string) => [
      ...inflateSync(Buffer.concat(idatChunks(asset(file)))).subarray(1, 5),
    ];
    expect(cornerOf('icons/ikonapp.png')[3]).toBe(0);
    expect(cornerOf('icons/ikonapp_512.png')).toEqual([0x10, 0x10, 0x10, 255]);
    expect(cornerOf('icons/favicon.png')).toEqual([0x10, 0x10, 0x10, 255]);
    const small = encodePng(32, drawIcon({ size: 32, boltShare: 0.62, background: false, round: false }));
    const raw = inflateSync(Buffer.concat(idatChunks(small)));
    const px = (x: number, y: number) => [...raw.subarray(y * 129 + 1 + x * 4, y * 129 + 1 + x * 4 + 4)];
    expect(px(15, 16)).toEqual([0xff, 0xc1, 0x07, 255]);
  });
});
