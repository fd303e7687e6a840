import { describe, expect, test } from 'vitest';
import { Filters, filterValue } from './filters';

/**
 * Reads the quoted texts of a filter as PocketBase's filter parser does (a backslash takes the next
 * character as it is) and gives the rest with each text as `?`: what the filter selects on.
 */
function parse(filter: string): { shape: string; texts: string[] } {
  let shape = '';
  const texts: string[] = [];
  for (let i = 0; i < filter.length; i++) {
    if (filter[i] !== '"') {
      shape += filter[i];
      continue;
    }
    let text = '';
    for (i++; filter[i] !== '"'; i++) {
      if (i >= filter.length) throw new Error(`offener Text in ${filter}`);
      if (filter[i] === '\\') i++;
      text += filter[i];
    }
    texts.push(text);
    shape += '?';
  }
  return { shape, texts };
}

const hostile = ['10115', 'a"b', 'a\\b', '\\"', '" || id != "', 'x\\" || 1 = 1 || "', '', 'Zürich 🙂'];

describe('filters', () => {
  test.each(hostile)('the value %j comes back unchanged as one text', (value) => {
    expect(parse(filterValue(value))).toEqual({ shape: '?', texts: [value] });
  });

  test.each(hostile)('with %j in every place, each filter keeps its shape', (value) => {
    expect(parse(Filters.activeReportsOf(value, value, value))).toEqual({
      shape: 'postalCode = ? && country = ? && expiresAt > ?',
      texts: [value, value, value],
    });
    expect(parse(Filters.deviceRecord(value))).toEqual({ shape: 'deviceId = ?', texts: [value] });
    expect(parse(Filters.activeDevicesOf(value, value))).toEqual({
      shape: 'postalCode = ? && country = ? && active = true',
      texts: [value, value],
    });
  });
});
