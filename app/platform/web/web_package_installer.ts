/*
 * Answers an install request in the browser by offering the package as a download. The file is
 * read back from the temporary files as a blob, put behind an object URL and fetched through a
 * clicked link; the reply carries the same notice that is logged. An unknown method or a missing
 * file rejects before anything is offered.
 */
import { logger } from '../../core/logger';
import {
  APK_INSTALLER_CHANNEL,
  INSTALL_APK_METHOD,
  type InstallApkArguments,
  type PackageInstaller,
} from '../package_installer';
import { baseName } from '../temp_files';
import { webTempFiles } from './web_temp_files';

export const WEB_INSTALL_NOTICE =
  'Der Browser kann keine Android-App installieren: Die APK wurde als Download angeboten. ' +
  'Öffne sie auf einem Android-Gerät, um sie zu installieren.';

/** Hands the package to the browser as a file download; it never claims an installation. */
export function webPackageInstaller(files: { readBlob(path: string): Promise<Blob | null> } = webTempFiles) {
  return {
    channel: APK_INSTALLER_CHANNEL,
    invoke: async (method: typeof INSTALL_APK_METHOD, args: InstallApkArguments) => {
      if (method !== INSTALL_APK_METHOD) throw new Error(`Unbekannte Methode: ${method}`);
      const blob = await files.readBlob(args.filePath);
      if (!blob) throw new Error('APK-Datei wurde nicht gefunden.');
      // The new blob carries the APK media type whatever type the stored file reports.
      const url = URL.createObjectURL(new Blob([blob], { type: 'application/vnd.android.package-archive' }));
      const link = document.createElement('a');
      link.href = url;
      link.download = baseName(args.filePath);
      link.rel = 'noopener';
      // The link sits in the document only for the click.
      document.body.append(link);
      link.click();
      link.remove();
      // The browser reads the address when the download starts; free it a while later.
      setTimeout(() => URL.revokeObjectURL(url), 60_000);
      logger.log(WEB_INSTALL_NOTICE);
      return { offeredAsDownload: true, message: WEB_INSTALL_NOTICE };
    },
  } satisfies PackageInstaller;
}
