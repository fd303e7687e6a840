/*
 * Runs the reachability walk over a small made-up build with two HTML pages, starting from
 * index.html. The gallery page shares a chunk with the app, which shows that being named by a
 * reachable file counts, while naming one does not.
 */
import { expect, test } from 'vitest';
import { reachableFiles } from './precache_scope';

test('follows HTML, CSS, lazy chunks and workers from the app page, and nothing only a dev page reaches', () => {
  const texts = new Map([
    ['index.html', '<script src="/assets/main-A1.js"></script><link href="/assets/main-C1.css">'],
    ['assets/main-A1.js', 'import("./live_map-B2.js");new URL("/assets/globe_worker-W1.js",import.meta.url)'],
    ['assets/main-C1.css', '@font-face{src:url(/assets/roboto-F1.woff2)}'],
    ['assets/live_map-B2.js', 'import("./map_view-M3.js")'],
    ['assets/map_view-M3.js', 'const w="/assets/maplibre-gl-worker-X9.mjs"'],
    ['assets/globe_worker-W1.js', 'fetch("/assets/shared-S1.js")'],
    ['gallery.html', '<script src="/assets/gallery-G1.js"></script>'],
    ['assets/gallery-G1.js', 'import "./main-A1.js";import "./gallery_only-G2.js"'],
  ]);
  // The four paths added here have no text in the map: they can be reached but lead no further.
  const files = [
    ...texts.keys(),
    'assets/roboto-F1.woff2',
    'assets/maplibre-gl-worker-X9.mjs',
    'assets/shared-S1.js',
    'assets/gallery_only-G2.js',
  ];
  // Sorted because the set keeps the order of discovery, which depends on the walk.
  expect([...reachableFiles(texts, files, 'index.html')].sort()).toEqual([
    'assets/globe_worker-W1.js',
    'assets/live_map-B2.js',
    'assets/main-A1.js',
    'assets/main-C1.css',
    'assets/map_view-M3.js',
    'assets/maplibre-gl-worker-X9.mjs',
    'assets/roboto-F1.woff2',
    'assets/shared-S1.js',
    'index.html',
  ]);
});
