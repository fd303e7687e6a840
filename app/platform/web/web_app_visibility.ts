import type { AppVisibility } from '../app_visibility';

/** The page visibility of the browser: a hidden tab or a minimised window counts as hidden. */
export function webAppVisibility(doc: Document): AppVisibility {
  return {
    isVisible: () => doc.visibilityState !== 'hidden',
    onChange(listener) {
      const handler = () => listener(doc.visibilityState !== 'hidden');
      doc.addEventListener('visibilitychange', handler);
      return () => doc.removeEventListener('visibilitychange', handler);
    },
  } satisfies AppVisibility;
}
