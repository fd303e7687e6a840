/*
 * Puts temporary files on disk through Node's file system. The folder is only created and
 * reported; paths passed in are used as given, not joined to it.
 */
import { mkdirSync } from 'node:fs';
import { open, rm, stat } from 'node:fs/promises';
import type { FileSink, TempFiles } from '../../platform/temp_files';

/** Temporary files in a real folder, for tests and headless tools. */
export function nodeTempFiles(dir: string) {
  mkdirSync(dir, { recursive: true });
  return {
    directory: async () => dir,
    size: async (path: string) => {
      try {
        const info = await stat(path);
        return info.isFile() ? info.size : null;
      } catch (error) {
        // A missing file is a normal answer, null; other errors still reach the caller.
        if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
        throw error;
      }
    },
    // `force` makes deleting a missing file succeed.
    delete: (path: string) => rm(path, { force: true }),
    openWrite: async (path: string): Promise<FileSink> => {
      const handle = await open(path, 'w');
      return {
        write: async (chunk) => {
          await handle.write(chunk);
        },
        close: () => handle.close(),
      };
    },
  } satisfies TempFiles;
}
