// Colours are 32-bit ARGB values (the app's palette: core/palette.ts); canvases take CSS texts.

/** The colour with its alpha replaced by `alpha` (0 … 1, rounded to 8 bits). */
export function withAlpha(argb: number, alpha: number): number {
  const a = Math.round(Math.min(1, Math.max(0, alpha)) * 255);
  return ((a << 24) | (argb & 0xffffff)) >>> 0;
}

/** Each channel blended linearly, `t` of the way from `a` to `b`. */
export function lerpColor(a: number, b: number, t: number): number {
  const ch = (shift: number) => {
    const x = (a >>> shift) & 0xff;
    const y = (b >>> shift) & 0xff;
    return Math.min(255, Math.max(0, Math.round(x + (y - x) * t)));
  };
  return ((ch(24) << 24) | (ch(16) << 16) | (ch(8) << 8) | ch(0)) >>> 0;
}

/** CSS text of a colour whose alpha is given separately as a real, so no 8-bit rounding is added. */
export function cssRgba(argb: number, alpha: number): string {
  return `rgba(${(argb >>> 16) & 0xff},${(argb >>> 8) & 0xff},${argb & 0xff},${+alpha.toFixed(4)})`;
}

const cssTexts = new Map<number, string>();

/** CSS text of an ARGB colour; memoised because painters set the same few colours on every frame. */
export function css(argb: number): string {
  let text = cssTexts.get(argb);
  if (text === undefined) {
    text = cssRgba(argb, ((argb >>> 24) & 0xff) / 255);
    if (cssTexts.size < 512) cssTexts.set(argb, text);
  }
  return text;
}
