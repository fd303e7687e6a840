/*
 * Builds a headless device whose client logs its requests as method and address. The log is the
 * very array that the client's send hook keeps filling, so a test reads it live through
 * `requests`.
 */
import type PocketBase from 'pocketbase';
import type { RealtimeSource } from '../../app/backend/realtime_source';
import { HeadlessDevice } from '../../scripts/lib/headless_device';
import type { TestBackend } from './pocketbase';

/** A headless installation over its own anonymous client, which notes every request it sends. */
export type AppDevice = HeadlessDevice & { readonly requests: readonly string[] };

function recording(client: PocketBase): string[] {
  const requests: string[] = [];
  // A hook set earlier still runs and decides what is sent.
  const send = client.beforeSend;
  client.beforeSend = (url, options) => {
    requests.push(`${options.method ?? 'GET'} ${url}`);
    return send ? send(url, options) : { url, options };
  };
  return requests;
}

export function appDevice(
  backend: TestBackend,
  init: { postalCode?: string | null; countryCode?: string; realtime?: RealtimeSource } = {},
): AppDevice {
  const client = backend.anonymous();
  // Hooked before the device gets the client, so its first request is noted too.
  const requests = recording(client);
  return Object.assign(new HeadlessDevice({ client, ...init }), { requests });
}
