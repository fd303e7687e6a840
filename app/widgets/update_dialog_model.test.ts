/*
 * Tests the model alone: its view, its outcomes and its effect on the route, without the dialog
 * component or the installation. Each download test starts startDownload without awaiting it,
 * checks the view in between, and then settles the scripted download and, on success, the pause.
 * The route comes from a Navigator, so closing it or clearing the stack changes what isActive
 * tells the model. The calls list shows which dependencies were reached.
 */
import { describe, expect, test } from 'vitest';
import { UpdateInfo } from '../models/update_info';
import { Navigator } from '../ui/navigator';
import { DONE_TEXT, DOWNLOADING_TEXT, INSTALL_DELAY_MS, UpdateDialogModel } from './update_dialog_model';

const offer = (minimum: string, url = 'https://example.org/lumora.apk', version = '1.1.0') =>
  new UpdateInfo(version, minimum, url, '', true);

/** A download and a pause that finish when the test says so. */
function scripted(progress: number[] = [], fails = false) {
  const calls: string[] = [];
  let finishDownload: () => void = () => undefined;
  // Replaced when the model calls wait, so finishWait has an effect only after the download has
  // finished and a flush has let the model reach the pause.
  let finishWait: () => void = () => undefined;
  const downloaded = new Promise<void>((r) => {
    finishDownload = r;
  });
  return {
    calls,
    finishDownload: () => finishDownload(),
    finishWait: () => finishWait(),
    deps: {
      apk: {
        downloadApk: async (url: string, onProgress: (f: number) => void, version: string) => {
          calls.push(`download ${url} ${version}`);
          // Reported before the first await, so the values reach the model synchronously within
          // startDownload.
          for (const p of progress) onProgress(p);
          await downloaded;
          // Thrown after the download is released, so the failure meets a model that is already in
          // its downloading state.
          if (fails) throw new Error('APK-Download fehlgeschlagen. HTTP 404');
          return `/tmp/lumora_update_${version}.apk`;
        },
        // Present to satisfy the dependency type; the model itself does not install, its caller
        // does.
        installApk: async () => undefined,
      },
      wait: (ms: number) => {
        calls.push(`wait ${ms}`);
        return new Promise<void>((r) => {
          finishWait = r;
        });
      },
      log: (line: string) => calls.push(`log ${line}`),
    },
  };
}

/** The model on a dialog route of its own over a page. */
function shown(o: UpdateInfo, installed: string, t: ReturnType<typeof scripted>) {
  // The page underneath remains when the dialog route is popped. Plain strings serve as elements
  // because nothing is rendered.
  const nav = new Navigator();
  void nav.push('splash');
  void nav.showDialog('update');
  const route = nav.top!;
  return { nav, route, model: new UpdateDialogModel(o, installed, t.deps) };
}

