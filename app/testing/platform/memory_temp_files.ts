/*
 * Holds file contents in a Map keyed by path, which the sinks from openWrite fill and tests read.
 */
import type { FileSink, TempFiles } from '../../platform/temp_files';

/** Temporary files in memory; `files` shows what was written. */
export function memoryTempFiles(dir = '/tmp/lumora') {
  const files = new Map<string, Uint8Array>();
  const self = {
    files,
    directory: async () => dir,
    size: async (path: string) => files.get(path)?.length ?? null,
    delete: async (path: string) => {
      files.delete(path);
    },
    openWrite: async (path: string): Promise<FileSink> => {
      // Opening registers an empty file at once and drops earlier content, so size gives 0 rather
      // than null before the first write.
      files.set(path, new Uint8Array());
      return {
        write: async (chunk) => {
          const before = files.get(path) ?? new Uint8Array();
          // Old and new bytes go into a fresh array: 3 bytes plus 2 gives 5, the chunk starting at
          // index 3.
          const joined = new Uint8Array(before.length + chunk.length);
          joined.set(before);
          joined.set(chunk, before.length);
          files.set(path, joined);
        },
        close: async () => undefined,
      };
    },
  } satisfies TempFiles & { files: Map<string, Uint8Array> };
  return self;
}
