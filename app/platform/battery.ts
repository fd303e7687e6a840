/** The device's battery as far as the platform tells it. */
export interface BatteryState {
  /** 0 … 1 */
  readonly level: number;
  readonly charging: boolean;
}

export interface BatteryInfo {
  /** The state now, or null where the platform does not tell it. */
  read(): Promise<BatteryState | null>;
  /** Calls the listener on every change; returns a function that stops it. */
  onChange(listener: (state: BatteryState) => void): () => void;
}

/** For places without a battery to ask (tests, headless devices). */
export const noBattery: BatteryInfo = {
  read: async () => null,
  onChange: () => () => {},
};

interface BatteryManagerLike extends EventTarget {
  readonly level: number;
  readonly charging: boolean;
}

/**
 * The Battery Status API (Chromium and Android's WebView, so the web app and the native shell
 * alike); where it is missing, no battery is known.
 */
export function batteryStatusApi(
  nav: { getBattery?: () => Promise<BatteryManagerLike> } | undefined = typeof navigator !== 'undefined'
    ? (navigator as unknown as { getBattery?: () => Promise<BatteryManagerLike> })
    : undefined,
): BatteryInfo {
  let manager: Promise<BatteryManagerLike | null> | null = null;
  const get = () => {
    manager ??= nav?.getBattery ? nav.getBattery.call(nav).catch(() => null) : Promise.resolve(null);
    return manager;
  };
  const stateOf = (m: BatteryManagerLike): BatteryState => ({ level: m.level, charging: m.charging });
  return {
    read: async () => {
      const m = await get();
      return m ? stateOf(m) : null;
    },
    onChange(listener) {
      let stopped = false;
      let target: BatteryManagerLike | null = null;
      const handler = () => {
        if (target && !stopped) listener(stateOf(target));
      };
      void get().then((m) => {
        if (!m || stopped) return;
        target = m;
        m.addEventListener('levelchange', handler);
        m.addEventListener('chargingchange', handler);
      });
      return () => {
        stopped = true;
        target?.removeEventListener('levelchange', handler);
        target?.removeEventListener('chargingchange', handler);
      };
    },
  };
}
