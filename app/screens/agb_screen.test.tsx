// @vitest-environment happy-dom
import { act } from 'react';
import { afterEach, describe, expect, test } from 'vitest';
import { memoryKeyValueStore } from '../testing/platform/memory_key_value_store';
import { renderScreen } from '../testing/render_for_test';
import { createTestGraph } from '../testing/test_graph';
import { AgbScreen } from './agb_screen';

const MAIN = 'ZUSTIMMEN UND FORTFAHREN';

afterEach(() => {
  // Removes what a test left in the document, so the next test's checkbox query cannot find an old
  // one.
  document.body.innerHTML = '';
});

describe('terms screen', () => {
  test('the button follows the checkbox; a double tap stores once and closes with true', async () => {
    const store = memoryKeyValueStore();
    let writes = 0;
    // The original is kept before it is replaced, so the counting wrapper still stores the value.
    const setBool = store.setBool;
    store.setBool = async (k, v) => {
      writes++;
      await setBool(k, v);
    };
    const graph = createTestGraph({ platform: { keyValueStore: store } });
    const s = await renderScreen(<AgbScreen />, graph);
    const box = document.querySelector<HTMLInputElement>('input[type="checkbox"]')!;
    expect(s.button(MAIN).disabled).toBe(true);
    await s.click(box);
    expect(s.button(MAIN).disabled).toBe(false);
    await s.click(box);
    expect(s.button(MAIN).disabled).toBe(true);
    await s.click(box);
    const main = s.button(MAIN);
    // Both clicks run inside one `act`, before React has re-rendered the button as disabled. The
    // screen's own guard therefore has to stop the second one.
    await act(async () => {
      main.click();
      main.click();
    });
    await expect(s.result).resolves.toBe(true);
    expect(writes).toBe(1);
    // Read back through the preferences, so the test does not depend on the key they store it
    // under.
    expect(await graph.preferences.isAgbAccepted()).toBe(true);
    await s.unmount();
  });

  test('storing fails: a 4-second message, the screen stays and can try again', async () => {
    const store = memoryKeyValueStore();
    // Rejects on every write, which sends the screen down its failure path.
    store.setBool = async () => {
      throw new Error('Speicher voll');
    };
    const s = await renderScreen(<AgbScreen />, createTestGraph({ platform: { keyValueStore: store } }));
    await s.click(document.querySelector<HTMLInputElement>('input[type="checkbox"]')!);
    await s.click(s.button(MAIN));
    await s.settle();
    expect(s.messenger.current).toMatchObject({
      text: 'Die Zustimmung konnte nicht gespeichert werden.',
      durationMs: 4000,
    });
    // Both routes are still there, so the failed attempt did not close the screen.
    expect(s.navigator.routes).toHaveLength(2);
    // Enabled again means that the saving state was reset and the box is still ticked.
    expect(s.button(MAIN).disabled).toBe(false);
    await s.unmount();
  });

  test('a page that cannot be opened gives a message', async () => {
    const graph = createTestGraph({
      platform: {
        urlLauncher: {
          open: async () => {
            throw new Error('kein Browser');
          },
        },
      },
    });
    // The checkbox is left alone here: the page links work without it.
    const s = await renderScreen(<AgbScreen />, graph);
    await s.click(s.button('Datenschutzerklärung ansehen'));
    await s.settle();
    // The launcher's own error text goes to the log; the user gets the screen's German message.
    expect(s.messenger.current?.text).toBe('Die Seite konnte nicht geöffnet werden.');
    await s.unmount();
  });
});
