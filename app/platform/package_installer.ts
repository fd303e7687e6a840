// The contract with the native side that hands a package file to the platform's installer.
export const APK_INSTALLER_CHANNEL = 'lumora/apk_installer';
export const INSTALL_APK_METHOD = 'installApk';

export interface InstallApkArguments {
  readonly filePath: string;
}

/**
 * Calls "installApk" on the channel "lumora/apk_installer" with {"filePath": path}. Resolves as soon
 * as the installer has been started (the value is ignored); an error answer of the native side
 * rejects with a PlatformError.
 */
export interface PackageInstaller {
  readonly channel: typeof APK_INSTALLER_CHANNEL;
  invoke(method: typeof INSTALL_APK_METHOD, args: InstallApkArguments): Promise<unknown>;
}

/** An error answer of native code: a code, a message that may be absent, and details. */
export class PlatformError extends Error {
  override name = 'PlatformError';
  constructor(
    readonly code: string,
    readonly platformMessage: string | null,
    readonly details?: unknown,
  ) {
    super(platformMessage ? `${code}: ${platformMessage}` : code);
  }
}
