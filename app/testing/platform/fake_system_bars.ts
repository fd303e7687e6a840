/*
 * Collects the styles passed to apply, in order, for tests to inspect later.
 */
import type { SystemBarStyle, SystemBars } from '../../platform/system_bars';

export function fakeSystemBars(): SystemBars & { applied: SystemBarStyle[] } {
  const applied: SystemBarStyle[] = [];
  return {
    applied,
    apply: async (style) => {
      applied.push(style);
    },
  };
}
