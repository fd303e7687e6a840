/*
 * Checks the home screen's text helpers and the choice of the newest report as plain function
 * calls, without rendering a component. The expected strings are the exact German wording, so a
 * change of text must be made here too.
 */
import { describe, expect, test } from 'vitest';
import { ZuveduduWarningResult } from '../../models/zuvedudu_warning_result';
import { storedReport } from '../../testing/report_fixtures';
import { placeText } from '../../widgets/header';
import { newestReport } from './info_cards';
import { warningCountLine, warningSentence } from './warning_banner';

test('the newest report is the latest by timestamp, whatever the list order', () => {
  const early = storedReport('Bonn', new Date(2025, 2, 7, 9, 5));
  const late = storedReport('Köln', new Date(2025, 2, 7, 10, 40));
  expect(newestReport([late, early])).toBe(late);
  expect(newestReport([early, late])).toBe(late);
  expect(newestReport([])).toBeNull();
  // Of reports made in the same moment, the first listed.
  const also = storedReport('Bonn', new Date(2025, 2, 7, 10, 40));
  // Both `also` and `late` carry 10:40; the strict comparison in newestReport keeps the one met
  // first. toBe compares identity, so an equal copy would not pass.
  expect(newestReport([early, also, late])).toBe(also);
});

describe('warning banner texts', () => {
  // An empty code and a null one must both fall back to the region sentence, never leaving a gap
  // after "PLZ".
  test.each([
    ['10115', 'In deiner PLZ 10115 melden mindestens 50 % der registrierten Geräte einen Stromausfall.'],
    ['', 'In deiner Region melden mindestens 50 % der registrierten Geräte einen Stromausfall.'],
    [null, 'In deiner Region melden mindestens 50 % der registrierten Geräte einen Stromausfall.'],
  ])('postal code %j', (code, sentence) => {
    expect(warningSentence(code)).toBe(sentence);
  });

  test('count line from the result, with one decimal and a comma', () => {
    // The percentage is passed in separately; the function does not work it out from 2 of 4.
    expect(warningCountLine(new ZuveduduWarningResult('10115', 4, 2), 50)).toBe(
      '2 von 4 Geräten melden einen Ausfall · 50,0 %',
    );
    expect(warningCountLine(new ZuveduduWarningResult('10115', 5, 3), 60)).toBe(
      '3 von 5 Geräten melden einen Ausfall · 60,0 %',
    );
    expect(warningCountLine(null, 0)).toBe('0 von 0 Geräten melden einen Ausfall · 0,0 %');
  });
});

describe('header', () => {
  test('place text: code and place, or the code alone', () => {
    expect(placeText('10115', 'Berlin')).toBe('10115 Berlin');
    // Without a place there must be no trailing space after the code.
    expect(placeText('99999', '')).toBe('99999');
    expect(placeText('', '')).toBe('');
  });
});
