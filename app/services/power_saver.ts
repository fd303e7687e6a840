import { ChangeNotifier } from '../core/change_notifier';
import { describeFailure, type Logger, logger } from '../core/logger';
import type { AppVisibility } from '../platform/app_visibility';
import { type BatteryInfo, type BatteryState, noBattery } from '../platform/battery';
import type { KeyValueStore } from '../platform/key_value_store';

export const POWER_SAVER_KEY = 'power_saver_enabled';
/** On battery at or below this level the saver is on by itself. */
export const LOW_BATTERY_LEVEL = 0.2;
/** The fallback polls' pause while the saver is on (the live stream stays). */
export const SAVER_POLL_MS = 30_000;

/** Why the saver is on. */
export type SaverReason = 'user' | 'battery' | 'warning';

export const POWER_SAVER_TEXTS = {
  title: 'Stromsparmodus',
  badge: 'STROMSPARMODUS',
  state(reasons: readonly SaverReason[]): string {
    if (reasons.length === 0) return 'Aus';
    const why = reasons
      .filter((r) => r !== 'user')
      .map((r) => (r === 'battery' ? 'Akku schwach' : 'Warnung an deinem Ort'));
    return why.length === 0 ? 'An' : `An (${why.join(', ')})`;
  },
} as const;

const isLow = (b: BatteryState | null) => b !== null && !b.charging && b.level <= LOW_BATTERY_LEVEL;

/**
 * Spares the battery when it matters: on a low battery that is not charging, while the own place
 * has an active warning (a blackout: the phone may have to last), or when the user asks for it.
 * Then decorative animations stop and the fallback polls slow down; the live stream is kept.
 */
export class PowerSaver extends ChangeNotifier {
  private _user = false;
  private _lowBattery = false;
  private _warning = false;
  private _started: Promise<void> | null = null;
  private _stopBattery: (() => void) | null = null;
  private readonly _battery: BatteryInfo;
  private readonly _logger: Logger;

  constructor(
    private readonly _store: KeyValueStore,
    private readonly _visibility: AppVisibility,
    battery?: BatteryInfo,
    log: Logger = logger,
  ) {
    super();
    this._battery = battery ?? noBattery;
    this._logger = log;
  }

  /** Reads the user's choice and starts following the battery; once. */
  start(): Promise<void> {
    this._started ??= (async () => {
      try {
        this._user = (await this._store.getBool(POWER_SAVER_KEY)) ?? false;
      } catch (error) {
        this._logger.log(`Stromsparmodus nicht lesbar: ${describeFailure(error)}`);
      }
      try {
        this._lowBattery = isLow(await this._battery.read());
      } catch {
        this._lowBattery = false;
      }
      this._stopBattery = this._battery.onChange((b) => this._set(() => (this._lowBattery = isLow(b))));
      this.notifyListeners();
    })();
    return this._started;
  }

  get active(): boolean {
    return this._user || this._lowBattery || this._warning;
  }

  get userEnabled(): boolean {
    return this._user;
  }

  get reasons(): readonly SaverReason[] {
    const out: SaverReason[] = [];
    if (this._user) out.push('user');
    if (this._lowBattery) out.push('battery');
    if (this._warning) out.push('warning');
    return out;
  }

  async setUserEnabled(on: boolean): Promise<void> {
    await this._store.setBool(POWER_SAVER_KEY, on);
    this._set(() => (this._user = on));
  }

  setWarningActive(on: boolean): void {
    if (on !== this._warning) this._set(() => (this._warning = on));
  }

  /** A fallback poll's pause: stretched while the saver is on. */
  pollPause(normalMs: number): number {
    return this.active ? Math.max(normalMs, SAVER_POLL_MS) : normalMs;
  }

  /**
   * When decorative animations may run: the app shown and the saver off. Given to an animation
   * in place of the app's visibility, it stops as it would while hidden.
   */
  readonly animations: AppVisibility = {
    isVisible: () => this._visibility.isVisible() && !this.active,
    onChange: (listener) => {
      let last = this.animations.isVisible();
      const check = () => {
        const now = this.animations.isVisible();
        if (now !== last) {
          last = now;
          listener(now);
        }
      };
      const stopVisibility = this._visibility.onChange(check);
      const stopSaver = this.subscribe(check);
      return () => {
        stopVisibility();
        stopSaver();
      };
    },
  };

  dispose(): void {
    this._stopBattery?.();
    this.releaseListeners();
  }

  private _set(change: () => void): void {
    const before = this.active;
    const reasons = this.reasons.join();
    change();
    if (this.active !== before) this._logger.log(`Stromsparmodus ${this.active ? 'an' : 'aus'}`);
    if (this.reasons.join() !== reasons) this.notifyListeners();
  }
}
