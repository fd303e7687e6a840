// Memory of PocketBase under big request bodies from an anonymous client: 16 parallel bodies of
// 31 MB (with a length, and chunked without one) against a fresh backend with the project's hooks,
// and against one without the body limit (backend/pb_hooks/body_limits.pb.js left out) for
// comparison; then 16 parallel bodies of 12 KB, the size range just under the limit. Memory is
// PocketBase's resident peak (VmHWM) over its idle size after start.
//   npm run bench:bodies
import { cpSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { HOOKS_DIR, startPocketBase } from '../scripts/lib/pocketbase.ts';
import { tempDir } from './lib/stack.ts';
import { table } from './lib/stats.ts';

const PARALLEL = 16;
const BIG = 31 * 1024 * 1024;
const SMALL = 12 * 1024;

function memoryMb(pid: number, field: 'VmRSS' | 'VmHWM'): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(new RegExp(`${field}:\\s+(\\d+)`).exec(status)?.[1] ?? 0) / 1024;
}

function chunked(bytes: Uint8Array): ReadableStream<Uint8Array> {
  let offset = 0;
  return new ReadableStream({
    pull(controller) {
      if (offset >= bytes.length) return controller.close();
      controller.enqueue(bytes.subarray(offset, offset + 1024 * 1024));
      offset += 1024 * 1024;
    },
  });
}

async function scenario(name: string, hooksDir: string, size: number, withLength: boolean) {
  const work = tempDir('lumora-bodies-');
  const pb = await startPocketBase({ dataDir: join(work.path, 'pb_data'), quiet: true, hooksDir });
  try {
    const pid = pb.process.pid as number;
    await new Promise((r) => setTimeout(r, 500));
    const idle = memoryMb(pid, 'VmRSS');
    const body = new TextEncoder().encode(JSON.stringify({ city: 'x'.repeat(size - 12) }));
    const started = performance.now();
    const statuses = await Promise.all(
      Array.from({ length: PARALLEL }, () =>
        fetch(`${pb.url}/api/collections/reports/records`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: withLength ? body : chunked(body),
          ...(withLength ? {} : { duplex: 'half' }),
        } as RequestInit).then(
          async (r) => {
            await r.arrayBuffer();
            return r.status;
          },
          () => -1,
        ),
      ),
    );
    const took = performance.now() - started;
    const peak = memoryMb(pid, 'VmHWM');
    const counts = new Map<number, number>();
    for (const s of statuses) counts.set(s, (counts.get(s) ?? 0) + 1);
    return [
      name,
      `${PARALLEL} × ${size >= 1024 * 1024 ? `${size / 1024 / 1024} MB` : `${size / 1024} KB`}`,
      withLength ? 'yes' : 'no (chunked)',
      [...counts].map(([s, n]) => `${n}× ${s}`).join(', '),
      idle.toFixed(0),
      peak.toFixed(0),
      (peak - idle).toFixed(0),
      took.toFixed(0),
    ];
  } finally {
    await pb.stop();
    work.remove();
  }
}

const unlimited = tempDir('lumora-hooks-');
cpSync(HOOKS_DIR, unlimited.path, { recursive: true });
rmSync(join(unlimited.path, 'body_limits.pb.js'));

const rows = [
  await scenario('with the limit', HOOKS_DIR, BIG, true),
  await scenario('with the limit', HOOKS_DIR, BIG, false),
  await scenario('without it', unlimited.path, BIG, true),
  await scenario('without it', unlimited.path, BIG, false),
  await scenario('with the limit', HOOKS_DIR, SMALL, true),
];
unlimited.remove();

console.log(
  `\nPocketBase memory under parallel anonymous request bodies (POST /api/collections/reports/records)\n`,
);
console.log(
  table(['backend', 'bodies', 'length sent', 'answers', 'idle MB', 'peak MB', 'growth MB', 'time ms'], rows),
);
