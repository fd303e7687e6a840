/** The next announced live event of the operators; texts trimmed, title never empty. */
export interface LiveEvent {
  readonly id: string;
  readonly title: string;
  readonly description: string;
  /** The start as stored by the backend; empty when unknown. */
  readonly startTime: string;
  /** The video address when it has one. */
  readonly youtubeUrl: string | null;
}
