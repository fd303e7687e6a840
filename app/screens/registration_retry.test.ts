/*
 * Drives a real RegistrationRetry through scripted backend answers on fake time and checks when it
 * attempts, what it reports and when it stops. The setup helper starts the retry at once and hands
 * back its fake visibility, its network trigger and two records: the attempt count and the list of
 * reported outcomes. Each test then moves the clock or fires a trigger and reads those records.
 */
import { ClientResponseError } from 'pocketbase';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { globalTimers } from '../core/time';
import { fakeAppVisibility } from '../testing/platform/fake_app_visibility';
import type { PlaceCheck } from './place_check';
import { REGISTRATION_RETRY_MS, RegistrationRetry } from './registration_retry';

// Has to run before setUp, because start() schedules its first timer straight away and that timer
// must land on the fake clock.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

const berlin: PlaceCheck = {
  kind: 'known',
  place: {
    postalCode: '10115',
    city: 'Berlin',
    state: '',
    district: '',
    latitude: 52.5,
    longitude: 13.4,
    active: true,
  },
};

/**
 * Answers are used up in order and the last one repeats: with ['refused'], each further attempt is
 * refused too.
 */
function setUp(answers: ('offline' | 'refused' | 'ok')[], place: PlaceCheck = berlin) {
  const visibility = fakeAppVisibility(true);
  const outcome: string[] = [];
  let attempts = 0;
  let online: (() => void) | undefined;
  const retry = new RegistrationRetry({
    register: async () => {
      const a = answers[Math.min(attempts++, answers.length - 1)];
      // Status 0 counts as transient and only leads to another try; the 400 below does not, so it
      // makes the retry ask checkStoredPlace.
      if (a === 'offline') throw new ClientResponseError({ status: 0 });
      if (a === 'refused') throw new ClientResponseError({ status: 400 });
    },
    checkStoredPlace: async () => place,
    visibility,
    timers: globalTimers,
    online: {
      subscribe: (l) => {
        online = l;
        return () => {
          online = undefined;
        };
      },
    },
    registered: () => outcome.push('registered'),
    unknownPlace: () => outcome.push('unknown place'),
    refused: () => outcome.push('refused'),
    log: () => {},
  });
  retry.start();
  // The count and the network trigger are functions so that they read the current variables. Once
  // stop() has unsubscribed, the trigger does nothing.
  return { retry, visibility, outcome, attempts: () => attempts, online: () => online?.() };
}

describe('registration once the backend answers again', () => {
  test('tried every 30 s while shown, at once when the network returns, then stopped', async () => {
    const r = setUp(['offline', 'offline', 'ok']);
    await vi.advanceTimersByTimeAsync(REGISTRATION_RETRY_MS);
    expect(r.attempts()).toBe(1);
    r.online();
    // Advancing by zero moves no timer on but lets the pending promises of the attempt settle.
    await vi.advanceTimersByTimeAsync(0);
    expect(r.attempts()).toBe(2);
    await vi.advanceTimersByTimeAsync(REGISTRATION_RETRY_MS);
    expect(r.attempts()).toBe(3);
    // The two offline failures leave no outcome; only the final success is reported, and once.
    expect(r.outcome).toEqual(['registered']);
    expect(r.retry.running).toBe(false);
    await vi.advanceTimersByTimeAsync(10 * REGISTRATION_RETRY_MS);
    expect(r.attempts()).toBe(3);
  });

  test('no attempt and no timer while the app is hidden; one on its return', async () => {
    const r = setUp(['ok']);
    r.visibility.set(false);
    await vi.advanceTimersByTimeAsync(5 * REGISTRATION_RETRY_MS);
    expect(r.attempts()).toBe(0);
    // Hiding the app cleared the timer that start() had set, so nothing is left to wake it.
    expect(vi.getTimerCount()).toBe(0);
    r.visibility.set(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(r.outcome).toEqual(['registered']);
    // Success stops the retry, which also gives up its visibility subscription.
    expect(r.visibility.listenerCount).toBe(0);
  });

  // Columns: test name, result of the place check, expected outcomes, and whether the retry is
  // still running after one refused attempt.
  test.each<[string, PlaceCheck, string[], boolean]>([
    ['refused for a code that is no place: back to the setup', { kind: 'unknown' }, ['unknown place'], false],
    ['refused for a known place: said, not taken for a success', berlin, ['refused'], false],
    ['refused, the code cannot be checked: tried again', { kind: 'unchecked' }, [], true],
  ])('%s', async (_, place, outcome, running) => {
    const r = setUp(['refused'], place);
    await vi.advanceTimersByTimeAsync(REGISTRATION_RETRY_MS);
    expect(r.outcome).toEqual(outcome);
    expect(r.retry.running).toBe(running);
    // The unchecked case is still running with a timer set; for the other two this second stop
    // changes nothing.
    r.retry.stop();
  });
});
