/*
 * Offers a new app version, downloads its APK with visible progress and then requests the
 * installation. showUpdateDialog creates one model, shows the content bound to it and waits for
 * the dialog to close. The content subscribes to the model and starts the download, which replaces
 * the model's view at each step and pops the route when done. The path of the downloaded file
 * stays in the model; that is how showUpdateDialog learns, after the close, whether there is
 * something to install. A route closed in the meantime stops further view changes and dialogs from
 * the download.
 */
import DownloadIcon from '@mui/icons-material/Download';
import SystemUpdateIcon from '@mui/icons-material/SystemUpdate';
import WarningAmberRoundedIcon from '@mui/icons-material/WarningAmberRounded';
import {
  Box,
  Button,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  LinearProgress,
  Typography,
} from '@mui/material';
import { useSyncExternalStore } from 'react';
import { ChangeNotifier } from '../core/change_notifier';
import { describeFailure } from '../core/logger';
import { Colors } from '../core/palette';
import type { UpdateInfo } from '../models/update_info';
import { compareVersions } from '../models/version';
import type { ApkUpdateService } from '../services/apk_update_service';
import { MessageDialog } from '../ui/dialogs';
import type { AppRoute, Navigator } from '../ui/navigator';
import { useRoute } from '../ui/navigator_view';

/**
 * Time in milliseconds for which the completion text stays readable before the dialog closes and
 * the installation is requested.
 */
export const INSTALL_DELAY_MS = 700;
const DOWNLOADING_TEXT = 'Update wird heruntergeladen ...';
const DONE_TEXT = 'Download abgeschlossen. Installation wird gestartet ...';

/**
 * Everything the flow does outside the dialog comes in here, so a test can hold the download and
 * the pause and record the calls.
 */
export interface UpdateDialogDeps {
  apk: Pick<ApkUpdateService, 'downloadApk' | 'installApk'>;
  wait(ms: number): Promise<void>;
  log(line: string): void;
}

/**
 * A snapshot that is replaced as a whole, never changed in place; progress is a fraction, so 0.5
 * is drawn as 50 %.
 */
interface View {
  readonly downloading: boolean;
  readonly progress: number;
  readonly statusText: string;
}

/** The dialog's state for its lifetime; changes rebuild the content at once. */
export class UpdateDialogModel extends ChangeNotifier {
  readonly mandatory: boolean;
  private _view: View = { downloading: false, progress: 0, statusText: '' };
  /**
   * Null until a download has succeeded; showUpdateDialog takes null as "nothing to install".
   */
  private _filePath: string | null = null;

  constructor(
    readonly offer: UpdateInfo,
    readonly installedVersion: string,
    private readonly _deps: UpdateDialogDeps,
  ) {
    super();
    // Only an installed version below the minimum makes the update mandatory: 1.0.0 against 1.0.5
    // does, 1.0.0 against 1.0.0 does not.
    this.mandatory = compareVersions(installedVersion, offer.minimumVersion) === -1;
  }

  get view(): View {
    return this._view;
  }

  get filePath(): string | null {
    return this._filePath;
  }

  /** Tap outside and back close it only for an optional offer and never during a download. */
  get canDismiss(): boolean {
    return !this.mandatory && !this._view.downloading;
  }

  /**
   * An arrow property, because it is passed to useSyncExternalStore without its object. It has to
   * return the same object until something changes; a fresh one per call would make React render
   * again and again.
   */
  readonly getView = (): View => this._view;

  /** "Jetzt aktualisieren": download with progress, then close; a failure shows its dialog over this one. */
  async startDownload(route: AppRoute<unknown>, nav: Navigator): Promise<void> {
    // The _set below marks the download as running before the first await, so a second tap already
    // fails this check.
    if (this._view.downloading || !this.offer.hasDownloadUrl || !route.isActive()) return;
    this._set({ downloading: true, progress: 0, statusText: DOWNLOADING_TEXT });
    let path: string;
    try {
      path = await this._deps.apk.downloadApk(
        this.offer.downloadUrl,
        (fraction) => {
          // Progress can still arrive after the dialog has closed; it is then dropped.
          if (route.isActive())
            this._set({ downloading: true, progress: fraction, statusText: DOWNLOADING_TEXT });
        },
        this.offer.version,
      );
    } catch (error) {
      this._deps.log(`Update : Download fehlgeschlagen (${describeFailure(error)})`);
      if (!route.isActive()) return;
      // Brings the buttons back for another attempt and makes an optional offer dismissible again.
      // The old status text can stay, since it is drawn only while downloading.
      this._set({ downloading: false, progress: 0, statusText: this._view.statusText });
      // Not awaited: this method ends while the failure dialog is still open, and the offer stays
      // beneath it.
      void nav.showDialog(
        <MessageDialog
          title="Update fehlgeschlagen"
          text="Die neue Version konnte nicht heruntergeladen werden. Bitte versuche es später erneut."
        />,
      );
      return;
    }
    // Stored before the pop below, because showUpdateDialog reads the path as soon as the dialog
    // has closed.
    this._filePath = path;
    if (!route.isActive()) return;
    // downloading stays true through the pause, which keeps the buttons hidden and the dialog
    // undismissible until it closes itself.
    this._set({ downloading: true, progress: 1, statusText: DONE_TEXT });
    await this._deps.wait(INSTALL_DELAY_MS);
    // The route may have been removed during the pause, so it is checked once more before the pop.
    if (route.isActive()) route.pop();
  }

  private _set(next: View): void {
    // The new view has to be in place before listeners are told, as they read it back through
    // getView.
    this._view = next;
    this.notifyListeners();
  }
}

