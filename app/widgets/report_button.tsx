import { Box, ButtonBase } from '@mui/material';
import { keyframes } from '@mui/material/styles';
import { memo, useEffect, useRef } from 'react';
import { Colors, Palette } from '../core/palette';
import type { Report } from '../models/report';
import { DynamicBoltPainter } from '../painters/dynamic_bolt_painter';
import { PaintedLayer } from '../painters/layers';
import { OUTBOX_TEXTS } from '../services/report_outbox';
import { useApp, useZuvedudu } from '../ui/app_scope';
import { useMessenger } from '../ui/messenger';
import { useNavigator } from '../ui/navigator_view';
import { useMounted } from '../ui/use_mounted';
import { useSelected } from '../ui/use_selected';
import { ExpireDialog } from './expire_dialog';
import { FitText } from './fit_text';
import { ReportDialog } from './report_dialog';

export const RADAR_CYCLE_MS = 2600;
const HEIGHT = 48;
const BOLT = { width: 36, height: 38 } as const;

interface Look {
  label: string;
  background: string;
  foreground: string;
  /** ARGB for the painters. */
  foregroundArgb: number;
}

const REPORT_LOOK: Look = {
  label: 'STROMAUSFALL MELDEN',
  background: Colors.amber,
  foreground: Colors.black,
  foregroundArgb: Palette.black,
};
const WITHDRAW_LOOK: Look = {
  label: 'MELDUNG WIDERRUFEN',
  background: Colors.blue,
  foreground: Colors.white,
  foregroundArgb: Palette.white,
};

// The ripples: three rings growing from the button's centre to 0.48 of its height and fading
// from 0.16 to nothing over 2600 ms, 0.3 of a cycle apart. Plain CSS animations of transform and
// opacity, so the compositor runs them alone: no script, style, layout or paint per frame, and
// nothing while the page is hidden.
const RIPPLE_RADIUS = 0.48 * HEIGHT;
const RIPPLE_STROKE = 1.5;
const rippleGrow = keyframes`from { transform: scale(0); } to { transform: scale(1); }`;
const rippleFade = keyframes`from { opacity: 0.16; } to { opacity: 0; }`;

function RadarWaves({ color }: { color: string }) {
  const size = 2 * RIPPLE_RADIUS + RIPPLE_STROKE;
  return (
    <Box aria-hidden data-ripples sx={{ position: 'absolute', inset: 0, pointerEvents: 'none' }}>
      {[0, 1, 2].map((k) => (
        <Box
          key={k}
          sx={{
            position: 'absolute',
            left: '50%',
            top: '50%',
            width: size,
            height: size,
            ml: `${-size / 2}px`,
            mt: `${-size / 2}px`,
            boxSizing: 'border-box',
            border: `${RIPPLE_STROKE}px solid ${color}`,
            borderRadius: '50%',
            opacity: 0,
            // Ring k is 0.3 of a cycle behind ring 0: it starts that far into its own cycle.
            animation: `${rippleGrow} ${RADAR_CYCLE_MS}ms cubic-bezier(0, 0, 0.58, 1) infinite, ${rippleFade} ${RADAR_CYCLE_MS}ms linear infinite`,
            animationDelay: `${-(((1 - 0.3 * k) % 1) * RADAR_CYCLE_MS).toFixed(0)}ms`,
          }}
        />
      ))}
    </Box>
  );
}

const Bolt = memo(function Bolt({ color }: { color: number }) {
  const canvas = useRef<HTMLCanvasElement>(null);
  const layer = useRef<PaintedLayer<DynamicBoltPainter> | null>(null);
  useEffect(() => {
    const el = canvas.current;
    if (!el) return;
    layer.current ??= new PaintedLayer<DynamicBoltPainter>(el);
    layer.current.render(new DynamicBoltPainter(color), BOLT, window.devicePixelRatio || 1);
  }, [color]);
  return (
    <canvas
      ref={canvas}
      aria-hidden
      style={{ width: BOLT.width, height: BOLT.height, flexShrink: 0, display: 'block' }}
    />
  );
});

