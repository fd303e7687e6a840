// The painting thread of the map panel: owns the canvases of the radar rings and the marker waves.
import { type FrameScheduler, type RadarMessage, RadarPainterHost } from './radar_painter_host';

interface WorkerScope {
  onmessage: ((event: MessageEvent<RadarMessage>) => void) | null;
  requestAnimationFrame?: (callback: (time: number) => void) => number;
  cancelAnimationFrame?: (handle: number) => void;
}

const scope = self as unknown as WorkerScope;

const scheduler: FrameScheduler = {
  // A worker's `performance.now()` counts from the worker's own start; adding its `timeOrigin`
  // gives epoch times that compare with the `clock` message's start.
  now: () => performance.timeOrigin + performance.now(),
  request(callback) {
    const raf = scope.requestAnimationFrame;
    if (raf) {
      const handle = raf.call(scope, (time) => callback(performance.timeOrigin + time));
      return () => scope.cancelAnimationFrame?.call(scope, handle);
    }
    // Where the worker has no `requestAnimationFrame`, a 16 ms timer gives about 60 frames a
    // second; reading the time on firing keeps the phase right when it fires late.
    const timer = setTimeout(() => callback(performance.timeOrigin + performance.now()), 16);
    return () => clearTimeout(timer);
  },
};

const host = new RadarPainterHost(scheduler);
scope.onmessage = (event) => host.handle(event.data);
