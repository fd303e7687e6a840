/*
 * Paints the cumulative totals on a canvas that follows the measured width of its box at a fixed
 * height. TrendPainter does the drawing, through one PaintedLayer kept for the life of the
 * component.
 */
import { Box } from '@mui/material';
import { useLayoutEffect, useRef } from 'react';
import { PaintedLayer } from '../../painters/layers';
import { TrendPainter, type TrendPoint } from '../../painters/trend_chart_painter';
import { useElementSize } from '../home/use_element_size';

export const CHART_HEIGHT = 190;

/** The cumulative chart, as wide as its card; painted again only for another point list or size. */
export function TrendChart({ points }: { points: readonly TrendPoint[] }) {
  const [boxRef, size] = useElementSize<HTMLDivElement>();
  const canvas = useRef<HTMLCanvasElement>(null);
  const layer = useRef<PaintedLayer<TrendPainter> | null>(null);

  useLayoutEffect(() => {
    const el = canvas.current;
    // Without a measured width there is nothing to paint on; size.width is a dependency, so a
    // later measurement runs this again.
    if (!el || size.width <= 0) return;
    layer.current ??= new PaintedLayer<TrendPainter>(el);
    layer.current.render(
      new TrendPainter(points),
      { width: size.width, height: CHART_HEIGHT },
      window.devicePixelRatio || 1,
    );
  }, [points, size.width]);

  // data-points exposes the drawn totals as text: totals 1, 3 and 6 become "1,3,6".
  return (
    <Box ref={boxRef} sx={{ width: '100%', height: CHART_HEIGHT }}>
      <canvas
        ref={canvas}
        role="img"
        aria-label="Kumulative Meldungen"
        data-points={points.map((p) => p.total).join(',')}
        style={{ width: '100%', height: CHART_HEIGHT, display: 'block' }}
      />
    </Box>
  );
}
