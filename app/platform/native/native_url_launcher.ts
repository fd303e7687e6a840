import { Browser } from '@capacitor/browser';
import type { UrlLauncher } from '../url_launcher';

/** Opens the address in the system's browser tab, outside the app's own view. */
export const nativeUrlLauncher = {
  open: (url: string) => Browser.open({ url }),
} satisfies UrlLauncher;
