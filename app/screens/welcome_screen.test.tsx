// @vitest-environment happy-dom
import { afterEach, describe, expect, test } from 'vitest';
import { memoryKeyValueStore } from '../testing/platform/memory_key_value_store';
import { renderScreen } from '../testing/render_for_test';
import { createTestGraph } from '../testing/test_graph';
import { validateSetup, WelcomeScreen } from './welcome_screen';

// field searches the whole document, so markup left by a test that failed before its unmount could
// otherwise be found by the next one.
afterEach(() => {
  document.body.innerHTML = '';
});

describe('welcome screen', () => {
  // The last column is the expected message, null meaning the entries pass. '10115' fails for AT
  // because five digits are not four, and '01067' passes because the code stays a string and keeps
  // its leading zero.
  test.each([
    ['   ', '10115', 'DE', 'Bitte gib einen Benutzernamen ein.'],
    ['Anna', '1011', 'DE', 'Bitte gib eine gültige 5-stellige Postleitzahl für Deutschland ein.'],
    ['Anna', '10115', 'AT', 'Bitte gib eine gültige 4-stellige Postleitzahl für Österreich ein.'],
    ['Anna', '', 'CH', 'Bitte gib eine gültige 4-stellige Postleitzahl für Schweiz ein.'],
    ['Anna', '8001', 'CH', null],
    ['Anna', '01067', 'DE', null],
  ])('name "%s", postal code "%s" in %s: %s', (name, code, country, problem) => {
    expect(validateSetup(name, code, country)).toBe(problem);
  });

  // Goes from the visible label to its input through htmlFor, and searches anew on each call, so
  // it also works after the screen has rendered again.
  const field = (label: string) => {
    const l = [...document.querySelectorAll('label')].find((el) => el.textContent?.startsWith(label));
    return document.getElementById(l?.htmlFor ?? '') as HTMLInputElement;
  };

  // Fills in and sends the real form. The country is left at its initial DE, so codes typed here
  // follow the five-digit rule; a prepared store can be passed in to disturb the saving.
  async function submit(name: string, code: string, store = memoryKeyValueStore()) {
    const s = await renderScreen(<WelcomeScreen />, createTestGraph({ platform: { keyValueStore: store } }));
    const nameField = field('Benutzername');
    const codeField = field('Postleitzahl');
    await s.type(nameField, name);
    await s.type(codeField, code);
    await s.click(s.button('WEITER'));
    await s.settle();
    return { s, store, codeField };
  }

  test('trimmed values are stored and the screen gives way to a new splash screen', async () => {
    const { s, store } = await submit('  Anna  ', '01067');
    expect(store.raw.get('username')).toBe('s:Anna');
    expect(store.raw.get('postal_code')).toBe('s:01067');
    expect(store.raw.get('country_code')).toBe('s:DE');
    expect(s.navigator.routes).toHaveLength(2);
    // This label belongs to the main element of SplashView, so finding it shows that the splash is
    // drawn again.
    expect(document.querySelector('[aria-label="Lumora wird gestartet"]')).not.toBeNull();
    await s.unmount();
  });

  test('only digits reach the field, at most five for Germany', async () => {
    const { s, codeField } = await submit('', '1a2-34567');
    // Dropping a and - from '1a2-34567' leaves 1234567, and the cut to five digits gives 12345.
    expect(codeField.value).toBe('12345');
    // The empty name stops the submission at the first check, which keeps the form on screen so
    // that the code field can be read.
    expect(s.messenger.current?.text).toBe('Bitte gib einen Benutzernamen ein.');
    await s.unmount();
  });

  test('a read-back that differs: the setup has failed, the entries stay', async () => {
    const store = memoryKeyValueStore();
    // Kept so that the other keys still read normally. Only the name comes back different, and
    // that mismatch alone makes storeSetup throw.
    const getString = store.getString;
    store.getString = async (k) => (k === 'username' ? 'jemand anders' : getString(k));
    const { s } = await submit('Anna', '10115', store);
    expect(s.messenger.current).toMatchObject({
      text: 'Die App konnte nicht eingerichtet werden.',
      durationMs: 4000,
    });
    // An enabled button shows that the saving state was taken back and a new attempt is possible.
    expect(s.button('WEITER').disabled).toBe(false);
    expect(field('Benutzername').value).toBe('Anna');
    await s.unmount();
  });
});
