import { BACKEND_TIMEOUT_MS, type RecordBackend, withTimeout } from '../backend/pocketbase_client';
import { type PlaceFigureTable, PocketBaseService, placeKey } from '../backend/pocketbase_service';
import { type Clock, systemClock, within } from '../core/time';
import { ZuveduduWarningResult } from '../models/zuvedudu_warning_result';

export const PLACE_DEVICES_PATH = '/api/lumora/place-devices';
/**
 * How long the registered count of a place without active reports is reused. With no report
 * there the ratio is 0 whatever the count, so the count only has to be right once one arrives,
 * and then it comes with the shared answer.
 */
export const PLACE_DEVICES_REUSE_MS = 60_000;
/**
 * After a failed ask, the next one waits this long (the refresh period): every report event
 * evaluates the warning, and a slow backend in a surge must not get one ask per event.
 */
export const PLACE_DEVICES_RETRY_MS = 10_000;

/**
 * How many of the devices registered for a postal code report an outage right now, from the
 * figures that the shared answer of the active reports carries for every place with reports: the
 * distinct active devices registered there and those of them with an active report there.
 */
export class ZuveduduWarningService {
  private _placeDevices: { key: string; registered: number; at: number } | undefined;
  private _placeDevicesFailure: { key: string; at: number; error: unknown } | undefined;

  constructor(
    private readonly _backend: RecordBackend,
    private readonly _clock: Clock = systemClock,
    // Only the shared answer is read here; nothing is written, so no secret is at hand.
    private readonly _reports: Pick<PocketBaseService, 'loadReports'> = new PocketBaseService(_backend, {
      getDeviceSecret: () => Promise.reject(new Error('Nur lesender Zugriff')),
    }),
  ) {}

  /**
   * `figures` are those of the device's last load of the active reports; without them the shared
   * answer is read here. Failures, time-outs included, reach the caller.
   */
  async evaluatePostalCode(
    postalCode: string,
    countryCode: string,
    figures?: PlaceFigureTable,
  ): Promise<ZuveduduWarningResult> {
    const code = postalCode.trim();
    const country = countryCode.trim().toUpperCase();
    if (code === '') return ZuveduduWarningResult.empty;

    const table = figures ?? (await this._loadFigures());
    const key = placeKey(code, country);
    const place = table.get(key);
    if (place) return new ZuveduduWarningResult(code, place.registered, place.reporting);
    return new ZuveduduWarningResult(code, await this._registeredAt(code, country, key), 0);
  }

  private async _loadFigures(): Promise<PlaceFigureTable> {
    const answer = await this._reports.loadReports();
    if (answer.notModified) throw new Error('Aktive Meldungen: keine Kopie zum Vergleich');
    return answer.places;
  }

  /**
   * The registered devices of a place without active reports (reused for a minute). A failure is
   * given again, without asking, until the retry pause after it has passed.
   */
  private async _registeredAt(code: string, country: string, key: string): Promise<number> {
    const now = this._clock().getTime();
    const kept = this._placeDevices;
    if (kept && kept.key === key && within(now, kept.at, PLACE_DEVICES_REUSE_MS)) return kept.registered;
    const failed = this._placeDevicesFailure;
    if (failed && failed.key === key && within(now, failed.at, PLACE_DEVICES_RETRY_MS)) throw failed.error;
    const query = `?postalCode=${encodeURIComponent(code)}&country=${encodeURIComponent(country)}`;
    let answer: Awaited<ReturnType<RecordBackend['shared']>>;
    try {
      answer = await withTimeout(
        (signal) => this._backend.shared(`${PLACE_DEVICES_PATH}${query}`, undefined, signal),
        BACKEND_TIMEOUT_MS,
        'Registrierte Geräte',
      );
    } catch (error) {
      // The pause runs from the failure's end: a time-out must not be followed by an ask at once.
      this._placeDevicesFailure = { key, at: this._clock().getTime(), error };
      throw error;
    }
    this._placeDevicesFailure = undefined;
    const registered = answer.notModified
      ? 0
      : Number((answer.data as { registered?: unknown } | null)?.registered) || 0;
    this._placeDevices = { key, registered, at: now };
    return registered;
  }
}
