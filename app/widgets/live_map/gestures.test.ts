/*
 * Checks gesture recognition on two levels. The table cases feed lists of inputs to the pure
 * `reduceGesture`, handing each returned state to the next call, and compare everything it
 * announced in order. The later tests drive `GestureRecognizer` with synthetic DOM events on a
 * fake element, which adds the conversion from screen pixels, the cancelling of browser defaults
 * and the wheel pause. Timers there are fakes fired by hand, so no test waits for real time.
 */
import { describe, expect, test } from 'vitest';
import {
  type GestureInput,
  type GestureOutput,
  GestureRecognizer,
  initialGestureState,
  reduceGesture,
} from './gestures';

const down = (id: number, x: number, y: number): GestureInput => ({ type: 'down', id, point: { x, y } });
const move = (id: number, x: number, y: number): GestureInput => ({ type: 'move', id, point: { x, y } });
const up = (id: number): GestureInput => ({ type: 'up', id });
const wheel = (deltaY: number, deltaMode = 0): GestureInput => ({
  type: 'wheel',
  focal: { x: 50, y: 40 },
  deltaY,
  deltaMode,
});
/**
 * `scale` is the total since Safari's gesture began, not a step. The end phase carries neither
 * focal point nor scale, so the cases write it out themselves.
 */
const safari = (phase: 'start' | 'change', scale: number): GestureInput => ({
  type: 'gesture',
  phase,
  focal: { x: 5, y: 5 },
  scale,
});
const START: GestureOutput = { type: 'start' };
const END: GestureOutput = { type: 'end' };
/**
 * The pan defaults to zero because the reducer reports movement only for a single finger.
 */
const update = (
  pointers: number,
  scale: number,
  scaleDelta: number,
  focal: [number, number],
  pan: [number, number] = [0, 0],
): GestureOutput => ({
  type: 'update',
  pointers,
  scale,
  scaleDelta,
  focal: { x: focal[0], y: focal[1] },
  panDelta: { x: pan[0], y: pan[1] },
});

// Each case: the inputs in order, then what the recognizer announces over all of them.
const cases: [string, GestureInput[], GestureOutput[]][] = [
  [
    'one finger pans',
    [down(1, 10, 10), move(1, 15, 12), up(1)],
    [START, update(1, 1, 1, [15, 12], [5, 2]), END],
  ],
  [
    'two fingers spread to twice their distance',
    [down(1, 0, 0), down(2, 10, 0), move(2, 20, 0), up(2), up(1)],
    [START, update(2, 2, 2, [10, 0]), END],
  ],
  [
    'a third finger carries the spread on without a jump',
    [down(1, 0, 0), down(2, 10, 0), move(2, 20, 0), down(3, 10, 0), move(3, 10, 0)],
    [START, update(2, 2, 2, [10, 0]), update(3, 2, 1, [10, 0])],
  ],
  [
    'after a finger is lifted the other one pans and the spread stays',
    [down(1, 0, 0), down(2, 10, 0), move(2, 20, 0), up(2), move(1, 3, 4)],
    [START, update(2, 2, 2, [10, 0]), update(1, 2, 1, [3, 4], [3, 4])],
  ],
  ['moves and lifts of fingers it never saw are ignored', [move(7, 1, 1), up(7)], []],
  [
    'Ctrl + wheel pinches around the cursor until its pause',
    [wheel(-100), wheel(-100), { type: 'wheelIdle' }],
    [
      START,
      update(2, Math.exp(100 * 0.01), Math.exp(100 * 0.01), [50, 40]),
      update(2, Math.exp(100 * 0.01) * Math.exp(100 * 0.01), Math.exp(100 * 0.01), [50, 40]),
      END,
    ],
  ],
  [
    'wheel lines and pages count as 16 and 400 pixels',
    [wheel(1, 1), wheel(-1, 2)],
    [
      START,
      update(2, Math.exp(-16 * 0.01), Math.exp(-16 * 0.01), [50, 40]),
      update(2, Math.exp(-16 * 0.01) * Math.exp(400 * 0.01), Math.exp(400 * 0.01), [50, 40]),
    ],
  ],
  ['a wheel pinch is ignored while a finger is down', [down(1, 0, 0), wheel(-100)], [START]],
  [
    'a finger ends a running wheel pinch and starts its own gesture',
    [wheel(-100), down(1, 0, 0)],
    [START, update(2, Math.exp(100 * 0.01), Math.exp(100 * 0.01), [50, 40]), END, START],
  ],
  [
    "Safari's pinch: steps from the gesture's own scale, ended by its end event",
    [safari('start', 1.5), safari('change', 3), { type: 'gesture', phase: 'end' }],
    [START, update(2, 1.5, 1.5, [5, 5]), update(2, 3, 2, [5, 5]), END],
  ],
  ['a pause with no wheel pinch running does nothing', [{ type: 'wheelIdle' }], []],
];

