/*
 * Collects the URLs handed to open, in order, without launching anything.
 */
import type { UrlLauncher } from '../../platform/url_launcher';

export function fakeUrlLauncher(): UrlLauncher & { opened: string[] } {
  const opened: string[] = [];
  return {
    opened,
    open: async (url) => {
      opened.push(url);
    },
  };
}
