/*
 * Writes this installation's `app_devices` record and reads the number of registered devices from
 * the shared statistics route. A registration takes its values from the preferences, looks the
 * record up by device ID, then updates or creates it with the ownership headers. The service holds
 * no state between calls, so each registration repeats the look-up. Requests run under
 * BACKEND_TIMEOUT_MS, and failures reach the caller, except a 404 during the look-up.
 */
import { Filters } from '../backend/filters';
import {
  BACKEND_TIMEOUT_MS,
  type BackendRecord,
  type RecordBackend,
  statusOf,
  withTimeout,
} from '../backend/pocketbase_client';
import { ownershipHeaders } from '../backend/pocketbase_service';
import type { DevicePreferences } from '../core/device_preferences';
import { type Clock, systemClock } from '../core/time';
import { toBackendDateTime } from '../models/date_time';
import { STATISTICS_PATH } from './statistics_service';

/** Keeps the one `app_devices` record of this installation up to date. */
export class DeviceRegistrationService {
  constructor(
    private readonly _backend: RecordBackend,
    private readonly _prefs: DevicePreferences,
    private readonly _clock: Clock = systemClock,
  ) {}

  /** Creates the record on first use and updates it afterwards; nothing without a postal code. */
  async registerDevice(): Promise<void> {
    const deviceId = await this._prefs.getDeviceId();
    // A null code and one of blanks both become empty text, so either ends the call before any
    // request is sent.
    const postalCode = (await this._prefs.getPostalCode())?.trim() ?? '';
    const country = await this._prefs.getCountryCode();
    if (postalCode === '') return;
    const fields = {
      deviceId,
      postalCode,
      country,
      lastSeen: toBackendDateTime(this._clock()),
      active: true,
    };
    const existing = await this._findOwnRecord(deviceId);
    const headers = await ownershipHeaders(this._prefs);
    if (existing) {
      await withTimeout(
        (signal) => this._backend.update('app_devices', existing.id, fields, headers, signal),
        BACKEND_TIMEOUT_MS,
        'Geräteeintrag aktualisieren',
      );
    } else {
      await withTimeout(
        (signal) => this._backend.create('app_devices', fields, headers, signal),
        BACKEND_TIMEOUT_MS,
        'Geräteeintrag anlegen',
      );
    }
  }

  /** All `app_devices` records, inactive ones included: the backend's shared statistics count them. */
  async getRegisteredDeviceCount(): Promise<number> {
    const answer = await withTimeout(
      (signal) => this._backend.getJson(STATISTICS_PATH, signal),
      BACKEND_TIMEOUT_MS,
      'Gerätezahl',
    );
    // The cast checks nothing at run time; a null answer or a missing field gives undefined, which
    // the test below turns into an error.
    const count = (answer as { deviceCount?: unknown } | null)?.deviceCount;
    // Zero is a valid count; 2.5, -1, NaN and the text '12' throw.
    if (typeof count !== 'number' || !Number.isInteger(count) || count < 0) {
      throw new Error('Gerätezahl: unlesbare Antwort');
    }
    return count;
  }

  private async _findOwnRecord(deviceId: string): Promise<BackendRecord | undefined> {
    try {
      // The await must stay inside the try: a bare returned promise would reject past the catch,
      // and a 404 would no longer read as "no record".
      return await withTimeout(
        (signal) => this._backend.firstListItem('app_devices', Filters.deviceRecord(deviceId), signal),
        BACKEND_TIMEOUT_MS,
        'Geräteeintrag suchen',
      );
    } catch (error) {
      // Only a 404 leads to a create. Passing off a timeout as "no record" could add a second
      // record for a device that has one.
      if (statusOf(error) === 404) return undefined;
      throw error;
    }
  }
}
