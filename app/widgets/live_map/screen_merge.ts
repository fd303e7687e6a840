// Markers that would overlap on screen are drawn as one. Which ones overlap depends only on the zoom
// (a pan moves all of them alike), so the merge runs when the zoom changes, not per frame.

export interface MergeInput {
  /** Position in world pixels at zoom 0. */
  readonly x: number;
  readonly y: number;
  readonly count: number;
}

/** The room one marker takes on screen, around its point. */
export interface MarkerBox {
  readonly width: number;
  readonly height: number;
}

/** Compact discs (30 px) with the badge at their upper right; labelled markers (label 116 px wide, disc above it). */
export const COMPACT_BOX: MarkerBox = { width: 40, height: 40 };
export const FULL_BOX: MarkerBox = { width: 122, height: 72 };

export interface Merged {
  /** Indices into the input, the largest group first. */
  readonly members: readonly number[];
  /** Where the largest member stands, in world pixels at zoom 0 (merged markers never overlap). */
  readonly x: number;
  readonly y: number;
  readonly count: number;
}

/**
 * Greedy merge in screen space at `zoom`: the largest groups are placed first, each later one joins
 * the first placed marker whose box its own box would overlap, else stands alone. A grid of the box
 * size finds the neighbours, so a thousand places take well under a millisecond. A merged marker
 * stands where its anchor stands (the largest group), so a joining group never pushes it onto a third.
 */
export function mergeOverlapping(points: readonly MergeInput[], zoom: number, box: MarkerBox): Merged[] {
  const scale = 2 ** zoom;
  const order = points.map((_, i) => i).sort((a, b) => points[b]!.count - points[a]!.count || a - b);
  const cells = new Map<string, number[]>();
  const anchors: { sx: number; sy: number; members: number[] }[] = [];
  const cellOf = (sx: number, sy: number) => [Math.floor(sx / box.width), Math.floor(sy / box.height)];
  for (const i of order) {
    const p = points[i]!;
    const sx = p.x * scale;
    const sy = p.y * scale;
    const [cx, cy] = cellOf(sx, sy);
    let joined = -1;
    for (let gx = cx! - 1; gx <= cx! + 1 && joined < 0; gx++) {
      for (let gy = cy! - 1; gy <= cy! + 1 && joined < 0; gy++) {
        for (const a of cells.get(`${gx},${gy}`) ?? []) {
          const anchor = anchors[a]!;
          if (Math.abs(anchor.sx - sx) < box.width && Math.abs(anchor.sy - sy) < box.height) {
            joined = a;
            break;
          }
        }
      }
    }
    if (joined >= 0) {
      anchors[joined]!.members.push(i);
      continue;
    }
    const key = `${cx},${cy}`;
    const list = cells.get(key);
    if (list) list.push(anchors.length);
    else cells.set(key, [anchors.length]);
    anchors.push({ sx, sy, members: [i] });
  }
  return anchors.map(({ members }) => {
    const first = points[members[0]!]!;
    let count = 0;
    for (const m of members) count += points[m]!.count;
    return { members, x: first.x, y: first.y, count };
  });
}
