export type NewsIcon = 'warning' | 'video' | 'bolt';

/** One active operator news item, as the info screen shows it; texts trimmed, title never empty. */
export interface CommunityNews {
  readonly id: string;
  readonly icon: NewsIcon;
  readonly title: string;
  readonly message: string;
  /** The video address; empty when there is none. */
  readonly youtubeUrl: string;
  /** The backend's creation time as stored; empty when unknown. */
  readonly created: string;
}
