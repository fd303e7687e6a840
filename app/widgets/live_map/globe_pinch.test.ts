/*
 * Checks the pinch just below and exactly at the opening threshold, its upper and lower limits,
 * and its return on release.
 */
import { describe, expect, it } from 'vitest';
import { GlobePinch } from './globe_pinch';

describe('GlobePinch', () => {
  it.each([
    [1.11, false],
    [1.12, true],
    [3, true],
  ])('a spread to %s opens the map: %s, and the globe returns to scale 1', (factor, opens) => {
    const pinch = new GlobePinch();
    pinch.start();
    pinch.update(factor, 2);
    // The factor 3 is cut to 1.24, while 1.11 and 1.12 pass unchanged.
    expect(pinch.scale).toBe(Math.min(1.24, factor));
    expect(pinch.end()).toBe(opens);
    expect(pinch.scale).toBe(1);
  });

  it('ignores one finger and never goes below 1', () => {
    const pinch = new GlobePinch();
    pinch.start();
    expect(pinch.update(2, 1)).toBe(false);
    pinch.update(0.5, 2);
    expect(pinch.scale).toBe(1);
    expect(pinch.end()).toBe(false);
  });
});
