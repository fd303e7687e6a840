/*
 * Drives the dialog's flow on a Navigator without rendering anything: a test reads the element on
 * top of the route stack and takes the model or title from its props. The download button is
 * replaced by a direct call to startUpdateDownload with that model and route. Download and pause
 * are promises the test releases by hand, in the order download, flush, pause, so the state
 * between two steps can be checked. The recorded calls then show what ran and in which order.
 */
import type { ReactElement } from 'react';
import { describe, expect, test } from 'vitest';
import { UpdateInfo } from '../models/update_info';
import { Navigator } from '../ui/navigator';
import { showUpdateDialog, startUpdateDownload } from './update_dialog';
import type { UpdateDialogModel } from './update_dialog_model';

const offer = (minimum: string, url = 'https://example.org/lumora.apk', version = '1.1.0') =>
  new UpdateInfo(version, minimum, url, '', true);

/**
 * Omitted fields mean the smooth case: no progress reports, a download that succeeds and an
 * installation that succeeds.
 */
interface Script {
  progress?: number[];
  downloadFails?: boolean;
  installFails?: boolean;
}

/**
 * Every dependency call lands in the one calls list, so a test can check the order across
 * download, pause, installation and log.
 */
function deps(script: Script = {}) {
  const calls: string[] = [];
  // The promise executor runs synchronously, so this no-op is already replaced when deps returns
  // and the download can be released at any time.
  let releaseDownload: () => void = () => undefined;
  const gate = new Promise<void>((r) => {
    releaseDownload = r;
  });
  // Stays a no-op until wait is called. A test has to release the download and flush first; an
  // earlier releaseWait would be lost and the flow would hang in the pause.
  let releaseWait: () => void = () => undefined;
  return {
    calls,
    releaseDownload: () => releaseDownload(),
    // The wrapper looks the variable up at call time. Returning releaseWait itself would hand out
    // the initial no-op.
    releaseWait: () => releaseWait(),
    d: {
      apk: {
        downloadApk: async (url: string, onProgress: (f: number) => void, version: string) => {
          calls.push(`download ${url} ${version}`);
          // Progress is reported before the gate, so it has arrived by the time the un-awaited
          // startUpdateDownload call returns.
          for (const p of script.progress ?? []) onProgress(p);
          await gate;
          if (script.downloadFails) throw new Error('APK-Download fehlgeschlagen. HTTP 404');
          return `/tmp/lumora_update_${version}.apk`;
        },
        installApk: async (path: string) => {
          calls.push(`install ${path}`);
          if (script.installFails) throw new Error('APK-Datei wurde nicht gefunden.');
        },
      },
      wait: (ms: number) => {
        calls.push(`wait ${ms}`);
        return new Promise<void>((r) => {
          releaseWait = r;
        });
      },
      log: (line: string) => calls.push(`log ${line}`),
    },
  };
}

/**
 * A timer callback runs after the pending promise callbacks, so the flow has advanced to its next
 * unreleased promise.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));
/**
 * Works while the update dialog is the top route; take the model before a failure dialog covers
 * it.
 */
const modelOf = (nav: Navigator) =>
  (nav.top!.element as ReactElement<{ model: UpdateDialogModel }>).props.model;
const titleOf = (nav: Navigator) => (nav.top!.element as ReactElement<{ title: string }>).props.title;

// The dialog's flow on the navigator: the model's states are tested in update_dialog_model.test.ts.
describe('update dialog', () => {
  test('download: closes after the pause, then installs', async () => {
    const nav = new Navigator();
    void nav.push('splash');
    const t = deps({ progress: [0.25, 0.5] });
    // Not awaited, since it completes after the dialog closes. The dialog is on the navigator as
    // soon as the call returns, which the next line relies on.
    const done = showUpdateDialog(nav, offer('1.0.0'), '1.0.0', () => true, t.d);
    const route = nav.top!;
    const model = modelOf(nav);
    void startUpdateDownload(model, route);
    // Back does not close it during the download.
    expect(nav.handleBack()).toBe(true);
    expect(nav.top).toBe(route);
    t.releaseDownload();
    await flush();
    // The download is done, but the flow now stands in the pause, and the installation must not
    // overtake it.
    expect(t.calls.some((c) => c.startsWith('install'))).toBe(false);
    t.releaseWait();
    await done;
    expect(t.calls.filter((c) => !c.startsWith('log'))).toEqual([
      'download https://example.org/lumora.apk 1.1.0',
      'wait 700',
      'install /tmp/lumora_update_1.1.0.apk',
    ]);
    expect(nav.routes.map((r) => r.element)).toEqual(['splash']);
  });

  test('download failure: back to the buttons with the failure dialog on top; nothing installed', async () => {
    const nav = new Navigator();
    void nav.push('splash');
    const t = deps({ downloadFails: true, progress: [0.4] });
    const done = showUpdateDialog(nav, offer('1.0.0'), '1.0.0', () => true, t.d);
    const route = nav.top!;
    const model = modelOf(nav);
    void startUpdateDownload(model, route);
    t.releaseDownload();
    await flush();
    expect(model.getView().downloading).toBe(false);
    expect(titleOf(nav)).toBe('Update fehlgeschlagen');
    // The failure dialog lies on top and goes first; the update dialog below is still open and
    // needs its own pop.
    nav.top!.pop();
    // "Später" closes the optional offer.
    route.pop();
    await done;
    expect(t.calls.some((c) => c.startsWith('install'))).toBe(false);
  });

  test.each([
    ['still shown', true, ['Installation fehlgeschlagen']],
    ['gone', false, []],
  ])('installation fails with the splash screen %s', async (_, callerShown, dialogs) => {
    const nav = new Navigator();
    void nav.push('splash');
    const t = deps({ installFails: true });
    let finished = false;
    const done = showUpdateDialog(nav, offer('1.0.0'), '1.0.0', () => callerShown, t.d).then(() => {
      finished = true;
    });
    const model = modelOf(nav);
    void startUpdateDownload(model, nav.top!);
    t.releaseDownload();
    await flush();
    t.releaseWait();
    await flush();
    // With the caller gone, no failure dialog opens and the top route is the splash page again,
    // which has no title to read.
    const shown = nav.top!.kind === 'dialog' ? [titleOf(nav)] : [];
    expect(shown).toEqual(dialogs);
    // The start-up waits until the failure dialog is closed.
    expect(finished).toBe(dialogs.length === 0);
    if (dialogs.length) nav.top!.pop();
    await done;
  });

  test('no download address: the button stays without effect', async () => {
    const nav = new Navigator();
    void nav.push('splash');
    const t = deps();
    // Left un-awaited because this dialog stays open to the end of the test. Minimum 2.0.0 against
    // installed 1.0.0 makes the offer mandatory, so back is swallowed even though no download
    // runs.
    void showUpdateDialog(nav, offer('2.0.0', 'N/A'), '1.0.0', () => true, t.d);
    const model = modelOf(nav);
    await startUpdateDownload(model, nav.top!);
    expect(t.calls).toEqual([]);
    expect(nav.handleBack()).toBe(true);
    expect(nav.top!.kind).toBe('dialog');
  });
});
