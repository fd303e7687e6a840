// The live state of the places with active reports, as the backend keeps and versions it: what a
// phone holds instead of the list of every report. Snapshots and batches are decoded and applied
// here, the same rules for every reader (the app, the headless devices, the benchmarks).

/** Number added to a postal code to make its place key, per country. */
const COUNTRY_BASE: Readonly<Record<string, number>> = { DE: 100_000, AT: 200_000, CH: 300_000 };
const CODE_DIGITS: Readonly<Record<string, number>> = { DE: 5, AT: 4, CH: 4 };

/** The numeric key of a place (DE 10115 → 110115, AT 1010 → 201010, CH 8001 → 308001); null outside DACH. */
export function placeKey(country: string, postalCode: string): number | null {
  const c = country.trim().toUpperCase();
  const base = COUNTRY_BASE[c];
  const code = postalCode.trim();
  if (base === undefined || !/^\d+$/.test(code) || code.length !== CODE_DIGITS[c]) return null;
  return base + Number(code);
}

/** Country and postal code of a key. */
export function placeOfKey(key: number): { country: string; postalCode: string } {
  const country = key >= 300_000 ? 'CH' : key >= 200_000 ? 'AT' : 'DE';
  const code = String(key - COUNTRY_BASE[country]!).padStart(CODE_DIGITS[country]!, '0');
  return { country, postalCode: code };
}

/** One place with active reports. */
export interface LivePlace {
  readonly key: number;
  readonly country: string;
  readonly postalCode: string;
  readonly city: string;
  readonly latitude: number;
  readonly longitude: number;
  /** Active reports there. */
  readonly count: number;
  /** Devices registered there with an active report there. */
  readonly reporting: number;
  /** Active devices registered there. */
  readonly registered: number;
}

/** The newest active report overall: its place and creation time (whole seconds). */
export interface NewestReport {
  readonly key: number;
  readonly createdSec: number;
}

export interface PlaceState {
  /** The backend's run: a new one starts the versions anew. */
  readonly epoch: string;
  readonly version: number;
  /** Server time of the state, epoch seconds. */
  readonly time: number;
  /** By key, ascending. */
  readonly places: ReadonlyMap<number, LivePlace>;
  readonly newest: NewestReport | null;
}

/** A mains frequency reading carried by a batch. */
export interface StreamFrequency {
  readonly hz: number;
  readonly measuredAt: Date;
}

export interface PlaceBatch {
  readonly epoch: string;
  readonly version: number;
  readonly time: number;
  /** Changed places: count 0 is a removal. */
  readonly changes: readonly { key: number; count: number; reporting: number }[];
  readonly registered: readonly { key: number; registered: number }[];
  readonly meta: readonly { key: number; city: string; latitude: number; longitude: number }[];
  /** Undefined: unchanged. */
  readonly newest: NewestReport | null | undefined;
  readonly frequency: StreamFrequency | undefined;
}

export const emptyPlaceState = (epoch = '', version = 0, time = 0): PlaceState => ({
  epoch,
  version,
  time,
  places: new Map(),
  newest: null,
});

class StateFormatError extends Error {
  constructor(what: string) {
    super(`Ortsstand nicht lesbar: ${what}`);
  }
}

const isArray = (v: unknown): v is unknown[] => Array.isArray(v);

function finite(v: unknown, what: string): number {
  if (typeof v !== 'number' || !Number.isFinite(v)) throw new StateFormatError(what);
  return v;
}

/** Delta-coded tuples: the first key absolute, each later one the difference to the one before. */
function tuples(list: unknown, width: number, what: string): number[][] {
  if (list === undefined || list === null) return [];
  if (!isArray(list) || list.length % width !== 0) throw new StateFormatError(what);
  const out: number[][] = [];
  let key = 0;
  for (let i = 0; i < list.length; i += width) {
    key += finite(list[i], what);
    const row = [key];
    for (let j = 1; j < width; j++) row.push(finite(list[i + j], what));
    out.push(row);
  }
  return out;
}

function readMeta(list: unknown): PlaceBatch['meta'] {
  if (list === undefined || list === null) return [];
  if (!isArray(list)) throw new StateFormatError('m');
  return list.map((m) => {
    if (!isArray(m) || m.length < 4) throw new StateFormatError('m');
    return {
      key: finite(m[0], 'm'),
      city: String(m[1] ?? ''),
      latitude: finite(m[2], 'm'),
      longitude: finite(m[3], 'm'),
    };
  });
}

