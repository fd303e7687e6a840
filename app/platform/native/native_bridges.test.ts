/*
 * Runs the installer, push and temp file adapters against hand-written bridge objects passed as
 * their argument, so no plugin is called. Each fake records what reaches the bridge or supplies
 * the answer to be translated, and the tests compare both sides of that translation. The casts let
 * a fake implement just the members its adapter uses.
 */
import { describe, expect, test } from 'vitest';
import { PlatformError } from '../package_installer';
import { nativePackageInstaller } from './native_package_installer';
import { nativePushClient } from './native_push_client';
import { nativeTempFiles, toBase64 } from './native_temp_files';

// The JavaScript side of the native shell against fake Capacitor bridges: rejections look as the
// Android bridge delivers them (an Error with code and data; message "" when native sent none).
function nativeRejection(code: string, message: string): Error & { code: string } {
  // The code sits on the error object itself, which is where the adapter looks for it.
  return Object.assign(new Error(message), { code, data: { hint: 1 } });
}

describe('native package installer', () => {
  test('passes exactly {"filePath"} and resolves with the native answer', async () => {
    const seen: unknown[] = [];
    const installer = nativePackageInstaller({
      installApk: async (args) => {
        // Recording the whole argument object lets the comparison below notice any extra key, not
        // just a wrong path.
        seen.push(args);
        return {};
      },
    });
    await installer.invoke('installApk', { filePath: '/data/cache/lumora_update_2.apk' });
    expect(seen).toEqual([{ filePath: '/data/cache/lumora_update_2.apk' }]);
  });

  test.each([
    [
      'code and message',
      nativeRejection('NO_INSTALLER', 'Kein Paket-Installer gefunden.'),
      'Kein Paket-Installer gefunden.',
    ],
    ['code without message', nativeRejection('FILE_NOT_SHARED', ''), null],
  ])('a native error with %s becomes a PlatformError', async (_label, rejection, message) => {
    // The adapter turns the empty message into null, so callers can tell "no text from native" by
    // one value.
    const installer = nativePackageInstaller({ installApk: () => Promise.reject(rejection) });
    const error = await installer.invoke('installApk', { filePath: '/x' }).catch((e) => e);
    expect(error).toBeInstanceOf(PlatformError);
    expect(error).toMatchObject({ code: rejection.code, platformMessage: message });
  });

  // Without a non-empty text code the adapter rethrows the very same object, hence the identity
  // check with toBe.
  test('a failure without a code passes unchanged', async () => {
    const original = new TypeError('bridge gone');
    const installer = nativePackageInstaller({ installApk: () => Promise.reject(original) });
    await expect(installer.invoke('installApk', { filePath: '/x' })).rejects.toBe(original);
  });
});

describe('native push client', () => {
  test('maps permission, token, topics and foreground messages of the messaging plugin', async () => {
    const listeners = new Map<string, (e: unknown) => void>();
    const topics: string[] = [];
    const bridge = {
      // Anything other than granted or denied is reported as prompt, so this plugin state must
      // come out as plain prompt.
      requestPermissions: async () => ({ receive: 'prompt-with-rationale' as const }),
      getToken: async () => ({ token: 't1' }),
      subscribeToTopic: async ({ topic }: { topic: string }) => {
        topics.push(topic);
      },
      // Keeping the handlers by event name lets the test fire a plugin event by hand further down.
      addListener: async (name: string, fn: (e: unknown) => void) => {
        listeners.set(name, fn);
        return { remove: async () => undefined };
      },
    };
    const client = nativePushClient(bridge as unknown as Parameters<typeof nativePushClient>[0]);
    expect(await client.requestPermission()).toBe('prompt');
    expect(await client.getToken()).toBe('t1');
    await client.subscribeToTopic('ostrel_news');
    const got: unknown[] = [];
    await client.onForegroundMessage((m) => got.push(m));
    // The handler must already be registered, so onForegroundMessage is awaited first. The adapter
    // copies the fields one by one; title and body are absent here and arrive as undefined.
    listeners.get('notificationReceived')?.({ notification: { id: 'm1', data: { a: '1' } } });
    expect(topics).toEqual(['ostrel_news']);
    expect(got).toEqual([{ id: 'm1', title: undefined, body: undefined, data: { a: '1' } }]);
  });
});

describe('native temp files', () => {
  test('writes through the file plugin: empties first, then appends base64 once on close', async () => {
    const ops: string[] = [];
    const fs = {
      getUri: async () => ({ uri: 'file:///data/user/0/org.lumora.app/cache/' }),
      // A failing stat stands for a missing file: size gives null, and delete then returns before
      // calling deleteFile, which is why no "delete" shows up in the expected operations.
      stat: async () => {
        throw new Error('File does not exist');
      },
      deleteFile: async () => {
        ops.push('delete');
      },
      writeFile: async ({ path, data }: { path: string; data: string }) => {
        ops.push(`write ${path} ${JSON.stringify(data)}`);
        return { uri: path };
      },
      appendFile: async ({ data }: { data: string }) => {
        ops.push(`append ${data}`);
      },
    };
    const files = nativeTempFiles(fs as unknown as Parameters<typeof nativeTempFiles>[0]);
    const dir = await files.directory();
    expect(dir).toBe('/data/user/0/org.lumora.app/cache');
    expect(await files.size(`${dir}/a.apk`)).toBeNull();
    await files.delete(`${dir}/a.apk`);
    const sink = await files.openWrite(`${dir}/a.apk`);
    // Three bytes stay far below the flush limit of 1 << 20, so both chunks wait in memory and
    // close sends them joined as 1, 2, 3 in a single append.
    await sink.write(new Uint8Array([1, 2]));
    await sink.write(new Uint8Array([3]));
    await sink.close();
    expect(ops).toEqual([
      'write file:///data/user/0/org.lumora.app/cache/a.apk ""',
      `append ${toBase64(new Uint8Array([1, 2, 3]))}`,
    ]);
  });
});
