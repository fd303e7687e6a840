/*
 * Collects a user name, a country and a postal code and moves on to the splash screen once they
 * are stored. A code with all its digits is looked up while it is typed, and submitting waits for
 * the same lookup through a shared map of promises instead of asking twice. Submitting keeps a
 * fixed order: form of the entries, existence of the place, storing with read-back, change of
 * route. An unknown place stops it, whereas a place that could not be checked is stored with a
 * notice. After each wait the route is tested, so a screen that is no longer active shows no
 * message and replaces nothing.
 */
import ArrowForwardIcon from '@mui/icons-material/ArrowForward';
import LocationOnOutlinedIcon from '@mui/icons-material/LocationOnOutlined';
import PersonOutlineIcon from '@mui/icons-material/PersonOutlined';
import PublicIcon from '@mui/icons-material/Public';
import { Button, CircularProgress, InputAdornment, MenuItem, TextField, Typography } from '@mui/material';
import { useCallback, useEffect, useRef, useState } from 'react';
import { describeFailure, logger } from '../core/logger';
import { Colors } from '../core/palette';
import type { PreferencesService } from '../services/preferences_service';
import { useApp } from '../ui/app_scope';
import { useMessenger } from '../ui/messenger';
import { useRoute } from '../ui/navigator_view';
import { SetupCard } from '../ui/setup_card';
import {
  COUNTRIES,
  checkPlace,
  countryName,
  type PlaceCheck,
  postalCodeDigits,
  UNCHECKED_POSTAL_CODE_TEXT,
  unknownPostalCodeText,
} from './place_check';

/** What is wrong with the entries, or null when they can be stored. */
export function validateSetup(username: string, postalCode: string, countryCode: string): string | null {
  if (username.trim() === '') return 'Bitte gib einen Benutzernamen ein.';
  const n = postalCodeDigits(countryCode);
  // For Switzerland n is 4 and the pattern becomes ^\d{4}$, so 8001 passes and 10115 does not. The
  // backslash is doubled because a template string would otherwise drop it.
  if (!new RegExp(`^\\d{${n}}$`).test(postalCode.trim())) {
    return `Bitte gib eine gültige ${n}-stellige Postleitzahl für ${countryName(countryCode)} ein.`;
  }
  return null;
}

/** Stores the three values and checks them by reading them back. */
export async function storeSetup(
  prefs: PreferencesService,
  username: string,
  postalCode: string,
  countryCode: string,
): Promise<void> {
  await prefs.saveUsername(username);
  await prefs.savePostalCode(postalCode);
  await prefs.saveCountryCode(countryCode);
  // The comparison below is exact, so callers must pass values already trimmed. Any difference
  // throws, and the screen then reports a failed setup even though the saves themselves went
  // through.
  const readName = await prefs.getUsername();
  const readCode = await prefs.getPostalCode();
  const readCountry = await prefs.getCountryCode();
  const complete = await prefs.isSetupComplete();
  if (readName !== username || readCode !== postalCode || readCountry !== countryCode || !complete) {
    throw new Error('Die Benutzerdaten konnten nach dem Speichern nicht korrekt gelesen werden.');
  }
}

