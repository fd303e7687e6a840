/*
 * Checks that buildStamp reacts to changed inputs and settings and to nothing else. Each test
 * builds a small project in a temporary folder, takes a stamp, alters one thing and compares. The
 * folder's path is shared through `root`, which project() sets, so project() has to run before
 * anything else uses it.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, expect, test } from 'vitest';
import { buildStamp } from './app_build_stamp';

let root = '';
afterEach(() => rmSync(root, { recursive: true, force: true }));

function project(): string {
  root = mkdtempSync(join(tmpdir(), 'lumora-stamp-'));
  mkdirSync(join(root, 'app', 'screens'), { recursive: true });
  writeFileSync(join(root, 'app', 'main.tsx'), 'main');
  writeFileSync(join(root, 'app', 'screens', 'home.tsx'), 'home');
  writeFileSync(join(root, 'vite.config.ts'), 'config');
  return root;
}

/**
 * The last input is never created, so these tests also cover inputs that don't exist.
 */
const INPUTS = ['app', 'vite.config.ts', 'missing.json'];
const ENV = { LUMORA_WEBSITE_URL: 'https://a.example', HOME: '/root' };

test.each([
  ['a source changes', () => writeFileSync(join(root, 'app', 'screens', 'home.tsx'), 'home!'), ENV],
  ['a source is added', () => writeFileSync(join(root, 'app', 'screens', 'info.tsx'), ''), ENV],
  [
    'a file is renamed',
    () => {
      // The content stays 'main', so only the path can alter the stamp.
      rmSync(join(root, 'app', 'main.tsx'));
      writeFileSync(join(root, 'app', 'entry.tsx'), 'main');
    },
    ENV,
  ],
  ['the config changes', () => writeFileSync(join(root, 'vite.config.ts'), 'config2'), ENV],
  ['a build setting changes', () => undefined, { ...ENV, LUMORA_WEBSITE_URL: 'https://b.example' }],
])('the stamp changes when %s', (_, change, env) => {
  const before = buildStamp(project(), INPUTS, ENV);
  // Guards against a stamp that differs on every call, which would pass the final check without
  // any change.
  expect(buildStamp(root, INPUTS, ENV)).toBe(before);
  change();
  expect(buildStamp(root, INPUTS, env)).not.toBe(before);
});

test('other environment variables do not matter', () => {
  const before = buildStamp(project(), INPUTS, ENV);
  expect(buildStamp(root, INPUTS, { ...ENV, HOME: '/home/someone' })).toBe(before);
});
