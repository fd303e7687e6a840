/*
 * Picks one complete set of device services at start-up and hands it on as a single object, so
 * callers depend on the interfaces and not on the platform. The check for a browser-like
 * environment comes first, then Capacitor's answer, and one of two builders fills in every field.
 * Some entries are shared module constants, while others are created by factory calls each time a
 * builder runs.
 */
import { Capacitor } from '@capacitor/core';
import type { AppInfo } from './app_info';
import { type AppVisibility, alwaysVisible } from './app_visibility';
import { type BatteryInfo, batteryStatusApi } from './battery';
import type { KeyValueStore } from './key_value_store';
import { nativeAppInfo } from './native/native_app_info';
import { nativeAppVisibility } from './native/native_app_visibility';
import { nativeKeyValueStore } from './native/native_key_value_store';
import { nativePackageInstaller } from './native/native_package_installer';
import { nativePushClient } from './native/native_push_client';
import { nativeSoundPlayer } from './native/native_sound_player';
import { nativeStreamedHttp } from './native/native_streamed_http';
import { nativeSystemBars } from './native/native_system_bars';
import { nativeTempFiles } from './native/native_temp_files';
import { nativeUrlLauncher } from './native/native_url_launcher';
import type { PackageInstaller } from './package_installer';
import type { PushClient } from './push_client';
import type { SoundPlayer } from './sound_player';
import type { StreamedHttp } from './streamed_http';
import type { SystemBars } from './system_bars';
import type { TempFiles } from './temp_files';
import type { UrlLauncher } from './url_launcher';
import { fetchStreamedHttp } from './web/fetch_streamed_http';
import { webAppInfo } from './web/web_app_info';
import { webAppVisibility } from './web/web_app_visibility';
import { webKeyValueStore } from './web/web_key_value_store';
import { webPackageInstaller } from './web/web_package_installer';
import { webPushClient } from './web/web_push_client';
import { webSoundPlayer } from './web/web_sound_player';
import { webSystemBars } from './web/web_system_bars';
import { webTempFiles } from './web/web_temp_files';
import { webUrlLauncher } from './web/web_url_launcher';

/** The platform facilities, chosen once: native inside the Android shell, web elsewhere. */
export interface Platform {
  readonly isNative: boolean;
  readonly keyValueStore: KeyValueStore;
  readonly appInfo: AppInfo;
  /**
   * In the browser, asking for permission resolves to "unavailable", while getting a token or
   * subscribing to a topic rejects, so callers need to handle both.
   */
  readonly pushClient: PushClient;
  readonly urlLauncher: UrlLauncher;
  readonly tempFiles: TempFiles;
  readonly packageInstaller: PackageInstaller;
  readonly soundPlayer: SoundPlayer;
  /**
   * Both implementations read only the status bar's colour and icon setting; the navigation bar
   * fields of the style change nothing at run time.
   */
  readonly systemBars: SystemBars;
  /**
   * Both sides use the fetch version, whose countsRedirects is false, so maxRedirects is not
   * enforced on either.
   */
  readonly streamedHttp: StreamedHttp;
  /** Whether the user can see the app; periodic work pauses while it is hidden. */
  readonly visibility: AppVisibility;
  /** The battery, where the platform tells it (the power saver follows it). */
  readonly battery?: BatteryInfo;
}

/**
 * The Android WebView passes this test too. Using typeof keeps a missing global from throwing a
 * ReferenceError.
 */
function inBrowser(): boolean {
  return typeof window !== 'undefined' && typeof localStorage !== 'undefined';
}

/**
 * Each call subscribes to the app plugin's state changes again through nativeAppVisibility, which
 * offers no way to end that subscription; hence one call per process.
 */
function nativePlatform(): Platform {
  return {
    isNative: true,
    keyValueStore: nativeKeyValueStore,
    appInfo: nativeAppInfo,
    pushClient: nativePushClient(),
    urlLauncher: nativeUrlLauncher,
    tempFiles: nativeTempFiles(),
    packageInstaller: nativePackageInstaller(),
    soundPlayer: nativeSoundPlayer,
    systemBars: nativeSystemBars(),
    streamedHttp: nativeStreamedHttp,
    visibility: nativeAppVisibility(),
    // Android's WebView has the Battery Status API.
    battery: batteryStatusApi(),
  };
}

/**
 * Also serves places without a DOM: visibility then falls back to alwaysVisible, and
 * batteryStatusApi does its own check for navigator.
 */
function webPlatform(): Platform {
  return {
    isNative: false,
    keyValueStore: webKeyValueStore,
    appInfo: webAppInfo,
    pushClient: webPushClient,
    urlLauncher: webUrlLauncher,
    tempFiles: webTempFiles,
    packageInstaller: webPackageInstaller(),
    soundPlayer: webSoundPlayer,
    systemBars: webSystemBars,
    streamedHttp: fetchStreamedHttp(),
    visibility: typeof document === 'undefined' ? alwaysVisible : webAppVisibility(document),
    battery: batteryStatusApi(),
  };
}

/** The facilities of the device the app runs on; the composition root asks once. */
export function createPlatform(): Platform {
  // Without window or localStorage, the && stops before Capacitor is asked and the web set is
  // used.
  return inBrowser() && Capacitor.isNativePlatform() ? nativePlatform() : webPlatform();
}
