import type { Centrifuge, PublicationContext, Subscription } from 'centrifuge';
import type { RealtimeEvent } from './pocketbase_client';
import type { RealtimeCallback, RealtimeSource } from './realtime_source';

/** The channel namespace the backend publishes in; clients may only subscribe there. */
export const CHANNEL_NAMESPACE = 'lumora';
export const channelOf = (collection: string): string => `${CHANNEL_NAMESPACE}:${collection}`;

export class RealtimeUnavailableError extends Error {
  constructor(reason: string) {
    super(`Realtime-Server nicht erreichbar (${reason}).`);
  }
}

export interface CentrifugoRealtimeOptions {
  /** A WebSocket class where the platform has none (Node 20). */
  websocket?: unknown;
  /** Loads the client library; by default on first use, so builds without the setting never load it. */
  load?: () => Promise<typeof import('centrifuge')>;
}

/** A publication's data as the backend sends it: {action, record}; anything else is dropped. */
export function eventOf(data: unknown): RealtimeEvent | undefined {
  if (typeof data !== 'object' || data === null) return undefined;
  const { action, record } = data as { action?: unknown; record?: unknown };
  if (typeof action !== 'string' || typeof record !== 'object' || record === null) return undefined;
  return { action, record } as RealtimeEvent;
}

/**
 * Record changes from a Centrifugo cluster, one WebSocket for all collections. It behaves as
 * PocketBase's realtime client does: when the very first connection fails, pending subscriptions
 * fail and nothing retries in the background (the caller tries again); once connected, the
 * library reconnects on its own (to whichever node the address leads to) and resubscribes.
 * Events missed meanwhile are not replayed: the app's next reload makes its list whole.
 */
export class CentrifugoRealtime implements RealtimeSource {
  private _client: Promise<Centrifuge> | undefined;
  private _connectedOnce = false;
  private readonly _callbacks = new Map<string, Set<(data: unknown) => void>>();

  constructor(
    private readonly _endpoint: string,
    private readonly _options: CentrifugoRealtimeOptions = {},
  ) {}

  subscribe(collection: string, callback: RealtimeCallback): Promise<void> {
    return this._subscribeChannel(channelOf(collection), (data) => {
      const event = eventOf(data);
      if (event) callback(event);
    });
  }

  unsubscribe(collection: string): Promise<void> {
    return this._unsubscribeChannel(channelOf(collection));
  }

  subscribeTopic(name: string, callback: (data: unknown) => void): Promise<void> {
    return this._subscribeChannel(channelOf(name), callback);
  }

  unsubscribeTopic(name: string): Promise<void> {
    return this._unsubscribeChannel(channelOf(name));
  }

  private async _subscribeChannel(channel: string, callback: (data: unknown) => void): Promise<void> {
    const client = await this._clientReady();
    let callbacks = this._callbacks.get(channel);
    if (!callbacks) {
      callbacks = new Set();
      this._callbacks.set(channel, callbacks);
    }
    callbacks.add(callback);
    let sub = client.getSubscription(channel);
    if (!sub) {
      const listeners = callbacks;
      sub = client.newSubscription(channel);
      sub.on('publication', (ctx: PublicationContext) => {
        for (const cb of [...listeners]) cb(ctx.data);
      });
    }
    const subscribed = this._waitSubscribed(client, sub);
    sub.subscribe();
    client.connect();
    await subscribed;
  }

  private async _unsubscribeChannel(channel: string): Promise<void> {
    this._callbacks.delete(channel);
    if (!this._client) return;
    const client = await this._client;
    const sub = client.getSubscription(channel);
    if (sub) {
      sub.unsubscribe();
      client.removeSubscription(sub);
    }
    if (this._callbacks.size === 0) client.disconnect();
  }

  private _clientReady(): Promise<Centrifuge> {
    this._client ??= (this._options.load ?? (() => import('centrifuge')))().then(({ Centrifuge }) => {
      const client = new Centrifuge(this._endpoint, {
        ...(this._options.websocket ? { websocket: this._options.websocket } : {}),
      });
      client.on('connected', () => {
        this._connectedOnce = true;
      });
      return client;
    });
    // A failed load is tried again on the next subscription.
    this._client.catch(() => {
      this._client = undefined;
    });
    return this._client;
  }

  private _waitSubscribed(client: Centrifuge, sub: Subscription): Promise<void> {
    if (sub.state === 'subscribed') return Promise.resolve();
    return new Promise<void>((resolve, reject) => {
      const finish = (error?: Error) => {
        sub.off('subscribed', onSubscribed);
        sub.off('unsubscribed', onUnsubscribed);
        client.off('error', onClientError);
        client.off('disconnected', onDisconnected);
        if (error) reject(error);
        else resolve();
      };
      const onSubscribed = () => finish();
      const onUnsubscribed = (ctx: { reason: string }) =>
        finish(new RealtimeUnavailableError(`Kanal ${sub.channel}: ${ctx.reason}`));
      const onDisconnected = (ctx: { reason: string }) => finish(new RealtimeUnavailableError(ctx.reason));
      const onClientError = (ctx: { type: string; error?: { message?: string } }) => {
        // Once connected, the library rides out errors by reconnecting; before that, give up now.
        if (this._connectedOnce) return;
        finish(new RealtimeUnavailableError(ctx.error?.message ?? ctx.type));
        client.disconnect();
      };
      sub.on('subscribed', onSubscribed);
      sub.on('unsubscribed', onUnsubscribed);
      client.on('error', onClientError);
      client.on('disconnected', onDisconnected);
    });
  }
}
