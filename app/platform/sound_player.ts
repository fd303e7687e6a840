/** One audio player for the app's sound assets (asset names such as "sounds/news_alert.mp3"). */
export interface SoundPlayer {
  stop(): Promise<void>;
  /** 0.0 to 1.0. */
  setVolume(volume: number): Promise<void>;
  /** Completes once playback has started. */
  play(asset: string): Promise<void>;
}
