/*
 * Drives the report dialog through three views: a spinner while the place is looked up, an error
 * with only a cancel button, or the form that sends the report. An effect reads the postal code
 * and asks the geo service for its place; its outcome picks the view. Submitting then builds a
 * report from that place plus the stored device id and country. Since the dialog can be closed
 * during each wait, both flows ask the route whether it is still active before touching state,
 * showing messages or popping.
 */
import LocationOnIcon from '@mui/icons-material/LocationOn';
import {
  Box,
  Button,
  CircularProgress,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  Typography,
} from '@mui/material';
import { useEffect, useRef, useState } from 'react';
import { describeFailure, logger } from '../core/logger';
import { Colors } from '../core/palette';
import { formatDateAndTime } from '../format/date_texts';
import { countNearby, nearbyText } from '../models/nearby_reports';
import { Report } from '../models/report';
import { useApp } from '../ui/app_scope';
import { useMessenger } from '../ui/messenger';
import { useRoute } from '../ui/navigator_view';

export const REPORT_DIALOG_TEXTS = {
  title: '⚡ Stromausfall melden',
  noPostalCode: 'Es wurde keine Postleitzahl gefunden.',
  noPlace: 'Für deine Postleitzahl konnte kein Ort gefunden werden.',
  lookupFailed: 'Der Ort konnte momentan nicht vom Server geladen werden.',
  notStored: 'Der Stromausfall konnte nicht gespeichert werden. Bitte versuche es erneut.',
} as const;

// Out of sight, but read by screen readers.
const UNSEEN = {
  position: 'absolute',
  width: 1,
  height: 1,
  p: 0,
  m: '-1px',
  overflow: 'hidden',
  clip: 'rect(0 0 0 0)',
  whiteSpace: 'nowrap',
  border: 0,
} as const;

/** The radius stays on one line with its unit. */
function NearbyLine({ text }: { text: string }) {
  // The break opportunity stays before the bracket: 'ab (5 km)' gives cut 2, so 'ab ' may wrap and
  // '(5 km)' stays whole. Text without ' (' is returned unchanged.
  const cut = text.lastIndexOf(' (');
  if (cut < 0) return text;
  return (
    <>
      {text.slice(0, cut + 1)}
      <span style={{ whiteSpace: 'nowrap' }}>{text.slice(cut + 1)}</span>
    </>
  );
}

interface Place {
  postalCode: string;
  city: string;
  latitude: number;
  longitude: number;
}

/**
 * Resolves the stored postal code to a place, shows place and time, and on "Melden" hands a new
 * report to the provider. Closes with the report once the backend has stored it.
 */
