// @vitest-environment happy-dom
import { act } from 'react';
import { afterEach, describe, expect, test } from 'vitest';
import { ValueNotifier } from '../core/value_notifier';
import { renderScreen } from '../testing/render_for_test';
import { createTestGraph } from '../testing/test_graph';
import { ZuveduduBottomNavigation } from './bottom_navigation';

// `alertState` searches the whole document, so markup left behind by a failed test would be found
// first by the next one.
afterEach(() => {
  document.body.innerHTML = '';
});

/**
 * The flag is a real `ValueNotifier`, so the bar subscribes to it as in the app; the two methods
 * only record their names, in call order.
 */
function fakeNews(unread: boolean) {
  const calls: string[] = [];
  return {
    calls,
    hasUnreadNews: new ValueNotifier(unread),
    refreshUnreadStatus: async () => {
      calls.push('refresh');
    },
    markCurrentNewsAsRead: async () => {
      calls.push('mark');
    },
  };
}

// The app's own items: home, info (the news tab), statistics, settings.
const tabs = createTestGraph().main().tabs;

/**
 * Gives undefined when no alert icon is drawn, which matches neither 'on' nor 'off', so a missing
 * icon fails the test too.
 */
const alertState = () => document.querySelector('[data-alert]')?.getAttribute('data-alert');

describe('bottom navigation', () => {
  // Index 1 is the news tab: unread news leaves its own alert off, while at 0 and 2 the same flag
  // turns it on.
  test.each([
    [0, true, 'on'],
    [2, true, 'on'],
    [3, false, 'off'],
    [1, true, 'off'],
  ])('index %i with unread %s: alert %s', async (index, unread, expected) => {
    const news = fakeNews(unread);
    const s = await renderScreen(<ZuveduduBottomNavigation currentIndex={index} items={tabs} news={news} />);
    expect(alertState()).toBe(expected);
    // Mounting asks for the status exactly once and marks nothing as read.
    expect(news.calls).toEqual(['refresh']);
    await s.unmount();
  });

  test('the pulse follows the flag at once; on the info screen it never starts', async () => {
    const home = fakeNews(false);
    const s = await renderScreen(<ZuveduduBottomNavigation currentIndex={0} items={tabs} news={home} />);
    // `act` flushes the re-render caused by the notifier before the next assertion reads the DOM.
    await act(async () => {
      home.hasUnreadNews.value = true;
    });
    expect(alertState()).toBe('on');
    // Only the current item's label is bold.
    const weights = [...document.querySelectorAll('nav span')].map((e) => getComputedStyle(e).fontWeight);
    expect(weights).toEqual(['700', '400', '400', '400']);
    await act(async () => {
      home.hasUnreadNews.value = false;
    });
    expect(alertState()).toBe('off');
    await s.unmount();

    const info = fakeNews(false);
    const t = await renderScreen(<ZuveduduBottomNavigation currentIndex={1} items={tabs} news={info} />);
    await act(async () => {
      info.hasUnreadNews.value = true;
    });
    expect(alertState()).toBe('off');
    // The item of the screen shown does nothing.
    await t.click(t.button('Info'));
    // A tap on the current item returns before the marking step, so the list still holds just the
    // refresh from mounting.
    expect(info.calls).toEqual(['refresh']);
    await t.unmount();
  });
});
