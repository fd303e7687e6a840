// @vitest-environment happy-dom
import { act, Suspense, use } from 'react';
import { createRoot } from 'react-dom/client';
import { afterEach, describe, expect, test } from 'vitest';
import { Navigator } from './navigator';
import { NavigatorView, useIsTopPage } from './navigator_view';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * Writes the hook's answer into the document, where a test can read it.
 */
function Page({ name }: { name: string }) {
  const top = useIsTopPage();
  return <p data-top={String(top)}>{name}</p>;
}

/** A page that cannot be drawn before `ready` settles, standing for one whose render takes long. */
function SlowPage({ ready }: { ready: Promise<string> }) {
  // use suspends the render until the promise settles, so the promise must be created outside the
  // component; one made during render would be new at each attempt.
  return <p data-top="true">{use(ready)}</p>;
}

/**
 * Hidden pages can still be in the document, so route elements are filtered by their display,
 * inline and computed, before their text is read.
 */
const shownTexts = (host: HTMLElement) =>
  [...host.querySelectorAll<HTMLElement>('[data-route]')]
    .filter((el) => el.style.display !== 'none' && getComputedStyle(el).display !== 'none')
    .map((el) => el.textContent);

/**
 * Set by mount and cleared after each run, so a root is not unmounted twice.
 */
let cleanup: (() => Promise<void>) | undefined;
afterEach(async () => {
  await cleanup?.();
  cleanup = undefined;
});

async function mount(nav: Navigator): Promise<HTMLElement> {
  const host = document.createElement('div');
  document.body.append(host);
  const root = createRoot(host);
  // A page that cannot be drawn yet shows this, unless its change keeps the shown page.
  await act(async () =>
    root.render(
      <Suspense fallback={<p>waiting</p>}>
        <NavigatorView navigator={nav} />
      </Suspense>,
    ),
  );
  // Unmounts first and removes the host only afterwards, so React still finds its elements in
  // place.
  cleanup = () => act(async () => root.unmount()).then(() => host.remove());
  return host;
}

describe('navigator view', () => {
  test('a deferred page change keeps the shown page, still the top one, until the next can be drawn', async () => {
    const nav = new Navigator();
    void nav.push(<Page name="splash" />);
    const splash = nav.top!;
    const host = await mount(nav);
    // The promise executor runs synchronously, so this is assigned before its first use despite
    // the missing initial value.
    let finish!: (text: string) => void;
    const ready = new Promise<string>((resolve) => {
      finish = resolve;
    });

    await act(async () => {
      void splash.replace(<SlowPage ready={ready} />, { deferred: true });
    });
    expect(shownTexts(host)).toEqual(['splash']);
    // The navigator has already swapped the routes at this point; only the drawing lags behind,
    // and the page still on screen must go on reading as the top one.
    expect(host.querySelector('p')?.dataset.top).toBe('true');

    // Settling the promise inside act lets React retry the suspended render before the checks.
    await act(async () => finish('terms'));
    expect(shownTexts(host)).toEqual(['terms']);
    expect(host.textContent).not.toContain('splash');
  });

  test('a change without the option is drawn at once', async () => {
    const nav = new Navigator();
    void nav.push(<Page name="home" />);
    const home = nav.top!;
    const host = await mount(nav);

    await act(async () => {
      // This promise never settles, so the new page stays suspended for the whole test and the
      // state in between can be checked.
      void home.replace(<SlowPage ready={new Promise<string>(() => undefined)} />);
    });
    // The shown page is hidden at once for the new one, which is still waiting.
    expect(shownTexts(host)).toEqual([]);
    // Without the deferred option the suspended page brings up the fallback from mount.
    expect([...host.querySelectorAll('p')].map((p) => p.textContent)).toContain('waiting');
  });
});
