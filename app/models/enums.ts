// The app's enumerations: each a set of text values and the type of one of them.

export const ReportStatus = { unconfirmed: 'unconfirmed' } as const;
/**
 * Derived from the object's values; without `as const` they would widen and this type would be
 * plain string.
 */
export type ReportStatus = (typeof ReportStatus)[keyof typeof ReportStatus];

export const ColorState = { green: 'green', yellow: 'yellow', orange: 'orange', red: 'red' } as const;
export type ColorState = (typeof ColorState)[keyof typeof ColorState];

export const NetworkStatus = { normal: 'normal', warning: 'warning', zuvedudu: 'zuvedudu' } as const;
export type NetworkStatus = (typeof NetworkStatus)[keyof typeof NetworkStatus];
