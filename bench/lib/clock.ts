import { wallClockMs } from './stats';

/**
 * How far another process's clock (a browser page, a child process) is ahead of ours: the probe's
 * answer against the midpoint of the shortest of several round trips.
 */
export async function clockOffset(
  probe: () => Promise<number>,
  rounds = 20,
): Promise<{ offset: number; rtt: number }> {
  let best = { offset: 0, rtt: Number.POSITIVE_INFINITY };
  for (let i = 0; i < rounds; i++) {
    const sent = wallClockMs();
    const remote = await probe();
    const back = wallClockMs();
    if (back - sent < best.rtt) best = { offset: remote - (sent + back) / 2, rtt: back - sent };
  }
  return best;
}
