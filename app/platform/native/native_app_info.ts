import { App } from '@capacitor/app';
import type { AppInfo } from '../app_info';

/** Version name and build number (versionCode) of the installed Android package. */
export const nativeAppInfo = {
  read: async () => {
    const info = await App.getInfo();
    return { version: info.version, build: info.build };
  },
} satisfies AppInfo;
