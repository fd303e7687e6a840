/*
 * Records addresses passed to open, in call order, without opening anything.
 */
import type { UrlLauncher } from '../url_launcher';

export function fakeUrlLauncher(): UrlLauncher & { opened: string[] } {
  const opened: string[] = [];
  return {
    opened,
    open: async (url) => {
      opened.push(url);
    },
  };
}
