import { type ReactNode, useLayoutEffect, useRef } from 'react';

// The splash screen's look. index.html draws the same markup with the same classes (its styles are
// there too) before any script runs; the app's first render replaces it with this one, which
// continues the spinner exactly where the page's spinner was, so the takeover is not seen.

const BOLT =
  'M11 21h-1l1-7H7.5c-.58 0-.57-.32-.38-.66s.05-.08.07-.12C8.48 10.94 10.42 7.54 13 3h1l-1 7h3.5c.49 0 .56.33.47.51l-.07.15C12.96 17.55 11 21 11 21';

/** Start times of the page's spinner animations (rotation, stroke), read before the first render. */
let pageSpinnerStart: (number | null)[] | null = null;

function spinnerAnimations(root: ParentNode): Animation[] {
  const spinner = root.querySelector('.lumora-splash-spinner');
  if (!spinner || typeof spinner.getAnimations !== 'function') return [];
  return spinner.getAnimations({ subtree: true });
}

/** Remembers where the page's own splash spinner is; call just before the app's first render. */
export function adoptPageSplash(root: HTMLElement): void {
  const start = spinnerAnimations(root).map((a) => a.startTime as number | null);
  pageSpinnerStart = start.length > 0 ? start : null;
}

export function SplashView({ children }: { children?: ReactNode }) {
  const ref = useRef<HTMLElement>(null);
  useLayoutEffect(() => {
    const start = pageSpinnerStart;
    pageSpinnerStart = null;
    if (!start || !ref.current) return;
    const animations = spinnerAnimations(ref.current);
    animations.forEach((a, i) => {
      const t = start[i];
      if (t !== null && t !== undefined) a.startTime = t;
    });
  }, []);

  return (
    <main ref={ref} className="lumora-splash" aria-busy="true" aria-label="Lumora wird gestartet">
      <svg className="lumora-splash-bolt" viewBox="0 0 24 24" aria-hidden="true" focusable="false">
        <path d={BOLT} />
      </svg>
      <div className="lumora-splash-gap-25" />
      <h1 className="lumora-splash-title">LUMORA</h1>
      <div className="lumora-splash-gap-40" />
      <span className="lumora-splash-spinner" role="progressbar" aria-label="Laden">
        <svg viewBox="22 22 44 44" aria-hidden="true">
          <circle cx="44" cy="44" r="20.2" fill="none" strokeWidth="3.6" />
        </svg>
      </span>
      {children}
    </main>
  );
}
