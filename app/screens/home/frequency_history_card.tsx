/*
 * Shows the frequency history as a card in the home column, with a title, the chart and one line
 * of figures. It starts from the service's last history, replaces that with the answer of a load
 * and merges in the readings the app takes. When the card goes, its samples are handed back to the
 * service. The measured height of the card decides how tall the chart is and whether it is drawn
 * at all.
 */
import { Box, Typography } from '@mui/material';
import { useEffect, useRef, useState } from 'react';
import { Colors } from '../../core/palette';
import { decimalComma } from '../../format/number_texts';
import {
  type FrequencySample,
  HISTORY_WINDOW_SECONDS,
  windowFigures,
  withReading,
} from '../../models/frequency_history';
import { useApp, useZuvedudu } from '../../ui/app_scope';
import { FrequencyChart } from '../frequency/frequency_chart';
import { useElementSize } from './use_element_size';

/** Below this the chart says nothing; the card then leaves the room to the column. */
const MIN_CHART_HEIGHT = 90;

/**
 * The wide home's column: the mains frequency of the last 15 minutes in the room between the
 * status and the report button. One answer from the backend, then the readings the app takes.
 */
export function FrequencyHistoryCard() {
  const app = useApp();
  const service = app.main().frequencyHistory;
  const reading = useZuvedudu((p) => p.frequencyReading);
  const [samples, setSamples] = useState<readonly FrequencySample[]>(() => service.lastHistory);
  const [loaded, setLoaded] = useState(false);
  // The chart gets this height less 64 px: a card of 154 px leaves 90, the least at which the
  // chart and its figures appear, while 153 leaves 89 and is too low.
  const [boxRef, box] = useElementSize<HTMLDivElement>();
  // Lets the cleanup below reach the samples of the last render; its own closure still holds those
  // from when the load began.
  const latest = useRef(samples);
  latest.current = samples;
  const latestReading = useRef(reading);
  latestReading.current = reading;

  useEffect(() => {
    let cancelled = false;
    void service.load().then((l) => {
      if (cancelled) return;
      // The answer replaces the whole list, so the latest reading is merged in again. Otherwise
      // one that came while the load ran would drop out of the chart.
      setSamples(withReading(l.samples, latestReading.current));
      setLoaded(true);
    });
    return () => {
      cancelled = true;
      service.remember(latest.current);
    };
  }, [service]);

  useEffect(() => {
    // The updater form works on the newest list, so a reading and an answer arriving close
    // together do not overwrite each other.
    setSamples((s) => withReading(s, reading));
  }, [reading]);

  const figures = windowFigures(samples);
  const windowEnd = samples[samples.length - 1]?.second ?? 0;
  // Title and figures line take about 60 px of the card.
  const chartHeight = Math.max(0, Math.floor(box.height - 64));
  return (
    <Box
      ref={boxRef}
      data-testid="home-frequency-history"
      sx={{
        flex: 1,
        minHeight: 0,
        mt: 1.5,
        p: '10px 12px',
        borderRadius: '14px',
        bgcolor: Colors.card,
        border: `1px solid ${Colors.white12}`,
        display: 'flex',
        flexDirection: 'column',
        overflow: 'hidden',
      }}
    >
      <Typography sx={{ color: Colors.amber, fontSize: 12, fontWeight: 700, letterSpacing: '0.5px' }}>
        NETZFREQUENZ – LETZTE 15 MINUTEN
      </Typography>
      {chartHeight >= MIN_CHART_HEIGHT && figures !== null ? (
        <>
          <Box sx={{ mt: 0.75 }}>
            <FrequencyChart
              samples={samples}
              windowEnd={windowEnd}
              windowSeconds={HISTORY_WINDOW_SECONDS}
              height={chartHeight}
              testId="home-frequency-history-chart"
            />
          </Box>
          <Typography sx={{ mt: 0.5, color: Colors.white70, fontSize: 12, whiteSpace: 'nowrap' }}>
            {`Aktuell ${decimalComma(figures.current, 2)} Hz · Min ${decimalComma(figures.minimum, 2)} Hz · Max ${decimalComma(figures.maximum, 2)} Hz`}
          </Typography>
        </>
      ) : (
        <Typography sx={{ mt: 1, color: Colors.lightGrey, fontSize: 13 }}>
          {loaded ? 'Noch keine Messwerte vorhanden.' : 'Verlauf wird geladen...'}
        </Typography>
      )}
    </Box>
  );
}