function readNewest(w: unknown): NewestReport | null {
  if (w === null) return null;
  if (!isArray(w) || w.length < 2) throw new StateFormatError('w');
  return { key: finite(w[0], 'w'), createdSec: finite(w[1], 'w') };
}

function readHeader(d: Record<string, unknown>): { epoch: string; version: number; time: number } {
  if (typeof d.e !== 'string' || d.e === '') throw new StateFormatError('e');
  return { epoch: d.e, version: finite(d.v, 'v'), time: finite(d.t, 't') };
}

const asObject = (data: unknown): Record<string, unknown> => {
  const d = typeof data === 'string' ? (JSON.parse(data) as unknown) : data;
  if (typeof d !== 'object' || d === null || isArray(d)) throw new StateFormatError('kein Objekt');
  return d as Record<string, unknown>;
};

/** A stream message (object or its JSON text); anything not of its form throws. */
export function decodeBatch(data: unknown): PlaceBatch {
  const d = asObject(data);
  let frequency: StreamFrequency | undefined;
  if (isArray(d.f) && d.f.length >= 2) {
    frequency = { hz: finite(d.f[0], 'f'), measuredAt: new Date(finite(d.f[1], 'f')) };
  }
  return {
    ...readHeader(d),
    changes: tuples(d.p, 3, 'p').map(([key, count, reporting]) => ({
      key: key!,
      count: count!,
      reporting: reporting!,
    })),
    registered: tuples(d.g, 2, 'g').map(([key, registered]) => ({ key: key!, registered: registered! })),
    meta: readMeta(d.m),
    newest: 'w' in d ? readNewest(d.w) : undefined,
    frequency,
  };
}

/** The snapshot answer: every place with active reports. */
export function decodeSnapshot(data: unknown): PlaceState {
  const batch = decodeBatch(data);
  const start = emptyPlaceState(batch.epoch, batch.version, batch.time);
  return applyBatch(start, { ...batch, newest: batch.newest ?? null }, true);
}

/**
 * The state after a batch (the state itself is never changed). A place that enters without its
 * meta is kept with an empty name at 0/0 rather than dropped: its count still counts.
 */
export function applyBatch(state: PlaceState, batch: PlaceBatch, whole = false): PlaceState {
  if (batch.changes.length === 0 && batch.registered.length === 0 && batch.newest === undefined) {
    return whole ? state : { ...state, version: batch.version, time: batch.time };
  }
  const places = new Map(state.places);
  let entered = false;
  const meta = new Map(batch.meta.map((m) => [m.key, m]));
  const registered = new Map(batch.registered.map((g) => [g.key, g.registered]));
  for (const { key, count, reporting } of batch.changes) {
    if (count <= 0) {
      places.delete(key);
      continue;
    }
    const was = places.get(key);
    if (!was) entered = true;
    const m = meta.get(key);
    const { country, postalCode } = placeOfKey(key);
    places.set(key, {
      key,
      country,
      postalCode,
      city: m?.city ?? was?.city ?? '',
      latitude: m?.latitude ?? was?.latitude ?? 0,
      longitude: m?.longitude ?? was?.longitude ?? 0,
      count,
      reporting,
      registered: registered.get(key) ?? was?.registered ?? 0,
    });
  }
  // A registered figure may change without the counts (a device moved or went inactive).
  for (const [key, value] of registered) {
    const p = places.get(key);
    if (p && p.registered !== value) places.set(key, { ...p, registered: value });
  }
  // Kept in key order; only a place that entered can break it.
  const ordered = entered ? new Map([...places.entries()].sort((a, b) => a[0] - b[0])) : places;
  return {
    epoch: batch.epoch,
    version: batch.version,
    time: batch.time,
    places: ordered,
    newest: batch.newest === undefined ? state.newest : batch.newest,
  };
}

/** How the next batch relates to the state held. */
export type BatchFit = 'next' | 'old' | 'gap';

export function batchFit(state: PlaceState | null, batch: Pick<PlaceBatch, 'epoch' | 'version'>): BatchFit {
  if (state === null || state.epoch !== batch.epoch) return 'gap';
  if (batch.version <= state.version) return 'old';
  return batch.version === state.version + 1 ? 'next' : 'gap';
}
