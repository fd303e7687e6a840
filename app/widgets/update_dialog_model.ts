import { ChangeNotifier } from '../core/change_notifier';
import { describeFailure } from '../core/logger';
import type { UpdateInfo } from '../models/update_info';
import { compareVersions } from '../models/version';
import type { ApkUpdateService } from '../services/apk_update_service';
import type { AppRoute } from '../ui/navigator';

/** How long the completion text stays before the dialog closes and the installation starts. */
export const INSTALL_DELAY_MS = 700;
export const DOWNLOADING_TEXT = 'Update wird heruntergeladen ...';
export const DONE_TEXT = 'Download abgeschlossen. Installation wird gestartet ...';

export interface UpdateDialogDeps {
  apk: Pick<ApkUpdateService, 'downloadApk' | 'installApk'>;
  wait(ms: number): Promise<void>;
  log(line: string): void;
}

export interface UpdateDialogView {
  readonly downloading: boolean;
  readonly progress: number;
  readonly statusText: string;
}

/**
 * How a download ended: the package is there and the dialog closed (`downloaded`), it failed while
 * the dialog is still shown (`failed`: the caller says so), the dialog went meanwhile (`gone`), or
 * nothing was started (`ignored`: one is running, there is no address, or the dialog is gone).
 */
export type DownloadOutcome = 'downloaded' | 'failed' | 'gone' | 'ignored';

/** The dialog's route as the model sees it: whether it is still shown, and closing it. */
export type DialogRoute = Pick<AppRoute<unknown>, 'isActive' | 'pop'>;

/**
 * The update dialog's state for its lifetime: whether the offer is mandatory, and the download with
 * its progress. Changes are announced at once; nothing changes after the dialog went.
 */
export class UpdateDialogModel extends ChangeNotifier {
  readonly mandatory: boolean;
  private _view: UpdateDialogView = { downloading: false, progress: 0, statusText: '' };
  private _filePath: string | null = null;

  constructor(
    readonly offer: UpdateInfo,
    readonly installedVersion: string,
    private readonly _deps: UpdateDialogDeps,
  ) {
    super();
    this.mandatory = compareVersions(installedVersion, offer.minimumVersion) === -1;
  }

  /** The downloaded package, once the download succeeded (also when the dialog went meanwhile). */
  get filePath(): string | null {
    return this._filePath;
  }

  /** Tap outside and back close it only for an optional offer and never during a download. */
  get canDismiss(): boolean {
    return !this.mandatory && !this._view.downloading;
  }

  /** What the dialog shows now (bound, for `useSyncExternalStore`). */
  readonly getView = (): UpdateDialogView => this._view;

  /** "Jetzt aktualisieren": download with progress, show the completion a moment, then close. */
  async startDownload(route: DialogRoute): Promise<DownloadOutcome> {
    if (this._view.downloading || !this.offer.hasDownloadUrl || !route.isActive()) return 'ignored';
    this._set({ downloading: true, progress: 0, statusText: DOWNLOADING_TEXT });
    let path: string;
    try {
      path = await this._deps.apk.downloadApk(
        this.offer.downloadUrl,
        (fraction) => {
          if (route.isActive())
            this._set({ downloading: true, progress: fraction, statusText: DOWNLOADING_TEXT });
        },
        this.offer.version,
      );
    } catch (error) {
      this._deps.log(`Update : Download fehlgeschlagen (${describeFailure(error)})`);
      if (!route.isActive()) return 'gone';
      this._set({ downloading: false, progress: 0, statusText: this._view.statusText });
      return 'failed';
    }
    this._filePath = path;
    if (!route.isActive()) return 'gone';
    this._set({ downloading: true, progress: 1, statusText: DONE_TEXT });
    await this._deps.wait(INSTALL_DELAY_MS);
    if (!route.isActive()) return 'gone';
    route.pop();
    return 'downloaded';
  }

  private _set(next: UpdateDialogView): void {
    this._view = next;
    this.notifyListeners();
  }
}
