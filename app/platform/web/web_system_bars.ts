import type { SystemBarStyle, SystemBars } from '../system_bars';

/** A browser has only its theme colour; the navigation bar belongs to the browser itself. */
export const webSystemBars = {
  apply: async (style: SystemBarStyle) => {
    let meta = document.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
    if (!meta) {
      meta = document.createElement('meta');
      meta.name = 'theme-color';
      document.head.append(meta);
    }
    meta.content = style.statusBarColor;
    document.documentElement.style.colorScheme = style.statusBarLightIcons ? 'dark' : 'light';
  },
} satisfies SystemBars;
