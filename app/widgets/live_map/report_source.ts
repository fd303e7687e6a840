import type { LivePlace } from '../../models/place_state';

/** What the panel reads of the state object: the places with active reports and the change announcements. */
export interface ReportSource {
  readonly places: readonly LivePlace[];
  subscribe(listener: () => void): () => void;
}
