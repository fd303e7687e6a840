/*
 * Draws the three bodies the statistics page can show once a load has ended: the figures, a notice
 * that nothing has been reported yet, and an error with a retry button. Nothing here loads data or
 * keeps state; numbers come in as props and taps go out through callbacks. The figures view is put
 * together from small local pieces that share one card style. The choice between the bodies is
 * made by the screen that renders them.
 */
import AccessTimeIcon from '@mui/icons-material/AccessTime';
import BarChartIcon from '@mui/icons-material/BarChart';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import CloudOffIcon from '@mui/icons-material/CloudOff';
import DevicesIcon from '@mui/icons-material/Devices';
import HistoryIcon from '@mui/icons-material/History';
import InfoOutlinedIcon from '@mui/icons-material/InfoOutlined';
import ShowChartIcon from '@mui/icons-material/ShowChart';
import { Box, Button, ButtonBase, Typography } from '@mui/material';
import type { ReactNode } from 'react';
import { Colors } from '../../core/palette';
import type { StatisticsSummary } from '../../models/statistics_figures';
import { WIDE_COLUMN_MAX_WIDTH } from '../wide_column';

/**
 * Spread first into an sx object, so keys written after it win. The city button relies on this to
 * swap the border for an amber one.
 */
const CARD = { bgcolor: Colors.card, border: `1px solid ${Colors.white12}`, borderRadius: '14px' } as const;

/**
 * Rendered as an h2, so each section is a real heading for screen readers and not just amber text.
 */
function SectionTitle({ children }: { children: ReactNode }) {
  return (
    <Typography
      component="h2"
      sx={{ color: Colors.amber, fontWeight: 700, fontSize: 13, letterSpacing: '1px', mt: 2.5, mb: 1.25 }}
    >
      {children}
    </Typography>
  );
}

/**
 * A flex basis of 0 gives the cards in a row equal widths whatever their labels say. minWidth 0
 * lets a card shrink below its label's width, and only then can noWrap cut the label with an
 * ellipsis.
 */
function OverviewCard({ icon, label, value }: { icon: ReactNode; label: string; value: number }) {
  return (
    <Box sx={{ ...CARD, flex: '1 1 0', minWidth: 0, p: 1.75 }}>
      {icon}
      <Typography sx={{ fontSize: 26, fontWeight: 800, color: Colors.white, mt: 0.5 }}>{value}</Typography>
      <Typography noWrap sx={{ fontSize: 11, fontWeight: 600, color: Colors.grey, letterSpacing: '0.5px' }}>
        {label}
      </Typography>
    </Box>
  );
}

/**
 * The label takes all free width, which pushes the number to the right edge. data-period repeats
 * the label in the DOM, so a row can be found by its period.
 */
function PeriodRow({ label, value }: { label: string; value: number }) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, py: 1.25, px: 1.75 }} data-period={label}>
      <AccessTimeIcon sx={{ color: Colors.green, fontSize: 20 }} />
      <Typography sx={{ flex: 1, color: Colors.white }}>{label}</Typography>
      <Typography sx={{ fontWeight: 700, color: Colors.white }}>{value}</Typography>
    </Box>
  );
}

