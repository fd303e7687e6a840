/*
 * Checks the pure layout functions with plain numbers, without rendering anything. Fractions are
 * compared with toBeCloseTo because a third of the row width is not exact in floating point.
 */
import { describe, expect, test } from 'vitest';
import {
  cardDrawOrder,
  cardGap,
  cardRects,
  cardRowHeight,
  isCompactHeight,
  mapOffsetY,
  sideMargin,
} from './home_layout';

describe('layout by available size', () => {
  test('compact below 750 of height, wide margins from 600 of width', () => {
    expect([isCompactHeight(749), cardRowHeight(true), cardGap(true)]).toEqual([true, 100, 6]);
    expect([isCompactHeight(750), cardRowHeight(false), cardGap(false)]).toEqual([false, 142, 10]);
    expect([sideMargin(599), sideMargin(600)]).toEqual([10, 30]);
  });

  // One case for each branch of the clamp: 0.28 * 300 = 84 is raised to 120, 0.28 * 500 = 140
  // passes through, and 0.28 * 800 = 224 is cut to 155.
  test.each([
    [300, 120],
    [500, 140],
    [800, 155],
  ])('map area %s high: moved down by %s', (h, dy) => {
    expect(mapOffsetY(h)).toBeCloseTo(dy);
  });
});

describe('information card row', () => {
  // Normal row 340 wide: g = 10, w = 320 / 3; compact row 340 wide: g = 6, w = 328 / 3.
  const normalW = 320 / 3;
  const compactW = 328 / 3;

  test.each([
    [false, 10, normalW],
    [true, 6, compactW],
  ])('compact %s: three equal cards %s apart, filling the row', (compact, g, w) => {
    const rects = cardRects(340, compact, null);
    rects.forEach((r, i) => {
      expect(r.width).toBeCloseTo(w);
      expect(r.left).toBeCloseTo(i * (w + g));
    });
    const last = rects[2];
    expect(last && last.left + last.width).toBeCloseTo(340);
  });

  // With w = 106.67 the widened card is 160 wide, so card 1 starts at 90 and card 2 at 180, its
  // right edge still at 340.
  test.each([
    [0, 0],
    [1, normalW + 10 - normalW / 4],
    [2, 340 - 1.5 * normalW],
  ])('widened card %s: 1.5 wide at %s, the others unchanged', (index, left) => {
    const normal = cardRects(340, false, null);
    const rects = cardRects(340, false, index);
    rects.forEach((r, i) => {
      if (i === index) {
        expect(r.width).toBeCloseTo(1.5 * normalW);
        expect(r.left).toBeCloseTo(left);
      } else {
        // The neighbours do not make room: widened card 0 ends at 160 while card 1 still starts at
        // 116.67, which is why the draw order matters.
        expect(r).toEqual(normal[i]);
      }
    });
  });

  test('card 1 grows equally to both sides', () => {
    const [, normal] = cardRects(340, true, null);
    const [, wide] = cardRects(340, true, 1);
    if (!normal || !wide) throw new Error('missing card');
    // Here w = 109.33, so each side gains a quarter of it, 27.33.
    expect(normal.left - wide.left).toBeCloseTo(wide.left + wide.width - (normal.left + normal.width));
  });

  test('the widened card is drawn last', () => {
    expect(cardDrawOrder(null)).toEqual([0, 1, 2]);
    expect(cardDrawOrder(0)).toEqual([1, 2, 0]);
    expect(cardDrawOrder(1)).toEqual([0, 2, 1]);
    expect(cardDrawOrder(2)).toEqual([0, 1, 2]);
  });
});
