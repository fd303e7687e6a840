import type { Size } from '../../painters/painting';

export function devicePixelRatioNow(): number {
  return typeof window === 'undefined' ? 1 : window.devicePixelRatio || 1;
}

/** Sizes a canvas element to `size` logical pixels at the device's pixel ratio. */
export function fitCanvas(canvas: HTMLCanvasElement, size: Size): void {
  canvas.style.width = `${size.width}px`;
  canvas.style.height = `${size.height}px`;
}
