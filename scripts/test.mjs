// npm test: lint, type check, layers, unit, integration (real PocketBase) and end-to-end (real Chromium).
import { bin, ensureNodeModules, run } from './ensure_deps.mjs';

ensureNodeModules();
if (run(bin('tsx'), ['scripts/ensure_pocketbase.ts']) !== 0) process.exit(1);
// The realtime cluster's tests need Centrifugo (built from its Go module when missing) and NATS.
if (run(bin('tsx'), ['scripts/ensure_centrifugo.ts']) !== 0) process.exit(1);

const steps = [
  ['Lint', bin('biome'), ['check', '.']],
  ['Type check', bin('tsc'), ['--noEmit', '-p', 'tsconfig.json']],
  // No import circle in app/, and every import keeps the layers of scripts/layers.json.
  ['Layers', bin('tsx'), ['scripts/check_layers.ts']],
  ['Unit tests', bin('vitest'), ['run', '--config', 'vitest.config.ts']],
  ['Integration tests', bin('vitest'), ['run', '--config', 'vitest.integration.config.ts']],
  ['End-to-end tests', bin('vitest'), ['run', '--config', 'vitest.e2e.config.ts']],
];
const failed = [];
for (const [name, cmd, args] of steps) {
  console.log(`\n=== ${name} ===`);
  if (run(cmd, args) !== 0) failed.push(name);
}
if (failed.length > 0) {
  console.error(`\nFailed: ${failed.join(', ')}`);
  process.exit(1);
}
console.log('\nAll checks passed.');
