/*
 * Serves app version details from `current`, which read looks up on each call.
 */
import type { AppInfo, AppVersion } from '../../platform/app_info';

export function fakeAppInfo(version = '1.0.0', build = '1'): AppInfo & { current: AppVersion } {
  const self = {
    current: { version, build },
    read: async () => self.current,
  };
  return self;
}
