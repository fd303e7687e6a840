package org.lumora.app;

import android.content.ActivityNotFoundException;
import android.content.Context;
import android.content.Intent;
import android.net.Uri;
import androidx.core.content.FileProvider;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import java.io.File;

/**
 * The installer channel "lumora/apk_installer": method "installApk" with {"filePath"}.
 *
 * Hands the package file to the platform's own installer, which verifies the package and asks the
 * user to confirm. Answers as soon as the installer has been started, or with an error when it
 * cannot be started. If installing from this app is not yet allowed, the system installer itself
 * leads the user to that setting.
 */
@CapacitorPlugin(name = "ApkInstaller")
public class ApkInstallerPlugin extends Plugin {

    private static final String APK_MIME_TYPE = "application/vnd.android.package-archive";

    @PluginMethod
    public void installApk(PluginCall call) {
        String filePath = call.getString("filePath");
        if (filePath == null || filePath.isEmpty()) {
            call.reject("Kein Dateipfad angegeben.", "INVALID_ARGUMENT");
            return;
        }
        File file = new File(filePath);
        if (!file.isFile()) {
            call.reject("Datei nicht gefunden: " + filePath, "FILE_NOT_FOUND");
            return;
        }

        Context context = getContext();
        Uri contentUri;
        try {
            // Only files in the cache directory are shared (res/xml/file_paths.xml).
            contentUri = FileProvider.getUriForFile(context, context.getPackageName() + ".fileprovider", file);
        } catch (IllegalArgumentException e) {
            call.reject("Datei liegt nicht im Cache-Ordner der App: " + filePath, "FILE_NOT_SHARED");
            return;
        }

        Intent intent = new Intent(Intent.ACTION_VIEW);
        intent.setDataAndType(contentUri, APK_MIME_TYPE);
        intent.addFlags(Intent.FLAG_GRANT_READ_URI_PERMISSION | Intent.FLAG_ACTIVITY_NEW_TASK);
        try {
            context.startActivity(intent);
        } catch (ActivityNotFoundException e) {
            call.reject("Kein Paket-Installer gefunden.", "NO_INSTALLER");
            return;
        } catch (SecurityException e) {
            call.reject(e.getMessage(), "SECURITY");
            return;
        }
        call.resolve();
    }
}
