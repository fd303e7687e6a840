import {
  applyBatch,
  batchFit,
  type LivePlace,
  type NewestReport,
  type PlaceBatch,
  type PlaceState,
  placeKey,
  placeOfKey,
} from '../models/place_state';
import type { Report } from '../models/report';

/**
 * A write of this device that the state held may not show yet. It stays applied on top of the
 * state until one at least as new as the write arrives.
 */
interface OwnWrite {
  readonly kind: 'report' | 'withdraw';
  /** The report written or withdrawn (a pending report: its temporary id). */
  readonly reportId: string;
  readonly place: Pick<LivePlace, 'key' | 'city' | 'latitude' | 'longitude'>;
  /** Server time of the write in seconds; +Infinity while the backend has not confirmed it. */
  readonly atSec: number;
  /** The device is registered at the place: its report counts among the reporting devices. */
  readonly registeredHere: boolean;
  /** The place's registered devices as last known, should the write bring the place in. */
  readonly registeredHint: number;
  /** The place's figures in the state when the write was made (none: not in it). */
  readonly base: { readonly count: number; readonly reporting: number };
}

export type BatchResult = 'applied' | 'old' | 'gap';

/** A state as plain data: [key, count, reporting, registered, city, latitude, longitude] per place. */
export interface KeptPlaces {
  readonly e: string;
  readonly v: number;
  readonly t: number;
  readonly p: readonly (readonly [number, number, number, number, string, number, number])[];
  readonly w: readonly [number, number] | null;
}

/** A kept state read back; null when it is not whole. */
export function keptPlaceState(data: unknown): PlaceState | null {
  const d = data as Partial<KeptPlaces> | null;
  if (
    !d ||
    typeof d.e !== 'string' ||
    !Number.isFinite(d.v) ||
    !Number.isFinite(d.t) ||
    !Array.isArray(d.p)
  ) {
    return null;
  }
  const places = new Map<number, LivePlace>();
  for (const row of d.p) {
    if (!Array.isArray(row) || row.length !== 7) return null;
    const [key, count, reporting, registered, city, latitude, longitude] = row;
    if (![key, count, reporting, registered, latitude, longitude].every(Number.isFinite)) return null;
    if (typeof city !== 'string' || count <= 0) return null;
    places.set(key, { key, ...placeOfKey(key), city, latitude, longitude, count, reporting, registered });
  }
  const w = d.w;
  const newest =
    Array.isArray(w) && w.length === 2 && Number.isFinite(w[0]) && Number.isFinite(w[1])
      ? { key: w[0], createdSec: w[1] }
      : null;
  const sorted = new Map([...places].sort((a, b) => a[0] - b[0]));
  return { epoch: d.e, version: d.v as number, time: d.t as number, places: sorted, newest };
}

/**
 * The live state of the places as this device holds it: the last snapshot with the batches
 * applied in order (those that came while a snapshot was due wait in a buffer), this device's
 * own report, and its own write while the state may not show it yet. The screens read the places
 * with that write applied, one frozen list per change.
 */
export class PlaceStore {
  private _state: PlaceState | null = null;
  /** Batches that came before any state. */
  private _buffer: PlaceBatch[] = [];
  /** Batches before this one (in its run) were missed; those applied since it, in order. */
  private _hole: { epoch: string; version: number } | null = null;
  private _sinceGap: PlaceBatch[] = [];
  private _write: OwnWrite | null = null;
  private _own: { report: Report; expiresAtMs: number | null; knownAtSec: number } | null = null;
  private _view: { places: readonly LivePlace[]; byKey: ReadonlyMap<number, LivePlace> } | null = null;

  get state(): PlaceState | null {
    return this._state;
  }

  /**
   * A whole state: taken unless it is older than the one held (same run and no higher version, or
   * another run's of an earlier time: a copy a cache kept). While batches were missed, it is taken
   * only if it covers them; the batches applied since are applied again after it. True when the
   * state held changed.
   */
  applySnapshot(snapshot: PlaceState): boolean {
    const held = this._state;
    const hole = this._hole;
    if (hole) {
      const covers =
        snapshot.epoch === hole.epoch
          ? snapshot.version >= hole.version - 1
          : held === null || snapshot.time > held.time;
      if (!covers) return false;
      this._hole = null;
      const since = this._sinceGap;
      this._sinceGap = [];
      let state = snapshot;
      for (const b of since) if (batchFit(state, b) === 'next') state = applyBatch(state, b);
      this._setState(state);
      return true;
    }
    const stale =
      held !== null &&
      (held.epoch === snapshot.epoch ? snapshot.version <= held.version : snapshot.time < held.time);
    if (!stale) this._setState(snapshot);
    this._drainBuffer();
    return this._state !== held;
  }

