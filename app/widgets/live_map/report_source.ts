import type { Report } from '../../models/report';

/** What the panel reads of the state object: the active reports and their change announcements. */
export interface ReportSource {
  readonly reports: readonly Report[];
  subscribe(listener: () => void): () => void;
}
