/*
 * Keeps temporary files in browser storage behind paths that look absolute. Each file operation
 * opens the folder, then reduces the checked path to a plain name. Reading and sizing share one
 * lookup that gives null for a missing file, while other failures reach the caller.
 */
import { baseName, type FileSink, type TempFiles } from '../temp_files';

// The browser's origin-private file system holds the temporary files; paths are virtual,
// "/tmp/<name>", and map to files of one folder there.
const DIRECTORY = '/tmp';

async function folder(): Promise<FileSystemDirectoryHandle> {
  if (typeof navigator === 'undefined' || !navigator.storage?.getDirectory) {
    throw new Error('Temporäre Dateien sind in diesem Browser nicht verfügbar.');
  }
  const root = await navigator.storage.getDirectory();
  return root.getDirectoryHandle('tmp', { create: true });
}

/**
 * "/tmp/a.apk" gives "a.apk"; "/var/a.apk" and "/tmp/x/a.apk" throw, because one flat folder backs
 * all paths.
 */
function nameOf(path: string): string {
  if (!path.startsWith(`${DIRECTORY}/`) || path.slice(DIRECTORY.length + 1).includes('/')) {
    throw new Error(`Pfad liegt nicht im temporären Ordner: ${path}`);
  }
  return baseName(path);
}

/**
 * A name taken by a folder makes getFileHandle fail with TypeMismatchError, which counts here as
 * no file.
 */
function isNotFound(error: unknown): boolean {
  return (
    error instanceof DOMException && (error.name === 'NotFoundError' || error.name === 'TypeMismatchError')
  );
}

async function fileAt(path: string): Promise<File | null> {
  try {
    const handle = await (await folder()).getFileHandle(nameOf(path));
    return await handle.getFile();
  } catch (error) {
    if (isNotFound(error)) return null;
    throw error;
  }
}

export const webTempFiles = {
  directory: async () => DIRECTORY,
  // An empty file gives 0; null is kept for a missing one.
  size: async (path: string) => (await fileAt(path))?.size ?? null,
  delete: async (path: string) => {
    try {
      await (await folder()).removeEntry(nameOf(path));
    } catch (error) {
      if (!isNotFound(error)) throw error;
    }
  },
  openWrite: async (path: string): Promise<FileSink> => {
    const handle = await (await folder()).getFileHandle(nameOf(path), { create: true });
    // Written chunks show up in the file only once close() has succeeded.
    const writable = await handle.createWritable({ keepExistingData: false });
    return {
      write: (chunk) => writable.write(chunk as Uint8Array<ArrayBuffer>),
      close: () => writable.close(),
    };
  },
  /** The file's content, for handing it to the browser as a download. */
  readBlob: async (path: string) => fileAt(path),
} satisfies TempFiles & { readBlob(path: string): Promise<Blob | null> };
