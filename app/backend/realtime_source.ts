import type { RealtimeEvent } from './pocketbase_client';

export type RealtimeCallback = (event: RealtimeEvent) => void;

/**
 * Where record changes come from: PocketBase's own realtime (RecordBackend) or, with the build
 * setting LUMORA_REALTIME_URL, a Centrifugo cluster. Both deliver the same events.
 */
export interface RealtimeSource {
  /** Completes once changes of all records of the collection are delivered; fails when that cannot be set up. */
  subscribe(collection: string, callback: RealtimeCallback): Promise<void>;
  /** No more events for the collection. */
  unsubscribe(collection: string): Promise<void>;
  /**
   * Messages of one of the backend's own topics (`lumora/<name>` on PocketBase, channel
   * `lumora:<name>` on Centrifugo), handed on as they came; completes once subscribed.
   */
  subscribeTopic(name: string, callback: (data: unknown) => void): Promise<void>;
  unsubscribeTopic(name: string): Promise<void>;
}

/** The PocketBase realtime topic of one of the backend's own topics. */
export const topicOf = (name: string): string => `lumora/${name}`;

/** The WebSocket address of a configured realtime URL: ws(s) as given, http(s) as ws(s), a path on the app's origin. */
export function websocketEndpoint(setting: string, base: string): string {
  const url = new URL(setting, base);
  if (url.protocol === 'http:') url.protocol = 'ws:';
  else if (url.protocol === 'https:') url.protocol = 'wss:';
  if (url.protocol !== 'ws:' && url.protocol !== 'wss:') {
    throw new Error(`LUMORA_REALTIME_URL: keine WebSocket-Adresse (${setting})`);
  }
  return url.toString();
}
