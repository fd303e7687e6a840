// The sizes that shape the home screen, as functions of the space it gets.

/** Below this body height the compact layout applies. */
export const COMPACT_BELOW_HEIGHT = 750;

export const isCompactHeight = (bodyHeight: number): boolean => bodyHeight < COMPACT_BELOW_HEIGHT;

/** From this window width the map stands beside a column with the header, button and cards. */
export const WIDE_HOME_FROM_WIDTH = 900;
export const WIDE_HOME_QUERY = `(min-width:${WIDE_HOME_FROM_WIDTH}px)`;

export const sideMargin = (width: number): number => (width < 600 ? 10 : 30);

export const topMargin = (compact: boolean): number => (compact ? 0 : 4);

/** How far the map is moved down inside its area, so the header does not cover its middle. */
export const mapOffsetY = (areaHeight: number): number => Math.min(155, Math.max(120, 0.28 * areaHeight));

/** Stretched 1.04 vertically, then enlarged 1.08 about the centre, then moved down. */
export const mapTransform = (areaHeight: number): string =>
  `translateY(${mapOffsetY(areaHeight)}px) scale(1.08) scale(1, 1.04)`;

export interface CardRect {
  readonly left: number;
  readonly width: number;
}

export const cardRowHeight = (compact: boolean): number => (compact ? 100 : 142);
export const cardGap = (compact: boolean): number => (compact ? 6 : 10);

/**
 * Left edge and width of the three cards in a row `rowWidth` wide. The widened card is 1.5 times
 * as wide: card 0 grows to the right, card 1 to both sides, card 2 to the left; the others stay.
 */
export function cardRects(rowWidth: number, compact: boolean, expandedIndex: number | null): CardRect[] {
  const g = cardGap(compact);
  const w = (rowWidth - 2 * g) / 3;
  const wide = 1.5 * w;
  const widenedLeft = [0, w + g - w / 4, rowWidth - wide];
  return [0, 1, 2].map((i) =>
    i === expandedIndex ? { left: widenedLeft[i] ?? 0, width: wide } : { left: i * (w + g), width: w },
  );
}

/** 0, 1, 2, with the widened card last so it lies on top. */
export function cardDrawOrder(expandedIndex: number | null): number[] {
  const order = [0, 1, 2].filter((i) => i !== expandedIndex);
  if (expandedIndex !== null && expandedIndex >= 0 && expandedIndex <= 2) order.push(expandedIndex);
  return order;
}
