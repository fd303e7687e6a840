import { Filters, Sorts } from '../backend/filters';
import { BACKEND_TIMEOUT_MS, type RecordBackend, withTimeout } from '../backend/pocketbase_client';
import type { LiveEvent } from '../models/live_event';
import { liveEventFromRecord } from './info_records';

/** The operators' announced live events. */
export class LiveEventService {
  constructor(private readonly _backend: Pick<RecordBackend, 'fullList'>) {}

  /** The next announced live event: the active one with the earliest start, past or not; null when none. */
  async getActiveLiveEvent(): Promise<LiveEvent | null> {
    const list = await withTimeout(
      (signal) =>
        this._backend.fullList('live_events', { filter: Filters.active, sort: Sorts.liveEvents }, signal),
      BACKEND_TIMEOUT_MS,
      'Live-Events',
    );
    return list[0] ? liveEventFromRecord(list[0]) : null;
  }
}
