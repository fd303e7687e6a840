/*
 * Checks the APK download and the hand-over to the installer, with fakes in place of HTTP,
 * temporary files and the native channel. The service helper builds a fresh service for a test and
 * returns the file store and installer beside it, so a test can seed files before a call and
 * inspect them afterwards. Download tests follow a body from its chunks to the stored file, the
 * progress values and the closing of the response. Install tests begin with whatever file the
 * store holds. Failures are recognised by their German message, so rewording one in the service
 * means rewording it here.
 */
import { describe, expect, test, vi } from 'vitest';
import { PlatformError } from '../platform/package_installer';
import type { StreamedHttp } from '../platform/streamed_http';
import { fakePackageInstaller } from '../testing/platform/fake_package_installer';
import { fakeStreamedHttp } from '../testing/platform/fake_streamed_http';
import { memoryTempFiles } from '../testing/platform/memory_temp_files';
import { ApkUpdateService, apkFileName } from './apk_update_service';

const bytes = (n: number) => new Uint8Array(n).fill(7);

/**
 * The 200 ms limit replaces the default of 30 s, because the stall test waits for it on real
 * timers.
 */
function service(http: StreamedHttp, files = memoryTempFiles(), installer = fakePackageInstaller()) {
  return { svc: new ApkUpdateService({ http, files, installer, stallTimeoutMs: 200 }), files, installer };
}

describe('downloadApk', () => {
  test.each(['n/a', '/files/lumora.apk', 'lumora.apk', '', 'mailto:ops@lumora.example', 'http://'])(
    'refuses %j before any network activity',
    async (address) => {
      const http = fakeStreamedHttp({ chunks: [bytes(3)] });
      const { svc } = service(http);
      await expect(svc.downloadApk(address, () => undefined, '2.1.0')).rejects.toThrow(
        'Ungültige Download-URL.',
      );
      expect(http.requests).toHaveLength(0);
    },
  );

  test('streams the chunks into the named file with progress fractions', async () => {
    const http = fakeStreamedHttp({ contentLength: 10, chunks: [bytes(4), bytes(6)] });
    const { svc, files } = service(http);
    const progress: number[] = [];
    const path = await svc.downloadApk(
      'https://updates.lumora.example/app.apk',
      (f) => progress.push(f),
      '2.1.0',
    );
    expect(path).toBe('/tmp/lumora/lumora_update_2.1.0.apk');
    expect(files.files.get(path)).toHaveLength(10);
    // Progress is reported after each written chunk as received / total: 4 / 10 = 0.4, then 10 /
    // 10 = 1.
    expect(progress).toEqual([0.4, 1]);
    expect(http.closedCount()).toBe(1);
  });

  // Where the client counts redirects (Node; browsers and the WebView follow up to their own limit).
  test.each([
    [0, true],
    [5, true],
    [6, false],
  ])('a chain of %i redirects arrives: %s', async (redirects, arrives) => {
    // MAX_REDIRECTS is 5, so the fifth redirect is the last one followed and the sixth ends the
    // request.
    const http = fakeStreamedHttp({ redirects, chunks: [bytes(3)] });
    const { svc, files } = service(http);
    const download = svc.downloadApk('https://updates.lumora.example/app.apk', () => undefined, '2.1.0');
    if (arrives) {
      expect(files.files.get(await download)).toHaveLength(3);
    } else {
      await expect(download).rejects.toThrow('Zu viele Weiterleitungen (mehr als 5).');
      // The refusal comes from the request itself, before the service opens a file, so not even an
      // empty one is left.
      expect(files.files.size).toBe(0);
    }
  });

  test('names the file with slashes and backslashes replaced', () => {
    // Both separators become underscores, so a version text cannot add a directory level to the
    // download path. The literal holds a single backslash, written escaped.
    expect(apkFileName('2.1/beta\\x')).toBe('lumora_update_2.1_beta_x.apk');
  });

  test('a body that fails midway passes its error on and closes the answer', async () => {
    const http = fakeStreamedHttp({
      chunks: [bytes(2)],
      failAfterChunks: new Error('Verbindung abgebrochen'),
    });
    const { svc } = service(http);
    await expect(svc.downloadApk('https://x.example/a.apk', () => undefined, '1')).rejects.toThrow(
      'Verbindung abgebrochen',
    );
    // The error leaves through the outer finally block, which closes the response on failure just
    // as on success.
    expect(http.closedCount()).toBe(1);
  });

  test('a transfer that stalls fails after the stall limit', async () => {
    let closed = false;
    // Written by hand because the body has to hang. Its get ignores the abort signal, so the
    // rejection must come from the stall guard's own timer and not from a cancelled request.
    const http: StreamedHttp = {
      countsRedirects: true,
      get: async () => ({
        status: 200,
        contentLength: 100,
        body: {
          async *[Symbol.asyncIterator]() {
            // One chunk arrives first, which shows that the limit covers each single wait and not
            // just the wait for the response.
            yield bytes(10);
            // This promise never settles; without the guard the download would wait here for ever.
            await new Promise(() => undefined);
          },
        },
        close: () => {
          closed = true;
        },
      }),
    };
    const { svc } = service(http);
    // Limits below 1000 ms are named in milliseconds, longer ones in rounded seconds.
    await expect(svc.downloadApk('https://x.example/a.apk', () => undefined, '1')).rejects.toThrow(
      'APK-Download abgebrochen: seit 200 ms keine Daten empfangen.',
    );
    expect(closed).toBe(true);
  });

  test('a file that vanished after writing is reported as not saved', async () => {
    const files = memoryTempFiles();
    const http = fakeStreamedHttp({ chunks: [bytes(3)] });
    const { svc } = service(http, {
      ...files,
      // Only opening is replaced; the remaining functions still work on the original store.
      openWrite: async (p) => {
        const sink = await files.openWrite(p);
        return {
          write: sink.write,
          // The service asks for the size only after closing the sink, so deleting the entry here
          // makes that query find no file.
          close: async () => {
            files.files.delete(p);
          },
        };
      },
    });
    await expect(svc.downloadApk('https://x.example/a.apk', () => undefined, '1')).rejects.toThrow(
      'APK-Datei konnte nicht gespeichert werden.',
    );
  });
});

