/*
 * Checks the pull arithmetic of `EdgeBounce` and the curve of `rubberBand` without a DOM. Steps of
 * finger movement go in through `move` together with the page's end flags, and the tests read back
 * `offset` and `pulling`. The touch and wheel wiring of `useEdgeBounce` is not exercised here.
 */
import { describe, expect, test } from 'vitest';
import { EdgeBounce, MAX_BOUNCE_PX, rubberBand } from './edge_bounce';

const top = { atTop: true, atBottom: false };
const bottom = { atTop: false, atBottom: true };
const middle = { atTop: false, atBottom: false };

describe('EdgeBounce', () => {
  // `sign` is the expected direction of the drawn offset; 0 means the step is left to normal
  // scrolling and no pull begins.
  test.each([
    { label: 'down at the top pulls the page down', ends: top, steps: [10, 10], sign: 1 },
    { label: 'up at the bottom pulls it up', ends: bottom, steps: [-10, -10], sign: -1 },
    { label: 'up at the top scrolls instead', ends: top, steps: [-10, -10], sign: 0 },
    { label: 'down at the bottom scrolls instead', ends: bottom, steps: [10, 10], sign: 0 },
    { label: 'anywhere in between scrolls', ends: middle, steps: [30, -60], sign: 0 },
  ])('$label', ({ ends, steps, sign }) => {
    const b = new EdgeBounce();
    for (const dy of steps) b.move(dy, ends);
    expect(Math.sign(b.offset)).toBe(sign);
    expect(b.pulling).toBe(sign !== 0);
  });

  // 40 - 25 leaves a pull of 15, drawn at about 7.7 px. The next -50 stops at 0; the remaining 35
  // px are dropped and do not start a pull the other way.
  test('moving back takes the pull back first, never past the end', () => {
    const b = new EdgeBounce();
    b.move(40, top);
    b.move(-25, top);
    expect(b.offset).toBeCloseTo(rubberBand(15), 9);
    b.move(-50, top);
    expect(b.pulling).toBe(false);
    expect(b.offset).toBe(0);
  });

  test('the pull follows the finger at first, stiffens, and stays below the maximum', () => {
    expect(rubberBand(0)).toBe(0);
    expect(rubberBand(4)).toBeGreaterThan(2);
    // The second 100 px add about 19.7 px, the first 100 px about 37.7 px.
    expect(rubberBand(200) - rubberBand(100)).toBeLessThan(rubberBand(100));
    expect(rubberBand(100_000)).toBeLessThan(MAX_BOUNCE_PX);
    expect(rubberBand(-60)).toBeCloseTo(-rubberBand(60), 9);
  });

  test('letting go ends the pull', () => {
    const b = new EdgeBounce();
    b.move(-30, bottom);
    b.release();
    expect([b.pulling, b.offset]).toEqual([false, 0]);
  });
});