/**
 * Shows the offer and, after a successful download, requests the installation. Completes after the
 * dialog has closed (and the installation request, if any); never fails.
 */
export async function showUpdateDialog(
  nav: Navigator,
  offer: UpdateInfo,
  installedVersion: string,
  isCallerShown: () => boolean,
  deps: UpdateDialogDeps,
): Promise<void> {
  try {
    const model = new UpdateDialogModel(offer, installedVersion, deps);
    // dismissible is a function rather than a value because the answer changes: an optional offer
    // can be dismissed before a download, but not during one.
    await nav.showDialog(<UpdateDialogContent model={model} />, { dismissible: () => model.canDismiss });
    const path = model.filePath;
    // No path means the dialog closed without a finished download, for example through "Später".
    if (!path) return;
    try {
      await deps.apk.installApk(path);
    } catch (error) {
      deps.log(`Update : Installation fehlgeschlagen (${describeFailure(error)})`);
      // The failure is logged in either case, but the dialog appears only while the caller's
      // screen is still shown. It is awaited, so the caller does not continue until the user has
      // closed it.
      if (isCallerShown()) {
        await nav.showDialog(
          <MessageDialog
            title="Installation fehlgeschlagen"
            text="Die APK wurde heruntergeladen, konnte aber nicht installiert werden."
          />,
        );
      }
    }
  } catch (error) {
    // Catches what the inner handler does not, including an error while showing the failure
    // dialog, so the returned promise still resolves.
    deps.log(`Fehler: ${describeFailure(error)}`);
  }
}

function UpdateDialogContent({ model }: { model: UpdateDialogModel }) {
  const route = useRoute();
  // Each _set supplies a new view object, which is what makes React draw this content again.
  const { downloading, progress, statusText } = useSyncExternalStore(model.subscribe, model.getView);
  const { offer, mandatory } = model;
  // A running download takes precedence over the mandatory wording, so both kinds of offer show
  // the same title while loading.
  const title = downloading
    ? 'Update wird geladen'
    : mandatory
      ? 'Update erforderlich'
      : 'Neue Version verfügbar';
  // Rounded for the text only: 0.256 reads "26 %", while the bar gets the unrounded value.
  const percent = `${Math.round(progress * 100)} %`;
  return (
    <>
      <DialogTitle sx={{ display: 'flex', alignItems: 'center', gap: 1.5, pr: 3 }}>
        <Box
          aria-hidden="true"
          sx={{
            width: 40,
            height: 40,
            flexShrink: 0,
            borderRadius: '50%',
            bgcolor: Colors.amber,
            color: Colors.black,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          {downloading ? <DownloadIcon /> : <SystemUpdateIcon />}
        </Box>
        <Box component="span" sx={{ fontWeight: 700, fontSize: 19, lineHeight: 1.3 }}>
          {title}
        </Box>
      </DialogTitle>
      <DialogContent>
        <DialogContentText sx={{ color: Colors.white70, mb: 2 }}>
          {offer.message || 'Eine neue Version von Lumora ist verfügbar.'}
        </DialogContentText>
        <Box
          sx={{
            border: `1px solid ${Colors.white12}`,
            borderRadius: 2,
            bgcolor: Colors.white4,
            px: 2,
            py: 1.5,
          }}
          aria-label="Versionen"
        >
          <VersionLine label="Installiert" value={model.installedVersion} />
          <VersionLine label="Neue Version" value={offer.version} highlight />
        </Box>
        {downloading && (
          <Box sx={{ mt: 2 }}>
            <Typography sx={{ fontSize: 14, color: Colors.white70, mb: 1 }}>{statusText}</Typography>
            <LinearProgress
              variant="determinate"
              value={progress * 100}
              aria-label="Download-Fortschritt"
              sx={{
                height: 6,
                borderRadius: 3,
                bgcolor: Colors.white12,
                '& .MuiLinearProgress-bar': { bgcolor: Colors.amber },
              }}
            />
            <Typography sx={{ fontSize: 13, mt: 0.75, textAlign: 'right' }} data-testid="update-percent">
              {percent}
            </Typography>
          </Box>
        )}
        {mandatory && !downloading && (
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mt: 2, color: Colors.orange }}>
            <WarningAmberRoundedIcon sx={{ color: Colors.orange }} aria-hidden="true" />
            <Typography sx={{ color: Colors.orange, fontSize: 14 }}>
              Diese Version von Lumora muss aktualisiert werden.
            </Typography>
          </Box>
        )}
      </DialogContent>
      {!downloading && (
        <DialogActions sx={{ px: 3, pb: 2, gap: 1, flexWrap: 'wrap' }}>
          {!mandatory && (
            <Button onClick={() => route.pop()} sx={{ color: Colors.white70 }}>
              Später
            </Button>
          )}
          <Button
            variant="contained"
            startIcon={<DownloadIcon />}
            disabled={!offer.hasDownloadUrl}
            onClick={() => void model.startDownload(route, route.navigator)}
          >
            {offer.hasDownloadUrl ? 'Jetzt aktualisieren' : 'Download nicht verfügbar'}
          </Button>
        </DialogActions>
      )}
    </>
  );
}

function VersionLine({
  label,
  value,
  highlight = false,
}: {
  label: string;
  value: string;
  highlight?: boolean;
}) {
  return (
    <Box sx={{ display: 'flex', justifyContent: 'space-between', gap: 2, py: 0.25 }}>
      <Typography sx={{ fontSize: 14, color: Colors.white70 }}>{label}</Typography>
      <Typography sx={{ fontSize: 14, fontWeight: 600, color: highlight ? Colors.amber : Colors.white }}>
        {value}
      </Typography>
    </Box>
  );
}
