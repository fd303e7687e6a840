/*
 * Runs one listener-isolation test against four observables built on the shared notifier. Each
 * table entry builds a fresh object and returns it with an action that must notify exactly once
 * per call, since the test compares the full list of listener calls. A throwing listener sits
 * between two recording ones, so the third entry proves that the loop went on.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { UpdateInfo } from '../models/update_info';
import { Messenger } from '../ui/messenger';
import { Navigator } from '../ui/navigator';
import { UpdateDialogModel } from '../widgets/update_dialog_model';
import type { ChangeNotifier } from './change_notifier';
import { ValueNotifier } from './value_notifier';

afterEach(() => vi.useRealTimers());

// Each app observable with one action that changes it.
const observables: [string, () => [ChangeNotifier, () => void]][] = [
  [
    'ValueNotifier',
    () => {
      const n = new ValueNotifier(0);
      return [
        n,
        () => {
          // Must differ from the current value, because setting an equal one notifies nobody.
          n.value += 1;
        },
      ];
    },
  ],
  [
    'Navigator',
    () => {
      const n = new Navigator();
      return [n, () => void n.push(null)];
    },
  ],
  [
    'Messenger',
    () => {
      const m = new Messenger();
      return [m, () => m.confirm('Gespeichert')];
    },
  ],
  [
    'UpdateDialogModel',
    () => {
      const offer = new UpdateInfo('1.1.0', '1.0.0', 'https://example.org/lumora.apk', '', true);
      let progress: (fraction: number) => void = () => undefined;
      const model = new UpdateDialogModel(offer, '1.0.0', {
        apk: {
          downloadApk: (_url, onProgress) => {
            progress = onProgress;
            // Never settles, so the download stays open and only the captured progress callback
            // drives later changes.
            return new Promise<string>(() => undefined);
          },
          installApk: async () => undefined,
        },
        wait: async () => undefined,
        log: () => undefined,
      });
      const nav = new Navigator();
      void nav.showDialog(null);
      const route = nav.top;
      if (!route) throw new Error('kein Dialog');
      void model.startDownload(route);
      let fraction = 0;
      return [
        model,
        () => {
          fraction += 0.1;
          progress(fraction);
        },
      ];
    },
  ],
];

describe.each(observables)('%s', (_name, make) => {
  test('a failing listener neither keeps the others stale nor hides its error', () => {
    // The notifier rethrows a listener's error in a microtask. Faking the queue holds it until
    // runAllTicks throws it inside the expect, instead of surfacing as an uncaught error.
    vi.useFakeTimers({ toFake: ['queueMicrotask'] });
    const [notifier, change] = make();
    const seen: string[] = [];
    notifier.subscribe(() => seen.push('erster'));
    notifier.subscribe(() => {
      throw new Error('kaputt');
    });
    const unsubscribe = notifier.subscribe(() => seen.push('dritter'));
    const before = notifier.getVersion();

    change();

    expect(seen).toEqual(['erster', 'dritter']);
    expect(notifier.getVersion()).toBeGreaterThan(before);
    expect(() => vi.runAllTicks()).toThrow('kaputt');

    unsubscribe();
    // The failing listener is still subscribed and throws again, but that error stays in the fake
    // queue, which is not run a second time.
    change();
    expect(seen).toEqual(['erster', 'dritter', 'erster']);
  });
});
