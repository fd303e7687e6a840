/*
 * Tests the outage scenario without a backend or real waiting. The run helper plays the host: it
 * queues the scenario's timers on a simulated clock, fires them in order of time, and records
 * reports, withdrawals and printed lines. The tests then compare those records with the devices,
 * whose hasActiveReport flag the helper changes as reports come and go. Seeded random numbers make
 * each run repeatable, so the checks can rely on a fixed course of events.
 */
import { expect, test } from 'vitest';
import { OutageScenario, type ScenarioDevice, type ScenarioHost, seededRandom } from './scenario';

interface Device extends ScenarioDevice {
  name: string;
  where: string;
  ready: boolean;
  busy: boolean;
  hasActiveReport: boolean;
}

const device = (name: string, where: string, ready = true): Device => ({
  name,
  where,
  ready,
  busy: false,
  hasActiveReport: false,
});

/** Runs the scenario on a clock of its own for `seconds`; answers what it asked for, in order. */
function run(
  devices: Device[],
  seconds: number,
  seed: number,
  opts = { outageEveryS: 30, outageLengthS: 60, strayEveryS: 1e9 },
) {
  // Simulated milliseconds. It jumps straight to the time of the next timer, so 900 s pass without
  // waiting.
  let now = 0;
  const queue: { at: number; fn: () => void }[] = [];
  const done: string[] = [];
  const printed: string[] = [];
  const host: ScenarioHost<Device> = {
    devices: () => devices,
    report: (d, note) => {
      // A failed report leaves the device without one, as a lost connection would.
      d.hasActiveReport = !d.name.startsWith('failing');
      done.push(`report ${d.name}${note}`);
    },
    withdraw: (d) => {
      // A device whose report failed or was never made is also asked to withdraw; such a request
      // leaves no entry in done.
      if (!d.hasActiveReport) return;
      d.hasActiveReport = false;
      done.push(`withdraw ${d.name}`);
    },
    later: (ms, fn) => queue.push({ at: now + ms, fn }),
    print: (line) => printed.push(line),
  };
  const scenario = new OutageScenario(opts, seededRandom(seed), host);
  scenario.start();
  for (;;) {
    // Sorted on every round because a callback may add timers earlier than those already queued.
    // Equal times keep the order in which they were added.
    queue.sort((a, b) => a.at - b.at);
    const next = queue[0];
    // The scenario schedules itself again and again, so the queue does not run empty; this limit
    // is what ends the loop.
    if (!next || next.at > seconds * 1000) break;
    queue.shift();
    now = next.at;
    next.fn();
  }
  return { done, printed, outages: scenario.outages };
}

test('an outage makes devices of one place report and, after the power is back, withdraw', () => {
  const devices = [
    device('a1', 'DE 10115 Berlin'),
    device('a2', 'DE 10115 Berlin'),
    device('a3', 'DE 10115 Berlin'),
    device('b1', 'AT 1010 Wien'),
    device('late', 'DE 10115 Berlin', false),
  ];
  // Long gaps between outages: exactly one starts and ends within the window.
  const { done, outages } = run(devices, 400, 7, { outageEveryS: 1e6, outageLengthS: 60, strayEveryS: 1e9 });
  // The outage starts by 10 s and lasts at most five times its mean, 300 s. The last withdrawal
  // follows within 30 s, so all is over by 340 s of the 400.
  expect(outages).toBe(0);
  const reporters = done.filter((l) => l.startsWith('report')).map((l) => l.slice(7));
  const withdrawers = done.filter((l) => l.startsWith('withdraw')).map((l) => l.slice(9));
  expect(reporters.length).toBeGreaterThan(0);
  // One place only, never a device that has not started.
  const places = new Set(reporters.map((n) => devices.find((d) => d.name === n)!.where));
  expect(places.size).toBe(1);
  expect(reporters).not.toContain('late');
  // Both lists are sorted, because withdrawals have random delays of their own and come in another
  // order than the reports.
  expect(withdrawers.sort()).toEqual([...reporters].sort());
  expect(devices.every((d) => !d.hasActiveReport)).toBe(true);
});

test('single reports come only from idle devices outside an outage', () => {
  // The failing devices never hold an active report, so they stay idle and can be drawn for single
  // reports again and again.
  const devices = [
    device('failing-berlin', 'DE 10115 Berlin'),
    device('failing-hamburg', 'DE 20095 Hamburg'),
    { ...device('busy', 'AT 1010 Wien'), busy: true },
  ];
  // The first outage (after 5 to 10 s) lasts the whole window.
  const { done, printed } = run(devices, 900, 5, { outageEveryS: 1e6, outageLengthS: 1e6, strayEveryS: 20 });
  const dark = printed
    .find((l) => l.startsWith('OUTAGE '))!
    .slice(7)
    .split(':')[0];
  // Cuts "report " (7 characters) from the front and " (single report)" (16) from the end, leaving
  // the device's name.
  const strays = done.filter((l) => l.endsWith(' (single report)')).map((l) => l.slice(7, -16));
  expect(strays.length).toBeGreaterThan(0);
  expect(strays).not.toContain('busy');
  expect(strays.some((n) => devices.find((d) => d.name === n)!.where === dark)).toBe(false);
});

test('the same seed gives the same run', () => {
  // Builds new devices for each run, since a run changes their flags and would pass its end state
  // on to the next.
  const make = () => [
    device('a', 'DE 10115 Berlin'),
    device('b', 'DE 20095 Hamburg'),
    device('c', 'AT 1010 Wien'),
  ];
  const opts = { outageEveryS: 40, outageLengthS: 30, strayEveryS: 25 };
  expect(run(make(), 900, 11, opts).done).toEqual(run(make(), 900, 11, opts).done);
  expect(run(make(), 900, 11, opts).done).not.toEqual(run(make(), 900, 12, opts).done);
});