export function ReportDialog() {
  const route = useRoute<Report>();
  const messenger = useMessenger();
  // Looked up, not subscribed: the dialog does not redraw on the provider's changes.
  const app = useApp();
  const holder = app.provider;
  // These blanks are never drawn as a place: the spinner covers them until the lookup ends, and a
  // failed lookup shows the error view instead.
  const [place, setPlace] = useState<Place>({ postalCode: '', city: '', latitude: 0, longitude: 0 });
  const [_isLoading, setLoading] = useState(true);
  const [_isSubmitting, setSubmitting] = useState(false);
  const [_errorMessage, setErrorMessage] = useState<string | null>(null);
  // State updates land after the render; the ref stops a second tap at once.
  const submitting = useRef(false);
  // Asks the route at the moment of the call, so it gives the current answer after an await.
  const isOpen = () => route.isActive();

  useEffect(() => {
    // Every path of the lookup finishes here. Null means success and leads to the form; a text
    // leads to the error view.
    const end = (error: string | null) => {
      if (!route.isActive()) return;
      setErrorMessage(error);
      setLoading(false);
    };
    const _loadCity = async () => {
      let code: string;
      try {
        code = (await app.preferences.getPostalCode())?.trim() ?? '';
      } catch (error) {
        // A failed read is logged, then handled like a missing code, so the user sees the same
        // text for both.
        logger.log(`PLZ nicht lesbar: ${describeFailure(error)}`);
        code = '';
      }
      if (code === '') return end(REPORT_DIALOG_TEXTS.noPostalCode);
      try {
        const found = await app.geo.findByPostalCode(code);
        // No match and a failed request are told apart: an empty result ends here with noPlace, a
        // thrown error ends in the catch with lookupFailed.
        if (!found) return end(REPORT_DIALOG_TEXTS.noPlace);
        if (route.isActive()) {
          // Set before end(null) lifts the spinner, so the form does not appear without its place.
          setPlace({
            postalCode: code,
            city: found.city,
            latitude: found.latitude,
            longitude: found.longitude,
          });
        }
        end(null);
      } catch (error) {
        logger.log(`Ort für PLZ ${code} nicht geladen: ${describeFailure(error)}`);
        end(REPORT_DIALOG_TEXTS.lookupFailed);
      }
    };
    void _loadCity();
  }, [route, app]);

  const _submitReport = async () => {
    if (submitting.current) return;
    // Catches a place that was found but has a blank city. It comes before the lock is taken, so
    // returning here leaves nothing to release.
    if (place.city.trim() === '') {
      messenger.error(REPORT_DIALOG_TEXTS.noPlace);
      return;
    }
    // Taken before the first await; otherwise a second tap during the preference reads could send
    // another report.
    submitting.current = true;
    setSubmitting(true);
    // Releases the lock and the button together, so the user can try again. The error goes to the
    // messenger rather than _errorMessage, which would replace the form and its submit button.
    const failed = () => {
      submitting.current = false;
      setSubmitting(false);
      messenger.error(REPORT_DIALOG_TEXTS.notStored);
    };
    try {
      // These reads are inside the try, so a failure here ends in the same message as a failed
      // save.
      const deviceId = await app.preferences.getDeviceId();
      const country = await app.preferences.getCountryCode();
      const report = Report.create(
        place.city,
        country,
        deviceId,
        place.postalCode,
        place.latitude,
        place.longitude,
      );
      // Last point at which closing the dialog still prevents sending.
      if (!isOpen()) return;
      const stored = await holder.provider.addReport(report);
      // Closed while the provider was working: the result is dropped here without a message, but
      // the call itself is not undone.
      if (!isOpen()) return;
      if (!stored) return failed();
      // The lock stays set after success, so nothing more can be sent while the dialog goes away.
      route.pop(report);
    } catch (error) {
      logger.log(`Meldung nicht gesendet: ${describeFailure(error)}`);
      // The failure is logged in any case, but shown only while the dialog is open.
      if (isOpen()) failed();
    }
  };

  // Pops without a report; ReportButton checks for a missing one before confirming anything.
  const close = () => route.pop();

  if (_isLoading) {
    return (
      <Box sx={{ height: 80, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        {/* No title is shown while loading; screen readers still hear which dialog opened. */}
        <DialogTitle sx={UNSEEN}>{REPORT_DIALOG_TEXTS.title}</DialogTitle>
        <CircularProgress sx={{ color: Colors.amber }} aria-label="Ort wird geladen" />
      </Box>
    );
  }

  // Checked after loading and before the form, so the form below is reached only once a lookup has
  // succeeded.
  if (_errorMessage !== null) {
    return (
      <>
        <DialogTitle sx={{ fontWeight: 700 }}>{REPORT_DIALOG_TEXTS.title}</DialogTitle>
        <DialogContent>
          <DialogContentText sx={{ color: Colors.white80 }}>{_errorMessage}</DialogContentText>
        </DialogContent>
        <DialogActions>
          <Button onClick={close}>Abbrechen</Button>
        </DialogActions>
      </>
    );
  }

  // The time is taken afresh on each draw and is for display only: _submitReport passes no time to
  // Report.create.
  return (
    <>
      <DialogTitle sx={{ fontWeight: 700 }}>{REPORT_DIALOG_TEXTS.title}</DialogTitle>
      <DialogContent>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, mb: 2 }}>
          <LocationOnIcon sx={{ color: Colors.amber }} />
          <Box>
            <Typography sx={{ fontSize: 13, color: Colors.white60 }}>Ort</Typography>
            <Typography data-testid="report-dialog-city" sx={{ fontWeight: 600 }}>
              {place.city}
            </Typography>
          </Box>
        </Box>
        <Typography sx={{ fontSize: 13, color: Colors.white60 }}>Zeitpunkt</Typography>
        <Typography data-testid="report-dialog-time" sx={{ whiteSpace: 'pre' }}>
          {formatDateAndTime(new Date())}
        </Typography>
        {/* From the reports the device already holds, as they are when the dialog is drawn. */}
        <Typography data-testid="report-dialog-nearby" sx={{ mt: 2, fontSize: 14, color: Colors.white80 }}>
          <NearbyLine text={nearbyText(countNearby(holder.provider.places, place))} />
        </Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={close} disabled={_isSubmitting}>
          Abbrechen
        </Button>
        <Button
          variant="contained"
          onClick={() => void _submitReport()}
          disabled={_isSubmitting}
          aria-label="Melden"
          sx={{ minWidth: 96, fontWeight: 700 }}
        >
          {_isSubmitting ? (
            <CircularProgress size={20} sx={{ color: Colors.amber }} aria-label="Wird gesendet" />
          ) : (
            'Melden'
          )}
        </Button>
      </DialogActions>
    </>
  );
}