  /**
   * One batch: applied when it is the next one, dropped when old. After missed ones (a gap, a new
   * run) it is applied all the same, since its figures are whole, not differences: the places it
   * names are current at once, the others wait for a snapshot that covers the gap ('gap'). Before
   * any state, batches wait for the first snapshot.
   */
  applyBatch(batch: PlaceBatch): BatchResult {
    const fit = batchFit(this._state, batch);
    if (fit === 'old') return 'old';
    if (this._state === null) {
      this._buffer.push(batch);
      // Bounded: a snapshot that never comes must not let it grow without end.
      if (this._buffer.length > 120) this._buffer.shift();
      return 'gap';
    }
    if (fit === 'gap') {
      this._hole = { epoch: batch.epoch, version: batch.version };
      this._sinceGap = [];
    }
    if (this._hole) {
      this._sinceGap.push(batch);
      if (this._sinceGap.length > 120) this._sinceGap.shift();
    }
    this._setState(applyBatch(fit === 'gap' ? { ...this._state, epoch: batch.epoch } : this._state, batch));
    return fit === 'gap' ? 'gap' : 'applied';
  }

  /** Batches were missed: the places they named may be out of date until a snapshot covers them. */
  get hasGap(): boolean {
    return this._hole !== null || this._buffer.length > 0;
  }

  // ---- the own report ----

  /** This device's active report, unless it ran out. */
  ownReport(nowMs: number): Report | null {
    const own = this._own;
    if (!own) return null;
    if (own.expiresAtMs !== null && nowMs >= own.expiresAtMs) return null;
    return own.report;
  }

  /** When the own report runs out (ms); null when unknown or there is none. */
  get ownExpiresAtMs(): number | null {
    return this._own?.expiresAtMs ?? null;
  }

  /** The own report as asked for: taken unless an own write is newer than the answer can know. */
  setAskedOwnReport(report: Report | null, expiresAtMs: number | null, nowSec: number): void {
    if (this._write) return;
    this._own = report ? { report, expiresAtMs, knownAtSec: nowSec } : null;
  }

  /** Before the backend answers: shown at once, taken back if the write fails. */
  reportPending(report: Report, registeredHere: boolean, registeredHint: number): void {
    const key = placeKey(report.country, report.postalCode);
    this._own = { report, expiresAtMs: null, knownAtSec: Number.POSITIVE_INFINITY };
    if (key !== null) {
      this._write = {
        kind: 'report',
        reportId: report.id,
        place: { key, city: report.city, latitude: report.latitude, longitude: report.longitude },
        atSec: Number.POSITIVE_INFINITY,
        registeredHere,
        registeredHint,
        base: this._baseOf(key),
      };
    }
    this._view = null;
  }

  /** The write failed: nothing of it stays. */
  reportFailed(): void {
    this._own = null;
    this._write = null;
    this._view = null;
  }

  /** The backend stored the report at `atSec` (server time). */
  reportConfirmed(report: Report, expiresAtMs: number | null, atSec: number): void {
    this._own = { report, expiresAtMs, knownAtSec: atSec };
    if (this._write?.kind === 'report') this._write = { ...this._write, atSec };
    this._settleWrite();
    this._view = null;
  }

  /** The backend took the withdrawal of `report` at `atSec`. */
  withdrawn(report: Report, atSec: number, registeredHere: boolean): void {
    this._own = null;
    const key = placeKey(report.country, report.postalCode);
    this._write =
      key === null
        ? null
        : {
            kind: 'withdraw',
            reportId: report.id,
            place: { key, city: report.city, latitude: report.latitude, longitude: report.longitude },
            atSec,
            registeredHere,
            registeredHint: 0,
            base: this._baseOf(key),
          };
    this._settleWrite();
    this._view = null;
  }

  /**
   * The own write the backend has not taken yet (one waiting in the outbox, or under way); null
   * when there is none or it is confirmed.
   */
  get unconfirmedWrite(): { kind: OwnWrite['kind']; reportId: string } | null {
    const w = this._write;
    return w && w.atSec === Number.POSITIVE_INFINITY ? { kind: w.kind, reportId: w.reportId } : null;
  }

  /** A withdrawal that waited was taken by the backend at `atSec` (server time). */
  withdrawalConfirmed(atSec: number): void {
    const w = this._write;
    if (w?.kind !== 'withdraw' || w.atSec !== Number.POSITIVE_INFINITY) return;
    this._write = { ...w, atSec };
    this._settleWrite();
    this._view = null;
  }

