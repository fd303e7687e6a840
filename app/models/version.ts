// The one version rule of the app: the update check and the update dialog both compare with it.

const INTEGER = /^\s*[+-]?\d+\s*$/;

/** "v1.4.2" → [1, 4, 2]; a piece that is not a whole number (empty, "3-beta") counts as 0. */
export function parseVersion(text: string): number[] {
  const pieces = text.trim().replace(/^[vV]/, '').split('.');
  return pieces.map((piece) => (INTEGER.test(piece) ? Number.parseInt(piece, 10) || 0 : 0));
}

/** 1 when a is greater, −1 when smaller, 0 when equal; missing pieces count as 0 (1.2 = 1.2.0). */
export function compareVersions(a: string, b: string): -1 | 0 | 1 {
  const x = parseVersion(a);
  const y = parseVersion(b);
  for (let i = 0; i < Math.max(x.length, y.length); i++) {
    const p = x[i] ?? 0;
    const q = y[i] ?? 0;
    if (p > q) return 1;
    if (p < q) return -1;
  }
  return 0;
}
