/*
 * Checks that badge sprites are drawn once, copied at whole pixels and evicted within a byte
 * budget. Recording contexts stand in for canvases, so the tests read back shapes and copies
 * instead of pixels. Each surface the sprites ask for is collected in `made`, which shows whether
 * a canvas was created or reused.
 */
import { describe, expect, test } from 'vitest';
import { RecordingContext } from '../testing/recording_context';
import { BadgeSprites } from './badge_sprites';
import type { LayerSurface } from './layers';
import type { PaintContext } from './painting';

/**
 * An undefined budget lets the constructor's default apply. The target is scaled by 2, so logical
 * and canvas pixels differ.
 */
function setUp(budget?: number) {
  const made: Array<LayerSurface & { ctx: RecordingContext }> = [];
  const sprites = new BadgeSprites(() => {
    const ctx = new RecordingContext();
    const surface = { width: 0, height: 0, ctx, getContext: () => ctx };
    made.push(surface);
    return surface;
  }, budget);
  const target = new RecordingContext();
  target.setTransform(2, 0, 0, 2, 0, 0);
  const disc = (ctx: PaintContext, x: number, y: number) => {
    ctx.beginPath();
    ctx.arc(x, y, 5, 0, 2 * Math.PI);
    ctx.fill();
  };
  return { sprites, made, target, disc };
}

describe('badge sprites', () => {
  test('a badge is drawn once, with its fraction of a pixel, and copied to a whole pixel unscaled', () => {
    const { sprites, made, target, disc } = setUp();
    // At pixel ratio 2, (10.3, 20.8) is canvas pixel (20.6, 41.6); reach 5 → 11 pixels each way.
    expect(sprites.draw(target, 10.3, 20.8, 5, 'a', (c) => disc(c, 10.3, 20.8))).toBe(true);
    expect(made).toHaveLength(1);
    const sprite = made[0]!;
    // Reach 5 at scale 2 is 10 pixels plus 1 spare, 11 each way, and 2 * 11 + 1 = 23.
    expect([sprite.width, sprite.height]).toEqual([23, 23]);
    const [shape] = sprite.ctx.draws;
    expect(shape!.path[0]).toMatchObject({ op: 'arc', radius: 10 });
    const arc = shape!.path[0] as { x: number; y: number };
    // The centre keeps its fraction: 20.6 - 20 + 11 = 11.6, and likewise 41.6 - 41 + 11.
    expect(arc.x).toBeCloseTo(11.6, 9);
    expect(arc.y).toBeCloseTo(11.6, 9);
    expect(target.calls).toEqual([{ method: 'drawImage', image: sprite, args: [20 - 11, 41 - 11] }]);
    // The caller's transform is back.
    expect(target.getTransform()).toMatchObject({ a: 2, b: 0, c: 0, d: 2, e: 0, f: 0 });

    // The same badge again: copied, not drawn.
    sprites.draw(target, 10.3, 20.8, 5, 'a', () => {
      // Throwing from the draw callback proves that the kept sprite is used without calling it.
      throw new Error('drawn again');
    });
    expect(made).toHaveLength(1);
    expect(target.calls.filter((c) => c.method === 'drawImage')).toHaveLength(2);
    expect(sprites.size).toBe(1);
  });

  test('under a rotation nothing is drawn and the caller draws the badge itself', () => {
    const { sprites, made, target } = setUp();
    // A rotation makes the b and c terms of the transform non-zero, and `draw` gives up before
    // asking for a surface.
    target.rotate(0.1);
    expect(sprites.draw(target, 1, 1, 5, 'a', () => {})).toBe(false);
    expect([made.length, target.calls.length]).toEqual([0, 0]);
  });

  test('beyond the budget the least recently used sprite goes, and its canvas is used again', () => {
    // One 23 × 23 sprite is 2116 bytes: room for two.
    const { sprites, made, target, disc } = setUp(2 * 2116);
    const drawn: string[] = [];
    const badge = (key: string, x: number) =>
      sprites.draw(target, x, 10, 5, key, (c) => {
        drawn.push(key);
        disc(c, x, 10);
      });
    badge('a', 10);
    badge('b', 30);
    // Using a again moves it behind b, so b is the one to go when c needs room.
    badge('a', 10);
    badge('c', 50);
    expect([sprites.size, sprites.bytes]).toEqual([2, 2 * 2116]);
    badge('a', 10);
    badge('b', 30);
    // The second b is drawn anew because its sprite was given up for c; a stayed throughout.
    expect(drawn).toEqual(['a', 'b', 'c', 'b']);
    // c took b's canvas, and b's second sprite took it back from c (the least recently used then).
    expect(made).toHaveLength(2);
    // A reused canvas of the same size is not resized, so it must be cleared before each drawing:
    // once for a, three times for the canvas shared by b, c and b.
    expect(made.map((m) => m.ctx.calls.filter((c) => c.method === 'clearRect').length)).toEqual([1, 3]);
  });
});
