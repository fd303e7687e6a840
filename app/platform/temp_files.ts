/** A file opened for writing; chunks land in the order written. */
export interface FileSink {
  write(chunk: Uint8Array): Promise<void>;
  close(): Promise<void>;
}

/** The app's temporary-files directory. Paths are absolute: directory + "/" + name. */
export interface TempFiles {
  directory(): Promise<string>;
  /** Length in bytes, or null when no file exists at the path. */
  size(path: string): Promise<number | null>;
  /** Removes the file; a missing file is not an error. */
  delete(path: string): Promise<void>;
  /** Creates the file, or empties an existing one, for writing. */
  openWrite(path: string): Promise<FileSink>;
}

export function baseName(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}
