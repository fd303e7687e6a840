// Lighthouse (mobile profile: simulated slow 4G, CPU slowed four times) on the production build
// served from PocketBase on one origin, the way `npm start` and operators serve it. A first visit:
// empty cache, no stored setup, so the splash leads to the terms screen.
//   npm run bench:lighthouse     (LUMORA_BENCH_RUNS=… runs, default 3; the median run is printed;
//                                 LUMORA_BENCH_KEEP=folder keeps the reports and traces)
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { loadavg } from 'node:os';
import { join } from 'node:path';
import { findChromium } from '../tests/support/browser';
import { buildApp, startBenchStack, tempDir } from './lib/stack';
import { ms, quantile, table } from './lib/stats';

/**
 * Runs follow one another; an odd number gives a true middle run.
 */
const RUNS = Number(process.env.LUMORA_BENCH_RUNS ?? '3');
/** A folder to keep each run's report, trace and DevTools log in. */
const KEEP = process.env.LUMORA_BENCH_KEEP;
/**
 * The binary installed in the project, so the version printed at the end is the one that ran.
 */
const LIGHTHOUSE = join(import.meta.dirname, '..', 'node_modules', '.bin', 'lighthouse');

/**
 * Just the fields read here; a null score belongs to an audit that is not graded, such as an
 * informative one.
 */
interface Audit {
  numericValue?: number;
  displayValue?: string;
  score: number | null;
}
interface Report {
  categories: Record<string, { score: number }>;
  audits: Record<string, Audit>;
}

interface Result {
  performance: number;
  accessibility: number;
  bestPractices: number;
  fcp: number;
  lcp: number;
  tbt: number;
  cls: number;
  si: number;
  failing: string[];
  /** The machine's load average over the last minute as the run started. */
  load: number;
}

/**
 * Runs Lighthouse once as a child process and takes the figures from the JSON it wrote to `out`.
 * The call blocks until the child exits, so two runs never compete for the CPU; a non-zero exit
 * throws and ends the whole benchmark.
 */
function runLighthouse(url: string, out: string): Result {
  // Read before Chromium starts, so this run's own work is not in it; the run just before can
  // still show, since the average covers a minute.
  const load = loadavg()[0]!;
  const chromeFlags = ['--headless=new', '--disable-gpu', '--no-first-run', '--disable-quic'];
  // Chromium refuses to start its sandbox as root, as in many containers. Windows has no getuid,
  // hence the optional call.
  if (process.getuid?.() === 0) chromeFlags.push('--no-sandbox');
  execFileSync(
    LIGHTHOUSE,
    [
      url,
      `--chrome-path=${findChromium()}`,
      `--chrome-flags=${chromeFlags.join(' ')}`,
      '--only-categories=performance,accessibility,best-practices',
      '--output=json',
      `--output-path=${out}`,
      ...(KEEP ? ['--save-assets'] : []),
      '--quiet',
    ],
    { stdio: ['ignore', 'ignore', 'inherit'] },
  );
  const report = JSON.parse(readFileSync(out, 'utf8')) as Report;
  // An audit absent from the report becomes NaN, which `ms` prints as a dash, so it cannot pass
  // for a measured 0.
  const n = (id: string) => report.audits[id]?.numericValue ?? Number.NaN;
  // Category scores run from 0 to 1. Rounding also clears floating-point remainders: 0.57 * 100
  // gives 56.99999999999999 and becomes 57.
  const score = (id: string) => Math.round((report.categories[id]?.score ?? Number.NaN) * 100);
  // Leaves out audits without a score and those without a display value to print; a score of
  // exactly 0.9 is not listed.
  const failing = Object.entries(report.audits)
    .filter(([, a]) => a.score !== null && a.score < 0.9 && a.displayValue !== undefined)
    .map(([id, a]) => `${id} (${a.displayValue})`);
  return {
    performance: score('performance'),
    accessibility: score('accessibility'),
    bestPractices: score('best-practices'),
    fcp: n('first-contentful-paint'),
    lcp: n('largest-contentful-paint'),
    tbt: n('total-blocking-time'),
    cls: n('cumulative-layout-shift'),
    si: n('speed-index'),
    failing,
    load,
  };
}

async function main(): Promise<void> {
  const dist = tempDir('lumora-bench-lh-');
  // Built before the stack starts, since PocketBase serves this folder as its root.
  buildApp(join(dist.path, 'public'));
  const stack = await startBenchStack({ publicDir: join(dist.path, 'public') });
  try {
    const results: Result[] = [];
    for (let i = 0; i < RUNS; i++) {
      // Without a folder to keep them in, the reports land in the temporary folder and go with it
      // in the finally block.
      results.push(runLighthouse(`${stack.url}/`, join(KEEP ?? dist.path, `report-${i + 1}.json`)));
    }
    // Sorts a copy, so `results` stays in run order for the table. Of 3 runs index 1 is taken, of
    // 4 runs index 2, the better of the middle two.
    const byScore = [...results].sort((a, b) => a.performance - b.performance);
    const median = byScore[Math.floor(byScore.length / 2)]!;
    // Header, run rows and summary row are all built from this list, so a new column needs one
    // entry here.
    const columns: Array<[string, (r: Result) => number, (n: number) => string]> = [
      ['Performance', (r) => r.performance, String],
      ['Accessibility', (r) => r.accessibility, String],
      ['Best practices', (r) => r.bestPractices, String],
      ['FCP ms', (r) => r.fcp, (n) => ms(n, 0)],
      ['LCP ms', (r) => r.lcp, (n) => ms(n, 0)],
      ['TBT ms', (r) => r.tbt, (n) => ms(n, 0)],
      ['Speed index ms', (r) => r.si, (n) => ms(n, 0)],
      ['CLS', (r) => r.cls, (n) => n.toFixed(3)],
    ];
    // Each column's own minimum, median and maximum over the runs.
    const spread = (pick: (r: Result) => number, show: (n: number) => string) => {
      const v = results.map(pick);
      // `quantile` goes by nearest rank: of 4 runs it takes the 2nd smallest value, while the
      // median run above is the 3rd, so the two can differ for an even number of runs.
      return `${show(Math.min(...v))} / ${show(quantile(v, 0.5))} / ${show(Math.max(...v))}`;
    };
    console.log(`\n## Lighthouse, mobile profile (${RUNS} runs in order; median run by performance score)\n`);
    console.log(
      table(
        ['Run', 'Load (1 min)', ...columns.map(([h]) => h)],
        [
          ...results.map((r, i) => [
            r === median ? `${i + 1} (median)` : String(i + 1),
            r.load.toFixed(1),
            ...columns.map(([, pick, show]) => show(pick(r))),
          ]),
          [
            'min / median / max',
            spread(
              (r) => r.load,
              (n) => n.toFixed(1),
            ),
            ...columns.map(([, p, s]) => spread(p, s)),
          ],
        ],
      ),
    );
    console.log('\nAudits below 0.9 in the median run:');
    for (const f of median.failing) console.log(`- ${f}`);
    console.log(
      `\nServed from PocketBase (${stack.url}), build in a temporary folder; Lighthouse ${lighthouseVersion()}.`,
    );
  } finally {
    // The server goes first, because it serves from the folder deleted next.
    await stack.stop();
    dist.remove();
  }
}

function lighthouseVersion(): string {
  return execFileSync(LIGHTHOUSE, ['--version'], { encoding: 'utf8' }).trim();
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
