// Build-time helper: which output files the app itself can reach. The service worker precaches
// exactly those, so development pages built beside the app (gallery, map lab) never end up in it.

/** Text of each output file by its path in the build folder (binary files may be left out). */
export type BuildTexts = ReadonlyMap<string, string>;

function baseName(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

/**
 * Every file reachable from `start`: a file reaches another when its text names that file (Vite
 * writes hashed file names into HTML, CSS, chunks and worker code), so static and lazy imports,
 * workers, fonts and `?url` assets are all followed.
 */
export function reachableFiles(texts: BuildTexts, files: readonly string[], start: string): Set<string> {
  const seen = new Set<string>([start]);
  const queue = [start];
  while (queue.length > 0) {
    const text = texts.get(queue.pop()!);
    if (text === undefined) continue;
    for (const f of files) {
      if (!seen.has(f) && text.includes(baseName(f))) {
        seen.add(f);
        queue.push(f);
      }
    }
  }
  return seen;
}
