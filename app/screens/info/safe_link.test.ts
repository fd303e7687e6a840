/*
 * Runs a table of addresses through safeWebUrl: web links come back trimmed and normalised, with
 * scheme and host in lower case, while other schemes, text without a scheme and the empty string
 * give null.
 */
import { expect, test } from 'vitest';
import { safeWebUrl } from './safe_link';

test.each([
  ['https://www.youtube.com/watch?v=abc', 'https://www.youtube.com/watch?v=abc'],
  ['  http://example.org/live  ', 'http://example.org/live'],
  ['HTTPS://EXAMPLE.ORG', 'https://example.org/'],
  ['javascript:alert(1)', null],
  ['JavaScript:alert(document.cookie)', null],
  [' javascript:alert(1)', null],
  ['data:text/html,<script>alert(1)</script>', null],
  ['file:///etc/passwd', null],
  ['intent://scan/#Intent;scheme=zxing;end', null],
  ['www.youtube.com/watch', null],
  ['', null],
])('%j → %j', (address, expected) => {
  expect(safeWebUrl(address)).toBe(expected);
});