/** The one-time setup: user name, country and postal code; then a new start-up flow. */
export function WelcomeScreen() {
  const app = useApp();
  const route = useRoute();
  const messenger = useMessenger();
  const [username, setUsername] = useState('');
  const [postalCode, setPostalCode] = useState('');
  const [countryCode, setCountryCode] = useState('DE');
  const [saving, setSaving] = useState(false);
  // Guards against a second submit. The saving state only changes with the next render, while the
  // ref is set at once and so also stops a submit that arrives before it.
  const savingNow = useRef(false);
  const digits = postalCodeDigits(countryCode);
  // The check of the code as typed; a later answer for an earlier code is dropped.
  const [check, setCheck] = useState<{ key: string; result: PlaceCheck | null } | null>(null);
  // Lookups by country and code. Promises are kept rather than results, so a submit during a
  // running check joins it.
  const checks = useRef(new Map<string, Promise<PlaceCheck>>());
  const complete = new RegExp(`^\\d{${digits}}$`).test(postalCode);
  // The country belongs to the key because the same four digits can be entered for Austria and for
  // Switzerland.
  const key = `${countryCode}:${postalCode}`;

  // Keeps its identity while app.geo stays the same; a new function on each render would restart
  // the effect below each time.
  const placeCheck = useCallback(
    (code: string, country: string): Promise<PlaceCheck> => {
      const k = `${country}:${code}`;
      let pending = checks.current.get(k);
      if (!pending) {
        pending = checkPlace(app.geo, code, country);
        checks.current.set(k, pending);
        // Without an answer it is asked again next time.
        void pending.then((r) => {
          if (r.kind === 'unchecked') checks.current.delete(k);
        });
      }
      return pending;
    },
    [app.geo],
  );

  // Runs for complete codes only. A null result marks the check as under way, and the cleanup
  // makes an answer for an earlier entry count for nothing.
  useEffect(() => {
    if (!complete) return;
    let current = true;
    setCheck({ key, result: null });
    void placeCheck(postalCode, countryCode).then((result) => {
      if (current && route.isActive()) setCheck({ key, result });
    });
    return () => {
      current = false;
    };
  }, [complete, key, postalCode, countryCode, route, placeCheck]);

  // Right after a change of entry, check still holds the previous answer for one render. Comparing
  // the keys keeps that answer from appearing under the new code.
  const shownCheck = complete && check?.key === key ? check.result : null;

  const submit = async () => {
    if (savingNow.current) return;
    const name = username.trim();
    const code = postalCode.trim();
    const problem = validateSetup(name, code, countryCode);
    if (problem) {
      messenger.error(problem);
      return;
    }
    // Set before the first wait, so no second submit can slip in between. Both failure paths reset
    // it together with the saving state; on success it stays set, because the screen is replaced.
    savingNow.current = true;
    setSaving(true);
    // A known or unknown answer comes from the map without a new request. An unchecked one was
    // removed from it, so the submit tries the server once more.
    const place = await placeCheck(code, countryCode);
    if (!route.isActive()) return;
    if (place.kind === 'unknown') {
      savingNow.current = false;
      setSaving(false);
      messenger.error(unknownPostalCodeText(code, countryCode));
      return;
    }
    try {
      await storeSetup(app.preferences, name, code, countryCode);
    } catch (error) {
      logger.log(`Fehler: ${describeFailure(error)}`);
      if (!route.isActive()) return;
      savingNow.current = false;
      setSaving(false);
      messenger.error('Die App konnte nicht eingerichtet werden.');
      return;
    }
    if (!route.isActive()) return;
    // This is a notice and not a refusal: the code is already stored at this point, and the setup
    // goes on.
    if (place.kind === 'unchecked') messenger.error(UNCHECKED_POSTAL_CODE_TEXT);
    route.replace(app.splashScreen());
  };

  // Completeness is tested first because shownCheck is also null for a partial code, which would
  // otherwise be announced as being checked. For DE, 1011 shows nothing, and 10115 shows the
  // checking text and then, once found, its place.
  const helper = !complete
    ? null
    : shownCheck === null
      ? 'Postleitzahl wird geprüft …'
      : shownCheck.kind === 'known'
        ? `${shownCheck.place.postalCode} ${shownCheck.place.city}`
        : shownCheck.kind === 'unknown'
          ? unknownPostalCodeText(postalCode, countryCode)
          : UNCHECKED_POSTAL_CODE_TEXT;

  return (
    <SetupCard width={500} subtitle="Willkommen!">
      <Typography sx={{ textAlign: 'center', fontSize: 15, color: Colors.white80, mb: 1 }}>
        Gib deinen Benutzernamen und deine
        <br />
        Postleitzahl ein.
        <br />
        <br />
        Lumora erkennt deine Region automatisch.
      </Typography>
      <form
        noValidate
        onSubmit={(e) => {
          // Without this the browser would send the form itself and reload the page.
          e.preventDefault();
          void submit();
        }}
        style={{ display: 'flex', flexDirection: 'column', gap: 16 }}
      >
        <TextField
          label="Benutzername"
          value={username}
          disabled={saving}
          onChange={(e) => setUsername(e.target.value)}
          autoComplete="nickname"
          slotProps={{
            input: {
              startAdornment: (
                <InputAdornment position="start">
                  <PersonOutlineIcon />
                </InputAdornment>
              ),
            },
          }}
        />
        <TextField
          select
          label="Land"
          value={countryCode}
          disabled={saving}
          onChange={(e) => {
            // The countries differ in the number of digits, so the old code is cleared: 10115
            // would be one digit too long for Austria.
            setCountryCode(e.target.value);
            setPostalCode('');
          }}
          slotProps={{
            input: {
              startAdornment: (
                <InputAdornment position="start">
                  <PublicIcon />
                </InputAdornment>
              ),
            },
            // The open menu lies over a message at the bottom, not under it.
            select: { MenuProps: { sx: { zIndex: (theme) => theme.zIndex.snackbar + 1 } } },
          }}
        >
          {COUNTRIES.map((c) => (
            <MenuItem key={c.code} value={c.code}>
              {c.name}
            </MenuItem>
          ))}
        </TextField>
        <TextField
          label="Postleitzahl"
          value={postalCode}
          disabled={saving}
          onChange={(e) => setPostalCode(e.target.value.replace(/\D/g, '').slice(0, digits))}
          autoComplete="postal-code"
          error={shownCheck?.kind === 'unknown'}
          helperText={helper}
          slotProps={{
            formHelperText: { role: 'status', 'aria-live': 'polite', sx: { fontSize: 13 } } as object,
            htmlInput: { inputMode: 'numeric', pattern: '[0-9]*', maxLength: digits },
            input: {
              startAdornment: (
                <InputAdornment position="start">
                  <LocationOnOutlinedIcon />
                </InputAdornment>
              ),
            },
          }}
        />
        <Button
          type="submit"
          variant="contained"
          fullWidth
          size="large"
          disabled={saving}
          startIcon={
            saving ? <CircularProgress size={18} color="inherit" aria-hidden="true" /> : <ArrowForwardIcon />
          }
          sx={{ py: 1.5, fontWeight: 700 }}
        >
          {saving ? 'SPEICHERE...' : 'WEITER'}
        </Button>
      </form>
    </SetupCard>
  );
}
