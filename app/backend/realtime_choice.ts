import { CentrifugoRealtime } from './centrifugo_realtime';
import type { RecordBackend } from './pocketbase_client';
import { type RealtimeSource, websocketEndpoint } from './realtime_source';

/**
 * The app's one realtime source, by the build setting: a Centrifugo cluster when an address is
 * set, else the record client's own connection. Reports and news share it.
 */
export function chooseRealtime(setting: string, base: string, records: RecordBackend): RealtimeSource {
  return setting ? new CentrifugoRealtime(websocketEndpoint(setting, base)) : records;
}
