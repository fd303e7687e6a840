/*
 * Pins where yieldToPage resumes by logging three events into one array and comparing their order.
 */
import { describe, expect, test } from 'vitest';
import { yieldToPage } from './time';

describe('yieldToPage', () => {
  test('goes on in a later task: after every pending microtask and after a task queued before it', async () => {
    const order: string[] = [];
    const earlierTask = new Promise<void>((resolve) => {
      const c = new MessageChannel();
      c.port1.onmessage = () => {
        order.push('earlier task');
        c.port1.close();
        resolve();
      };
      c.port2.postMessage(null);
    });
    const yielded = yieldToPage().then(() => order.push('yielded'));
    // Twenty turns outlast a short promise chain, so a yieldToPage that resolved by microtask
    // would log before 'microtasks done'.
    for (let i = 0; i < 20; i++) await Promise.resolve();
    order.push('microtasks done');
    await Promise.all([earlierTask, yielded]);
    expect(order).toEqual(['microtasks done', 'earlier task', 'yielded']);
  });
});
