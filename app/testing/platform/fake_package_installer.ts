/*
 * Stands in for the native installer: an invoke is logged, then answered by the supplied function.
 */
import {
  APK_INSTALLER_CHANNEL,
  type INSTALL_APK_METHOD,
  type InstallApkArguments,
  type PackageInstaller,
} from '../../platform/package_installer';

/** Records the calls; `answer` decides the native side's reply. */
export function fakePackageInstaller(
  answer: (args: InstallApkArguments) => Promise<unknown> = async () => true,
) {
  const calls: { method: string; args: InstallApkArguments }[] = [];
  return {
    calls,
    channel: APK_INSTALLER_CHANNEL,
    invoke: async (method: typeof INSTALL_APK_METHOD, args: InstallApkArguments) => {
      calls.push({ method, args });
      // The call is already recorded here, so a rejecting answer still leaves its entry in
      // `calls`.
      return answer(args);
    },
  } satisfies PackageInstaller & { calls: unknown[] };
}
