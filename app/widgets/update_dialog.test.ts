import type { ReactElement } from 'react';
import { describe, expect, test } from 'vitest';
import { UpdateInfo } from '../models/update_info';
import { Navigator } from '../ui/navigator';
import { showUpdateDialog, UpdateDialogModel } from './update_dialog';

/**
 * With 1.0.0 installed, a minimum of 1.0.0 makes the offer optional and 2.0.0 makes it mandatory.
 */
const offer = (minimum: string, url = 'https://example.org/lumora.apk', version = '1.1.0') =>
  new UpdateInfo(version, minimum, url, '', true);

/**
 * The progress fractions are reported in order before the download is held; downloadFails takes
 * effect only after its release.
 */
interface Script {
  progress?: number[];
  downloadFails?: boolean;
  installFails?: boolean;
}

function deps(script: Script = {}) {
  const calls: string[] = [];
  let releaseDownload: () => void = () => undefined;
  // Keeps each download pending until releaseDownload is called, so the state in mid-download can
  // be checked.
  const gate = new Promise<void>((r) => {
    releaseDownload = r;
  });
  // Replaced on each call of wait. The returned releaseWait looks the variable up when called, so
  // it reaches the latest wait; before the first wait it does nothing.
  let releaseWait: () => void = () => undefined;
  return {
    calls,
    releaseDownload: () => releaseDownload(),
    releaseWait: () => releaseWait(),
    d: {
      apk: {
        downloadApk: async (url: string, onProgress: (f: number) => void, version: string) => {
          calls.push(`download ${url} ${version}`);
          // Runs before the first await, so all fractions have arrived by the time downloadApk
          // hands back its promise.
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
 * A timer callback runs after the pending promise callbacks, so a chain of awaits whose promises
 * are already settled has run through by then.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));
const modelOf = (nav: Navigator) =>
  (nav.top!.element as ReactElement<{ model: UpdateDialogModel }>).props.model;
const titleOf = (nav: Navigator) => (nav.top!.element as ReactElement<{ title: string }>).props.title;

describe('update dialog', () => {
  // The last row shows that parts compare as numbers and a leading "v" is ignored: 1.9 is below
  // v1.10. An empty minimum forces nothing.
  test.each([
    ['1.0.0', '1.0.0', false],
    ['1.0.0', '1.0.5', true],
    ['1.0.0', '', false],
    ['1.9', 'v1.10', true],
  ])('installed %s, minimum %s: mandatory %s', (installed, minimum, mandatory) => {
    const model = new UpdateDialogModel(offer(minimum), installed, deps().d);
    expect(model.mandatory).toBe(mandatory);
    expect(model.canDismiss).toBe(!mandatory);
  });

  test('download: progress while shown, completion text, closes after the pause, then installs', async () => {
    const nav = new Navigator();
    void nav.push('splash');
    const t = deps({ progress: [0.25, 0.5] });
    const done = showUpdateDialog(nav, offer('1.0.0'), '1.0.0', () => true, t.d);
    const route = nav.top!;
    const model = modelOf(nav);
    const seen: number[] = [];
    model.subscribe(() => seen.push(model.view.progress));
    // Not awaited: the synchronous part already runs up to the gate, so the view can be checked on
    // the next line with both fractions applied.
    void model.startDownload(route, nav);
    expect(model.view).toEqual({
      downloading: true,
      progress: 0.5,
      statusText: 'Update wird heruntergeladen ...',
    });
    expect(model.canDismiss).toBe(false);
    t.releaseDownload();
    await flush();
    expect(model.view).toEqual({
      downloading: true,
      progress: 1,
      statusText: 'Download abgeschlossen. Installation wird gestartet ...',
    });
    // The dialog stays open during the pause; it closes only after releaseWait.
    expect(route.isActive()).toBe(true);
    t.releaseWait();
    await done;
    // 0 comes from the start of the download, 0.25 and 0.5 from the progress calls, 1 from the
    // completion.
    expect(seen).toEqual([0, 0.25, 0.5, 1]);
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
    void model.startDownload(route, nav);
    t.releaseDownload();
    await flush();
    expect(model.view.downloading).toBe(false);
    expect(model.view.progress).toBe(0);
    expect(titleOf(nav)).toBe('Update fehlgeschlagen');
    // The failure dialog lies on top and has to go first; the offer beneath is still open, and
    // showUpdateDialog completes only once that closes too.
    nav.top!.pop();
    // "Später" closes the optional offer.
    route.pop();
    await done;
    expect(t.calls.some((c) => c.startsWith('install'))).toBe(false);
  });

  test('dialog closed during the download: later progress and the result change nothing', async () => {
    const nav = new Navigator();
    void nav.push('splash');
    const t = deps({ downloadFails: true });
    void showUpdateDialog(nav, offer('1.0.0'), '1.0.0', () => true, t.d);
    const route = nav.top!;
    const model = modelOf(nav);
    void model.startDownload(route, nav);
    // Makes the dialog's route inactive while the download is still held.
    void nav.removeAllAndShow('home');
    t.releaseDownload();
    await flush();
    expect(nav.routes.map((r) => r.element)).toEqual(['home']);
    // The failure arrives after the route is gone, so the view is not reset and no failure dialog
    // covers the home screen.
    expect(model.view.downloading).toBe(true);
  });

  test.each([
    ['still shown', true, ['Installation fehlgeschlagen']],
    ['gone', false, []],
  ])('installation fails with the splash screen %s', async (_, callerShown, dialogs) => {
    const nav = new Navigator();
    void nav.push('splash');
    const t = deps({ installFails: true });
    let finished = false;
    // Records whether showUpdateDialog has completed, which a pending promise cannot tell by
    // itself.
    const done = showUpdateDialog(nav, offer('1.0.0'), '1.0.0', () => callerShown, t.d).then(() => {
      finished = true;
    });
    const model = modelOf(nav);
    void model.startDownload(nav.top!, nav);
    t.releaseDownload();
    await flush();
    t.releaseWait();
    await flush();
    // The offer is closed by now, so a dialog on top can only be the installation failure.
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
    void showUpdateDialog(nav, offer('2.0.0', 'N/A'), '1.0.0', () => true, t.d);
    const model = modelOf(nav);
    // Can be awaited directly: without a usable address startDownload returns before it calls any
    // service, so no gate has to be released.
    await model.startDownload(nav.top!, nav);
    expect(t.calls).toEqual([]);
    // The mandatory offer swallows the back action: it counts as handled, yet the dialog remains
    // on top.
    expect(nav.handleBack()).toBe(true);
    expect(nav.top!.kind).toBe('dialog');
  });
});