/** The statistics of one load. */
export function StatisticsView({
  summary,
  deviceCount,
  onOpenCities,
}: {
  /**
   * topCities is drawn in the order it arrives, with rank i + 1 and amber for the first entry, so
   * it must come sorted. The city name is the React key and has to be unique in the list.
   * last24Hours feeds both the overview card and the first period row, so the two agree.
   */
  summary: StatisticsSummary;
  /**
   * Not part of the summary, but a count of its own. The screen shows this view only when
   * summary.total is not 0, so without reports the device count is not displayed either.
   */
  deviceCount: number;
  /**
   * Reached only through the button below the city list, which is left out when topCities is
   * empty; then a sentence stands in for the list.
   */
  onOpenCities: () => void;
}) {
  // The button's border colour is built by adding 66 to Colors.amber, which works only while that
  // is a six-digit hex colour: the two extra digits are the alpha, 0x66 / 255 = 40 %.
  return (
    <Box
      sx={{ px: 2, pb: 3, maxWidth: WIDE_COLUMN_MAX_WIDTH, mx: 'auto', boxSizing: 'border-box' }}
      data-testid="statistics-data"
    >
      <SectionTitle>ÜBERSICHT</SectionTitle>
      <Box sx={{ display: 'flex', gap: 1.25 }}>
        <OverviewCard
          icon={<DevicesIcon sx={{ color: Colors.amber }} />}
          label="REGISTRIERTE GERÄTE"
          value={deviceCount}
        />
        <OverviewCard
          icon={<HistoryIcon sx={{ color: Colors.green }} />}
          label="LETZTE 24 STD."
          value={summary.last24Hours}
        />
      </Box>

      <SectionTitle>MEIST GEMELDETE STÄDTE</SectionTitle>
      {summary.topCities.length === 0 ? (
        <Typography sx={{ color: Colors.grey, fontSize: 14 }}>Noch keine Ortsdaten vorhanden.</Typography>
      ) : (
        <Box sx={{ ...CARD, py: 0.5 }}>
          {summary.topCities.map((city, i) => (
            <Box
              key={city.name}
              data-rank={i + 1}
              sx={{ display: 'flex', alignItems: 'center', gap: 1.5, py: 1.1, px: 1.75 }}
            >
              <Typography
                sx={{ width: 22, fontWeight: 800, color: i === 0 ? Colors.amber : Colors.grey }}
              >{`${i + 1}.`}</Typography>
              <Typography noWrap sx={{ flex: 1, minWidth: 0, color: Colors.white, fontWeight: 600 }}>
                {city.name}
              </Typography>
              <Typography
                sx={{ color: Colors.grey, fontSize: 14, whiteSpace: 'nowrap' }}
              >{`${city.count} Meldungen`}</Typography>
            </Box>
          ))}
        </Box>
      )}

      {summary.topCities.length > 0 && (
        <ButtonBase
          onClick={onOpenCities}
          sx={{
            ...CARD,
            border: `1px solid ${Colors.amber}66`,
            width: '100%',
            mt: 1.5,
            p: 1.75,
            justifyContent: 'flex-start',
            gap: 1.5,
            textAlign: 'left',
          }}
        >
          <ShowChartIcon sx={{ color: Colors.amber }} />
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Typography sx={{ color: Colors.white, fontWeight: 700, fontSize: 14, letterSpacing: '0.5px' }}>
              STÄDTE-ENTWICKLUNG
            </Typography>
            <Typography sx={{ color: Colors.grey, fontSize: 12.5 }}>
              Rangliste und Verlauf seit App-Start
            </Typography>
          </Box>
          <ChevronRightIcon sx={{ color: Colors.amber }} />
        </ButtonBase>
      )}

      <SectionTitle>MELDUNGEN NACH ZEITRAUM</SectionTitle>
      <Box sx={{ ...CARD, py: 0.5 }}>
        <PeriodRow label="Letzte 24 Stunden" value={summary.last24Hours} />
        <PeriodRow label="Letzte 7 Tage" value={summary.last7Days} />
        <PeriodRow label="Letzte 30 Tage" value={summary.last30Days} />
        <PeriodRow label="Gesamt" value={summary.total} />
      </Box>

      <Box sx={{ display: 'flex', gap: 1, alignItems: 'flex-start', mt: 2.5 }}>
        <InfoOutlinedIcon sx={{ color: Colors.grey, fontSize: 18, mt: '1px' }} />
        <Typography sx={{ color: Colors.grey, fontSize: 12.5 }}>
          Die Statistik basiert auf den gespeicherten Meldungen der Lumora-Community.
        </Typography>
      </Box>
    </Box>
  );
}

/**
 * Sits inside the pull-to-refresh scroller, whose content box has a minimum height but no fixed
 * one, so a height of 100% would not resolve here. The 32vh spacer depends on the viewport instead
 * and moves the notice down.
 */
export function StatisticsEmpty() {
  return (
    <Box data-testid="statistics-empty" sx={{ px: 3, textAlign: 'center' }}>
      <Box sx={{ height: '32vh' }} />
      <BarChartIcon sx={{ color: Colors.grey, fontSize: 48 }} />
      <Typography sx={{ color: Colors.white, fontWeight: 700, mt: 1, letterSpacing: '0.5px' }}>
        NOCH KEINE DATEN
      </Typography>
      <Typography sx={{ color: Colors.grey, fontSize: 14, mt: 1 }}>
        Sobald Stromausfälle gemeldet werden, erscheinen hier die ersten Statistiken.
      </Typography>
    </Box>
  );
}

/**
 * Shown without the pull-to-refresh scroller, so the button is the way to load again from here.
 * The height of 100% centres the text only while the parent has a definite height.
 */
export function StatisticsError({ onRetry }: { onRetry: () => void }) {
  return (
    <Box
      data-testid="statistics-error"
      sx={{
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        px: 3,
        textAlign: 'center',
      }}
    >
      <CloudOffIcon sx={{ color: Colors.orange, fontSize: 52 }} />
      <Typography sx={{ color: Colors.white, fontWeight: 700, mt: 1.5, letterSpacing: '0.5px' }}>
        STATISTIK NICHT VERFÜGBAR
      </Typography>
      <Typography sx={{ color: Colors.grey, fontSize: 14, mt: 1 }}>
        Die historischen Daten konnten momentan nicht geladen werden.
      </Typography>
      <Button variant="contained" onClick={onRetry} sx={{ mt: 3, fontWeight: 700 }}>
        ERNEUT VERSUCHEN
      </Button>
    </Box>
  );
}
