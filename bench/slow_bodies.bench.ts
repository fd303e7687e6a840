// Memory of PocketBase under slow request bodies from one address: SLOW_BODIES parallel
// POST /api/realtime with Content-Length 2000, one byte every 20 s, against a backend with the
// project's hooks and against one with the hooks before bodies were bounded in time and number
// (git show of LUMORA_BENCH_BEFORE). Memory is PocketBase's resident size (VmRSS) over the run.
//   npm run bench:slow-bodies     (LUMORA_SLOW_BODIES=…, default 1800; LUMORA_SLOW_SECONDS=…, default 60)
import { execFileSync } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { loadavg } from 'node:os';
import { dirname, join } from 'node:path';
import { HOOKS_DIR, ROOT, startPocketBase } from '../scripts/lib/pocketbase.ts';
import { readProcess } from './lib/proc_stats.ts';
import { tempDir } from './lib/stack.ts';
import { table } from './lib/stats.ts';

const BODIES = Number(process.env.LUMORA_SLOW_BODIES ?? 1800);
const SECONDS = Number(process.env.LUMORA_SLOW_SECONDS ?? 60);
const BEFORE = process.env.LUMORA_BENCH_BEFORE ?? 'b539f0c';

/**
 * Rebuilds the hooks folder of a commit in dir without touching the working tree: git ls-tree
 * lists the paths, git show reads each file's content. A commit unknown to the repository makes
 * git fail, and execFileSync throws before a backend is started.
 */
function hooksOf(commit: string, dir: string): void {
  const files = execFileSync('git', ['ls-tree', '-r', '--name-only', commit, 'backend/pb_hooks'], {
    cwd: ROOT,
    encoding: 'utf8',
  })
    .split('\n')
    .filter(Boolean);
  for (const f of files) {
    // The prefix is cut so that dir itself becomes the hooks folder: backend/pb_hooks/a/b.js lands
    // in dir/a/b.js. Hence the mkdir for subfolders.
    const target = join(dir, f.slice('backend/pb_hooks/'.length));
    mkdirSync(dirname(target), { recursive: true });
    // No encoding is given here, so git's output stays a Buffer and the file is written byte for
    // byte.
    writeFileSync(target, execFileSync('git', ['show', `${commit}:${f}`], { cwd: ROOT }));
  }
}

async function scenario(name: string, hooksDir: string): Promise<string[]> {
  const work = tempDir('lumora-slow-');
  const pb = await startPocketBase({ dataDir: join(work.path, 'pb_data'), quiet: true, hooksDir });
  const pid = pb.process.pid as number;
  const sockets: Socket[] = [];
  const answered = new Map<string, number>();
  let closed = 0;
  try {
    await new Promise((r) => setTimeout(r, 500));
    const idle = readProcess(pid).rssMb;
    // Baseline for the CPU column, so the backend's start isn't counted in it.
    const cpu0 = readProcess(pid).cpuS;
    for (let i = 0; i < BODIES; i++) {
      const s = connect(pb.port, '127.0.0.1');
      // A socket error without a listener would end the whole benchmark. The close event still
      // follows, so the connection is counted below.
      s.on('error', () => undefined);
      // Only the first chunk counts, so a connection adds at most one answer; one that doesn't
      // begin with a status line is listed as "?".
      s.once('data', (d: Buffer) => {
        const status = /^HTTP\/1\.1 (\d+)/.exec(d.toString())?.[1] ?? '?';
        answered.set(status, (answered.get(status) ?? 0) + 1);
      });
      s.on('close', () => closed++);
      // The opening brace is the first of the 2000 announced bytes. With the default 60 s at most
      // three more follow, so the body stays incomplete for the whole run.
      s.write(
        'POST /api/realtime HTTP/1.1\r\nHost: localhost\r\nContent-Type: application/json\r\nContent-Length: 2000\r\n\r\n{',
      );
      sockets.push(s);
      if (i % 100 === 99) await new Promise((r) => setTimeout(r, 20));
    }
    let peak = idle;
    const started = Date.now();
    let tick = 0;
    while (Date.now() - started < SECONDS * 1000) {
      await new Promise((r) => setTimeout(r, 1000));
      peak = Math.max(peak, readProcess(pid).rssMb);
      if (++tick % 20 === 0) for (const s of sockets) if (!s.destroyed) s.write(' ');
    }
    // Read before the finally block stops the process. The open count in the row also has to be
    // taken before the sockets are destroyed there.
    const end = readProcess(pid);
    return [
      name,
      String(BODIES),
      idle.toFixed(0),
      peak.toFixed(0),
      end.rssMb.toFixed(0),
      [...answered].map(([s, n]) => `${n}× ${s}`).join(', ') || 'none',
      String(BODIES - closed),
      (end.cpuS - cpu0).toFixed(1),
    ];
  } finally {
    for (const s of sockets) s.destroy();
    await pb.stop();
    work.remove();
  }
}

const before = tempDir('lumora-hooks-');
hooksOf(BEFORE, before.path);
const load = loadavg().map((n) => n.toFixed(2));
/**
 * The awaits in the array run one after the other, so the two backends never share the machine.
 */
const rows = [await scenario('now', HOOKS_DIR), await scenario(`before (${BEFORE})`, before.path)];
before.remove();
console.log(
  `\nSlow bodies from one address for ${SECONDS} s (Content-Length 2000, a byte every 20 s; load average ${load.join(' ')})\n`,
);
console.log(
  table(['backend', 'bodies', 'idle MB', 'peak MB', 'end MB', 'answers', 'still open', 'CPU s'], rows),
);
