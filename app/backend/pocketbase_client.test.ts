import { afterEach, expect, test, vi } from 'vitest';
import { TimeoutError, withTimeout } from './pocketbase_client';

afterEach(() => vi.useRealTimers());

test('withTimeout passes results through and fails with a time-out after the limit', async () => {
  vi.useFakeTimers();
  await expect(withTimeout(Promise.resolve(7), 10_000)).resolves.toBe(7);
  const slow = withTimeout(new Promise(() => {}), 10_000);
  const check = expect(slow).rejects.toBeInstanceOf(TimeoutError);
  await vi.advanceTimersByTimeAsync(9_999);
  let settled = false;
  slow.catch(() => {
    settled = true;
  });
  await Promise.resolve();
  expect(settled).toBe(false);
  await vi.advanceTimersByTimeAsync(1);
  await check;
  await expect(withTimeout(Promise.reject(new Error('x')), 10)).rejects.toThrow('x');
});
