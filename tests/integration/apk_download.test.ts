/*
 * Exercises `ApkUpdateService` from the HTTP response to the file handed to an installer. A local
 * server offers one fixed package with a length, without one, and behind a chain of redirects,
 * plus an empty body and a 404. The first two groups use the Node client and a temporary folder
 * made for each test; the last uses the fetch client with files in memory. No package is really
 * installed: a fake or a small function stands in for the bridge, so the tests see the request and
 * the wording of errors.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { nativePackageInstaller } from '../../app/platform/native/native_package_installer';
import { fetchStreamedHttp } from '../../app/platform/web/fetch_streamed_http';
import { ApkUpdateService } from '../../app/services/apk_update_service';
import { nodeStreamedHttp } from '../../app/testing/node/node_streamed_http';
import { nodeTempFiles } from '../../app/testing/node/node_temp_files';
import { fakePackageInstaller } from '../../app/testing/platform/fake_package_installer';
import { memoryTempFiles } from '../../app/testing/platform/memory_temp_files';

// Downloads against a real HTTP server on a free loopback port, into a real temporary folder.

const PACKAGE = Buffer.from(Array.from({ length: 200_000 }, (_, i) => i % 251));
/**
 * Server and address last for the whole file; folder and service are replaced before each test.
 */
let server: Server;
let base: string;
let dir: string;
let svc: ApkUpdateService;

function serve(): Promise<void> {
  server = createServer((req, res) => {
    // `req.url` holds only path and query, so `URL` needs some base to parse it; the host is never
    // used.
    const url = new URL(req.url ?? '/', 'http://x');
    const hop = /^\/hop\/(\d+)$/.exec(url.pathname);
    if (hop) {
      // /hop/0 is already one redirect, so /hop/n takes n + 1 of them. /hop/2 leads to /hop/1,
      // /hop/0 and then the package: three redirects.
      const left = Number(hop[1]);
      // Relative targets, as real servers send them.
      res.writeHead(302, { Location: left > 0 ? `/hop/${left - 1}` : '/sized.apk' }).end();
      return;
    }
    switch (url.pathname) {
      case '/sized.apk':
        res.writeHead(200, { 'Content-Length': PACKAGE.length }).end(PACKAGE);
        return;
      case '/unsized.apk':
        // No Content-Length: the body goes out chunked, in pieces.
        res.writeHead(200);
        res.write(PACKAGE.subarray(0, 70_000));
        // The pause keeps the two writes apart, so the body does not arrive in one go.
        setTimeout(() => res.end(PACKAGE.subarray(70_000)), 20);
        return;
      case '/empty.apk':
        res.writeHead(200, { 'Content-Length': 0 }).end();
        return;
      default:
        res.writeHead(404).end('not found');
    }
  });
  // Port 0 lets the system pick a free port. The promise resolves once the server is listening.
  return new Promise((resolve) => server.listen(0, '127.0.0.1', resolve));
}

beforeAll(async () => {
  await serve();
  // The port is known only after listening has begun, so `serve` must be awaited first.
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'lumora-apk-'));
  svc = new ApkUpdateService({
    http: nodeStreamedHttp,
    files: nodeTempFiles(dir),
    installer: fakePackageInstaller(),
  });
  // Vitest runs a function returned from `beforeEach` after the test, so the folder is removed
  // even if the test fails.
  return () => rmSync(dir, { recursive: true, force: true });
});

describe('downloadApk over HTTP', () => {
  test('without a content length: complete file, no progress calls', async () => {
    const progress: number[] = [];
    const path = await svc.downloadApk(`${base}/unsized.apk`, (f) => progress.push(f), '2.1.0');
    expect(path).toBe(join(dir, 'lumora_update_2.1.0.apk'));
    expect(readFileSync(path).equals(PACKAGE)).toBe(true);
    // Without a total there is nothing to divide by, so no fraction can be reported.
    expect(progress).toEqual([]);
  });

  test('with a content length: rising fractions up to 1.0', async () => {
    const progress: number[] = [];
    await svc.downloadApk(`${base}/sized.apk`, (f) => progress.push(f), '2.1.0');
    expect(progress.length).toBeGreaterThan(0);
    // Comparing with a sorted copy proves that no fraction is smaller than the one before; equal
    // neighbours would pass.
    expect(progress).toEqual([...progress].sort((a, b) => a - b));
    expect(progress.at(-1)).toBe(1);
  });

  test.each([1, 5])('%i redirect(s) are followed to the real file', async (hops) => {
    // The path number is one less than the redirects wanted: 1 uses /hop/0, and 5 uses /hop/4, the
    // longest chain still accepted.
    const path = await svc.downloadApk(`${base}/hop/${hops - 1}`, () => undefined, '2.1.0');
    expect(readFileSync(path).equals(PACKAGE)).toBe(true);
  });

  test('six redirects fail with the client error and leave no file', async () => {
    // /hop/5 takes six redirects, one more than the limit.
    await expect(svc.downloadApk(`${base}/hop/5`, () => undefined, '2.1.0')).rejects.toThrow(
      'Zu viele Weiterleitungen (mehr als 5).',
    );
    expect(existsSync(join(dir, 'lumora_update_2.1.0.apk'))).toBe(false);
  });

  test('404 gives "APK-Download fehlgeschlagen. HTTP 404" and no file', async () => {
    // The anchored pattern demands exactly this message, whereas a plain string would also match
    // as part of a longer one.
    await expect(svc.downloadApk(`${base}/missing.apk`, () => undefined, '2.1.0')).rejects.toThrow(
      /^APK-Download fehlgeschlagen\. HTTP 404$/,
    );
    expect(existsSync(join(dir, 'lumora_update_2.1.0.apk'))).toBe(false);
  });

  test('an empty body gives "APK-Datei ist leer."', async () => {
    await expect(svc.downloadApk(`${base}/empty.apk`, () => undefined, '2.1.0')).rejects.toThrow(
      'APK-Datei ist leer.',
    );
  });

  test('an old, longer file of the same name is replaced, not overwritten in part', async () => {
    const old = join(dir, 'lumora_update_2.1.0.apk');
    // The old file is 5,000 bytes longer and filled with ones. Writing over it without cutting it
    // off would leave those bytes at the end, and the comparison would fail.
    writeFileSync(old, Buffer.alloc(PACKAGE.length + 5000, 1));
    await svc.downloadApk(`${base}/sized.apk`, () => undefined, '2.1.0');
    expect(readFileSync(old).equals(PACKAGE)).toBe(true);
  });

  test('a version with slashes still names a file directly in the folder', async () => {
    // The doubled backslash is a single one in the string. Both kinds of slash become underscores
    // while the dots stay, so ../2.1\x turns into .._2.1_x and can no longer climb out of the
    // folder.
    const path = await svc.downloadApk(`${base}/sized.apk`, () => undefined, '../2.1\\x');
    expect(path).toBe(join(dir, 'lumora_update_.._2.1_x.apk'));
    expect(existsSync(path)).toBe(true);
  });
});

