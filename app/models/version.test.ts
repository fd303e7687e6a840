/*
 * Checks how version texts are split into numbers and compared.
 */
import { describe, expect, test } from 'vitest';
import { compareVersions, parseVersion } from './version';

describe('version rule', () => {
  // Only one leading v is removed, so 'vv1.2' leaves the piece 'v1', which counts as 0. Blanks and
  // signs around a number are accepted.
  test.each([
    ['1.4.2', [1, 4, 2]],
    ['  V1.3  ', [1, 3]],
    ['v2', [2]],
    ['vv1.2', [0, 2]],
    ['1.3-beta', [1, 0]],
    ['1.3+12', [1, 0]],
    ['', [0]],
    ['1..2', [1, 0, 2]],
    ['1. 2 .+3', [1, 2, 3]],
    ['-1.2', [-1, 2]],
  ])('parses %j as %j', (text, parsed) => {
    expect(parseVersion(text)).toEqual(parsed);
  });

  test.each([
    ['1.10.0', '1.9.9', 1],
    [' V1.3 ', '1.2.9', 1],
    ['1.3-beta', '1.2.5', -1],
    ['', '0', 0],
    ['', '0.0.1', -1],
    ['1.2', '1.2.0', 0],
    ['2.0.0', '2.0.0', 0],
    ['1.0.0', '1.0.5', -1],
  ] as const)('%j compared with %j is %i', (a, b, result) => {
    expect(compareVersions(a, b)).toBe(result);
    // Negating 0 gives -0, which `toBe` tells apart from 0; `|| 0` turns it back.
    expect(compareVersions(b, a)).toBe(-result || 0);
  });
});
