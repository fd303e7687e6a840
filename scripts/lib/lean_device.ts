// The capacity benchmark's and the simulator's watching device. It is the app's own live state
// (services and state object built by the same factory as the app's graph), so what it sends the
// servers cannot drift from what the app sends: the start-up, the snapshot and its validator, the
// own report, the stream of place batches, and polling only while the stream is silent. Holding
// the state of the places, not a list of every report, is cheap enough to run thousands of these
// on one machine. Centrifugo is reached through the app's own client over the given WebSocket.
import type PocketBase from 'pocketbase';
import type WebSocket from 'ws';
import { CentrifugoRealtime } from '../../app/backend/centrifugo_realtime';
import { createClient, type RecordBackend } from '../../app/backend/pocketbase_client';
import type { Logger } from '../../app/core/logger';
import type { Timers } from '../../app/core/time';
import { HeadlessDevice, type Identity, type Place } from './headless_device';

type WebSocketClass = new (url: string, protocols?: string | string[]) => WebSocket;

export interface LeanDeviceOptions {
  client?: PocketBase;
  url: string;
  records?: RecordBackend;
  identity: Identity;
  place: Place;
  frequencyUrl: string;
  /** Centrifugo's WebSocket address when realtime comes from there; PocketBase's own otherwise. */
  realtimeUrl?: string;
  websocket?: WebSocketClass;
  timers?: Timers;
  logger?: Logger;
}

export class LeanDevice extends HeadlessDevice {
  constructor(opts: LeanDeviceOptions) {
    const client = opts.client ?? createClient(opts.url);
    super({
      client,
      ...(opts.records ? { records: opts.records } : {}),
      identity: opts.identity,
      place: opts.place,
      ...(opts.logger ? { logger: opts.logger } : {}),
      ...(opts.realtimeUrl
        ? {
            realtime: new CentrifugoRealtime(opts.realtimeUrl, {
              ...(opts.websocket ? { websocket: opts.websocket } : {}),
            }),
          }
        : {}),
      watch: {
        frequencyUrl: opts.frequencyUrl,
        ...(opts.logger ? { logger: opts.logger } : {}),
        ...(opts.timers ? { timers: opts.timers } : {}),
      },
    });
  }
}
