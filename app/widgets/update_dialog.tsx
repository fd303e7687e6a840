/*
 * Shows an update offer as a dialog and carries it through to the installation request.
 * showUpdateDialog creates one model per dialog, waits for the dialog to close and then looks at
 * the model's file path to decide whether there is something to install. The content component
 * draws the model's current view and sends the button tap to startUpdateDownload, which lets the
 * model download and close the route itself. The model is thus the one link between the buttons
 * and the code waiting behind the dialog.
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
import { describeFailure } from '../core/logger';
import { Colors } from '../core/palette';
import type { UpdateInfo } from '../models/update_info';
import { MessageDialog } from '../ui/dialogs';
import type { AppRoute, Navigator } from '../ui/navigator';
import { useRoute } from '../ui/navigator_view';
import { type UpdateDialogDeps, UpdateDialogModel } from './update_dialog_model';

/** Starts the model's download from the dialog on `route`; a failure shows its dialog over this one. */
export async function startUpdateDownload(model: UpdateDialogModel, route: AppRoute<unknown>): Promise<void> {
  // The other outcomes need no message here: after a finished download showUpdateDialog goes on,
  // and an ignored tap or a vanished dialog has nothing to report.
  if ((await model.startDownload(route)) !== 'failed') return;
  // Not awaited, so the function completes while the message is still open. The model has already
  // left its downloading state, and closing the message uncovers the buttons for another try.
  void route.navigator.showDialog(
    <MessageDialog
      title="Update fehlgeschlagen"
      text="Die neue Version konnte nicht heruntergeladen werden. Bitte versuche es später erneut."
    />,
  );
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
  // The outer try also covers creating the model and showing either dialog, so a caller can await
  // this function during start-up without handling errors.
  try {
    const model = new UpdateDialogModel(offer, installedVersion, deps);
    // dismissible is a function because the answer changes while the dialog is open: an optional
    // offer can be dismissed at first, but not once its download runs. A plain boolean would keep
    // the value from the opening.
    await nav.showDialog(<UpdateDialogContent model={model} />, { dismissible: () => model.canDismiss });
    // Read at the moment the dialog has closed. After "Später" it is null and nothing is
    // installed; a download that ends after this point sets it too late to trigger an
    // installation.
    const path = model.filePath;
    if (!path) return;
    // A separate try, so that a failed installation gets its own log line and message instead of
    // the general one below.
    try {
      await deps.apk.installApk(path);
    } catch (error) {
      deps.log(`Update : Installation fehlgeschlagen (${describeFailure(error)})`);
      // Asked after the attempt, not before, because the calling screen may have gone while the
      // installation request was pending. Awaiting the message keeps the caller waiting until the
      // user has closed it.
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
    deps.log(`Fehler: ${describeFailure(error)}`);
  }
}

/**
 * Keeps no state of its own. While a download runs, progress replaces the warning and all the
 * buttons; otherwise a mandatory offer shows the warning and lacks "Später", which leaves the
 * update button as the only one.
 */
function UpdateDialogContent({ model }: { model: UpdateDialogModel }) {
  const route = useRoute();
  // React compares snapshots by identity. getView returns the same object until the model replaces
  // its view, so a new object built on each call would make React render again and again.
  const { downloading, progress, statusText } = useSyncExternalStore(model.subscribe, model.getView);
  // Both are fixed when the model is created, so they need no subscription.
  const { offer, mandatory } = model;
  // A running download takes precedence over the mandatory title.
  const title = downloading
    ? 'Update wird geladen'
    : mandatory
      ? 'Update erforderlich'
      : 'Neue Version verfügbar';
  // progress is a fraction from 0 to 1: 0.256 becomes "26 %", while the bar below gets the
  // unrounded 25.6. Rounding means that 0.996 already reads "100 %" before the completion text
  // appears.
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
            onClick={() => void startUpdateDownload(model, route)}
          >
            {offer.hasDownloadUrl ? 'Jetzt aktualisieren' : 'Download nicht verfügbar'}
          </Button>
        </DialogActions>
      )}
    </>
  );
}

/**
 * One label and value row of the version box; highlight marks the offered version in amber against
 * the white installed one.
 */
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
