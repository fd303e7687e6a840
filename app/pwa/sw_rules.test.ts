/*
 * Pins the two pattern rules down with sample paths, one table for navigations and one for asset
 * names, with every row run as its own test.
 */
import { expect, test } from 'vitest';
import { HASHED_ASSET, NAVIGATION_DENYLIST } from './sw_rules';

/**
 * The app page answers only when no pattern matches. '/apiary' gets it because the /api pattern
 * wants a slash, a question mark or the end right after 'api'.
 */
const answeredByApp = (path: string) => !NAVIGATION_DENYLIST.some((re) => re.test(path));

test.each([
  ['/', true],
  ['/home', true],
  ['/api/realtime', false],
  ['/api/collections/reports/records', false],
  ['/api', false],
  ['/_/', false],
  ['/_/#/collections', false],
  ['/frequenz.xml', false],
  ['/gallery.html', false],
  ['/apiary', true],
  ['/?source=pwa.v2', true],
  ['/api?x=1', false],
  ['/dev/gallery.html?animate', false],
  ['/de/10115', false],
  ['/AT/1010?ref=share', false],
  ['/ch/8001', false],
  ['/de/10115/more', true],
  ['/fr/75001', true],
])('navigation to %s gets the cached app page: %s', (path, expected) => {
  expect(answeredByApp(path)).toBe(expected);
});

test.each([
  ['/assets/main-CZ3Tg5hZ.js', true],
  ['/assets/web-CH1_DaxQ.js', true],
  ['/assets/roboto-latin-400-normal-BqEyEoaF.woff2', true],
  ['/index.html', false],
  ['/icons/ikonapp.png', false],
  ['/manifest.webmanifest', false],
])('%s is a hashed asset: %s', (path, expected) => {
  expect(HASHED_ASSET.test(path)).toBe(expected);
});
