/*
 * Builds the outage warning banner and its two texts. The texts are plain functions, so they can
 * be checked without rendering; the component reads the postal code, result and percentage from
 * the state object and passes them on. It does not test whether a warning is active: HomeScreen
 * mounts it only while one is.
 */
import WarningAmberRoundedIcon from '@mui/icons-material/WarningAmberRounded';
import { Box, Typography } from '@mui/material';
import { Colors, Palette } from '../../core/palette';
import { decimalComma } from '../../format/number_texts';
import type { ZuveduduWarningResult } from '../../models/zuvedudu_warning_result';
import { cssRgba } from '../../painters/colors';
import { useZuvedudu } from '../../ui/app_scope';

/** The sentence of the banner: the own postal code when one is known. */
export function warningSentence(postalCode: string | null): string {
  // Null, empty and blank codes all end up as '' here and get the region sentence; a code with
  // spaces around it is shown trimmed.
  const code = postalCode?.trim() ?? '';
  return code !== ''
    ? `In deiner PLZ ${code} melden mindestens 50 % der registrierten Geräte einen Stromausfall.`
    : 'In deiner Region melden mindestens 50 % der registrierten Geräte einen Stromausfall.';
}

/** "2 von 4 Geräten melden einen Ausfall · 50,0 %". */
export function warningCountLine(result: ZuveduduWarningResult | null, reportingPercent: number): string {
  // Without a result both counts read 0, giving "0 von 0". The percentage is a separate argument,
  // so the caller must supply one that belongs to the same result.
  const reporting = result?.reportingDevices ?? 0;
  const registered = result?.registeredDevices ?? 0;
  return `${reporting} von ${registered} Geräten melden einen Ausfall · ${decimalComma(reportingPercent, 1)} %`;
}

/**
 * Cuts text with an ellipsis after the given number of lines. The properties work only together:
 * without the box display, the vertical orientation or the hidden overflow, the line limit has no
 * effect.
 */
const clampLines = (lines: number) => ({
  display: '-webkit-box',
  WebkitLineClamp: lines,
  WebkitBoxOrient: 'vertical' as const,
  overflow: 'hidden',
});

/** Shown while at least half of the devices of the own postal code report an outage. */
export function ZuveduduWarning({ compact }: { compact: boolean }) {
  const postalCode = useZuvedudu((p) => p.postalCode);
  const result = useZuvedudu((p) => p.warningResult);
  const percent = useZuvedudu((p) => p.reportingPercent);
  // The alert role makes screen readers announce the banner when it appears. The sentence may take
  // 4 lines when compact and 6 otherwise, while the heading and count stay on one line each, which
  // bounds the banner's height.
  return (
    <Box
      role="alert"
      aria-label="STROMAUSFALL-WARNUNG"
      data-testid="warning-banner"
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: compact ? 1 : 1.5,
        width: '100%',
        p: compact ? '8px 10px' : '12px 14px',
        bgcolor: Colors.warningSurface,
        border: `1.5px solid ${Colors.red}`,
        borderRadius: '14px',
        boxShadow: `0 0 14px ${cssRgba(Palette.red, 0.25)}`,
        flexShrink: 0,
      }}
    >
      <Box
        sx={{
          width: compact ? 34 : 44,
          height: compact ? 34 : 44,
          borderRadius: '50%',
          bgcolor: cssRgba(Palette.red, 0.18),
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          flexShrink: 0,
        }}
      >
        <WarningAmberRoundedIcon sx={{ color: Colors.red, fontSize: compact ? 20 : 26 }} />
      </Box>
      <Box sx={{ minWidth: 0, flex: 1 }}>
        <Typography noWrap sx={{ color: Colors.red, fontWeight: 900, fontSize: compact ? 13 : 15 }}>
          STROMAUSFALL-WARNUNG
        </Typography>
        <Typography
          sx={{ color: Colors.white87, fontSize: compact ? 11.5 : 13, ...clampLines(compact ? 4 : 6) }}
        >
          {warningSentence(postalCode)}
        </Typography>
        <Typography
          noWrap
          data-testid="warning-count"
          sx={{ color: Colors.white67, fontSize: compact ? 11 : 12, mt: 0.25 }}
        >
          {warningCountLine(result, percent)}
        </Typography>
      </Box>
    </Box>
  );
}