/** The one control for reporting an outage at the own postal code, and withdrawing it again. */
export function ReportButton() {
  const own = useZuvedudu((p) => p.ownActiveReport);
  const app = useApp();
  const holder = app.provider;
  const outbox = app.outbox;
  // A report or its end made without a connection: the button says it is not sent yet.
  const pending = useSelected(outbox, (o) => o.hasPending);
  const saving = useSelected(app.powerSaver, (s) => s.active);
  const navigator = useNavigator();
  const messenger = useMessenger();
  const isMounted = useMounted();
  // A second tap while a flow runs (dialog opening, withdrawal pending) starts nothing.
  const busy = useRef(false);
  const look = own ? WITHDRAW_LOOK : REPORT_LOOK;

  const _showReportDialog = async () => {
    const report = await navigator.showDialog<Report>(<ReportDialog />);
    if (!report || !isMounted()) return;
    if (outbox.isPending(report.id)) messenger.confirm(OUTBOX_TEXTS.reportQueued(report.city));
    else messenger.confirm(`✅ Stromausfall für ${report.city} gemeldet.`);
  };

  const _showExpireDialog = async () => {
    const provider = holder.provider;
    const report = provider.ownActiveReport;
    if (!report) return;
    const yes = await navigator.showDialog<boolean>(<ExpireDialog city={report.city} />);
    if (yes !== true || !isMounted()) return;
    const ok = await provider.expireOwnReport();
    if (!isMounted()) return;
    if (ok && outbox.isWithdrawalPending(report.id)) {
      messenger.confirm(OUTBOX_TEXTS.withdrawalQueued(report.city));
    } else if (ok) messenger.confirm(`✅ Stromausfall für ${report.city} beendet.`);
    else messenger.error('❌ Die Meldung konnte nicht beendet werden.');
  };

  const onTap = async () => {
    if (busy.current) return;
    busy.current = true;
    try {
      await (holder.provider.ownActiveReport ? _showExpireDialog() : _showReportDialog());
    } finally {
      busy.current = false;
    }
  };

  return (
    <ButtonBase
      onClick={() => void onTap()}
      data-testid="report-button"
      data-own-report={own ? 'yes' : 'no'}
      data-pending={pending ? 'yes' : 'no'}
      // While pending, the name is the visible text itself: the label and the line under it.
      aria-label={pending ? undefined : look.label}
      sx={{
        position: 'relative',
        width: '100%',
        height: HEIGHT,
        borderRadius: '16px',
        overflow: 'hidden',
        bgcolor: look.background,
        color: look.foreground,
        // A button element takes the browser's own font unless told otherwise.
        fontFamily: (theme) => theme.typography.fontFamily,
        flexShrink: 0,
        '& .MuiTouchRipple-child': { bgcolor: look.foreground },
      }}
    >
      {!saving && <RadarWaves color={look.foreground} />}
      <Box sx={{ position: 'relative', display: 'flex', alignItems: 'center', width: '100%', px: '12px' }}>
        <Bolt color={look.foregroundArgb} />
        <Box sx={{ width: 6, flexShrink: 0 }} />
        {pending ? (
          <Box sx={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
            <FitText align="center" sx={{ width: '100%', fontWeight: 700, fontSize: 22, lineHeight: 1.05 }}>
              {look.label}
            </FitText>
            {/* White on a dark band: readable on amber and on blue alike. */}
            <FitText
              align="center"
              sx={{
                maxWidth: '100%',
                fontWeight: 700,
                fontSize: 11,
                lineHeight: 1.25,
                px: '6px',
                borderRadius: '6px',
                bgcolor: 'rgba(0, 0, 0, 0.72)',
                color: Colors.white,
              }}
            >
              <span data-testid="report-pending">{OUTBOX_TEXTS.pending}</span>
            </FitText>
          </Box>
        ) : (
          <FitText align="center" sx={{ flex: 1, fontWeight: 700, fontSize: 22, lineHeight: 1.2 }}>
            {look.label}
          </FitText>
        )}
        <Box sx={{ width: 6, flexShrink: 0 }} />
        <Bolt color={look.foregroundArgb} />
      </Box>
    </ButtonBase>
  );
}
