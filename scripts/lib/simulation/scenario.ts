// When and where the simulated power goes: outages that hit every device of one place (most of
// them report within 20 s, and withdraw within 30 s of the power coming back), and now and then a
// single report that no outage explains. Decides only; the runner carries the reports out.

export interface ScenarioOptions {
  /** Mean seconds between outages starting at some place. */
  outageEveryS: number;
  /** Mean seconds an outage lasts. */
  outageLengthS: number;
  /** Mean seconds between single reports that no outage explains. */
  strayEveryS: number;
}

export interface ScenarioDevice {
  /** Its place, as printed; devices with the same text share an outage. */
  readonly where: string;
  /** Registered and started: takes part. */
  readonly ready: boolean;
  /** A report or withdrawal of it is under way. */
  readonly busy: boolean;
  readonly hasActiveReport: boolean;
}

export interface ScenarioHost<D extends ScenarioDevice> {
  devices(): readonly D[];
  report(device: D, note: string): void;
  withdraw(device: D): void;
  /** Runs fn after ms unless the run has ended by then. */
  later(ms: number, fn: () => void): void;
  print(line: string): void;
}

/** Share of a place's devices that report its outage. */
const REPORTING = 0.85;

/** Seeded pseudo-random numbers (mulberry32), so that a run can be repeated. */
export function seededRandom(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export class OutageScenario<D extends ScenarioDevice> {
  private readonly _outages = new Set<string>();

  constructor(
    private readonly _opts: ScenarioOptions,
    private readonly _random: () => number,
    private readonly _host: ScenarioHost<D>,
  ) {}

  /** Places without power now. */
  get outages(): number {
    return this._outages.size;
  }

  /** The first outage comes after 5 to 10 s, so that a run shows one soon. */
  start(): void {
    this._scheduleOutage(5 + this._random() * 5);
    this._scheduleStray();
  }

  private _scheduleOutage(inSeconds = this._exp(this._opts.outageEveryS)): void {
    this._host.later(inSeconds * 1000, () => {
      this._startOutage();
      this._scheduleOutage();
    });
  }

  private _startOutage(): void {
    const host = this._host;
    const candidates = host.devices().filter((d) => d.ready && !this._outages.has(d.where));
    if (candidates.length === 0) return;
    const where = candidates[Math.floor(this._random() * candidates.length)]!.where;
    const hit = host.devices().filter((d) => d.where === where && d.ready);
    const mean = this._opts.outageLengthS;
    const lengthS = Math.min(5 * mean, Math.max(20, this._exp(mean)));
    this._outages.add(where);
    host.print(`OUTAGE ${where}: power lost for ~${Math.round(lengthS)} s, ${hit.length} device(s) there`);
    for (const d of hit) {
      if (this._random() < REPORTING) host.later((1 + this._random() * 19) * 1000, () => host.report(d, ''));
    }
    host.later(lengthS * 1000, () => {
      this._outages.delete(where);
      host.print(`POWER BACK ${where}`);
      for (const d of hit) host.later((1 + this._random() * 29) * 1000, () => host.withdraw(d));
    });
  }

  private _scheduleStray(): void {
    const host = this._host;
    host.later(this._exp(this._opts.strayEveryS) * 1000, () => {
      const idle = host
        .devices()
        .filter((d) => d.ready && !d.busy && !d.hasActiveReport && !this._outages.has(d.where));
      const d = idle[Math.floor(this._random() * idle.length)];
      if (d) {
        host.report(d, ' (single report)');
        host.later((30 + this._random() * 150) * 1000, () => host.withdraw(d));
      }
      this._scheduleStray();
    });
  }

  private _exp(mean: number): number {
    return -Math.log(1 - this._random()) * mean;
  }
}