describe('installApk of a downloaded file through the native bridge', () => {
  const failing = (code: string, message: string) =>
    nativePackageInstaller({
      // Mimics a bridge failure: a rejected promise whose error carries a `code` next to its
      // message.
      installApk: () => Promise.reject(Object.assign(new Error(message), { code })),
    });

  test('a missing file, an empty file and a native error with code but no message', async () => {
    const installer = failing('INSTALLER_UNAVAILABLE', '');
    const s = new ApkUpdateService({ http: nodeStreamedHttp, files: nodeTempFiles(dir), installer });
    // This bridge rejects every call with its own error, so the two file messages show that
    // missing and empty files are refused without its answer being used.
    await expect(s.installApk(join(dir, 'gone.apk'))).rejects.toThrow('APK-Datei wurde nicht gefunden.');
    writeFileSync(join(dir, 'empty.apk'), '');
    await expect(s.installApk(join(dir, 'empty.apk'))).rejects.toThrow('APK-Datei ist leer.');
    const path = await s.downloadApk(`${base}/sized.apk`, () => undefined, '3.0.0');
    // With an empty message the code takes its place as the reason after the colon.
    await expect(s.installApk(path)).rejects.toThrow(
      /^Android konnte die APK-Installation nicht starten: INSTALLER_UNAVAILABLE$/,
    );
  });

  test('an accepted request completes', async () => {
    const calls: unknown[] = [];
    const installer = nativePackageInstaller({ installApk: async (a) => calls.push(a) });
    const s = new ApkUpdateService({ http: nodeStreamedHttp, files: nodeTempFiles(dir), installer });
    const path = await s.downloadApk(`${base}/sized.apk`, () => undefined, '3.0.0');
    await s.installApk(path);
    // One call with the path as `filePath` and nothing else; the bridge gets a file location, not
    // the bytes.
    expect(calls).toEqual([{ filePath: path }]);
  });
});

describe('the fetch-based client of browser and WebView', () => {
  test('streams without progress when no length is announced, and reports the HTTP status', async () => {
    const files = memoryTempFiles();
    const s = new ApkUpdateService({ http: fetchStreamedHttp(), files, installer: fakePackageInstaller() });
    const progress: number[] = [];
    const path = await s.downloadApk(`${base}/unsized.apk`, (f) => progress.push(f), '2.1.0');
    // If nothing was stored under the path, an empty buffer is compared, and the check fails
    // plainly instead of throwing.
    expect(Buffer.from(files.files.get(path) ?? []).equals(PACKAGE)).toBe(true);
    expect(progress).toEqual([]);
    await expect(s.downloadApk(`${base}/missing.apk`, () => undefined, '2.1.0')).rejects.toThrow(
      'APK-Download fehlgeschlagen. HTTP 404',
    );
  });

  test('follows redirects itself: the count is hidden from it, so six hops still arrive', async () => {
    const s = new ApkUpdateService({
      http: fetchStreamedHttp(),
      files: memoryTempFiles(),
      installer: fakePackageInstaller(),
    });
    // `fetch` hands over only the final response, so the limit of five cannot be applied. The same
    // /hop/5 that the Node client rejects therefore succeeds here.
    expect(fetchStreamedHttp().countsRedirects).toBe(false);
    await expect(s.downloadApk(`${base}/hop/5`, () => undefined, '2.1.0')).resolves.toContain(
      'lumora_update_',
    );
  });
});
