/*
 * Feeds `PinchZoom` with raw pointer events and checks the factor, the pinch flag and the finger
 * count. Fingers are put down, moved and lifted in sequence on one instance, because each step
 * depends on the state left by the one before. Lifting is tested both without a pointer id and
 * with one, since the two take different paths.
 */
import { describe, expect, test } from 'vitest';
import { PinchZoom } from './pinch_zoom';

const at = (x: number, y = 0) => ({ x, y });

/** Two fingers put down `from` apart and moved to `to` apart. */
function pinch(zoom: PinchZoom, from: number, to: number) {
  // Finger 1 stays at 0, so the x of finger 2 is the distance between them.
  zoom.onPointerDown(1, at(0));
  zoom.onPointerDown(2, at(from));
  zoom.onPointerMove(2, at(to));
}

describe('pinch zoom', () => {
  // 300 / 100 would be 3 and is capped at 2.0; 100 / 300 would be about 0.33 and is raised to 1.0.
  test.each([
    [100, 150, 1.5],
    [100, 300, 2.0],
    [300, 100, 1.0],
  ])('fingers %s → %s apart: factor %s', (from, to, factor) => {
    const zoom = new PinchZoom();
    pinch(zoom, from, to);
    expect(zoom.scale).toBeCloseTo(factor);
    expect(zoom.isPinching).toBe(true);
  });

  test('the factor stays after lifting; the next pinch continues from it', () => {
    const zoom = new PinchZoom();
    pinch(zoom, 100, 150);
    zoom.onPointerUp();
    expect(zoom.isPinching).toBe(false);
    zoom.onPointerUp();
    expect([zoom.scale, zoom.pointerCount]).toEqual([1.5, 0]);
    pinch(zoom, 100, 120);
    // 1.5 from the first pinch times 120 / 100.
    expect(zoom.scale).toBeCloseTo(1.8);
  });

  test('a move of the first finger counts as the first finger', () => {
    const zoom = new PinchZoom();
    zoom.onPointerDown(7, at(100));
    zoom.onPointerDown(9, at(200));
    // The distance grows from 100 to 150 although the second finger rests.
    zoom.onPointerMove(7, at(50));
    expect(zoom.scale).toBeCloseTo(1.5);
  });

  test('a third finger starts nothing; lifting one of three keeps the pinch; one left ends it', () => {
    const zoom = new PinchZoom();
    pinch(zoom, 100, 150);
    zoom.onPointerDown(3, at(500));
    expect([zoom.pointerCount, zoom.isPinching, zoom.scale]).toEqual([3, true, 1.5]);
    zoom.onPointerUp();
    expect(zoom.isPinching).toBe(true);
    zoom.onPointerMove(2, at(200));
    // Still measured from the original distance of 100, so 200 / 100.
    expect(zoom.scale).toBeCloseTo(2.0);
    zoom.onPointerCancel();
    expect([zoom.pointerCount, zoom.isPinching]).toEqual([1, false]);
    // A single finger moving does not zoom (it scrolls).
    expect(zoom.onPointerMove(1, at(400))).toBe(false);
    expect(zoom.scale).toBeCloseTo(2.0);
    // A second finger down again starts a new pinch from the remaining finger's position.
    zoom.onPointerDown(4, at(300));
    expect(zoom.isPinching).toBe(true);
    zoom.onPointerMove(4, at(350));
    // Finger 1 now rests at 400, so the distance shrinks from 100 to 50: 2.0 * 50 / 100.
    expect(zoom.scale).toBeCloseTo(1.0);
  });

  test('two fingers at the same spot start no pinch; tiny changes need no redraw', () => {
    const zoom = new PinchZoom();
    zoom.onPointerDown(1, at(10));
    zoom.onPointerDown(2, at(10));
    expect(zoom.isPinching).toBe(false);
    const z = new PinchZoom();
    pinch(z, 1000, 1500);
    // The factor would change by 0.0005, below the redraw threshold of 0.001.
    expect(z.onPointerMove(2, at(1500.5))).toBe(false);
  });

  test('with the lifted finger known: a third finger never moves the pinch, and lifting one of the two ends it', () => {
    const zoom = new PinchZoom();
    pinch(zoom, 100, 150);
    zoom.onPointerDown(3, at(500));
    expect(zoom.onPointerMove(3, at(900))).toBe(false);
    expect(zoom.scale).toBeCloseTo(1.5);
    zoom.onPointerUp(3);
    expect(zoom.isPinching).toBe(true);
    zoom.onPointerDown(5, at(700));
    zoom.onPointerUp(1);
    // Two fingers remain down, yet the pinch is over: the count includes every finger, the
    // recognizer follows only the first two.
    expect([zoom.pointerCount, zoom.isPinching, zoom.scale]).toEqual([2, false, 1.5]);
    // Finger 5 came third, so it does not take finger 1's place.
    expect(zoom.onPointerMove(5, at(100))).toBe(false);
    expect(zoom.scale).toBe(1.5);
  });
});
