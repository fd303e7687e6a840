// @vitest-environment happy-dom
import { afterEach, describe, expect, test } from 'vitest';
import { UpdateInfo } from '../models/update_info';
import { renderScreen } from '../testing/render_for_test';
import { showUpdateDialog } from './update_dialog';

// What the Android shell shows over the splash screen (a browser build never shows an offer).

afterEach(() => {
  // The dialog is looked up in the whole document, so markup left over from one test could be the
  // first match in the next.
  document.body.innerHTML = '';
});

/**
 * Neither test starts a download, so both APK calls reject rather than pretend to succeed; the
 * wait resolves at once.
 */
const noApk = {
  apk: {
    downloadApk: () => Promise.reject(new Error('not used')),
    installApk: () => Promise.reject(new Error('not used')),
  },
  wait: () => Promise.resolve(),
  log: () => undefined,
};

/**
 * `closed` goes back inside an object because an async function that returned the promise itself
 * would not resolve until the dialog had closed.
 */
async function shown(offer: UpdateInfo) {
  const s = await renderScreen(<main>splash</main>);
  const closed = showUpdateDialog(s.navigator, offer, '1.0.0', () => true, noApk);
  await s.settle();
  const dialog = document.querySelector<HTMLElement>('[role="dialog"]')!;
  // Read anew on each call, so a test sees the labels and disabled states of that moment.
  const buttons = () => [...dialog.querySelectorAll('button')].map((b) => [b.textContent, b.disabled]);
  return { s, closed, dialog, buttons };
}

describe('update dialog view', () => {
  test('optional offer: title, default text, both versions; "Später" closes it', async () => {
    // The installed 1.0.0 lies between 0.0.1 and 99.0.0, which leaves the update optional.
    const { s, closed, dialog, buttons } = await shown(
      new UpdateInfo('99.0.0', '0.0.1', 'https://x.example/a.apk', '', true),
    );
    expect(dialog.textContent).toContain('Neue Version verfügbar');
    expect(dialog.textContent).toContain('Eine neue Version von Lumora ist verfügbar.');
    // `textContent` joins the elements without separators, hence the run-together labels and
    // versions.
    expect(dialog.querySelector('[aria-label="Versionen"]')?.textContent).toBe(
      'Installiert1.0.0Neue Version99.0.0',
    );
    expect(dialog.textContent).not.toContain('muss aktualisiert werden');
    expect(buttons()).toEqual([
      ['Später', false],
      ['Jetzt aktualisieren', false],
    ]);
    await s.click(s.button('Später'));
    await closed;
    expect(s.navigator.top?.kind).toBe('page');
    await s.unmount();
  });

  test('mandatory offer without a download: the operator text, the warning, one disabled button', async () => {
    // Here 1.0.0 is below both versions, and 'N/A' in place of an address leaves nothing to
    // download.
    const { s, dialog, buttons } = await shown(
      new UpdateInfo('99.0.0', '99.0.0', 'N/A', 'Fehlerbehebungen', true),
    );
    expect(dialog.textContent).toContain('Update erforderlich');
    expect(dialog.textContent).toContain('Fehlerbehebungen');
    expect(dialog.textContent).toContain('Diese Version von Lumora muss aktualisiert werden.');
    expect(buttons()).toEqual([['Download nicht verfügbar', true]]);
    await s.unmount();
  });
});
