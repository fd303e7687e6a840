// Local stand-in for the grid measurement service: serves /frequenz.xml with a plausible walk
// around 50 Hz that now and then leaves the 49.8–50.2 Hz band.
import { createServer, type Server } from 'node:http';

export class FrequencyWalk {
  /**
   * The slow walk and the excursion are kept apart and only added on reading, so the pull towards
   * 50 Hz does not eat into a held excursion.
   */
  private _value = 50;
  private _excursion = 0;
  private _hold = 0;

  constructor(private readonly _random: () => number = Math.random) {}

  /** One step per second: mean-reverting noise plus rare, decaying excursions. */
  step(): number {
    // Noise stays within ±0.006 Hz per step, while 8 % of the distance to 50 Hz is taken back.
    const noise = (this._random() - 0.5) * 0.012;
    this._value += (50 - this._value) * 0.08 + noise;
    // A new excursion starts only when none is running, with a chance of 1 in 100 per step and a
    // size of 0.22 to 0.30 Hz in either direction.
    if (this._excursion === 0 && this._random() < 0.01) {
      this._excursion = (this._random() < 0.5 ? -1 : 1) * (0.22 + this._random() * 0.08);
    }
    // Without a hold the decay applies in the starting step too: a drawn 0.30 is already 0.255 in
    // the value returned.
    if (this._hold > 0) this._hold--;
    else this._excursion *= 0.85;
    // Decay alone would take very long to reach exactly 0, and until then the check above would
    // block the next random excursion.
    if (Math.abs(this._excursion) < 0.005) this._excursion = 0;
    return this.value;
  }

  /** Starts an excursion now (tests and screenshots): `deltaHz` off 50 Hz, held for `holdSeconds`. */
  excursion(deltaHz: number, holdSeconds = 0): void {
    // Replaces any running excursion, and the getter shows it before the next step.
    this._excursion = deltaHz;
    this._hold = holdSeconds;
  }

  get value(): number {
    return Math.round((this._value + this._excursion) * 1000) / 1000;
  }
}

export function frequencyDocument(frequency: number, at: Date): string {
  return `<?xml version="1.0" encoding="UTF-8"?>\n<netzfrequenz>\n  <f>${frequency.toFixed(3)}</f>\n  <z>${at.toISOString()}</z>\n</netzfrequenz>\n`;
}

export interface RunningSimulator {
  url: string;
  port: number;
  server: Server;
  /** Leaves the band at once: see FrequencyWalk.excursion. */
  excursion(deltaHz: number, holdSeconds?: number): void;
  stop(): Promise<void>;
}

export async function startFrequencySimulator(port = 0, host = '127.0.0.1'): Promise<RunningSimulator> {
  const walk = new FrequencyWalk();
  let measuredAt = new Date();
  const timer = setInterval(() => {
    // Value and time change in the same callback, so a request never sees one without the other.
    walk.step();
    measuredAt = new Date();
  }, 1000);
  // The timer alone does not keep the process alive; the listening server does.
  timer.unref();
  const server = createServer((req, res) => {
    const cors = { 'Access-Control-Allow-Origin': '*', 'Cache-Control': 'no-store' };
    if (req.method === 'OPTIONS') {
      res.writeHead(204, { ...cors, 'Access-Control-Allow-Methods': 'GET' }).end();
      return;
    }
    // Tests and screenshots ask for readings outside the band: POST /excursion?hz=0.35&hold=5.
    const url = new URL(req.url ?? '/', 'http://simulator');
    if (req.method === 'POST' && url.pathname === '/excursion') {
      // A missing hz reads as 0, since Number(null) is 0, and so cancels a running excursion; text
      // that is no number becomes NaN and gets the 400.
      const hz = Number(url.searchParams.get('hz'));
      const hold = Number(url.searchParams.get('hold') ?? 0);
      if (!Number.isFinite(hz) || Math.abs(hz) > 1 || !Number.isInteger(hold) || hold < 0 || hold > 120) {
        res.writeHead(400, cors).end('hz in -1…1, hold in 0…120 seconds');
        return;
      }
      walk.excursion(hz, hold);
      res.writeHead(204, cors).end();
      return;
    }
    if (req.method !== 'GET' || url.pathname !== '/frequenz.xml') {
      res.writeHead(404, cors).end('not found');
      return;
    }
    res.writeHead(200, { ...cors, 'Content-Type': 'application/xml; charset=utf-8' });
    res.end(frequencyDocument(walk.value, measuredAt));
  });
  await new Promise<void>((resolve, reject) => {
    // A port already in use rejects the start instead of surfacing as an unhandled error event.
    server.once('error', reject);
    server.listen(port, host, () => resolve());
  });
  const addr = server.address();
  // With port 0 the system picks a free port, so the real one must be read back for the URL.
  const actualPort = typeof addr === 'object' && addr ? addr.port : port;
  return {
    url: `http://${host}:${actualPort}/frequenz.xml`,
    port: actualPort,
    server,
    excursion: (deltaHz, holdSeconds) => walk.excursion(deltaHz, holdSeconds),
    stop: () =>
      new Promise((resolve) => {
        clearInterval(timer);
        // close() calls back only once the connections have ended, so a client's open keep-alive
        // connection could otherwise delay stopping.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

// Starts a server only when run as a script; importing the module, as the stacks and tests do,
// starts nothing.
if (import.meta.url === `file://${process.argv[1]}`) {
  const port = Number(process.env.LUMORA_FREQUENCY_PORT ?? 8095);
  const sim = await startFrequencySimulator(port);
  console.log(`Frequency simulator: ${sim.url}`);
}
