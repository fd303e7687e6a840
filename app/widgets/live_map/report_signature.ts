import type { LivePlace } from '../../models/place_state';
import type { Report } from '../../models/report';

// cyrb53: a fast 53-bit string hash; wide enough that distinct report sets practically never collide.
function hash53(text: string, seed = 0): number {
  let h1 = 0xdeadbeef ^ seed;
  let h2 = 0x41c6ce57 ^ seed;
  for (let i = 0; i < text.length; i++) {
    const ch = text.charCodeAt(i);
    h1 = Math.imul(h1 ^ ch, 2654435761);
    h2 = Math.imul(h2 ^ ch, 1597334677);
  }
  h1 = Math.imul(h1 ^ (h1 >>> 16), 2246822507) ^ Math.imul(h2 ^ (h2 >>> 13), 3266489909);
  h2 = Math.imul(h2 ^ (h2 >>> 16), 2246822507) ^ Math.imul(h1 ^ (h1 >>> 13), 3266489909);
  return 4294967296 * (2097151 & h2) + (h1 >>> 0);
}

/** What a report contributes to the map: place and position, nothing else. */
export function reportHash(r: Report): number {
  // A report object outlives many lists (each event brings a new one): hashed once.
  let hash = hashes.get(r);
  if (hash === undefined) {
    hash = hash53(
      `${r.city.trim().toLowerCase()}\u0000${r.country}\u0000${r.postalCode}\u0000${r.latitude}\u0000${r.longitude}`,
    );
    hashes.set(r, hash);
  }
  return hash;
}

const hashes = new WeakMap<Report, number>();

/**
 * One number for the set of places the map shows; independent of list order, and unchanged by
 * anything else the state announces (frequency readings, comments, expiry times).
 */
export function reportSignature(reports: readonly Report[]): number {
  // The state hands out one frozen list per state of the reports; each is hashed once, however
  // many readers ask and however often the state announces other things.
  const frozen = Object.isFrozen(reports);
  if (frozen) {
    const known = signatures.get(reports);
    if (known !== undefined) return known;
  }
  const hashes = reports.map(reportHash).sort((a, b) => a - b);
  const signature = hash53(hashes.join(','), reports.length);
  if (frozen) signatures.set(reports, signature);
  return signature;
}

const signatures = new WeakMap<readonly Report[], number>();

/** The same for the live state's places: each place counts as many times as it has reports. */
export function placeSignature(places: readonly LivePlace[]): number {
  const frozen = Object.isFrozen(places);
  if (frozen) {
    const known = placeSignatures.get(places);
    if (known !== undefined) return known;
  }
  let n = 0;
  const hashes: number[] = [];
  for (const p of places) {
    const h = hash53(
      `${p.city.trim().toLowerCase()}\u0000${p.country}\u0000${p.postalCode}\u0000${p.latitude}\u0000${p.longitude}`,
    );
    hashes.push(h, p.count);
    n += p.count;
  }
  const signature = hash53(hashes.join(','), n);
  if (frozen) placeSignatures.set(places, signature);
  return signature;
}

const placeSignatures = new WeakMap<readonly LivePlace[], number>();
