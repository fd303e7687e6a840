import { useEffect, useRef } from 'react';
import { PaintedLayer } from '../../painters/layers';
import type { Size } from '../../painters/painting';
import { RadarBackgroundPainter } from '../../painters/radar_background_painter';
import { RadarRingsPainter } from '../../painters/radar_rings_painter';
import { RadarSweepPainter } from '../../painters/radar_sweep_painter';
import { devicePixelRatioNow, fitCanvas } from './canvas_size';
import { RADAR_CYCLE_MS, type RadarClock } from './radar_clock';

const fill = { position: 'absolute', left: 0, top: 0, pointerEvents: 'none' } as const;

/** The dark grid behind map and globe; painted again only when the panel's size changes. */
export function RadarBackground({ size }: { size: Size }) {
  const ref = useRef<HTMLCanvasElement>(null);
  const layer = useRef<PaintedLayer<RadarBackgroundPainter> | null>(null);
  useEffect(() => {
    const canvas = ref.current;
    if (!canvas || size.width <= 0 || size.height <= 0) return;
    layer.current ??= new PaintedLayer(canvas);
    fitCanvas(canvas, size);
    layer.current.render(new RadarBackgroundPainter(), size, devicePixelRatioNow());
  }, [size]);
  return <canvas ref={ref} style={fill} />;
}

/** Where the rings can reach: the canvas covers only that square, so a frame clears no more. */
function ringBounds(size: Size) {
  return new RadarRingsPainter(0).paintBounds(size);
}

/**
 * The rings, repainted on every frame of the radar clock, and the sweep, painted once and turned
 * by a compositor animation in step with the same clock. Neither takes touches.
 */
export function RadarOverlay({ size, clock }: { size: Size; clock: RadarClock }) {
  const rings = useRef<HTMLCanvasElement>(null);
  const sweep = useRef<HTMLCanvasElement>(null);

  useEffect(() => {
    const canvas = rings.current;
    if (!canvas || size.width <= 0 || size.height <= 0) return;
    const ratio = devicePixelRatioNow();
    const b = ringBounds(size);
    canvas.width = Math.ceil(b.width * ratio);
    canvas.height = Math.ceil(b.height * ratio);
    canvas.style.width = `${canvas.width / ratio}px`;
    canvas.style.height = `${canvas.height / ratio}px`;
    canvas.style.transform = `translate(${b.left}px,${b.top}px)`;
    const ctx = canvas.getContext('2d');
    if (!ctx) return;
    let last = -1;
    return clock.listen((progress) => {
      if (progress === last) return;
      last = progress;
      ctx.setTransform(ratio, 0, 0, ratio, -b.left * ratio, -b.top * ratio);
      ctx.clearRect(b.left, b.top, b.width, b.height);
      new RadarRingsPainter(progress).paint(ctx, size);
    });
  }, [size, clock]);

  useEffect(() => {
    const canvas = sweep.current;
    if (!canvas || size.width <= 0 || size.height <= 0) return;
    const side = 2 * 0.46 * Math.min(size.width, size.height);
    const square = { width: side, height: side };
    fitCanvas(canvas, square);
    new PaintedLayer(canvas).render(new RadarSweepPainter(), square, devicePixelRatioNow());
    canvas.style.left = `${size.width / 2 - side / 2}px`;
    canvas.style.top = `${0.35 * size.height - side / 2}px`;
    const turn = canvas.animate([{ transform: 'rotate(0turn)' }, { transform: 'rotate(1turn)' }], {
      duration: RADAR_CYCLE_MS,
      iterations: Number.POSITIVE_INFINITY,
      easing: 'linear',
    });
    turn.startTime = clock.startTime;
    return () => turn.cancel();
  }, [size, clock]);

  return (
    <>
      <canvas ref={rings} style={fill} data-layer="radar-rings" />
      <canvas ref={sweep} style={fill} data-layer="radar-sweep" />
    </>
  );
}
