/*
 * Assembles a whole platform object from the sibling fakes. The stateful ones are built anew on
 * each call, so what one platform records does not leak into another.
 */
import { alwaysVisible } from '../../platform/app_visibility';
import type { Platform } from '../../platform/platform';
import { fakeAppInfo } from './fake_app_info';
import { fakePackageInstaller } from './fake_package_installer';
import { fakePushClient } from './fake_push_client';
import { fakeSoundPlayer } from './fake_sound_player';
import { fakeStreamedHttp } from './fake_streamed_http';
import { fakeSystemBars } from './fake_system_bars';
import { fakeUrlLauncher } from './fake_url_launcher';
import { memoryKeyValueStore } from './memory_key_value_store';
import { memoryTempFiles } from './memory_temp_files';

/** A complete platform of in-memory fakes; pass the pieces a test wants to inspect. */
export function fakePlatform(overrides: Partial<Platform> = {}): Platform {
  // Overrides are spread last so that they win; an explicit undefined also replaces a default.
  // Without an override, a streamed GET gets status 404 and an empty body.
  return {
    isNative: false,
    keyValueStore: memoryKeyValueStore(),
    appInfo: fakeAppInfo(),
    pushClient: fakePushClient(),
    urlLauncher: fakeUrlLauncher(),
    tempFiles: memoryTempFiles(),
    packageInstaller: fakePackageInstaller(),
    soundPlayer: fakeSoundPlayer(),
    systemBars: fakeSystemBars(),
    streamedHttp: fakeStreamedHttp({ status: 404, chunks: [] }),
    visibility: alwaysVisible,
    ...overrides,
  };
}
