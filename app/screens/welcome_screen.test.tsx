// @vitest-environment happy-dom
import { ClientResponseError } from 'pocketbase';
import { afterEach, describe, expect, test } from 'vitest';
import { createClient, RecordBackend } from '../backend/pocketbase_client';
import { memoryKeyValueStore } from '../testing/platform/memory_key_value_store';
import { renderScreen } from '../testing/render_for_test';
import { createTestGraph } from '../testing/test_graph';
import { validateSetup, WelcomeScreen } from './welcome_screen';

// The tests look up labels, helper texts and buttons in the one shared document, so markup left
// over from one test would be found by the next.
afterEach(() => {
  document.body.innerHTML = '';
});

describe('welcome screen', () => {
  // Each row breaks at most one rule, and null means the entries may be stored. "01067" passes
  // because the code is tested as text; as a number it would lose its leading zero and be one
  // digit short.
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

  // Finds an input through its label: the label's text must begin with the given word, and its
  // htmlFor holds the id of the input.
  const field = (label: string) => {
    const l = [...document.querySelectorAll('label')].find((el) => el.textContent?.startsWith(label));
    return document.getElementById(l?.htmlFor ?? '') as HTMLInputElement;
  };

  /** A backend whose reference data holds one German place; every other code is unknown. */
  class OnePlaceBackend extends RecordBackend {
    /**
     * Every requested path in order, so a test can tell how many lookups the screen really made.
     */
    asked: string[] = [];
    constructor() {
      super(createClient('http://127.0.0.1:9'));
    }
    override async getJson(path: string): Promise<unknown> {
      this.asked.push(path);
      // URL accepts no bare path, so a throwaway host is put in front; only the query parameters
      // are used.
      const query = new URL(path, 'http://x').searchParams;
      if (
        path.startsWith('/api/lumora/postal-code?') &&
        query.get('postalCode') === '10115' &&
        query.get('country') === 'DE'
      ) {
        return { id: 'p1', postalCode: '10115', city: 'Berlin', latitude: 52.53, longitude: 13.38 };
      }
      // A 404 is what makes a code unknown. The default test backend, which gives no answer at
      // all, leads to the unchecked case instead.
      throw new ClientResponseError({ status: 404 });
    }
  }

  // Plays the whole setup: fill in both fields, let the check of the typed code finish, run
  // beforeSubmit, then press WEITER and wait again. The country stays at its initial DE.
  async function submit(
    name: string,
    code: string,
    store = memoryKeyValueStore(),
    records: RecordBackend | undefined = undefined,
    beforeSubmit: () => void = () => {},
  ) {
    // The records key is left out rather than passed as undefined, so the graph falls back to its
    // own backend.
    const s = await renderScreen(
      <WelcomeScreen />,
      createTestGraph({ platform: { keyValueStore: store }, ...(records ? { records } : {}) }),
    );
    const nameField = field('Benutzername');
    const codeField = field('Postleitzahl');
    await s.type(nameField, name);
    await s.type(codeField, code);
    await s.settle();
    beforeSubmit();
    await s.click(s.button('WEITER'));
    await s.settle();
    return { s, store, codeField };
  }

  test('trimmed values are stored and the screen gives way to a new splash screen', async () => {
    // The name loses its outer spaces before it is stored, while the leading zero of the code
    // survives.
    const { s, store } = await submit('  Anna  ', '01067');
    expect(store.raw.get('username')).toBe('s:Anna');
    expect(store.raw.get('postal_code')).toBe('s:01067');
    expect(store.raw.get('country_code')).toBe('s:DE');
    // The count is also two when the setup is refused, so the splash screen took the place of this
    // screen and was not put on top of it.
    expect(s.navigator.routes).toHaveLength(2);
    expect(document.querySelector('[aria-label="Lumora wird gestartet"]')).not.toBeNull();
    await s.unmount();
  });

  // Only the postal code field sets a helper text on this screen, so the first match is the right
  // one.
  const helper = () => document.querySelector('.MuiFormHelperText-root')?.textContent ?? null;

  test('an unknown code is said under the field at once and on WEITER; nothing is stored', async () => {
    const records = new OnePlaceBackend();
    const { s, store } = await submit('Anna', '99999', memoryKeyValueStore(), records);
    const text = 'Die Postleitzahl 99999 gibt es in Deutschland nicht. Bitte prüfe sie.';
    expect(helper()).toBe(text);
    expect(s.messenger.current).toMatchObject({ text, kind: 'error' });
    expect(store.raw.has('postal_code')).toBe(false);
    expect(s.navigator.routes).toHaveLength(2);
    expect(s.button('WEITER').disabled).toBe(false);
    // Asked once, though typed and then submitted.
    expect(records.asked).toHaveLength(1);
    await s.unmount();
  });

  test('a known code shows its place and goes on', async () => {
    // The helper text has to be read before WEITER, because a successful submit removes the screen
    // that shows it.
    let shown: string | null = null;
    const { s, store } = await submit('Anna', '10115', memoryKeyValueStore(), new OnePlaceBackend(), () => {
      shown = helper();
    });
    expect(shown).toBe('10115 Berlin');
    expect(store.raw.get('postal_code')).toBe('s:10115');
    expect(s.messenger.current).toBeNull();
    expect(document.querySelector('[aria-label="Lumora wird gestartet"]')).not.toBeNull();
    await s.unmount();
  });

  test('without connection the code is taken, and the user is told it is checked later', async () => {
    // The default test backend answers nothing.
    const { s, store } = await submit('Anna', '10115');
    expect(store.raw.get('postal_code')).toBe('s:10115');
    expect(s.messenger.current?.text).toBe(
      'Keine Verbindung zum Server: Die Postleitzahl wird geprüft, sobald die Verbindung zurück ist.',
    );
    await s.unmount();
  });

  test('only digits reach the field, at most five for Germany', async () => {
    // Without the non-digits 1234567 remains, and the cut at five leaves 12345. The empty name
    // stops the submit at validation, so the field is still there to be read.
    const { s, codeField } = await submit('', '1a2-34567');
    expect(codeField.value).toBe('12345');
    expect(s.messenger.current?.text).toBe('Bitte gib einen Benutzernamen ein.');
    await s.unmount();
  });

  test('a read-back that differs: the setup has failed, the entries stay', async () => {
    const store = memoryKeyValueStore();
    // The original function is kept before it is replaced, so the other keys still read correctly
    // and only the user name differs.
    const getString = store.getString;
    store.getString = async (k) => (k === 'username' ? 'jemand anders' : getString(k));
    const { s } = await submit('Anna', '10115', store);
    expect(s.messenger.current).toMatchObject({
      text: 'Die App konnte nicht eingerichtet werden.',
      durationMs: 4000,
    });
    // After a failure the form must be usable again, with the entries kept for another try.
    expect(s.button('WEITER').disabled).toBe(false);
    expect(field('Benutzername').value).toBe('Anna');
    await s.unmount();
  });
});
