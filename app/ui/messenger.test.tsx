// @vitest-environment happy-dom
import { ThemeProvider } from '@mui/material';
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, describe, expect, test, vi } from 'vitest';
import { AppTheme } from '../theme/app_theme';
import { MessageView, Messenger, MessengerProvider } from './messenger';
import { Navigator } from './navigator';
import { NavigatorView } from './navigator_view';

// React checks this flag when updates run through act; without it, it warns that the environment
// is not set up for act.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

// Roots are unmounted before the page is cleared: a root left mounted over a cleared body throws
// from React's later removals once its transitions end.
const roots: Root[] = [];

afterEach(async () => {
  // splice(0) empties the shared list while handing its roots to the loop, so the next test does
  // not unmount them a second time.
  await act(async () => {
    for (const root of roots.splice(0)) root.unmount();
  });
  document.body.innerHTML = '';
});

/**
 * Pushes a page before the first render, so dialogs opened later lie over something. The message
 * view is a sibling of the navigator view, so a strip found inside a dialog got there through a
 * portal.
 */
async function mount() {
  const navigator = new Navigator();
  const messenger = new Messenger();
  void navigator.push(<p>page</p>);
  const host = document.createElement('div');
  document.body.append(host);
  const root = createRoot(host);
  roots.push(root);
  await act(async () => {
    root.render(
      <ThemeProvider theme={AppTheme.darkTheme}>
        <MessengerProvider messenger={messenger}>
          <NavigatorView navigator={navigator} />
          <MessageView messenger={messenger} />
        </MessengerProvider>
      </ThemeProvider>,
    );
  });
  const strip = (text: string) =>
    [...document.querySelectorAll('[role="alert"], [role="status"]')].find((el) => el.textContent === text);
  // Names a dialog by the first character of its text. The portal appends the strip after the
  // dialog's own content, so a dialog holding "B" and a message still yields "dialog B".
  const where = (text: string) => {
    const el = strip(text);
    if (!el) return 'gone';
    return el.closest('[role="dialog"]')
      ? `dialog ${el.closest('[role="dialog"]')?.textContent?.slice(0, 1)}`
      : 'page';
  };
  const run = (f: () => void) => act(async () => f());
  const wait = (ms: number) => act(() => new Promise((r) => setTimeout(r, ms)));
  return { navigator, messenger, strip, where, run, wait };
}

describe('message strip under modal dialogs', () => {
  test('on the page without a dialog; inside the top open dialog, where it is read; back on the page when that closes', async () => {
    const s = await mount();
    await s.run(() => s.messenger.confirm('gespeichert'));
    expect(s.where('gespeichert')).toBe('page');
    expect(s.strip('gespeichert')?.getAttribute('role')).toBe('status');

    await s.run(() => void s.navigator.showDialog(<p>A</p>));
    await s.run(() => void s.navigator.showDialog(<p>B</p>));
    await s.run(() => s.messenger.error('fehlgeschlagen'));
    // Both dialogs are marked open here; the last one in document order takes the message.
    expect(s.where('fehlgeschlagen')).toBe('dialog B');
    expect(s.strip('fehlgeschlagen')?.getAttribute('role')).toBe('alert');

    // Its dialog closes: the message goes on, on the page, not in the dialog that fades out.
    await s.run(() => s.navigator.top?.pop());
    // Dialog A is still open below, yet the message does not move into it: a placement whose
    // dialog closes falls back to the page and is not chosen anew for the same message id.
    expect(s.where('fehlgeschlagen')).toBe('page');
    await s.wait(400);
    expect(s.where('fehlgeschlagen')).toBe('page');

    // A message that comes while a closed dialog still fades out belongs to what stays.
    await s.run(() => {
      // Both calls run in one act step, so the new message is placed when the dialog is already
      // out of the stack but has had no time to fade.
      s.navigator.top?.pop();
      s.messenger.confirm('beendet');
    });
    expect(s.where('beendet')).toBe('page');
    expect(document.querySelector('[data-dialog-open="true"]')).toBeNull();
  });

  test('a message that leaves its dialog keeps its own end', async () => {
    // The clock is faked along with the timers, because the time a message has left is worked out
    // from performance.now().
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'performance'] });
    try {
      const s = await mount();
      await s.run(() => void s.navigator.showDialog(<p>A</p>));
      await s.run(() => s.messenger.error('fehlgeschlagen'));
      await s.run(() => vi.advanceTimersByTime(3000));
      await s.run(() => s.navigator.top?.pop());
      expect(s.where('fehlgeschlagen')).toBe('page');
      // The error lasts 4000 ms and 3000 have passed, so 1000 remain after the move. Advancing
      // 1100 passes that end, whereas a timer started afresh would keep the message until 7000.
      await s.run(() => vi.advanceTimersByTime(1100));
      expect(s.messenger.current).toBeNull();
    } finally {
      // Runs even when an expectation fails, so later tests do not wait on a clock that stands
      // still.
      vi.useRealTimers();
    }
  });
});
