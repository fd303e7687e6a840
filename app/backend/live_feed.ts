import { describeFailure, type Logger, logger } from '../core/logger';
import { decodeBatch, decodeSnapshot, type PlaceBatch, type PlaceState } from '../models/place_state';
import {
  BACKEND_TIMEOUT_MS,
  type BackendRecord,
  type RecordBackend,
  type SharedAnswer,
  statusOf,
  withTimeout,
} from './pocketbase_client';
import { BackendUnreachableError } from './pocketbase_service';
import type { RealtimeSource } from './realtime_source';

export const PLACES_PATH = '/api/lumora/places';
export const OWN_REPORT_PATH = '/api/lumora/own-report';
/** The stream of place batches: `lumora/places` on PocketBase, `lumora:places` on Centrifugo. */
export const PLACES_TOPIC = 'places';

/**
 * Everything that changes what the phone knows of the live state comes as one of these, to one
 * handler: a whole state, one batch of the stream, or this device's own report (after a write of
 * its own, with the server time of the write; or as asked for).
 */
export type LiveChange =
  | { kind: 'snapshot'; state: PlaceState }
  | { kind: 'batch'; batch: PlaceBatch }
  | {
      kind: 'own';
      /** The active own report, or none. */
      record: BackendRecord | null;
      /** Server time of the own write that brought it (ms); null when it was only asked for. */
      writtenAtMs: number | null;
    };

export type LiveHandler = (change: LiveChange) => void;

/** The backend's time of a record field ("2025-03-07 09:05:00.123Z") in ms; NaN when unreadable. */
export function recordTimeMs(record: BackendRecord, field: 'created' | 'updated'): number {
  const v = record[field];
  return typeof v === 'string' ? Date.parse(v.replace(' ', 'T')) : Number.NaN;
}

/**
 * The live state's one path from the backend: the snapshot (with its validator, so an unchanged
 * one costs a 304), the own report by device id, and the stream of batches. Every result goes to
 * the one handler as a LiveChange.
 */
export class LiveFeed {
  private _handler: LiveHandler | null = null;
  private _etag: string | undefined;
  private _subscribed = false;

  constructor(
    private readonly _records: RecordBackend,
    private readonly _realtime: RealtimeSource = _records,
    private readonly _logger: Logger = logger,
  ) {}

  /** Where the changes go, one handler at a time; the function given back lets go of it. */
  onChange(handler: LiveHandler): () => void {
    this._handler = handler;
    return () => {
      if (this._handler === handler) this._handler = null;
    };
  }

  emit(change: LiveChange): void {
    this._handler?.(change);
  }

  /**
   * Asks for the whole state; a new one goes to the handler. True when the backend answered
   * (also "not modified"); a failure throws ("PocketBase nicht erreichbar." without an answer).
   */
  async loadSnapshot(): Promise<void> {
    const answer = await this._shared(PLACES_PATH, this._etag, 'Ortsstand');
    if (answer.notModified) return;
    const state = decodeSnapshot(answer.data);
    this._etag = answer.etag || undefined;
    this.emit({ kind: 'snapshot', state });
  }

  /** The health check: any answer is a yes. */
  async ping(): Promise<boolean> {
    try {
      await withTimeout((signal) => this._records.health(signal), BACKEND_TIMEOUT_MS, 'Health');
      return true;
    } catch {
      return false;
    }
  }

  /** Asks for this device's active report and hands it on; failures throw. */
  async loadOwnReport(deviceId: string): Promise<void> {
    const answer = await this._shared(
      `${OWN_REPORT_PATH}?deviceId=${encodeURIComponent(deviceId)}`,
      undefined,
      'Eigene Meldung',
    );
    if (answer.notModified) return;
    const report = (answer.data as { report?: unknown } | null)?.report;
    const record = typeof report === 'object' && report !== null ? (report as BackendRecord) : null;
    this.emit({ kind: 'own', record, writtenAtMs: null });
  }

  /** Subscribes to the batches unless subscribed; fails when the stream cannot be set up. */
  async subscribe(): Promise<void> {
    if (this._subscribed) return;
    try {
      await this._realtime.subscribeTopic(PLACES_TOPIC, (data) => this._onMessage(data));
      this._subscribed = true;
    } catch (error) {
      // The client keeps the listener of a failed attempt; drop it so a retry does not deliver twice.
      await this._realtime.unsubscribeTopic(PLACES_TOPIC).catch(() => undefined);
      throw error;
    }
  }

  get subscribed(): boolean {
    return this._subscribed;
  }

  async unsubscribe(): Promise<void> {
    this._subscribed = false;
    await this._realtime.unsubscribeTopic(PLACES_TOPIC);
  }

  private _onMessage(data: unknown): void {
    let batch: PlaceBatch;
    try {
      batch = decodeBatch(data);
    } catch (error) {
      this._logger.log(`Stream-Nachricht nicht lesbar: ${describeFailure(error)}`);
      return;
    }
    this.emit({ kind: 'batch', batch });
  }

  private async _shared(path: string, etag: string | undefined, what: string): Promise<SharedAnswer> {
    try {
      return await withTimeout(
        (signal) => this._records.shared(path, etag, signal),
        BACKEND_TIMEOUT_MS,
        what,
      );
    } catch (error) {
      if (statusOf(error) === 0) throw new BackendUnreachableError();
      throw error;
    }
  }
}