/**
 * Lets the pending promise callbacks run before the test goes on.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

describe('update dialog model', () => {
  test.each([
    ['1.0.0', '1.0.0', false],
    ['1.0.0', '1.0.5', true],
    ['1.0.0', '', false],
    ['1.9', 'v1.10', true],
  ])('installed %s, minimum %s: mandatory %s', (installed, minimum, mandatory) => {
    const model = new UpdateDialogModel(offer(minimum), installed, scripted().deps);
    // Mandatory means the installed version is lower than the minimum. Parts count as numbers: 1.9
    // is below v1.10 because 9 < 10, although a text comparison would order them the other way
    // round.
    expect(model.mandatory).toBe(mandatory);
    expect(model.canDismiss).toBe(!mandatory);
  });

  test('download: progress, completion text, the pause, then the dialog closes with the package', async () => {
    const t = scripted([0.25, 0.5]);
    const { nav, route, model } = shown(offer('1.0.0'), '1.0.0', t);
    const seen: number[] = [];
    // Subscribed before the start, so the reset to 0 is recorded as well.
    model.subscribe(() => seen.push(model.getView().progress));
    const outcome = model.startDownload(route);
    // Both progress reports have arrived without any waiting, so the view already stands at the
    // last one, 0.5.
    expect(model.getView()).toEqual({ downloading: true, progress: 0.5, statusText: DOWNLOADING_TEXT });
    expect(model.canDismiss).toBe(false);
    // A second tap while it runs starts nothing.
    expect(await model.startDownload(route)).toBe('ignored');
    t.finishDownload();
    await flush();
    expect(model.getView()).toEqual({ downloading: true, progress: 1, statusText: DONE_TEXT });
    expect(route.isActive()).toBe(true);
    t.finishWait();
    expect(await outcome).toBe('downloaded');
    // One entry per announced change: the start, two reports and the completion. The ignored
    // second tap adds none.
    expect(seen).toEqual([0, 0.25, 0.5, 1]);
    expect(t.calls.filter((c) => !c.startsWith('log'))).toEqual([
      'download https://example.org/lumora.apk 1.1.0',
      `wait ${INSTALL_DELAY_MS}`,
    ]);
    expect(model.filePath).toBe('/tmp/lumora_update_1.1.0.apk');
    expect(nav.routes.map((r) => r.element)).toEqual(['splash']);
  });

  test('failure: back to the buttons, logged, no package; a second try may start', async () => {
    const t = scripted([0.4], true);
    const { route, model } = shown(offer('1.0.0'), '1.0.0', t);
    const outcome = model.startDownload(route);
    t.finishDownload();
    expect(await outcome).toBe('failed');
    // A failure resets the flag and the progress but keeps the status text, which the dialog shows
    // only while downloading.
    expect(model.getView()).toEqual({ downloading: false, progress: 0, statusText: DOWNLOADING_TEXT });
    expect(model.canDismiss).toBe(true);
    expect(model.filePath).toBeNull();
    expect(t.calls).toContain('log Update : Download fehlgeschlagen (APK-Download fehlgeschlagen. HTTP 404)');
    expect(route.isActive()).toBe(true);
    // The scripted download is already settled and would fail again, so the next line checks the
    // view synchronously, before that failure can arrive.
    void model.startDownload(route);
    expect(model.getView().downloading).toBe(true);
  });

  test.each([
    ['fails', true, null],
    ['succeeds', false, '/tmp/lumora_update_1.1.0.apk'],
  ])('dialog gone while the download runs and then %s: the view stays as it was', async (_, fails, path) => {
    const t = scripted([], fails);
    const { nav, route, model } = shown(offer('1.0.0'), '1.0.0', t);
    const outcome = model.startDownload(route);
    // Takes the dialog's route off the stack during the download; from here on isActive is false
    // for the model.
    void nav.removeAllAndShow('home');
    t.finishDownload();
    expect(await outcome).toBe('gone');
    // downloading stays true because the model no longer touches its view once the route is
    // inactive.
    expect(model.getView()).toEqual({ downloading: true, progress: 0, statusText: DOWNLOADING_TEXT });
    // The path is stored before the route is checked, so a successful download keeps its package
    // even without a dialog.
    expect(model.filePath).toBe(path);
    expect(t.calls.some((c) => c.startsWith('wait'))).toBe(false);
    expect(nav.routes.map((r) => r.element)).toEqual(['home']);
  });

  test('no download address, or the dialog already gone: nothing starts', async () => {
    const t = scripted();
    const noUrl = shown(offer('2.0.0', 'N/A'), '1.0.0', t);
    expect(await noUrl.model.startDownload(noUrl.route)).toBe('ignored');
    const closed = shown(offer('1.0.0'), '1.0.0', t);
    closed.route.pop();
    expect(await closed.model.startDownload(closed.route)).toBe('ignored');
    // Both models share this list. The guard comes before any dependency call, so not even a log
    // line is written.
    expect(t.calls).toEqual([]);
    expect(closed.model.getView().downloading).toBe(false);
  });
});
