// Numbers as the app shows them: fixed decimals with a decimal comma.

/** `value` with exactly `decimals` decimals and a comma, e.g. 50,01. */
export function decimalComma(value: number, decimals: number): string {
  return value.toFixed(decimals).replace('.', ',');
}

export type FrequencyState = 'normal' | 'critical' | 'unavailable';

export const FREQUENCY_MIN_HZ = 49.8;
export const FREQUENCY_MAX_HZ = 50.2;

/** "50,01 Hz", or "—" before the first reading. */
export function formatFrequency(f: number | null): string {
  return f === null ? '—' : `${decimalComma(f, 2)} Hz`;
}

/** Judged on the unrounded value: 49.799 reads 49,80 Hz but is critical. */
export function frequencyState(f: number | null): FrequencyState {
  if (f === null) return 'unavailable';
  return f >= FREQUENCY_MIN_HZ && f <= FREQUENCY_MAX_HZ ? 'normal' : 'critical';
}

export const FREQUENCY_LABELS: Readonly<Record<FrequencyState, string>> = {
  normal: 'NORMAL',
  critical: 'KRITISCH',
  unavailable: 'NOCH NICHT VERFÜGBAR',
};
