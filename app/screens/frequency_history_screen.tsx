/*
 * Shows the recent mains frequency as a chart with the current, lowest and highest value, and says
 * whether these are live. The screen starts from the history the service last had, then merges two
 * sources into one state through withReading: the answer of a load and the readings the app takes.
 * The chart, the figures and the live mark are derived from that state during render, and a tick
 * while the app is visible renders again so the age is judged anew. On leaving, the samples shown
 * go back to the service.
 */
import { Box, CircularProgress, Typography } from '@mui/material';
import { useEffect, useReducer, useRef, useState } from 'react';
import { Colors } from '../core/palette';
import { formatTimeWithSeconds } from '../format/date_texts';
import { decimalComma, FREQUENCY_MAX_HZ, FREQUENCY_MIN_HZ } from '../format/number_texts';
import {
  type FrequencySample,
  HISTORY_WINDOW_SECONDS,
  windowFigures,
  withReading,
} from '../models/frequency_history';
import type { AppVisibility } from '../platform/app_visibility';
import { useApp, useZuvedudu } from '../ui/app_scope';
import { useRoute } from '../ui/navigator_view';
import { TitledPage } from '../widgets/main_scaffold';
import { FrequencyChart } from './frequency/frequency_chart';
import { useElementSize } from './home/use_element_size';
import { CenteredColumn } from './wide_column';

/** A newest reading older than this is no longer live (the app reads every 5 s). */
export const LIVE_MAX_AGE_MS = 20_000;
/**
 * Lower limit of the chart height in px; on a low sheet the content scrolls instead of the chart
 * shrinking further.
 */
const CHART_HEIGHT = 240;
/** The chart takes this part of a taller sheet, so the sheet is not left half empty. */
const CHART_SHARE = 0.5;
const MAX_CHART_HEIGHT = 520;
/** Names the full-height sheet the screen is shown in. */
export const FREQUENCY_HISTORY_TITLE_ID = 'frequency-history-title';

/**
 * Kept as one object so an answer changes samples, loading and fresh in a single step, and no
 * render sees new samples beside an old flag.
 */
interface HistoryState {
  readonly samples: readonly FrequencySample[];
  readonly loading: boolean;
  /** The last load reached the backend. */
  readonly fresh: boolean;
}

/** Re-renders every `ms` while the app is visible, so the live mark can expire; no timer while hidden. */
function useVisibleTick(visibility: AppVisibility, ms: number): void {
  // The count is never read. Each dispatch changes it, and that change makes React render the
  // calling component again.
  const [, tick] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    let timer: ReturnType<typeof setInterval> | undefined;
    const apply = (visible: boolean) => {
      // Clearing first keeps at most one interval running, even if the same visibility is reported
      // twice in a row.
      if (timer !== undefined) clearInterval(timer);
      timer = visible ? setInterval(tick, ms) : undefined;
      // Ticks at once on return: the reading may have passed the age limit while the app was
      // hidden, and waiting for the interval would show it as live for too long.
      if (visible) tick();
    };
    // Starts from the present visibility; the subscription below covers later changes.
    apply(visibility.isVisible());
    const stop = visibility.onChange(apply);
    return () => {
      // Unsubscribes before clearing the timer, so no later notice can start a new interval for a
      // component that is gone.
      stop();
      if (timer !== undefined) clearInterval(timer);
    };
  }, [visibility, ms]);
}

function Figure({ label, value, testId }: { label: string; value: number; testId: string }) {
  // Judged by the value itself, not by its two-decimal text. A value exactly on a bound is inside.
  const outside = value < FREQUENCY_MIN_HZ || value > FREQUENCY_MAX_HZ;
  return (
    <Box
      sx={{
        flex: 1,
        minWidth: 0,
        p: '10px 8px',
        borderRadius: '14px',
        bgcolor: Colors.card,
        border: `1px solid ${Colors.white14}`,
        textAlign: 'center',
      }}
    >
      <Typography sx={{ color: Colors.amber, fontSize: 12, fontWeight: 700, letterSpacing: '0.5px' }}>
        {label}
      </Typography>
      <Typography
        data-testid={testId}
        sx={{
          color: outside ? Colors.red : Colors.white,
          fontSize: 19,
          fontWeight: 700,
          whiteSpace: 'nowrap',
        }}
      >
        {`${decimalComma(value, 2)} Hz`}
      </Typography>
    </Box>
  );
}

