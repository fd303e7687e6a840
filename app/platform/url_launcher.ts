/** Opens a web address outside the app; fails when nothing could be opened. */
export interface UrlLauncher {
  open(url: string): Promise<void>;
}
