// @vitest-environment happy-dom
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, expect, test } from 'vitest';
import { FrequencyCard } from './info_cards';

// React expects this flag wherever act is used and warns about updates without it.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

const roots: Root[] = [];

afterEach(async () => {
  await act(async () => {
    // splice(0) hands over the roots and empties the list in one step, so the next test does not
    // unmount them a second time.
    for (const root of roots.splice(0)) root.unmount();
  });
  document.body.innerHTML = '';
});

async function liveLine(frequency: number | null, staleAge: string | null): Promise<string | null> {
  const host = document.createElement('div');
  document.body.append(host);
  const root = createRoot(host);
  roots.push(root);
  // Awaiting act lets the render and its effects finish before the DOM is read.
  await act(async () =>
    root.render(<FrequencyCard compact={false} frequency={frequency} staleAge={staleAge} />),
  );
  // null means the live line is absent altogether, which the case without a reading expects.
  return host.querySelector('[data-testid="frequency-live"]')?.textContent ?? null;
}

test.each([
  ['a current reading', 50.01, null, 'EU-NETZ LIVE'],
  ['a reading older than the live bound', 50.01, 'vor 21 Sek.', 'NICHT LIVE · vor 21 Sek.'],
  ['no reading', null, null, null],
])('frequency card, %s', async (_name, frequency, staleAge, line) => {
  expect(await liveLine(frequency, staleAge)).toBe(line);
});
