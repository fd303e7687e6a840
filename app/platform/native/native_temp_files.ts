import { Directory, Filesystem } from '@capacitor/filesystem';
import type { FileSink, TempFiles } from '../temp_files';

type FilesystemBridge = Pick<
  typeof Filesystem,
  'getUri' | 'stat' | 'deleteFile' | 'writeFile' | 'appendFile'
>;

// Chunks cross the bridge as base64; gathering them keeps the number of calls small.
const FLUSH_BYTES = 1 << 20;

function fileUri(path: string): string {
  return path.startsWith('file://') ? path : `file://${path}`;
}

export function toBase64(bytes: Uint8Array): string {
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(binary);
}

/** The app's cache directory (the folder the installer's FileProvider shares). */
export function nativeTempFiles(fs: FilesystemBridge = Filesystem) {
  const size = async (path: string): Promise<number | null> => {
    try {
      const info = await fs.stat({ path: fileUri(path) });
      return info.type === 'file' ? info.size : null;
    } catch {
      // The plugin reports a missing file only as a failure; any failure counts as "no file",
      // which leads to an error for the user, never to a false success.
      return null;
    }
  };
  return {
    directory: async () => {
      const { uri } = await fs.getUri({ directory: Directory.Cache, path: '' });
      return uri.replace(/^file:\/\//, '').replace(/\/+$/, '');
    },
    size,
    delete: async (path: string) => {
      if ((await size(path)) === null) return;
      await fs.deleteFile({ path: fileUri(path) });
    },
    openWrite: async (path: string): Promise<FileSink> => {
      await fs.writeFile({ path: fileUri(path), data: '' });
      let pending: Uint8Array[] = [];
      let pendingBytes = 0;
      const flush = async () => {
        if (pendingBytes === 0) return;
        const joined = new Uint8Array(pendingBytes);
        let at = 0;
        for (const part of pending) {
          joined.set(part, at);
          at += part.length;
        }
        pending = [];
        pendingBytes = 0;
        await fs.appendFile({ path: fileUri(path), data: toBase64(joined) });
      };
      return {
        write: async (chunk) => {
          pending.push(chunk.slice());
          pendingBytes += chunk.length;
          if (pendingBytes >= FLUSH_BYTES) await flush();
        },
        close: flush,
      };
    },
  } satisfies TempFiles;
}