// Following only the first two fingers, as the info page's zoom does.
const twoFingerCases: [string, GestureInput[], GestureOutput[]][] = [
  [
    'a third finger is not followed: neither its moves nor its lift',
    [down(1, 0, 0), down(2, 10, 0), down(3, 50, 50), move(3, 90, 90), move(2, 20, 0), up(3), move(2, 30, 0)],
    [START, update(2, 2, 2, [10, 0]), update(2, 3, 1.5, [15, 0])],
  ],
  [
    'one of the two lifted while a third stays down: the other pans alone',
    [down(1, 0, 0), down(2, 10, 0), down(3, 50, 50), up(2), move(1, 3, 4), move(3, 60, 60)],
    [START, update(1, 1, 1, [3, 4], [3, 4])],
  ],
  [
    'a finger down after one of the two was lifted is the second again',
    [down(1, 0, 0), down(2, 10, 0), up(2), down(4, 20, 0), move(4, 40, 0)],
    [START, update(2, 2, 2, [20, 0])],
  ],
];

/**
 * The reducer copies the pointer map instead of changing it, so every run can begin from the
 * shared `initialGestureState`.
 */
function run(inputs: GestureInput[], options?: Parameters<typeof reduceGesture>[2]): GestureOutput[] {
  let state = initialGestureState;
  const out: GestureOutput[] = [];
  for (const input of inputs) {
    const step = reduceGesture(state, input, options);
    state = step.state;
    out.push(...step.out);
  }
  return out;
}

describe('reduceGesture', () => {
  // In the first row finger 3 never enters the state, so its moves and its lift leave the spread
  // alone. Finger 2 then takes the span from 10 to 20 to 30, giving scales 2 and 3 with a last
  // step of 30 / 20 = 1.5.
  test.each(twoFingerCases)('first two fingers only: %s', (_name, inputs, expected) => {
    expect(run(inputs, { maxPointers: 2 })).toEqual(expected);
  });

  test('without the limit a third finger is followed', () => {
    const [, inputs] = twoFingerCases[0]!;
    // Guards the row against passing for the wrong reason: with no limit, the move of finger 3
    // produces an update of its own with three pointers.
    expect(run(inputs)).not.toEqual(run(inputs, { maxPointers: 2 }));
  });

  // The span is twice the mean distance from the focal point: fingers at 0 and 10 give 10, and at
  // 0 and 20 give 20, hence scale 2. A third finger at 10 lowers it to about 13.3, but the new
  // span becomes the reference and 2 the base, so the next update still says 2 with a step of 1.
  test.each(cases)('%s', (_name, inputs, expected) => {
    let state = initialGestureState;
    const out: GestureOutput[] = [];
    for (const input of inputs) {
      const step = reduceGesture(state, input);
      state = step.state;
      out.push(...step.out);
    }
    expect(out).toEqual(expected);
  });

  test('only its own input keeps the browser from its default', () => {
    // The checks on `held` all start from this one state with finger 1 down; a step returns a new
    // state, so they don't affect one another.
    const held = reduceGesture(initialGestureState, down(1, 0, 0)).state;
    expect(reduceGesture(held, move(1, 1, 1)).handled).toBe(true);
    expect(reduceGesture(held, move(2, 1, 1)).handled).toBe(false);
    expect(reduceGesture(held, wheel(-10)).handled).toBe(false);
    expect(reduceGesture(initialGestureState, wheel(-10)).handled).toBe(true);
    expect(reduceGesture(held, up(1)).state.active).toBe(false);
  });
});

