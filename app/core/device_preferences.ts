/** The settings the backend-facing services read: identity, ownership secret and place. */
export interface DevicePreferences {
  getDeviceId(): Promise<string>;
  getDeviceSecret(): Promise<string>;
  getPostalCode(): Promise<string | null>;
  getCountryCode(): Promise<string>;
}
