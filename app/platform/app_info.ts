/** The installed app's version name (for example 1.4.2) and build number (for example 17). */
export interface AppVersion {
  readonly version: string;
  readonly build: string;
}

export interface AppInfo {
  read(): Promise<AppVersion>;
}
