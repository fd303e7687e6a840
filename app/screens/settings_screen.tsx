/*
 * Shows the stored setup, the app version and the switches for news sound and power saver, and
 * lets the user reset the app. The stored values are read once when the screen opens and kept in
 * one local state object, which the sound switch and a failed reset update later. The power saver
 * tile keeps no copy of its own and follows the saver's live state. A reset runs in a fixed order:
 * confirmation, withdrawal of an active report, clearing of the preferences, then the welcome
 * screen; a failed step ends it.
 */
import BatterySaverIcon from '@mui/icons-material/BatterySaver';
import RestartAltIcon from '@mui/icons-material/RestartAlt';
import VolumeOffIcon from '@mui/icons-material/VolumeOff';
import VolumeUpIcon from '@mui/icons-material/VolumeUp';
import {
  Box,
  Button,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  Paper,
  Switch,
  Typography,
} from '@mui/material';
import { useEffect, useState } from 'react';
import { describeFailure, logger } from '../core/logger';
import { Colors } from '../core/palette';
import type { AppInfo } from '../platform/app_info';
import { POWER_SAVER_TEXTS } from '../services/power_saver';
import type { PreferencesService } from '../services/preferences_service';
import { useApp } from '../ui/app_scope';
import { useMessenger } from '../ui/messenger';
import { useRoute } from '../ui/navigator_view';
import { useSelected } from '../ui/use_selected';
import { MainScaffold } from '../widgets/main_scaffold';

/**
 * What the tiles show, ready for display: a missing text is an empty string here, never null.
 */
interface Loaded {
  username: string;
  postalCode: string;
  deviceId: string;
  newsSoundOn: boolean;
  version: string;
  build: string;
}

/**
 * Shown until the first load finishes. The values match the fallbacks in loadSettings, so a failed
 * read looks the same as one that has not finished.
 */
const INITIAL: Loaded = {
  username: '',
  postalCode: '',
  deviceId: '',
  newsSoundOn: true,
  version: '',
  build: '',
};

/** Reads the values one after the other; one that cannot be read keeps its initial value. */
export async function loadSettings(prefs: PreferencesService, appInfo: AppInfo): Promise<Loaded> {
  // Turns a failed read into a log line and the fallback, so one broken value does not cost the
  // others. The comma in `<T,>` keeps the TSX parser from taking the type parameter for a JSX tag.
  const read = async <T,>(what: string, get: () => Promise<T>, fallback: T): Promise<T> => {
    try {
      // The await matters: returning the bare promise would let its rejection slip past this catch
      // and fail the whole load.
      return await get();
    } catch (error) {
      logger.log(`Fehler (${what}): ${describeFailure(error)}`);
      return fallback;
    }
  };
  // Nothing stored and a failed read both arrive as null and both become an empty string; only the
  // failure is logged.
  const username = (await read('Name', () => prefs.getUsername(), null)) ?? '';
  const postalCode = (await read('PLZ', () => prefs.getPostalCode(), null)) ?? '';
  const deviceId = await read('Geräte-ID', () => prefs.getDeviceId(), '');
  const newsSoundOn = await read('Ton', () => prefs.isNewsSoundEnabled(), true);
  // Version and build come from a single read, so they fall back together.
  const app = await read('Version', () => appInfo.read(), { version: '', build: '' });
  return { username, postalCode, deviceId, newsSoundOn, version: app.version, build: app.build };
}

/**
 * An empty version means it is not known yet. For example '2.1' with build '7' gives 'Version 2.1
 * (7)', and with an empty build just 'Version 2.1'.
 */
export function versionLine(version: string, build: string): string {
  if (version === '') return 'Version wird geladen...';
  return build === '' ? `Version ${version}` : `Version ${version} (${build})`;
}

function InfoTile({ label, value }: { label: string; value: string }) {
  return (
    <Paper elevation={0} sx={{ bgcolor: Colors.surface, borderRadius: 3, px: 2, py: 1.5 }}>
      <Typography sx={{ color: Colors.amber, fontSize: 13, fontWeight: 600 }}>{label}</Typography>
      <Typography
        sx={{ fontSize: 16, mt: 0.5, userSelect: 'text', wordBreak: 'break-all', minHeight: 24 }}
        data-testid={`settings-${label}`}
      >
        {value}
      </Typography>
    </Paper>
  );
}

