export class UpdateInfo {
  constructor(
    readonly version: string,
    readonly minimumVersion: string,
    readonly downloadUrl: string,
    readonly message: string,
    readonly active: boolean,
  ) {}

  /** Not empty and not "n/a" in any case; blanks are not trimmed on purpose. */
  get hasDownloadUrl(): boolean {
    return this.downloadUrl !== '' && this.downloadUrl.toLowerCase() !== 'n/a';
  }

  toString(): string {
    return `UpdateInfo(version: ${this.version}, minimumVersion: ${this.minimumVersion}, downloadUrl: ${this.downloadUrl}, active: ${this.active})`;
  }
}