/**
 * The spinner is hidden from screen readers, since the text beside it already says what is going
 * on.
 */
function Message({ children, busy = false }: { children: string; busy?: boolean }) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.25, py: 4, justifyContent: 'center' }}>
      {busy && <CircularProgress size={18} sx={{ color: Colors.amber }} aria-hidden />}
      <Typography sx={{ color: Colors.lightGrey, textAlign: 'center' }}>{children}</Typography>
    </Box>
  );
}

/**
 * The mains frequency of the last 15 minutes: one answer from the backend when the screen opens,
 * then the readings the app takes anyway (every 5 s) added as they come. Without a connection it
 * shows the last history it had, with its time, and never calls it live.
 */
export function FrequencyHistoryScreen() {
  const route = useRoute();
  const app = useApp();
  const service = app.main().frequencyHistory;
  const reading = useZuvedudu((p) => p.frequencyReading);
  // The last history is drawn at once while the load runs. Since fresh starts as false, those
  // samples are not marked live before the answer, even when a new reading has just been added.
  const [state, setState] = useState<HistoryState>(() => ({
    samples: service.lastHistory,
    loading: true,
    fresh: false,
  }));
  // Written on every render for the cleanup of the load effect. Its closure dates from the render
  // that started the effect, so without the ref it would hand over the samples of that time
  // instead of those last shown.
  const latest = useRef(state.samples);
  latest.current = state.samples;
  // Serves the load callback in the same way: what counts is the reading at hand when the answer
  // arrives, not the one from when the load began.
  const latestReading = useRef(reading);
  latestReading.current = reading;
  useVisibleTick(app.platform.visibility, 5_000);
  const [sheetRef, sheet] = useElementSize<HTMLDivElement>();
  // Half the sheet, held between the two limits: a sheet of 300 px gives 240, one of 800 gives 400
  // and one of 1200 gives 520.
  const chartHeight = Math.round(
    Math.min(MAX_CHART_HEIGHT, Math.max(CHART_HEIGHT, CHART_SHARE * sheet.height)),
  );

  // Depends on the route and the service only. The reading is fetched through its ref, because as
  // a dependency it would start another load every time the app takes one.
  useEffect(() => {
    let cancelled = false;
    void service.load().then((loaded) => {
      if (cancelled || !route.isActive()) return;
      // A reading the app took meanwhile is kept when it is newer than the answer.
      setState({
        samples: withReading(loaded.samples, latestReading.current),
        loading: false,
        fresh: loaded.fresh,
      });
    });
    return () => {
      cancelled = true;
      // Includes the readings merged in since the answer, not just what the load returned.
      service.remember(latest.current);
    };
  }, [route, service]);

  // Runs after the first render too, so the reading at hand joins the remembered history before
  // the answer comes.
  useEffect(() => {
    setState((s) => {
      const samples = withReading(s.samples, reading);
      // The same array back means nothing was added. Returning the old state object then lets
      // React skip the update, and the chart gets no new list to paint.
      return samples === s.samples ? s : { ...s, samples };
    });
  }, [reading]);

  // Without figures the page picks a message in a fixed order: still loading, then a fresh answer
  // with nothing in it, and otherwise a failed load.
  const figures = windowFigures(state.samples);
  // A newest sample 20000 ms old is still live, one of 20001 ms is not. Nothing sets fresh back to
  // false after a good load, so a connection lost later shows through the age alone, which the
  // tick keeps checking.
  const live =
    state.fresh && figures !== null && app.clock().getTime() - figures.newestAt.getTime() <= LIVE_MAX_AGE_MS;
  // The chart ends at the newest sample and not at the present time, so an old history keeps its
  // place in the window instead of sliding out. An empty list gives 0.
  const windowEnd = state.samples[state.samples.length - 1]?.second ?? 0;

  return (
    // The sheet's paper is a flex column; the page fills it.
    <TitledPage
      title="NETZFREQUENZ – LETZTE 15 MINUTEN"
      titleId={FREQUENCY_HISTORY_TITLE_ID}
      onBack={() => route.pop()}
    >
      <Box
        tabIndex={0}
        ref={sheetRef}
        data-testid="frequency-history"
        data-live={live ? 'yes' : 'no'}
        sx={{ position: 'absolute', inset: 0, overflowY: 'auto', px: 2, pb: 3 }}
      >
        <CenteredColumn>
          {figures === null ? (
            state.loading ? (
              <Message busy>Verlauf wird geladen...</Message>
            ) : state.fresh ? (
              <Message>Noch keine Messwerte vorhanden.</Message>
            ) : (
              <Message>Der Verlauf konnte nicht geladen werden. Bitte prüfe deine Verbindung.</Message>
            )
          ) : (
            <>
              <Box
                sx={{
                  display: 'flex',
                  alignItems: 'center',
                  justifyContent: 'space-between',
                  gap: 1,
                  mt: 2,
                  mb: 1.25,
                }}
              >
                <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.75, minWidth: 0 }}>
                  <Box
                    sx={{
                      width: 9,
                      height: 9,
                      borderRadius: '50%',
                      bgcolor: live ? Colors.green : Colors.lightGrey,
                      flexShrink: 0,
                    }}
                  />
                  <Typography
                    data-testid="frequency-history-state"
                    sx={{ color: live ? Colors.green : Colors.lightGrey, fontSize: 13, fontWeight: 700 }}
                  >
                    {live
                      ? 'LIVE'
                      : state.loading
                        ? 'Wird aktualisiert...'
                        : 'NICHT LIVE – letzter bekannter Stand'}
                  </Typography>
                </Box>
                <Typography
                  data-testid="frequency-history-time"
                  sx={{ color: Colors.white, fontSize: 13, whiteSpace: 'nowrap' }}
                >
                  {`Stand: ${formatTimeWithSeconds(figures.newestAt)}`}
                </Typography>
              </Box>
              <Box
                sx={{
                  p: 1.5,
                  borderRadius: '16px',
                  bgcolor: Colors.inset,
                  border: `1px solid ${Colors.white12}`,
                }}
              >
                <FrequencyChart
                  samples={state.samples}
                  windowEnd={windowEnd}
                  windowSeconds={HISTORY_WINDOW_SECONDS}
                  height={chartHeight}
                />
                <Box
                  sx={{
                    display: 'flex',
                    flexWrap: 'wrap',
                    gap: 2,
                    mt: 1,
                    fontSize: 12,
                    color: Colors.lightGrey,
                  }}
                >
                  <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.75 }}>
                    <Box
                      sx={{
                        width: 14,
                        height: 10,
                        bgcolor: Colors.green25,
                        border: `1px solid ${Colors.green}`,
                      }}
                    />
                    Normalbereich 49,8–50,2 Hz
                  </Box>
                  <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.75 }}>
                    <Box sx={{ width: 14, height: 3, bgcolor: Colors.red }} />
                    außerhalb
                  </Box>
                </Box>
              </Box>
              <Box sx={{ display: 'flex', gap: 1, mt: 1.5 }}>
                <Figure label="Aktuell" value={figures.current} testId="frequency-history-current" />
                <Figure label="Minimum" value={figures.minimum} testId="frequency-history-min" />
                <Figure label="Maximum" value={figures.maximum} testId="frequency-history-max" />
              </Box>
            </>
          )}
        </CenteredColumn>
      </Box>
    </TitledPage>
  );
}