/** The reset's question; with an active report, that it is withdrawn first. */
export function resetText(activeReportCity: string | null): string {
  const withdrawal =
    activeReportCity === null
      ? ''
      : `\n\nDeine aktive Meldung für ${activeReportCity} wird dabei widerrufen.`;
  // The line breaks show up only because ResetDialog renders this text with `pre-line`; without
  // that style the list would run together into one paragraph.
  return `Möchtest du Lumora wirklich zurücksetzen?\n\nFolgende Daten werden gelöscht:\n\n• Benutzername\n• Postleitzahl\n• Lokale Einstellungen${withdrawal}\n\nDie Geräte-ID bleibt erhalten.`;
}

/**
 * Runs in a route of its own: the value given to pop is what the reset's showDialog call receives,
 * true only from the confirming button.
 */
function ResetDialog({ activeReportCity }: { activeReportCity: string | null }) {
  const route = useRoute<boolean>();
  return (
    <>
      <DialogTitle sx={{ fontWeight: 700 }}>App zurücksetzen</DialogTitle>
      <DialogContent>
        <DialogContentText component="div" sx={{ color: Colors.white80, whiteSpace: 'pre-line' }}>
          {resetText(activeReportCity)}
        </DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => route.pop(false)} sx={{ color: Colors.white70 }}>
          Abbrechen
        </Button>
        <Button onClick={() => route.pop(true)} sx={{ color: Colors.red }}>
          Zurücksetzen
        </Button>
      </DialogActions>
    </>
  );
}

/** The user's switch of the power saver and the saver's state (it also goes on by itself). */
function PowerSaverTile() {
  const app = useApp();
  const messenger = useMessenger();
  const saver = app.powerSaver;
  // The user's own choice and the reasons the saver is on are read separately. The switch shows
  // only the choice, while the line of text is built from the reasons, so the text can report an
  // active saver with the switch off.
  const user = useSelected(saver, (s) => s.userEnabled);
  const reasons = useSelected(saver, (s) => s.reasons);
  const change = async (on: boolean) => {
    try {
      // Awaited so that a failed save ends in the catch below; the switch's handler discards the
      // promise and would leave the rejection unhandled.
      await saver.setUserEnabled(on);
    } catch (error) {
      logger.log(`Fehler: ${describeFailure(error)}`);
      messenger.error('Der Stromsparmodus konnte nicht gespeichert werden.');
    }
  };
  return (
    <Paper
      elevation={0}
      sx={{
        bgcolor: Colors.surface,
        borderRadius: 3,
        px: 2,
        py: 1.5,
        display: 'flex',
        alignItems: 'center',
        gap: 2,
      }}
    >
      <BatterySaverIcon sx={{ color: Colors.amber }} aria-hidden="true" />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontWeight: 700, fontSize: 15 }}>{POWER_SAVER_TEXTS.title}</Typography>
        <Typography data-testid="power-saver-setting-state" sx={{ fontSize: 13, color: Colors.white70 }}>
          {POWER_SAVER_TEXTS.state(reasons)}
        </Typography>
      </Box>
      <Switch
        checked={user}
        onChange={(e) => void change(e.target.checked)}
        slotProps={{ input: { 'aria-label': POWER_SAVER_TEXTS.title } }}
      />
    </Paper>
  );
}

