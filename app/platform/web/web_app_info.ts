import type { AppInfo } from '../app_info';

// Set by the build (vite.config.ts): the version name and build number of this web build.
declare const __APP_VERSION__: string;
declare const __APP_BUILD__: string;

export const webAppInfo = {
  read: async () => ({ version: __APP_VERSION__, build: __APP_BUILD__ }),
} satisfies AppInfo;