describe('GestureRecognizer on an element', () => {
  // A panel drawn at twice its own size, 10 px from the left and 20 px from the top.
  function panel() {
    const el = Object.assign(new EventTarget(), {
      // 200 screen pixels for an `offsetWidth` of 100 make a factor of 0.5: client (30, 40)
      // becomes ((30 - 10) × 0.5, (40 - 20) × 0.5) = (10, 10).
      getBoundingClientRect: () => ({ left: 10, top: 20, width: 200, height: 100 }),
      offsetWidth: 100,
      offsetHeight: 50,
      setPointerCapture: () => undefined,
    });
    const pending: (() => void)[] = [];
    const timers = {
      setTimeout: (fn: () => void) => pending.push(fn) as unknown as ReturnType<typeof setTimeout>,
      clearTimeout: (h: ReturnType<typeof setTimeout>) => {
        // `push` returns the new length, so handles start at 1 and the slot is one less. A cleared
        // timer is overwritten rather than removed, which keeps later handles pointing at their
        // own slots.
        pending[(h as unknown as number) - 1] = () => undefined;
      },
      setInterval: () => 0 as unknown as ReturnType<typeof setTimeout>,
      clearInterval: () => undefined,
    };
    const seen: string[] = [];
    const recognizer = new GestureRecognizer(
      el as unknown as HTMLElement,
      {
        onStart: () => seen.push('start'),
        onUpdate: (u) => seen.push(`${u.pointers} ${u.focal.x},${u.focal.y} ${u.panDelta.x},${u.panDelta.y}`),
        onEnd: () => seen.push('end'),
      },
      { mouseDrag: false, timers },
    );
    const fire = (type: string, fields: Record<string, unknown>) => {
      // Without `cancelable`, `preventDefault` would have no effect and `defaultPrevented` would
      // stay false for used input too.
      const e = Object.assign(new Event(type, { cancelable: true }), fields);
      el.dispatchEvent(e);
      return e.defaultPrevented;
    };
    const lastPause = () => pending[pending.length - 1]?.();
    return { recognizer, seen, fire, lastPause };
  }

  test("screen pixels become the panel's own; only used input loses its default", () => {
    const { seen, fire, recognizer } = panel();
    expect(
      fire('pointerdown', { pointerId: 1, pointerType: 'mouse', button: 0, clientX: 30, clientY: 40 }),
    ).toBe(false);
    expect(
      fire('pointerdown', { pointerId: 2, pointerType: 'touch', button: 0, clientX: 30, clientY: 40 }),
    ).toBe(true);
    expect(fire('pointermove', { pointerId: 2, clientX: 50, clientY: 60 })).toBe(true);
    // The finger from the touch is still down, so the wheel handler returns before feeding
    // anything and the browser keeps its default.
    expect(fire('wheel', { ctrlKey: true, deltaY: -10, deltaMode: 0, clientX: 0, clientY: 0 })).toBe(false);
    fire('pointerup', { pointerId: 2 });
    expect(recognizer.active).toBe(false);
    expect(seen).toEqual(['start', '1 20,20 10,10', 'end']);
  });

  test('a Ctrl + wheel pinch ends after its pause on the injected timers; a plain wheel scrolls on', () => {
    const { seen, fire, lastPause } = panel();
    expect(fire('wheel', { ctrlKey: false, deltaY: -10, deltaMode: 0, clientX: 30, clientY: 40 })).toBe(
      false,
    );
    // A `deltaY` of 0 gives a factor of exp(0) = 1, yet it still opens the pinch and reports an
    // update.
    expect(fire('wheel', { ctrlKey: true, deltaY: 0, deltaMode: 0, clientX: 30, clientY: 40 })).toBe(true);
    expect(fire('wheel', { ctrlKey: true, deltaY: 0, deltaMode: 0, clientX: 50, clientY: 40 })).toBe(true);
    expect(seen).toEqual(['start', '2 10,10 0,0', '2 20,10 0,0']);
    // The second wheel step cleared the first pause and queued a new one, so the last entry is the
    // live timer. Running it feeds `wheelIdle`, which ends the pinch.
    lastPause();
    expect(seen.at(-1)).toBe('end');
  });
});
