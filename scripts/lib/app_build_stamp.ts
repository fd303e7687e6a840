import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';

/** What the production build is made from, relative to the project folder. */
export const BUILD_INPUTS = [
  'app',
  'vite.config.ts',
  'package.json',
  'package-lock.json',
  'tsconfig.json',
  'scripts/lib/precompress.ts',
  // Build settings may also come from env files (Vite's loadEnv).
  '.env',
  '.env.local',
  '.env.production',
  '.env.production.local',
];

function* filesUnder(path: string): Generator<string> {
  if (!existsSync(path)) return;
  if (!statSync(path).isDirectory()) {
    yield path;
    return;
  }
  for (const entry of readdirSync(path, { withFileTypes: true }).sort((a, b) => (a.name < b.name ? -1 : 1))) {
    yield* filesUnder(join(path, entry.name));
  }
}

/**
 * A fingerprint of the build's inputs: every file's path and content, and the build settings
 * (LUMORA_… variables). The same inputs give the same text; any change gives another.
 */
export function buildStamp(
  root: string,
  inputs: readonly string[],
  env: Record<string, string | undefined>,
): string {
  const hash = createHash('sha256');
  for (const input of inputs) {
    for (const file of filesUnder(join(root, input))) {
      hash.update(`${relative(root, file)}\0`);
      hash.update(readFileSync(file));
      hash.update('\0');
    }
  }
  for (const key of Object.keys(env).sort()) {
    if (key.startsWith('LUMORA_')) hash.update(`${key}=${env[key] ?? ''}\0`);
  }
  return hash.digest('hex');
}