describe('installApk', () => {
  test('hands {"filePath"} to "installApk" on the installer channel', async () => {
    const files = memoryTempFiles();
    // The service checks the file's size before it calls the installer, so a file with content
    // must exist first.
    files.files.set('/tmp/lumora/a.apk', bytes(5));
    const { svc, installer } = service(fakeStreamedHttp({}), files);
    await svc.installApk('/tmp/lumora/a.apk');
    expect(installer.channel).toBe('lumora/apk_installer');
    expect(installer.calls).toEqual([{ method: 'installApk', args: { filePath: '/tmp/lumora/a.apk' } }]);
  });

  // Columns: label, file size in bytes (undefined for no file), error thrown by the native side,
  // expected message. A platform error is reported by its message, or by its code when the message
  // is null.
  test.each([
    ['a missing file', undefined, undefined, 'APK-Datei wurde nicht gefunden.'],
    ['an empty file', 0, undefined, 'APK-Datei ist leer.'],
    [
      'a native error with code and message',
      5,
      new PlatformError('NO_INSTALLER', 'Kein Paket-Installer gefunden.'),
      'Android konnte die APK-Installation nicht starten: Kein Paket-Installer gefunden.',
    ],
    [
      'a native error with code but no message',
      5,
      new PlatformError('ACTIVITY_MISSING', null),
      'Android konnte die APK-Installation nicht starten: ACTIVITY_MISSING',
    ],
    ['another failure, unchanged', 5, new TypeError('Bridge weg'), 'Bridge weg'],
  ])('%s', async (_label, size, nativeError, message) => {
    const files = memoryTempFiles();
    // Compared with undefined and not by truthiness, so that size 0 still creates a file and the
    // empty case stays distinct from the missing one.
    if (size !== undefined) files.files.set('/tmp/lumora/a.apk', bytes(size));
    const answer = vi.fn(async () => {
      if (nativeError) throw nativeError;
    });
    const { svc } = service(fakeStreamedHttp({}), files, fakePackageInstaller(answer));
    await expect(svc.installApk('/tmp/lumora/a.apk')).rejects.toThrow(message);
    // The rows without a native error fail at the file check, before the installer is reached.
    expect(answer).toHaveBeenCalledTimes(nativeError ? 1 : 0);
  });
});
