/*
 * Draws the app's icon and name, a badge while power is being saved, and a panel with the user's
 * place and the grid status. Status and connection are read through selectors and follow the
 * shared state live. The place takes a separate path: an effect reads the stored postal code, asks
 * the geo service for its city and puts the outcome into local state. That lookup runs once per
 * mount and again when a failed one meets a connection.
 */
import { Box, CircularProgress, Typography } from '@mui/material';
import { useEffect, useRef, useState } from 'react';
import iconUrl from '../assets/icons/ikonapp.png';
import { describeFailure } from '../core/logger';
import { Colors, Palette } from '../core/palette';
import { NetworkStatus } from '../models/enums';
import { cssRgba } from '../painters/colors';
import { POWER_SAVER_TEXTS } from '../services/power_saver';
import { useApp, useZuvedudu } from '../ui/app_scope';
import { useMounted } from '../ui/use_mounted';
import { useSelected } from '../ui/use_selected';
import { FitText } from './fit_text';

/**
 * The Record type demands an entry for every NetworkStatus, so a new status does not compile until
 * it has a label and colour here.
 */
export const STATUS_LOOK: Readonly<Record<NetworkStatus, { label: string; color: string }>> = {
  [NetworkStatus.zuvedudu]: { label: 'ZUVEDUDU', color: Colors.red },
  [NetworkStatus.warning]: { label: 'NETZWARNUNG', color: Colors.orange },
  [NetworkStatus.normal]: { label: 'NETZ STABIL', color: cssRgba(Palette.green, 0.65) },
};
/** Without recent reports the grid status is unknown; the header must not claim a stable grid. */
export const NO_CONNECTION_LOOK = { label: 'KEINE VERBINDUNG', color: Colors.grey } as const;

/** Shown while the battery is spared, with the reason for it. */
function SaverBadge() {
  const saver = useApp().powerSaver;
  // The default comparison looks at the entries, so a new array with the same reasons in the same
  // order causes no re-render.
  const reasons = useSelected(saver, (s) => s.reasons);
  if (reasons.length === 0) return null;
  return (
    <Typography
      data-testid="power-saver-state"
      title={`${POWER_SAVER_TEXTS.title}: ${POWER_SAVER_TEXTS.state(reasons)}`}
      sx={{
        ml: 1,
        flexShrink: 0,
        fontSize: 11,
        fontWeight: 700,
        color: Colors.amber,
        letterSpacing: '0.4px',
      }}
    >
      {POWER_SAVER_TEXTS.badge}
    </Typography>
  );
}

/** "10115 Berlin", or the code alone when no place is known for it. */
export function placeText(postalCode: string, city: string): string {
  return city !== '' ? `${postalCode} ${city}` : postalCode;
}

