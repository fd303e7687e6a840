import { createContext, type ReactNode, useContext, useEffect } from 'react';
import { ZuveduduProvider } from '../providers/zuvedudu_provider';
import { useSelected } from './use_selected';

/** Holds the app's one state object: created when first asked for, disposed when the app ends. */
export class ProviderHolder {
  private _provider: ZuveduduProvider | undefined;
  /** @internal Scopes currently showing this holder. */
  mounts = 0;

  constructor(private readonly _create: () => ZuveduduProvider = () => new ZuveduduProvider()) {}

  get provider(): ZuveduduProvider {
    this._provider ??= this._create();
    return this._provider;
  }

  get created(): boolean {
    return this._provider !== undefined;
  }

  dispose(): void {
    this._provider?.dispose();
    this._provider = undefined;
  }
}

const ProviderContext = createContext<ProviderHolder | null>(null);

export function ProviderScope({ holder, children }: { holder: ProviderHolder; children: ReactNode }) {
  useEffect(() => {
    holder.mounts++;
    // The page going away for good ends the app: stop timers, loops and the live subscription.
    const onPageHide = (event: PageTransitionEvent) => {
      if (!event.persisted) holder.dispose();
    };
    window.addEventListener('pagehide', onPageHide);
    return () => {
      window.removeEventListener('pagehide', onPageHide);
      holder.mounts--;
      // React's development double mount unmounts and mounts again at once; only a real end disposes.
      queueMicrotask(() => {
        if (holder.mounts === 0) holder.dispose();
      });
    };
  }, [holder]);
  return <ProviderContext.Provider value={holder}>{children}</ProviderContext.Provider>;
}

export function useProviderHolder(): ProviderHolder {
  const holder = useContext(ProviderContext);
  if (!holder) throw new Error('useProviderHolder outside of ProviderScope');
  return holder;
}

/** Reads one value of the state object; the component re-renders only when that value changes. */
export function useZuvedudu<T>(selector: (p: ZuveduduProvider) => T, isEqual?: (a: T, b: T) => boolean): T {
  return useSelected(useProviderHolder().provider, selector, isEqual);
}
