/*
 * Exercises the navigation stack without a view, using plain strings as screens. The promise from
 * an opening call settles when its route ends, so the tests await just those whose route they end
 * and mark other calls void. Route objects outlive their place in the stack, so references taken
 * earlier are used to check the active flag and to repeat calls on routes already gone.
 */
import { describe, expect, test } from 'vitest';
import { Navigator } from './navigator';

/**
 * Listed from the bottom of the stack to the top.
 */
const names = (nav: Navigator) => nav.routes.map((r) => r.element);

describe('navigator', () => {
  test('push hands back the result of pop; covered routes stay active', async () => {
    const nav = new Navigator();
    void nav.push('splash');
    const splash = nav.top!;
    // Held without await: it stays pending until the pop below.
    const result = nav.push<boolean>('terms');
    expect(splash.isActive()).toBe(true);
    expect(nav.topPage?.element).toBe('terms');
    nav.top!.pop(true);
    await expect(result).resolves.toBe(true);
    expect(names(nav)).toEqual(['splash']);
  });

  test('replace puts the new page in the old one’s place and ends the old one without a result', async () => {
    const nav = new Navigator();
    const first = nav.push('home');
    const home = nav.top!;
    void nav.push('info');
    // The replaced page is the covered one at index 0; the new page takes that index, so "info"
    // stays on top.
    const replaced = nav.replace(home, 'statistics');
    await expect(first).resolves.toBeUndefined();
    expect(home.isActive()).toBe(false);
    expect(names(nav)).toEqual(['statistics', 'info']);
    // A route that is already gone cannot be replaced again.
    void nav.replace(home, 'settings');
    // The old route is no longer found, so the new page never enters the stack and its promise
    // stays pending.
    expect(names(nav)).toEqual(['statistics', 'info']);
    expect(replaced).toBeInstanceOf(Promise);
  });

  test('removeAllAndShow ends every page and dialog and leaves one page', async () => {
    const nav = new Navigator();
    const home = nav.push('home');
    const dialog = nav.showDialog('reset');
    // The getter hands out the navigator's own array, so the test keeps a copy of the routes about
    // to end.
    const routes = [...nav.routes];
    void nav.removeAllAndShow('welcome');
    await expect(Promise.all([home, dialog])).resolves.toEqual([undefined, undefined]);
    expect(routes.every((r) => !r.isActive())).toBe(true);
    expect(names(nav)).toEqual(['welcome']);
    expect(nav.canPop(nav.top!)).toBe(false);
  });

  test('pop of a route no longer shown changes nothing', () => {
    const nav = new Navigator();
    void nav.push('a');
    const a = nav.top!;
    void nav.push('b');
    a.pop();
    // The second call finds index -1 and must stop there: splice(-1, 1) would take "b" off the end
    // instead.
    a.pop();
    expect(names(nav)).toEqual(['b']);
  });

  test.each([
    ['a lone page: nothing to close, the platform decides', [['page', true]], false, 1],
    [
      'a page over another: it closes',
      [
        ['page', true],
        ['page', true],
      ],
      true,
      1,
    ],
    [
      'a dismissible dialog: it closes',
      [
        ['page', true],
        ['dialog', true],
      ],
      true,
      1,
    ],
    [
      'a dialog that may not be dismissed: back is used up, it stays',
      [
        ['page', true],
        ['dialog', false],
      ],
      true,
      2,
    ],
  ] as const)('system back with %s', (_, stack, handled, left) => {
    const nav = new Navigator();
    // Entries run from bottom to top; the flag matters for dialogs only.
    for (const [kind, dismissible] of stack) {
      if (kind === 'page') void nav.push('page');
      else void nav.showDialog('dialog', { dismissible: () => dismissible });
    }
    // The two results are separate: a dialog that refuses to close still reports true, with both
    // routes left.
    expect(nav.handleBack()).toBe(handled);
    expect(nav.routes).toHaveLength(left);
  });

  test('a closed dialog stays for its closing animation until the view lets it go', () => {
    const nav = new Navigator();
    void nav.push('page');
    void nav.showDialog('dialog');
    const dialog = nav.top!;
    dialog.pop();
    // The dialog has left the stack already; this list alone keeps it until forgetClosed.
    expect(nav.closingDialogs).toEqual([dialog]);
    nav.forgetClosed(dialog);
    expect(nav.closingDialogs).toEqual([]);
  });
});
