/*
 * Draws the information cards for the last report, the last update and the mains frequency, all on
 * one common frame. The cards keep no state and start no timer: what they show comes from their
 * props, so an age advances only when the caller renders them again. Text sizes follow the compact
 * flag and then, for most lines, pass through a lower limit taken from context, so the same cards
 * serve the phone and the wide layout. Picking the newest report is a separate function that the
 * caller can use to feed its card.
 */
import AccessTimeIcon from '@mui/icons-material/AccessTime';
import BoltIcon from '@mui/icons-material/Bolt';
import { Box, Typography } from '@mui/material';
import { createContext, type ReactNode, useContext } from 'react';
import { Colors } from '../../core/palette';
import { formatDateAndTime, formatLastUpdate, formatTime } from '../../format/date_texts';
import {
  FREQUENCY_LABELS,
  type FrequencyState,
  formatFrequency,
  frequencyState,
} from '../../format/number_texts';
import type { Report } from '../../models/report';
import { FitText } from '../../widgets/fit_text';

/**
 * Typed as a full record, so a new frequency state does not compile until it has a colour here.
 */
const STATE_COLOR: Readonly<Record<FrequencyState, string>> = {
  normal: Colors.green,
  critical: Colors.red,
  unavailable: Colors.grey,
};

/** The newest of the reports by timestamp (of equals, the first); none for an empty list. */
export function newestReport(reports: readonly Report[]): Report | null {
  // One pass: the card asks on every announcement, and a surge brings hundreds of reports.
  let newest: Report | null = null;
  let time = Number.NEGATIVE_INFINITY;
  for (const r of reports) {
    const t = r.timestamp.getTime();
    // Strictly greater, so a later report with the same time does not take over: with times 5, 9
    // and 9 the second report is kept.
    if (t > time || newest === null) {
      newest = r;
      time = t;
    }
  }
  return newest;
}

/** The smallest text size of the cards: 0 on the phone, where they must fit, 12 beside the map. */
export const MinTextSize = createContext(0);

/**
 * Returns a function that raises a size to the limit and leaves larger ones alone. With a limit of
 * 12, a size of 9.5 becomes 12 and 22 stays 22; with 0 each size stays as it is.
 */
function useTextSize(): (px: number) => number {
  const min = useContext(MinTextSize);
  return (px) => Math.max(min, px);
}

/** The common frame: rounded, thin grey border, dark grey fill; title, a small gap, the body. */
export function InfoCard({
  title,
  compact,
  children,
}: {
  /**
   * A newline in the title shows as a line break, because the title is drawn with pre-line. The
   * cards below use it for their two-line titles.
   */
  title: string;
  compact: boolean;
  children: ReactNode;
}) {
  const t = useTextSize();
  return (
    <Box
      sx={{
        height: '100%',
        borderRadius: '16px',
        border: `1px solid ${Colors.white14}`,
        bgcolor: Colors.card,
        p: compact ? '7px 8px' : '11px 11px',
        overflow: 'hidden',
        display: 'flex',
        flexDirection: 'column',
      }}
    >
      <Typography
        sx={{
          color: Colors.amber,
          fontWeight: 700,
          fontSize: t(compact ? 10 : 11.5),
          lineHeight: 1.2,
          letterSpacing: '0.4px',
          whiteSpace: 'pre-line',
        }}
      >
        {title}
      </Typography>
      <Box sx={{ height: compact ? 4 : 8, flexShrink: 0 }} />
      <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', justifyContent: 'center' }}>
        {children}
      </Box>
    </Box>
  );
}

/**
 * The shared text style of the card bodies. Callers pass their own t because this is a plain
 * function and cannot read the context itself; without one the sizes are used unchanged.
 */
const line = (compact: boolean, t: (px: number) => number = (px) => px) => ({
  fontSize: t(compact ? 10.5 : 12),
  lineHeight: 1.3,
});

export function LastReportCard({
  compact,
  report,
}: {
  compact: boolean;
  /**
   * Only the city and the time are needed, so a caller may pass less than a whole report. null
   * shows the grey "Keine Meldung" line instead.
   */
  report: Pick<Report, 'city' | 'timestamp'> | null;
}) {
  const t = useTextSize();
  // Icons depend on the compact flag alone; the lower limit applies to text.
  const icon = compact ? 14 : 17;
  return (
    <InfoCard title={'LETZTE\nMELDUNG'} compact={compact}>
      {report === null ? (
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5, minWidth: 0 }}>
          <BoltIcon sx={{ fontSize: icon, color: Colors.white25, flexShrink: 0 }} />
          <FitText sx={{ ...line(compact, t), color: Colors.grey, flex: 1 }}>Keine Meldung</FitText>
        </Box>
      ) : (
        <Box sx={{ minWidth: 0 }}>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5, minWidth: 0 }}>
            <BoltIcon sx={{ fontSize: icon, color: Colors.amber, flexShrink: 0 }} />
            <Typography
              noWrap
              data-testid="newest-report-city"
              sx={{ ...line(compact, t), color: Colors.white, fontWeight: 700 }}
            >
              {report.city}
            </Typography>
          </Box>
          <FitText sx={{ ...line(compact, t), color: Colors.white80 }}>Stromausfall gemeldet</FitText>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5, minWidth: 0 }}>
            <AccessTimeIcon sx={{ fontSize: compact ? 11 : 13, color: Colors.grey, flexShrink: 0 }} />
            <FitText
              sx={{ ...line(compact, t), fontSize: t(compact ? 9.5 : 11), color: Colors.grey, flex: 1 }}
            >
              <span data-testid="newest-report-time" style={{ whiteSpace: 'pre' }}>
                {formatDateAndTime(report.timestamp)}
              </span>
            </FitText>
          </Box>
        </Box>
      )}
    </InfoCard>
  );
}

