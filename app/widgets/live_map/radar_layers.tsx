import { memo, useEffect, useRef } from 'react';
import { PaintedLayer } from '../../painters/layers';
import type { Size } from '../../painters/painting';
import { RadarBackgroundPainter } from '../../painters/radar_background_painter';
import { RadarSweepPainter } from '../../painters/radar_sweep_painter';
import { devicePixelRatioNow, fitCanvas } from './canvas_size';
import { RADAR_CYCLE_MS, type RadarClock } from './radar_clock';
import type { RadarThread } from './radar_thread';

const fill = { position: 'absolute', left: 0, top: 0, pointerEvents: 'none' } as const;

/**
 * The dark grid behind map and globe; painted again only when the panel's size changes (and drawn
 * again by React only then, not with every change of the reports around it).
 */
export const RadarBackground = memo(function RadarBackground({ size }: { size: Size }) {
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
});

/**
 * The rings, repainted on every frame by the radar's painting thread, and the sweep, painted once
 * and turned by a compositor animation in step with the same clock. Neither takes touches.
 */
export const RadarOverlay = memo(function RadarOverlay({
  size,
  clock,
  thread,
}: {
  size: Size;
  clock: RadarClock;
  thread: RadarThread;
}) {
  const rings = useRef<HTMLCanvasElement>(null);
  const sweep = useRef<HTMLCanvasElement>(null);

  useEffect(() => {
    const canvas = rings.current;
    if (!canvas || size.width <= 0 || size.height <= 0) return;
    return thread.rings(canvas, size, devicePixelRatioNow());
  }, [size, thread]);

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
    // Stands still with the clock (battery spared), and turns on in step with it again.
    const follow = (moving: boolean) => {
      if (moving) turn.startTime = clock.startTime;
      else turn.pause();
    };
    follow(clock.moving);
    const stop = clock.watchMoving(follow);
    return () => {
      stop();
      turn.cancel();
    };
  }, [size, clock]);

  return (
    <>
      <canvas ref={rings} style={fill} data-layer="radar-rings" />
      <canvas ref={sweep} style={fill} data-layer="radar-sweep" />
    </>
  );
});
