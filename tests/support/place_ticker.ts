// The backend's place ticker starts with the first full minute after the backend's start; until
// it publishes, phones have no stream to follow and poll. Benchmarks that measure the phone on a
// healthy stream wait for its first batch (75 s at most; a backend without one is not waited for).
import { EventSource } from 'eventsource';
import { createClient } from '../../app/backend/pocketbase_client';

(globalThis as { EventSource?: unknown }).EventSource ??= EventSource;

export async function placeTickerRunning(url: string): Promise<void> {
  const client = createClient(url);
  await new Promise<void>((resolve) => {
    const limit = setTimeout(resolve, 75_000);
    client.realtime
      .subscribe('lumora/places', () => {
        clearTimeout(limit);
        resolve();
      })
      .catch(() => resolve());
  });
  await client.realtime.unsubscribe().catch(() => undefined);
}
