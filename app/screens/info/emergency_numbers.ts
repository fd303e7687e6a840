// The emergency numbers of the advice section: the only numbers the app ever dials.

export interface EmergencyNumber {
  readonly number: string;
  readonly service: string;
}

export interface CountryNumbers {
  readonly country: string;
  readonly numbers: readonly EmergencyNumber[];
}

export const EMERGENCY_NUMBERS: readonly CountryNumbers[] = [
  {
    country: 'Deutschland',
    numbers: [
      { number: '112', service: 'Feuerwehr und Rettungsdienst' },
      { number: '110', service: 'Polizei' },
    ],
  },
  {
    country: 'Österreich',
    numbers: [
      { number: '112', service: 'Euro-Notruf' },
      { number: '122', service: 'Feuerwehr' },
      { number: '133', service: 'Polizei' },
      { number: '144', service: 'Rettung' },
    ],
  },
  {
    country: 'Schweiz',
    numbers: [
      { number: '112', service: 'Euro-Notruf' },
      { number: '117', service: 'Polizei' },
      { number: '118', service: 'Feuerwehr' },
      { number: '144', service: 'Sanität' },
    ],
  },
];

const DIALLABLE = new Set(EMERGENCY_NUMBERS.flatMap((c) => c.numbers.map((n) => n.number)));

/** A `tel:` link for one of the listed emergency numbers; null for any other number or text. */
export function emergencyTelUrl(number: string): string | null {
  return DIALLABLE.has(number) ? `tel:${number}` : null;
}
