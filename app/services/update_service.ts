import { Filters, Sorts } from '../backend/filters';
import {
  BACKEND_TIMEOUT_MS,
  type RecordBackend,
  readRaw,
  readText,
  withTimeout,
} from '../backend/pocketbase_client';
import { describeFailure, type Logger } from '../core/logger';
import { UpdateInfo } from '../models/update_info';
import { compareVersions } from '../models/version';

export const UPDATES_COLLECTION = 'app_updates';

export interface UpdateServiceOptions {
  backend: Pick<RecordBackend, 'fullList'>;
  /** Offers are Android packages: only the native shell can install them. */
  installsPackages: () => boolean;
  logger: Logger;
  /** The limit of one check; the backend's usual limit unless given. */
  timeoutMs?: number;
}

/** Whether the backend offers a newer version than the installed one. */
export class UpdateService {
  private readonly _backend: Pick<RecordBackend, 'fullList'>;
  private readonly _installsPackages: () => boolean;
  private readonly _logger: Logger;
  private readonly _timeoutMs: number;

  constructor(options: UpdateServiceOptions) {
    this._backend = options.backend;
    this._installsPackages = options.installsPackages;
    this._logger = options.logger;
    this._timeoutMs = options.timeoutMs ?? BACKEND_TIMEOUT_MS;
  }

  /**
   * The offer of the newest active record when its version is greater; null otherwise or on failure.
   * Never an offer in a browser: the installed web app updates itself through its service worker.
   */
  async checkForUpdate(installedVersion: string): Promise<UpdateInfo | null> {
    if (!this._installsPackages()) {
      this._logger.log('Update : im Browser keine Android-Angebote, die Web-App aktualisiert sich selbst');
      return null;
    }
    try {
      const list = await withTimeout(
        (signal) =>
          this._backend.fullList(UPDATES_COLLECTION, { filter: Filters.active, sort: Sorts.updates }, signal),
        this._timeoutMs,
        'Update-Prüfung',
      );
      const newest = list[0];
      if (!newest) return null;
      const r = readRaw(newest);
      const version = readText(r, 'version');
      // Only the newest active record counts; an older one with a higher version is ignored.
      if (compareVersions(version, installedVersion) !== 1) return null;
      return new UpdateInfo(
        version,
        readText(r, 'minimum_version'),
        readText(r, 'download_url'),
        readText(r, 'message'),
        r.active === true,
      );
    } catch (error) {
      this._logger.log(`Update : Prüfung fehlgeschlagen (${describeFailure(error)})`);
      return null;
    }
  }
}
