// What an anonymous filter may cost PocketBase: a list of postal codes with 200 OR'd `~` terms and
// perPage=1000, sent one after another, against a backend with the project's hooks and against
// one without the bound on public reads (lib/public_reads.js's check taken out) for comparison;
// the app's own lookup of one postal code beside it. CPU is PocketBase's (utime + stime) per request.
//   npm run bench:filter
import { cpSync, readFileSync, writeFileSync } from 'node:fs';
import { loadavg } from 'node:os';
import { join } from 'node:path';
import { HOOKS_DIR, startPocketBase } from '../scripts/lib/pocketbase.ts';
import { readProcess } from './lib/proc_stats.ts';
import { tempDir } from './lib/stack.ts';
import { quantile, table } from './lib/stats.ts';

const ROUNDS = 40;
const terms = Array.from({ length: 200 }, (_, i) => `city~"%a${i}%"`).join('||');
const ATTACK = `/api/collections/postal_codes/records?perPage=1000&filter=${encodeURIComponent(terms)}`;
const LOOKUP = '/api/lumora/postal-code?country=DE&postalCode=10115';
const OLD_LOOKUP = `/api/collections/postal_codes/records?page=1&perPage=1&skipTotal=1&filter=${encodeURIComponent(
  'postalCode = "10115" && country = "DE" && active = true',
)}`;

async function measure(url: string) {
  const times: number[] = [];
  const statuses = new Map<number, number>();
  const pidCpu = () => readProcess(pid).cpuS;
  let pid = 0;
  return {
    async run(base: string, processPid: number) {
      pid = processPid;
      const before = pidCpu();
      for (let i = 0; i < ROUNDS; i++) {
        const t = performance.now();
        const r = await fetch(base + url);
        await r.arrayBuffer();
        times.push(performance.now() - t);
        statuses.set(r.status, (statuses.get(r.status) ?? 0) + 1);
      }
      return {
        cpuMs: ((pidCpu() - before) * 1000) / ROUNDS,
        p50: quantile(times, 0.5),
        p95: quantile(times, 0.95),
        answers: [...statuses].map(([s, n]) => `${n}× ${s}`).join(', '),
      };
    },
  };
}

async function backend(name: string, hooksDir: string) {
  const work = tempDir('lumora-filter-');
  const pb = await startPocketBase({ dataDir: join(work.path, 'pb_data'), quiet: true, hooksDir });
  const rows: string[][] = [];
  try {
    const pid = pb.process.pid as number;
    const requests: [string, string][] = [
      ['200 OR’d ~ terms, perPage 1000', ATTACK],
      ['the app’s lookup (route)', LOOKUP],
      ['the app’s lookup (older apps)', OLD_LOOKUP],
    ];
    for (const [what, url] of requests) {
      const m = await (await measure(url)).run(pb.url, pid);
      rows.push([name, what, m.answers, m.cpuMs.toFixed(1), m.p50.toFixed(1), m.p95.toFixed(1)]);
    }
  } finally {
    await pb.stop();
    work.remove();
  }
  return rows;
}

const unbounded = tempDir('lumora-hooks-');
cpSync(HOOKS_DIR, unbounded.path, { recursive: true });
const limits = join(unbounded.path, 'body_limits.pb.js');
const text = readFileSync(limits, 'utf8');
// biome-ignore lint/suspicious/noTemplateCurlyInString: the hook's own source text
const check = 'require(`${__hooks}/lib/public_reads.js`).checkRead(e);';
if (!text.includes(check)) throw new Error('body_limits.pb.js no longer calls checkRead as expected');
writeFileSync(limits, text.replace(check, ''));

const load = loadavg().map((n) => n.toFixed(2));
const rows = [
  ...(await backend('with the bound', HOOKS_DIR)),
  ...(await backend('without it', unbounded.path)),
];
unbounded.remove();
console.log(`\nAnonymous reads of postal_codes, ${ROUNDS} in a row each (load average ${load.join(' ')})\n`);
console.log(table(['backend', 'request', 'answers', 'CPU ms/request', 'p50 ms', 'p95 ms'], rows));
