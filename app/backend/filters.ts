// Filters sent to the backend. Every inserted value is escaped so that no stored text can change
// what a filter selects.

export function filterValue(value: string): string {
  return `"${value.replace(/[\\"]/g, (c) => `\\${c}`)}"`;
}

export const Filters = {
  activeReportsOf: (postalCode: string, country: string, now: string) =>
    `postalCode = ${filterValue(postalCode)} && country = ${filterValue(country)} && expiresAt > ${filterValue(now)}`,
  deviceRecord: (deviceId: string) => `deviceId = ${filterValue(deviceId)}`,
  activeDevicesOf: (postalCode: string, country: string) =>
    `postalCode = ${filterValue(postalCode)} && country = ${filterValue(country)} && active = true`,
  reportByKey: (deviceId: string, key: string) =>
    `deviceId = ${filterValue(deviceId)} && clientKey = ${filterValue(key)}`,
  active: 'active = true',
} as const;

export const Sorts = {
  activeReports: '-expiresAt',
  allReports: '-created',
  news: '-created',
  liveEvents: 'startTime',
  updates: '-created',
} as const;

/** The backend's own read routes that take parameters. */
export const Paths = {
  postalCode: (postalCode: string, country: string) =>
    `/api/lumora/postal-code?country=${encodeURIComponent(country)}&postalCode=${encodeURIComponent(postalCode)}`,
} as const;
