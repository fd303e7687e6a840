import { logger } from '../core/logger';
import { globalTimers, type Timers } from '../core/time';
import { INSTALL_APK_METHOD, type PackageInstaller, PlatformError } from '../platform/package_installer';
import type { StreamedHttp, StreamedResponse } from '../platform/streamed_http';
import type { TempFiles } from '../platform/temp_files';

/** A failure of download or installation, with its German message. */
export class ApkUpdateError extends Error {
  override name = 'ApkUpdateError';
}

export const MAX_REDIRECTS = 5;
/** A transfer that delivers nothing for this long fails like any other download error. */
export const STALL_TIMEOUT_MS = 30_000;

export interface ApkUpdateDeps {
  http: StreamedHttp;
  files: TempFiles;
  installer: PackageInstaller;
  stallTimeoutMs?: number;
  timers?: Timers;
}

/** "lumora_update_" + version + ".apk", with slashes and backslashes made harmless. */
export function apkFileName(version: string): string {
  return `lumora_update_${version.replace(/[/\\]/g, '_')}.apk`;
}

function isValidAddress(address: string): boolean {
  try {
    const url = new URL(address);
    return url.protocol.length > 1 && url.host !== '';
  } catch {
    return false;
  }
}

/** Downloads the offered package into the temporary directory and hands it to the installer. */
export class ApkUpdateService {
  private readonly _deps: ApkUpdateDeps;

  constructor(deps: ApkUpdateDeps) {
    this._deps = deps;
  }

  private get _http(): StreamedHttp {
    return this._deps.http;
  }
  private get _files(): TempFiles {
    return this._deps.files;
  }
  private get _installer(): PackageInstaller {
    return this._deps.installer;
  }
  private get _stallMs(): number {
    return this._deps.stallTimeoutMs ?? STALL_TIMEOUT_MS;
  }

  /** Streams the package to its file and returns the file's full path. */
  async downloadApk(
    address: string,
    onProgress: (fraction: number) => void,
    version: string,
  ): Promise<string> {
    if (!isValidAddress(address)) throw new ApkUpdateError('Ungültige Download-URL.');
    const abort = new AbortController();
    const stall = new StallGuard(this._stallMs, () => abort.abort(), this._deps.timers ?? globalTimers);
    let response: StreamedResponse | undefined;
    try {
      response = await stall.within(
        this._http.get(address, { maxRedirects: MAX_REDIRECTS, signal: abort.signal }),
      );
      if (response.status !== 200) {
        throw new ApkUpdateError(`APK-Download fehlgeschlagen. HTTP ${response.status}`);
      }
      const total = response.contentLength ?? 0;
      const files = this._files;
      const path = `${await files.directory()}/${apkFileName(version)}`;
      if ((await files.size(path)) !== null) await files.delete(path);
      const sink = await files.openWrite(path);
      let received = 0;
      try {
        const chunks = response.body[Symbol.asyncIterator]();
        for (;;) {
          const next = await stall.within(chunks.next());
          if (next.done) break;
          await sink.write(next.value);
          received += next.value.length;
          if (total >= 1) onProgress(received / total);
        }
      } finally {
        await sink.close();
      }
      const size = await files.size(path);
      if (size === null) throw new ApkUpdateError('APK-Datei konnte nicht gespeichert werden.');
      if (size < 1) throw new ApkUpdateError('APK-Datei ist leer.');
      logger.log(`Update : ${size} Bytes geladen nach ${path}`);
      return path;
    } finally {
      stall.stop();
      response?.close();
    }
  }

  /** Hands the file to the platform's installer; completes once the installer has started. */
  async installApk(filePath: string): Promise<void> {
    const size = await this._files.size(filePath);
    if (size === null) throw new ApkUpdateError('APK-Datei wurde nicht gefunden.');
    if (!(size > 0)) throw new ApkUpdateError('APK-Datei ist leer.');
    try {
      await this._installer.invoke(INSTALL_APK_METHOD, { filePath });
    } catch (error) {
      if (error instanceof PlatformError) {
        throw new ApkUpdateError(
          `Android konnte die APK-Installation nicht starten: ${error.platformMessage ?? error.code}`,
        );
      }
      throw error;
    }
  }
}

/** Fails a wait on the transfer that brings nothing within the limit, and aborts the transfer. */
class StallGuard {
  private _timer: ReturnType<Timers['setTimeout']> | undefined;

  constructor(
    private readonly _ms: number,
    private readonly _onStall: () => void,
    private readonly _timers: Timers,
  ) {}

  within<T>(step: Promise<T>): Promise<T> {
    const span = this._ms >= 1000 ? `${Math.round(this._ms / 1000)} Sekunden` : `${this._ms} ms`;
    const stalled = new Promise<never>((_, reject) => {
      this._timer = this._timers.setTimeout(() => {
        this._onStall();
        reject(new ApkUpdateError(`APK-Download abgebrochen: seit ${span} keine Daten empfangen.`));
      }, this._ms);
    });
    // A step that fails after the stall has already been reported must not go unhandled.
    step.catch(() => undefined);
    return Promise.race([step, stalled]).finally(() => this.stop());
  }

  stop(): void {
    if (this._timer !== undefined) this._timers.clearTimeout(this._timer);
    this._timer = undefined;
  }
}
