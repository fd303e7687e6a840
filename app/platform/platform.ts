import { Capacitor } from '@capacitor/core';
import type { KeyValueStore } from './key_value_store';
import { nativeKeyValueStore } from './native/native_key_value_store';
import { webKeyValueStore } from './web/web_key_value_store';

/** The platform facilities, chosen once: native inside the Android shell, web elsewhere. */
export interface Platform {
  readonly isNative: boolean;
  readonly keyValueStore: KeyValueStore;
}

function inBrowser(): boolean {
  return typeof window !== 'undefined' && typeof localStorage !== 'undefined';
}

let current: Platform | undefined;

export function platform(): Platform {
  if (!current) {
    const isNative = inBrowser() && Capacitor.isNativePlatform();
    current = { isNative, keyValueStore: isNative ? nativeKeyValueStore : webKeyValueStore };
  }
  return current;
}

/** Tests and headless devices install their own facilities. */
export function setPlatform(p: Platform): void {
  current = p;
}