  /** A write that waited will not reach the backend: the state alone counts again. */
  dropWrite(): void {
    this._write = null;
    this._view = null;
  }

  // ---- what the screens read ----

  /** The places with active reports in key order, the own write applied; one frozen list per change. */
  get places(): readonly LivePlace[] {
    return this._currentView().places;
  }

  place(key: number): LivePlace | undefined {
    return this._currentView().byKey.get(key);
  }

  get totalReports(): number {
    let n = 0;
    for (const p of this.places) n += p.count;
    return n;
  }

  /** The newest active report: its place and creation time; the own report while it is newer. */
  get newest(): { place: LivePlace; createdSec: number } | null {
    let newest: NewestReport | null = this._state?.newest ?? null;
    const w = this._write;
    if (w?.kind === 'report' && this._own) {
      const created = Math.floor(this._own.report.timestamp.getTime() / 1000);
      // Whole seconds on both sides: of one second, the other report (made after the tap) wins.
      if (!newest || created > newest.createdSec) newest = { key: w.place.key, createdSec: created };
    }
    if (!newest) return null;
    const place = this.place(newest.key);
    return place ? { place, createdSec: newest.createdSec } : null;
  }

  /** The state held as plain data, for the device's store; null before one. */
  keep(): KeptPlaces | null {
    const s = this._state;
    if (!s) return null;
    return {
      e: s.epoch,
      v: s.version,
      t: s.time,
      p: [...s.places.values()].map((p) => [
        p.key,
        p.count,
        p.reporting,
        p.registered,
        p.city,
        p.latitude,
        p.longitude,
      ]),
      w: s.newest ? [s.newest.key, s.newest.createdSec] : null,
    };
  }

  // ---- inside ----

  private _setState(state: PlaceState): void {
    this._state = state;
    this._view = null;
    this._settleWrite();
    // A state newer than what we knew of the own report that lacks its place: it is gone.
    const own = this._own;
    if (own && !this._write && state.time >= own.knownAtSec) {
      const key = placeKey(own.report.country, own.report.postalCode);
      if (key !== null && !state.places.has(key)) this._own = null;
    }
  }

  private _baseOf(key: number): OwnWrite['base'] {
    const p = this._state?.places.get(key);
    return { count: p?.count ?? 0, reporting: p?.reporting ?? 0 };
  }

  /**
   * The state is newer than the own write: the write is part of it now. The state's time is in
   * whole seconds, so one of the write's own second may or may not show it; it settles with the
   * next second's, and until then the view takes whichever of state and write shows more of it.
   */
  private _settleWrite(): void {
    const w = this._write;
    if (w && this._state && this._state.time >= Math.ceil(w.atSec)) {
      this._write = null;
      this._view = null;
    }
  }

  private _drainBuffer(): void {
    this._buffer.sort((a, b) => a.version - b.version);
    while (this._buffer.length > 0) {
      const next = this._buffer[0]!;
      const fit = batchFit(this._state, next);
      if (fit === 'gap') return;
      this._buffer.shift();
      if (fit === 'next') {
        this._state = applyBatch(this._state!, next);
        this._view = null;
        this._settleWrite();
      }
    }
  }

  private _currentView(): NonNullable<PlaceStore['_view']> {
    if (this._view) return this._view;
    const byKey = new Map(this._state?.places ?? []);
    const w = this._write;
    if (w) {
      const was = byKey.get(w.place.key);
      const step = w.kind === 'report' ? 1 : -1;
      const pick = w.kind === 'report' ? Math.max : Math.min;
      // The write on the figures it was made on, unless the state shows it already (or more).
      const count = pick(was?.count ?? 0, w.base.count + step);
      const reporting = Math.max(
        0,
        pick(was?.reporting ?? 0, w.base.reporting + (w.registeredHere ? step : 0)),
      );
      if (count <= 0) byKey.delete(w.place.key);
      else {
        const { country, postalCode } = placeOfKey(w.place.key);
        byKey.set(w.place.key, {
          key: w.place.key,
          country,
          postalCode,
          city: was?.city || w.place.city,
          latitude: was ? was.latitude : w.place.latitude,
          longitude: was ? was.longitude : w.place.longitude,
          count,
          reporting,
          registered: was?.registered ?? Math.max(w.registeredHere ? 1 : 0, w.registeredHint),
        });
      }
    }
    const places = Object.freeze([...byKey.values()].sort((a, b) => a.key - b.key));
    this._view = { places, byKey };
    return this._view;
  }
}
