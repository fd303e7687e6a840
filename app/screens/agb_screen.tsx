/*
 * Asks for consent to the terms of use and the privacy statement, and leaves the screen only after
 * the consent is stored. Ticking the box enables the button; accept then saves, and either closes
 * the route or keeps it open with an error message so the user can try again. The two links share
 * one handler, which logs and reports an address that cannot be opened. Both handlers check after
 * waiting that the route is still active, because the user may have left meanwhile.
 */
import CheckIcon from '@mui/icons-material/Check';
import DescriptionOutlinedIcon from '@mui/icons-material/DescriptionOutlined';
import PrivacyTipOutlinedIcon from '@mui/icons-material/PrivacyTipOutlined';
import { Box, Button, Checkbox, CircularProgress, FormControlLabel, Typography } from '@mui/material';
import { useRef, useState } from 'react';
import { config } from '../config';
import { describeFailure } from '../core/logger';
import { Colors } from '../core/palette';
import type { UrlLauncher } from '../platform/url_launcher';
import { useApp } from '../ui/app_scope';
import { useMessenger } from '../ui/messenger';
import { useRoute } from '../ui/navigator_view';
import { SetupCard } from '../ui/setup_card';

/**
 * The URL constructor throws for a text without a scheme, such as 'agb.html'. Returning null keeps
 * a bad setting from breaking the module while it loads; the failure shows only when the link is
 * tapped.
 */
function parse(address: string): URL | null {
  try {
    return new URL(address);
  } catch {
    return null;
  }
}

// Parsed once for the life of the program.
const _termsUri = parse(config.termsUrl);
const _privacyUri = parse(config.privacyUrl);

async function _openUrl(launcher: UrlLauncher, address: URL | null): Promise<void> {
  // Inside an async function this becomes a rejection, so a null address takes the same path in
  // open as a failing launcher.
  if (!address) throw new Error('Ungültige Adresse');
  await launcher.open(address.href);
}

/** Terms of use and privacy statement; closes with true once the acceptance is stored. */
export function AgbScreen() {
  const app = useApp();
  const route = useRoute<boolean>();
  const messenger = useMessenger();
  const [checked, setChecked] = useState(false);
  const [saving, setSaving] = useState(false);
  // A second tap arrives before the re-render; the ref sees the first one at once.
  const savingNow = useRef(false);

  const accept = async () => {
    // The ref is set before the first await, so a second call returns here even while the button
    // still looks enabled.
    if (!checked || savingNow.current) return;
    savingNow.current = true;
    setSaving(true);
    try {
      // Waits for the store before any navigation; a failed save must leave the user on this
      // screen.
      await app.preferences.setAgbAccepted(true);
    } catch (error) {
      app.logger.log(`Fehler: ${describeFailure(error)}`);
      if (!route.isActive()) return;
      // Both marks are taken back. With the ref left set, the button would look ready but every
      // further tap would be ignored.
      savingNow.current = false;
      setSaving(false);
      messenger.error('Die Zustimmung konnte nicht gespeichert werden.');
      return;
    }
    // The route may have closed during the save, and then there is nothing left to pop or replace.
    // After a success the marks stay set, so taps during the change of screen do nothing.
    if (!route.isActive()) return;
    // Opened over the splash screen, it returns there; as the only screen, a new start-up
    // flow takes over, so the app is never left without a screen.
    if (route.navigator.canPop(route)) route.pop(true);
    else route.replace(app.splashScreen());
  };

  // Catches here because the buttons drop the returned promise, and a failure would otherwise end
  // as an unhandled rejection.
  const open = async (address: URL | null) => {
    try {
      await _openUrl(app.platform.urlLauncher, address);
    } catch (error) {
      app.logger.log(`Fehler: ${describeFailure(error)}`);
      if (route.isActive()) messenger.error('Die Seite konnte nicht geöffnet werden.');
    }
  };

  return (
    <SetupCard width={600} subtitle="Nutzungsbedingungen">
      <Box sx={{ bgcolor: Colors.white4, border: `1px solid ${Colors.white8}`, borderRadius: 2, p: 2 }}>
        <Typography sx={{ fontSize: 15, mb: 1.5 }}>
          Bevor du Lumora verwendest, musst du den Nutzungsbedingungen zustimmen.
        </Typography>
        <Typography sx={{ fontSize: 15, color: Colors.white70 }}>
          Lumora ist ein Community-System zur Meldung und Darstellung von Stromausfällen. Die gemeldeten Daten
          können anderen Nutzern angezeigt werden.
        </Typography>
      </Box>
      <Button
        variant="outlined"
        startIcon={<DescriptionOutlinedIcon />}
        disabled={saving}
        onClick={() => void open(_termsUri)}
        sx={{ py: 1.2 }}
      >
        Nutzungsbedingungen ansehen
      </Button>
      <Button
        variant="outlined"
        startIcon={<PrivacyTipOutlinedIcon />}
        disabled={saving}
        onClick={() => void open(_privacyUri)}
        sx={{ py: 1.2 }}
      >
        Datenschutzerklärung ansehen
      </Button>
      <FormControlLabel
        sx={{ alignItems: 'flex-start', mx: 0, gap: 0.5 }}
        control={
          <Checkbox
            checked={checked}
            disabled={saving}
            onChange={(e) => setChecked(e.target.checked)}
            sx={{ mt: -0.75, ml: -1 }}
          />
        }
        label={
          <Typography sx={{ fontSize: 15 }}>
            Ich akzeptiere die Nutzungsbedingungen und die Datenschutzerklärung.
          </Typography>
        }
      />
      <Button
        variant="contained"
        fullWidth
        size="large"
        disabled={!checked || saving}
        onClick={() => void accept()}
        startIcon={saving ? <CircularProgress size={18} color="inherit" aria-hidden="true" /> : <CheckIcon />}
        sx={{ py: 1.5, fontWeight: 700 }}
      >
        {saving ? 'SPEICHERE...' : 'ZUSTIMMEN UND FORTFAHREN'}
      </Button>
    </SetupCard>
  );
}
