// Simulated devices for demos and load: npm run simulate -- --devices N [options]
// N headless installations built from the app's own services register across real postal codes
// and report and withdraw outages over time against a running stack. Everything they do is printed.
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { ROOT } from './lib/pocketbase.ts';
import { BACKEND_DEFAULT_LIMITS } from './lib/request_pacer.ts';
import { Simulation, type SimulationOptions } from './lib/simulation/runner.ts';

/**
 * Goes to stdout for --help and to stderr below the message of a refused option. The defaults in
 * it are plain text: the values that apply are set in parse and BACKEND_DEFAULT_LIMITS, so change
 * them together.
 */
const USAGE = `Usage: npm run simulate -- --devices N [options]

  --devices N             headless devices (default 10)
  --url URL               backend address (default LUMORA_POCKETBASE_URL or http://127.0.0.1:8090)
  --places K              postal codes the devices share (default about one per three devices)
  --duration S            stop after S seconds (default: run until Ctrl-C)
  --outage-every S        mean seconds between outages starting somewhere (default 30)
  --outage-length S       mean seconds an outage lasts (default 90)
  --single-every S        mean seconds between single reports outside outages (default 45)
  --no-watch              devices only write; no refresh, realtime or frequency reading
  --requests-per-10s N    pace all API requests to N per 10 s (default 300, the backend's limit)
  --writes-per-minute N   pace report and device writes to N per minute each (default 30, the backend's limit)
  --no-pacing             send at once (after the operator raised the limits for this address)
                          (the backend takes 5 new devices per place and address an hour: for more,
                          add this address to the rate limits' excluded IPs, or start the backend
                          with LUMORA_PLACE_REGISTRATIONS_PER_HOUR raised)
  --keep                  leave active reports when stopping (default: withdraw them)
  --seed N                repeatable choice of places and timings
  --new-devices           fresh identities instead of those kept from earlier runs
  --allow-remote          allow a backend that is not on this machine
  --verbose               also print each device's diagnostic lines
`;

/**
 * The fallback is returned unchecked; only text from the command line is tested. Number() turns ""
 * into 0 and "10s" into NaN, so both are refused, as are negative values and Infinity, while "1e3"
 * passes as 1000.
 */
function number(value: string | undefined, fallback: number, name: string): number {
  if (value === undefined) return fallback;
  const n = Number(value);
  if (!Number.isFinite(n) || n <= 0) throw new Error(`--${name} needs a positive number, not "${value}"`);
  return n;
}

/**
 * Throws on a bad option, and main turns that into the message plus usage. parseArgs is strict by
 * default, so unknown options and stray positional arguments throw here too.
 */
function parse(argv: string[]): SimulationOptions {
  const { values } = parseArgs({
    args: argv,
    options: {
      devices: { type: 'string' },
      url: { type: 'string' },
      places: { type: 'string' },
      duration: { type: 'string' },
      'outage-every': { type: 'string' },
      'outage-length': { type: 'string' },
      'single-every': { type: 'string' },
      'no-watch': { type: 'boolean', default: false },
      'requests-per-10s': { type: 'string' },
      'writes-per-minute': { type: 'string' },
      'no-pacing': { type: 'boolean', default: false },
      keep: { type: 'boolean', default: false },
      seed: { type: 'string' },
      'new-devices': { type: 'boolean', default: false },
      'allow-remote': { type: 'boolean', default: false },
      verbose: { type: 'boolean', default: false },
      help: { type: 'boolean', short: 'h', default: false },
    },
  });
  // Handled before the values are checked, so --help works even next to a bad number.
  if (values.help) {
    process.stdout.write(USAGE);
    process.exit(0);
  }
  const devices = Math.round(number(values.devices, 10, 'devices'));
  const url = (values.url ?? (process.env.LUMORA_POCKETBASE_URL || 'http://127.0.0.1:8090')).replace(
    /\/+$/,
    '',
  );
  // Throws on a malformed address, still inside parse, so the user sees the usage. The hostname
  // has no port, and an IPv6 one keeps its brackets, hence "[::1]" in the list below.
  const host = new URL(url).hostname;
  // Also covers an address from the environment, and runs before main sends its first request.
  if (!values['allow-remote'] && !['127.0.0.1', 'localhost', '::1', '[::1]'].includes(host)) {
    throw new Error(
      `${url} is not on this machine. Simulated devices stay registered there and change the warning of real ` +
        'users at their postal codes; pass --allow-remote if that is really meant.',
    );
  }
  // Null switches a feature off here: no time limit, no pacing, no seed given, no identities file.
  // Without --places, 10 devices give ceil(10 / 3) = 4 places. With --no-pacing the two rate
  // options are not even checked.
  return {
    url,
    devices,
    places: Math.round(number(values.places, Math.max(1, Math.ceil(devices / 3)), 'places')),
    durationS: values.duration === undefined ? null : number(values.duration, 0, 'duration'),
    outageEveryS: number(values['outage-every'], 30, 'outage-every'),
    outageLengthS: number(values['outage-length'], 90, 'outage-length'),
    strayEveryS: number(values['single-every'], 45, 'single-every'),
    watch: !values['no-watch'],
    limits: values['no-pacing']
      ? null
      : {
          requestsPer10s: number(
            values['requests-per-10s'],
            BACKEND_DEFAULT_LIMITS.requestsPer10s,
            'requests-per-10s',
          ),
          writesPerMinute: number(
            values['writes-per-minute'],
            BACKEND_DEFAULT_LIMITS.writesPerMinute,
            'writes-per-minute',
          ),
        },
    keep: values.keep,
    seed: values.seed === undefined ? null : Math.round(number(values.seed, 1, 'seed')),
    identitiesFile: values['new-devices'] ? null : join(ROOT, '.data', 'simulated_devices.json'),
    verbose: values.verbose,
  };
}

const time = () => new Date().toLocaleTimeString('de-DE', { hour12: false });
const print = (line: string) => process.stdout.write(`${time()}  ${line}\n`);

/**
 * Exit codes: 2 for bad options, 1 when no healthy backend answers or no device registered, 130 on
 * a second Ctrl-C, otherwise 0.
 */
async function main(): Promise<void> {
  let options: SimulationOptions;
  try {
    options = parse(process.argv.slice(2));
  } catch (error) {
    process.stderr.write(`${(error as Error).message}\n\n${USAGE}`);
    process.exit(2);
  }
  // A refused connection becomes null, so it ends in the same branch as an error status.
  const health = await fetch(`${options.url}/api/health`).catch(() => null);
  if (!health?.ok) {
    process.stderr.write(
      `No backend answers at ${options.url}. Start the stack first (npm start) or pass --url.\n`,
    );
    process.exit(1);
  }
  const simulation = new Simulation(options, print);
  let interrupted = 0;
  // With a handler installed, Node no longer exits on Ctrl-C by itself. The first one only asks
  // the simulation to stop, and the process ends once run() resolves below; the second exits at
  // once with 130 (128 + signal 2).
  process.on('SIGINT', () => {
    interrupted++;
    if (interrupted > 1) process.exit(130);
    print('Ctrl-C: stopping (again to quit at once) …');
    void simulation.stop();
  });
  process.on('SIGTERM', () => void simulation.stop());
  const stats = await simulation.run();
  // Exits explicitly, so timers or connections still open cannot keep the process alive.
  process.exit(stats.registered === 0 ? 1 : 0);
}

await main();