/** The panel over the top of the map: icon, name, the device's place and the grid status. */
export function Header() {
  const app = useApp();
  const isMounted = useMounted();
  const [_postalCode, setPostalCode] = useState('');
  const [_city, setCity] = useState('');
  const [_isLoading, setLoading] = useState(true);
  const status = useZuvedudu((p) => p.networkStatus);
  const connected = useZuvedudu((p) => p.hasConnection);
  // The connection is tested first; without one, whatever `status` holds has no influence on the
  // label or colour.
  const look = connected ? STATUS_LOOK[status] : NO_CONNECTION_LOOK;

  // A place not found for want of a connection is looked up again once the connection is back.
  const [lookupFailed, setLookupFailed] = useState(false);
  // Offline example: the lookup fails, `lookupFailed` is true and `retry` stays false; the
  // connection returns, `retry` turns true and the effect runs again. Success resets it to false.
  // If the second try fails too, `retry` simply stays true, so there is no loop; the next attempt
  // needs the connection to drop and come back.
  const retry = lookupFailed && connected;
  // Lets the first run through although `retry` is false then. A ref, because changing it must not
  // cause a render.
  const firstLookup = useRef(true);
  useEffect(() => {
    // Loaded once per header; a changed code shows with the next home screen.
    if (!firstLookup.current && !retry) return;
    // Set before the lookup starts, so a re-run of the effect while it is pending does not start
    // another unless `retry` is true.
    firstLookup.current = false;
    const _loadUser = async () => {
      let failed = false;
      // Declared outside the try block so that a code already read survives a failing city lookup
      // and is shown alone.
      let code = '';
      let city = '';
      try {
        code = (await app.preferences.getPostalCode())?.trim() ?? '';
        // Without a stored code the geo service is not asked, and this does not count as a
        // failure, so no retry follows.
        if (code !== '') {
          const place = await app.geo.findByPostalCode(code);
          // A code with no known place is a valid answer, not a failure: the city stays empty and
          // nothing is retried.
          if (place) city = place.city;
        }
      } catch (error) {
        app.logger.log(`Ort für Kopfzeile nicht geladen: ${describeFailure(error)}`);
        failed = true;
      }
      // The header may have been unmounted during the waits; its state is then left alone.
      if (!isMounted()) return;
      setPostalCode(code);
      setCity(city);
      // Loading ends after a failure as well, so the spinner cannot stay for good. It does not
      // return for a retry; the earlier text stands until the new result arrives.
      setLoading(false);
      setLookupFailed(failed);
    };
    // Nothing waits for this promise; errors from the two reads are caught and logged inside.
    void _loadUser();
    // `retry` turns true once per failed lookup that meets a connection; that runs it again.
  }, [isMounted, app, retry]);

  // The badge does not shrink, so when it appears the name gives up the width and FitText scales
  // it down. In the panel, `look.color` paints both the border and the dot. A long place name is
  // cut off, because its box may shrink, while the status label keeps to one line.
  return (
    <Box component="header" sx={{ px: '20px', pt: '20px', pb: '10px' }}>
      <Box sx={{ display: 'flex', alignItems: 'center' }}>
        <Box
          component="img"
          src={iconUrl}
          alt=""
          sx={{ width: 58, height: 58, objectFit: 'contain', flexShrink: 0 }}
        />
        <Box sx={{ width: 10, flexShrink: 0 }} />
        <FitText sx={{ flex: 1 }}>
          <Typography
            component="h1"
            aria-label="LUMORA"
            sx={{ fontSize: 28, fontWeight: 700, letterSpacing: '0.2px', lineHeight: 1.2 }}
          >
            <span style={{ color: Colors.white }}>LUM</span>
            <span style={{ color: Colors.amber }}>ORA</span>
          </Typography>
        </FitText>
        <SaverBadge />
      </Box>
      <Box sx={{ height: 8 }} />
      <Box
        role="status"
        aria-label="Netzstatus"
        data-status={connected ? status : 'noConnection'}
        sx={{
          display: 'flex',
          alignItems: 'center',
          borderRadius: '14px',
          bgcolor: cssRgba(Palette.background, 0.8),
          border: '1.5px solid',
          borderColor: look.color,
          transition: 'border-color 300ms ease',
          px: '14px',
          py: '7px',
        }}
      >
        <Box sx={{ flex: 1, minWidth: 0, display: 'flex', alignItems: 'center', minHeight: 20 }}>
          {_isLoading ? (
            <CircularProgress
              size={16}
              thickness={(2 / 16) * 44}
              sx={{ color: Colors.amber }}
              aria-label="Ort wird geladen"
            />
          ) : (
            <Typography noWrap data-testid="header-place" sx={{ color: Colors.white, fontSize: 14 }}>
              {placeText(_postalCode, _city)}
            </Typography>
          )}
        </Box>
        <Box sx={{ width: 12, flexShrink: 0 }} />
        <Box sx={{ width: 12, height: 12, borderRadius: '50%', bgcolor: look.color, flexShrink: 0 }} />
        <Box sx={{ width: 8, flexShrink: 0 }} />
        <Typography
          data-testid="network-status"
          sx={{ color: Colors.white, fontWeight: 700, fontSize: 14, whiteSpace: 'nowrap' }}
        >
          {look.label}
        </Typography>
      </Box>
    </Box>
  );
}
