import { registerPlugin } from '@capacitor/core';
import {
  APK_INSTALLER_CHANNEL,
  INSTALL_APK_METHOD,
  type InstallApkArguments,
  type PackageInstaller,
  PlatformError,
} from '../package_installer';

/**
 * The channel "lumora/apk_installer" is the Capacitor plugin "ApkInstaller" of the Android project
 * (android/app/src/main/java/org/lumora/app/ApkInstallerPlugin.java); its method "installApk"
 * takes {"filePath"} and answers once the system installer has been started.
 */
export interface ApkInstallerBridge {
  installApk(args: InstallApkArguments): Promise<unknown>;
}

export const ApkInstaller = registerPlugin<ApkInstallerBridge>('ApkInstaller');

/** A rejection of a plugin call carries a text code; its message is "" when native sent none. */
function asPlatformError(error: unknown): PlatformError | undefined {
  if (typeof error !== 'object' || error === null) return undefined;
  const { code, message, data } = error as { code?: unknown; message?: unknown; data?: unknown };
  if (typeof code !== 'string' || code === '') return undefined;
  return new PlatformError(code, typeof message === 'string' && message !== '' ? message : null, data);
}

export function nativePackageInstaller(bridge: ApkInstallerBridge = ApkInstaller) {
  return {
    channel: APK_INSTALLER_CHANNEL,
    invoke: async (method: typeof INSTALL_APK_METHOD, args: InstallApkArguments) => {
      if (method !== INSTALL_APK_METHOD) throw new Error(`Unbekannte Methode: ${method}`);
      try {
        return await bridge.installApk({ filePath: args.filePath });
      } catch (error) {
        throw asPlatformError(error) ?? error;
      }
    },
  } satisfies PackageInstaller;
}
