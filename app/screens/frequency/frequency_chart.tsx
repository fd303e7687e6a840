/*
 * Draws the samples on a canvas that follows the width of its box. When the samples, the window or
 * the size change, a layout effect hands a new painter to the one PaintedLayer kept for this
 * canvas. The numbers of samples, outliers and paints are also put on the element, where they can
 * be read without looking at pixels.
 */
import { Box } from '@mui/material';
import { useLayoutEffect, useRef } from 'react';
import { FREQUENCY_MAX_HZ, FREQUENCY_MIN_HZ } from '../../format/number_texts';
import type { FrequencySample } from '../../models/frequency_history';
import { FrequencyHistoryPainter } from '../../painters/frequency_history_painter';
import { PaintedLayer } from '../../painters/layers';
import { useElementSize } from '../home/use_element_size';

/** The history chart, as wide as its card; painted again only for another sample list or size. */
export function FrequencyChart({
  samples,
  windowEnd,
  windowSeconds,
  height,
  testId = 'frequency-history-chart',
}: {
  samples: readonly FrequencySample[];
  windowEnd: number;
  windowSeconds: number;
  height: number;
  testId?: string;
}) {
  const [boxRef, size] = useElementSize<HTMLDivElement>();
  const canvas = useRef<HTMLCanvasElement>(null);
  const layer = useRef<PaintedLayer<FrequencyHistoryPainter> | null>(null);

  useLayoutEffect(() => {
    const el = canvas.current;
    // A width of 0 leaves nothing to draw on. The width is a dependency, so the effect runs again
    // once the box has one.
    if (!el || size.width <= 0) return;
    // Created on the first run with a width and then kept, so the paint count continues across
    // renders.
    layer.current ??= new PaintedLayer<FrequencyHistoryPainter>(el);
    const painted = layer.current.render(
      new FrequencyHistoryPainter(samples, windowEnd, windowSeconds),
      { width: size.width, height },
      window.devicePixelRatio || 1,
    );
    if (painted) el.dataset.paints = String(layer.current.paintCount);
  }, [samples, windowEnd, windowSeconds, size.width, height]);

  // The comparisons are strict: a sample exactly on a bound counts as inside.
  const outside = samples.filter((s) => s.frequency < FREQUENCY_MIN_HZ || s.frequency > FREQUENCY_MAX_HZ);
  return (
    <Box ref={boxRef} sx={{ width: '100%', height }}>
      <canvas
        ref={canvas}
        role="img"
        aria-label={`Verlauf der Netzfrequenz: ${samples.length} Messwerte, ${outside.length} außerhalb des Normalbereichs`}
        data-testid={testId}
        data-count={samples.length}
        data-outside={outside.length}
        data-newest={samples[samples.length - 1]?.second ?? ''}
        style={{ width: '100%', height, display: 'block' }}
      />
    </Box>
  );
}
