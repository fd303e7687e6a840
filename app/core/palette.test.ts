/*
 * Pins the ARGB-to-CSS conversion on worked values, where alpha moves from the front to the end,
 * and checks that Colors keeps the names and order of Palette.
 */
import { expect, test } from 'vitest';
import { Colors, hex, Palette } from './palette';

test.each([
  [0xffffc107, '#FFC107'],
  [0xff000000, '#000000'],
  [0xb3ffffff, '#FFFFFFB3'],
  // Small channels and alphas keep their leading zero.
  [0x0a0d0e0f, '#0D0E0F0A'],
  [0x00ffc107, '#FFC10700'],
])('hex(%s) is %s', (argb, text) => {
  expect(hex(argb)).toBe(text);
});

test('the CSS texts are the palette values', () => {
  expect(Object.keys(Colors)).toEqual(Object.keys(Palette));
  expect(Colors.white70).toBe('#FFFFFFB3');
  expect(Colors.mapBackground).toBe('#080808');
});