/** Identity of the device, version, news sound switch and the reset. */
export function SettingsScreen() {
  const app = useApp();
  const route = useRoute();
  const messenger = useMessenger();
  const [data, setData] = useState<Loaded>(INITIAL);

  // The reads may finish after the user has left, so the result is applied only while this route
  // is active. No catch is needed for failed reads, since loadSettings replaces each with its
  // fallback.
  useEffect(() => {
    void loadSettings(app.preferences, app.platform.appInfo).then((loaded) => {
      if (route.isActive()) setData(loaded);
    });
  }, [route, app]);

  const changeSound = async (on: boolean) => {
    // The switch moves before the write finishes, so the tap is answered at once. If turning it
    // off cannot be saved, `!on` puts it back to true.
    setData((d) => ({ ...d, newsSoundOn: on }));
    try {
      await app.preferences.saveNewsSoundEnabled(on);
    } catch (error) {
      logger.log(`Fehler: ${describeFailure(error)}`);
      // The stored value did not change; the switch must not claim otherwise.
      if (route.isActive()) setData((d) => ({ ...d, newsSoundOn: !on }));
    }
  };

  const reset = async () => {
    // A report is for the place being left: it goes with the setup, or nothing is reset.
    const own = app.provider.provider.ownActiveReport;
    // The question names the report as it stands now; the code below waits until the dialog is
    // closed.
    const confirmed = await route.navigator.showDialog<boolean>(
      <ResetDialog activeReportCity={own?.city ?? null} />,
    );
    // Compared with true, so a dialog closed without an answer counts as a refusal just like the
    // cancel button.
    if (confirmed !== true) return;
    // Read again because the report can have changed while the dialog was open. This second
    // reading, not the one named in the question, decides whether something must be withdrawn.
    const stillOwn = app.provider.provider.ownActiveReport;
    if (stillOwn) {
      // Comes before the clearing, so a failed withdrawal leaves name, postal code and settings in
      // place and the user can try again.
      const withdrawn = await app.provider.provider.expireOwnReport();
      // Leaving the screen during the withdrawal ends the reset here, before any preference is
      // cleared.
      if (!route.isActive()) return;
      if (!withdrawn) {
        messenger.error(
          `❌ Die Meldung für ${stillOwn.city} konnte nicht widerrufen werden. Die App wurde nicht zurückgesetzt.`,
        );
        return;
      }
    }
    try {
      await app.preferences.clear();
    } catch (error) {
      logger.log(`Fehler: ${describeFailure(error)}`);
      // Not reset: moving on to the welcome screen would claim otherwise. Part of the setup may be
      // gone, so the tiles show what is stored now.
      if (!route.isActive()) return;
      messenger.error('Die App konnte nicht zurückgesetzt werden.');
      // Reads everything afresh instead of keeping the old state, because a clearing that failed
      // partway may have removed some values and not others.
      const loaded = await loadSettings(app.preferences, app.platform.appInfo);
      if (route.isActive()) setData(loaded);
      return;
    }
    // Replaces the whole stack, so no screen from before the reset remains to go back to.
    if (route.isActive()) void route.navigator.removeAllAndShow(app.main().screens.welcome());
  };

  return (
    <MainScaffold index={3} title="Einstellungen">
      <Box sx={{ maxWidth: 640, mx: 'auto', p: 2, display: 'flex', flexDirection: 'column', gap: 1.5 }}>
        <Typography component="h2" sx={{ fontSize: 26, fontWeight: 700, textAlign: 'center', my: 1 }}>
          LUMORA
        </Typography>
        <InfoTile label="Benutzername" value={data.username} />
        <InfoTile label="Postleitzahl" value={data.postalCode} />
        <InfoTile label="Geräte-ID" value={data.deviceId} />
        <Paper
          elevation={0}
          sx={{
            bgcolor: Colors.surface,
            borderRadius: 3,
            px: 2,
            py: 1.5,
            display: 'flex',
            alignItems: 'center',
            gap: 2,
          }}
        >
          {data.newsSoundOn ? (
            <VolumeUpIcon sx={{ color: Colors.amber }} aria-hidden="true" />
          ) : (
            <VolumeOffIcon sx={{ color: Colors.amber }} aria-hidden="true" />
          )}
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Typography sx={{ fontWeight: 700, fontSize: 15 }}>OSTREL AKTUELL</Typography>
            <Typography sx={{ fontSize: 13, color: Colors.white70 }}>
              Bestätigungston bei neuen Meldungen
            </Typography>
          </Box>
          <Switch
            checked={data.newsSoundOn}
            onChange={(e) => void changeSound(e.target.checked)}
            slotProps={{ input: { 'aria-label': 'Bestätigungston bei neuen Meldungen' } }}
          />
        </Paper>
        <PowerSaverTile />
        <Button
          variant="outlined"
          startIcon={<VolumeUpIcon />}
          onClick={() => void app.newsSound.playNewsSound()}
          sx={{ py: 1.2, fontWeight: 700 }}
        >
          TON TESTEN
        </Button>
        <Button
          variant="contained"
          startIcon={<RestartAltIcon />}
          onClick={() => void reset()}
          // A darker red under the white text: on Colors.red it reads at 3.7 : 1, on this one at 5 : 1.
          sx={{
            py: 1.2,
            fontWeight: 700,
            bgcolor: Colors.red700,
            color: Colors.white,
            '&:hover': { bgcolor: Colors.red800 },
          }}
        >
          APP ZURÜCKSETZEN
        </Button>
        <Typography sx={{ textAlign: 'center', color: Colors.grey, fontSize: 13, mt: 1 }}>
          {versionLine(data.version, data.build)}
        </Typography>
      </Box>
    </MainScaffold>
  );
}