export function UpdateCard({
  compact,
  lastUpdate,
  now,
}: {
  compact: boolean;
  /**
   * null leaves out the line with the time, and the age text may then break between words to use
   * the free room.
   */
  lastUpdate: Date | null;
  /**
   * Passed in rather than read from a clock here, so the age shown belongs to the moment the
   * caller chose.
   */
  now: Date;
}) {
  // The clock inside takes 0.55 of the ring: 18.7 px in a ring of 34, and 12.1 px in the compact
  // one of 22.
  const ring = compact ? 22 : 34;
  const t = useTextSize();
  return (
    <InfoCard title={'LETZTE\nAKTUALISIERUNG'} compact={compact}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: compact ? 0.5 : 0.75, minWidth: 0 }}>
        <Box
          sx={{
            width: ring,
            height: ring,
            borderRadius: '50%',
            border: `2px solid ${Colors.green}`,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            flexShrink: 0,
          }}
        >
          <AccessTimeIcon sx={{ fontSize: ring * 0.55, color: Colors.green }} />
        </Box>
        <Box sx={{ minWidth: 0, flex: 1 }}>
          {/* Without a time below it, "Keine Aktualisierung" may take both lines on a narrow card. */}
          <FitText
            breakWords={lastUpdate === null}
            sx={{ ...line(compact, t), color: Colors.white, fontWeight: 700 }}
          >
            <span data-testid="last-update-age">{formatLastUpdate(lastUpdate, now)}</span>
          </FitText>
          {lastUpdate !== null && (
            <FitText sx={{ ...line(compact, t), color: Colors.grey }}>
              <span data-testid="last-update-time">{formatTime(lastUpdate)}</span>
            </FitText>
          )}
        </Box>
      </Box>
    </InfoCard>
  );
}

function StatusDot({ color, compact }: { color: string; compact: boolean }) {
  const d = compact ? 6 : 7;
  // Must not shrink: in a narrow flex row the text beside it gives way, and the dot stays round.
  return <Box sx={{ width: d, height: d, borderRadius: '50%', bgcolor: color, flexShrink: 0 }} />;
}

/**
 * The frequency card. `staleAge` is the age text of a reading older than the live bound ("vor 20
 * Sek."): the card then says it is no longer live instead of "EU-NETZ LIVE".
 */
export function FrequencyCard({
  compact,
  frequency,
  staleAge = null,
}: {
  compact: boolean;
  /**
   * null means no reading: the value turns grey, the state comes from frequencyState, and the live
   * line is left out whatever staleAge says.
   */
  frequency: number | null;
  /**
   * null marks the reading as live. An age text changes only the last line and its dot; the value
   * and the normal or critical state stay as they are for that reading.
   */
  staleAge?: string | null;
}) {
  // Also sets the height of the box around the state dot, 1.3 times the text size like the line
  // height. With a limit of 12 that is 15.6 px, so the dot stays centred on the first line when
  // the text grows.
  const t = useTextSize();
  const state = frequencyState(frequency);
  // Colours the state text and its dot. The value above stays amber for any reading, so a critical
  // frequency shows in the state line and not in the number.
  const color = STATE_COLOR[state];
  return (
    <InfoCard title={'NETZ\nFREQUENZ'} compact={compact}>
      <FitText
        sx={{
          fontSize: compact ? 17 : 22,
          fontWeight: 700,
          lineHeight: 1.2,
          color: frequency === null ? Colors.grey : Colors.amber,
        }}
      >
        <span data-testid="frequency-value">{formatFrequency(frequency)}</span>
      </FitText>
      <Box
        sx={{ display: 'flex', alignItems: 'flex-start', gap: 0.5, minWidth: 0, mt: compact ? 0.25 : 0.5 }}
      >
        {/* The dot stays beside the first line. */}
        <Box sx={{ height: `${t(compact ? 9 : 10.5) * 1.3}px`, display: 'flex', alignItems: 'center' }}>
          <StatusDot color={color} compact={compact} />
        </Box>
        {/* "NOCH NICHT VERFÜGBAR" breaks onto a second line on narrow cards; the live line is absent then. */}
        <Typography
          data-testid="frequency-state"
          sx={{ fontSize: t(compact ? 9 : 10.5), fontWeight: 700, color, lineHeight: 1.3, minWidth: 0 }}
        >
          {FREQUENCY_LABELS[state]}
        </Typography>
      </Box>
      {frequency !== null && (
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5, minWidth: 0 }}>
          <StatusDot color={staleAge === null ? Colors.green : Colors.grey} compact={compact} />
          <Typography
            noWrap
            data-testid="frequency-live"
            sx={{
              fontSize: t(compact ? 9 : 10.5),
              fontWeight: 700,
              color: staleAge === null ? Colors.green : Colors.grey,
              lineHeight: 1.3,
            }}
          >
            {staleAge === null ? 'EU-NETZ LIVE' : `NICHT LIVE · ${staleAge}`}
          </Typography>
        </Box>
      )}
    </InfoCard>
  );
}
