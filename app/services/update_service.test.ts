/*
 * Checks how an update check and a live-event query end when the backend never answers, and that
 * an update is offered only where packages can be installed. The time-limit tests share one
 * backend whose promise never settles and move a fake clock forward instead of waiting.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { type RecordBackend, TimeoutError } from '../backend/pocketbase_client';
import { silentLogger } from '../core/logger';
import { LiveEventService } from './live_event_service';
import { UpdateService } from './update_service';

// The 10-second limits; the rest of the update check runs against the real backend
// (tests/integration/updates.test.ts).

const silent = { fullList: () => new Promise<never>(() => undefined) } as unknown as RecordBackend;
const android = () => true;

afterEach(() => {
  vi.useRealTimers();
});

describe('time limits', () => {
  test('an update check slower than 10 seconds gives no offer', async () => {
    // The fake clock must be in place before the call, or the time limit would be set on the real
    // one.
    vi.useFakeTimers();
    const answer = new UpdateService({
      backend: silent,
      installsPackages: android,
      logger: silentLogger,
    }).checkForUpdate('1.0.0');
    await vi.advanceTimersByTimeAsync(10_000);
    await expect(answer).resolves.toBeNull();
  });

  test('a live-event query slower than 10 seconds hands the time-out to the caller', async () => {
    vi.useFakeTimers();
    const answer = new LiveEventService(silent).getActiveLiveEvent();
    // The expectation is attached before the clock moves; otherwise the promise would reject with
    // no handler and be reported as unhandled.
    const failed = expect(answer).rejects.toBeInstanceOf(TimeoutError);
    await vi.advanceTimersByTimeAsync(10_000);
    await failed;
  });
});

describe('browser build', () => {
  test('an offer is never made and the backend is not asked', async () => {
    const fullList = vi.fn(async () => [{ version: '99.0.0', minimum_version: '99.0.0', active: true }]);
    const backend = { fullList } as unknown as RecordBackend;
    expect(
      await new UpdateService({
        backend,
        installsPackages: () => false,
        logger: silentLogger,
      }).checkForUpdate('1.0.0'),
    ).toBeNull();
    // Must come before the second check, which calls the same spy. That check offers 99.0.0 from
    // the same record, showing that installsPackages alone caused the null.
    expect(fullList).not.toHaveBeenCalled();
    expect(
      await new UpdateService({ backend, installsPackages: android, logger: silentLogger }).checkForUpdate(
        '1.0.0',
      ),
    ).toMatchObject({
      version: '99.0.0',
    });
  });
});
