import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { inflateSync } from 'node:zlib';
import { describe, expect, test } from 'vitest';
import { drawIcon, encodePng } from './generate_app_icon';
import { SAMPLE_RATE, synthesizeNewsAlert } from './generate_news_sound';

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

  test('the committed icon is a 512 × 512 RGBA PNG: amber bolt in the middle, near-black corners', () => {
    const png = asset('icons/ikonapp.png');
    expect(png.subarray(1, 4).toString('ascii')).toBe('PNG');
    expect([png.readUInt32BE(16), png.readUInt32BE(20), png[24], png[25]]).toEqual([512, 512, 8, 6]);
    const small = encodePng(32, drawIcon({ size: 32, boltShare: 0.62, background: true, round: false }));
    const idat = small.subarray(small.indexOf('IDAT') + 4, small.indexOf('IEND') - 8);
    const raw = inflateSync(idat);
    const px = (x: number, y: number) => [...raw.subarray(y * 129 + 1 + x * 4, y * 129 + 1 + x * 4 + 4)];
    expect(px(0, 0)).toEqual([0x10, 0x10, 0x10, 255]);
    expect(px(15, 16)).toEqual([0xff, 0xc1, 0x07, 255]);
  });
});
