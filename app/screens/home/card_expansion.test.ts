/*
 * Drives CardExpansion with fake timers, checking both the expandedIndex getter and the list of
 * values handed to the change callback. Each test builds its own instance through expansion(), so
 * tokens and recorded changes never carry over.
 */
import { afterEach, beforeEach, expect, test, vi } from 'vitest';
import { CardExpansion } from './card_expansion';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

function expansion() {
  let shown = true;
  const changes: Array<number | null> = [];
  const e = new CardExpansion(
    (i) => changes.push(i),
    () => shown,
  );
  return { e, changes, leave: () => (shown = false) };
}

test('card 0, then card 2 a second later: card 2 stays widened until two seconds after its tap', () => {
  const { e } = expansion();
  e.expandCard(0);
  vi.advanceTimersByTime(1000);
  e.expandCard(2);
  expect(e.expandedIndex).toBe(2);
  // The first tap's timer fires halfway through this step, at 2000 ms, but holds token 1 while the
  // current one is 2, so it leaves card 2 alone.
  vi.advanceTimersByTime(1999);
  expect(e.expandedIndex).toBe(2);
  vi.advanceTimersByTime(1);
  expect(e.expandedIndex).toBeNull();
});

test('the same card twice, 1.5 s apart: widened until two seconds after the second tap', () => {
  const { e, changes } = expansion();
  e.expandCard(1);
  vi.advanceTimersByTime(1500);
  e.expandCard(1);
  vi.advanceTimersByTime(1999);
  expect(e.expandedIndex).toBe(1);
  vi.advanceTimersByTime(1);
  expect(changes).toEqual([1, 1, null]);
});

test('leaving the screen within the two seconds: nothing happens when they end', () => {
  const { e, changes, leave } = expansion();
  e.expandCard(0);
  leave();
  vi.advanceTimersByTime(5000);
  expect(changes).toEqual([0]);
});
