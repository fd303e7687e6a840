// Enumerations whose text form is "<Enum>.<member>".

export const ReportStatus = { unconfirmed: 'unconfirmed' } as const;
/**
 * Derived from the object's values; without `as const` they would widen and this type would be
 * plain string.
 */
export type ReportStatus = (typeof ReportStatus)[keyof typeof ReportStatus];

export const ColorState = { green: 'green', yellow: 'yellow', orange: 'orange', red: 'red' } as const;
export type ColorState = (typeof ColorState)[keyof typeof ColorState];
/**
 * A colour added to ColorState has to be added here by hand, since the type accepts a shorter
 * list.
 */
export const COLOR_STATES: readonly ColorState[] = ['green', 'yellow', 'orange', 'red'];

export const NetworkStatus = { normal: 'normal', warning: 'warning', zuvedudu: 'zuvedudu' } as const;
export type NetworkStatus = (typeof NetworkStatus)[keyof typeof NetworkStatus];
export const NETWORK_STATUSES: readonly NetworkStatus[] = ['normal', 'warning', 'zuvedudu'];

/**
 * The member isn't checked against the enumeration: ('ColorState', 'normal') gives
 * "ColorState.normal".
 */
export function enumText(enumName: 'ReportStatus' | 'ColorState' | 'NetworkStatus', member: string): string {
  return `${enumName}.${member}`;
}
