import { StatusBar, Style } from '@capacitor/status-bar';
import type { SystemBarStyle, SystemBars } from '../system_bars';

/**
 * The status bar is styled at run time. The navigation bar (colour, divider, light symbols, no
 * contrast scrim) has no official plugin; the Android theme (res/values/styles.xml) sets the same
 * values before the first frame.
 */
export function nativeSystemBars(bar: Pick<typeof StatusBar, 'setBackgroundColor' | 'setStyle'> = StatusBar) {
  return {
    apply: async (style: SystemBarStyle) => {
      await bar.setBackgroundColor({ color: style.statusBarColor });
      // Style.Dark means light symbols for a dark bar.
      await bar.setStyle({ style: style.statusBarLightIcons ? Style.Dark : Style.Light });
    },
  } satisfies SystemBars;
}
