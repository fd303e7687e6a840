import type { StreamedGetOptions, StreamedHttp, StreamedResponse } from '../streamed_http';

/**
 * Streamed GET over fetch, for the browser and the Android WebView. The engine follows redirects
 * itself and hides them (a manual redirect only yields an opaque answer without its target), so
 * the redirect count cannot be enforced here: the engine's own limit (20 in Chromium) applies.
 * A cross-origin package address must allow the app's origin (CORS).
 */
export function fetchStreamedHttp(doFetch: typeof fetch = (...a) => fetch(...a)) {
  return {
    countsRedirects: false,
    get: async (url: string, options: StreamedGetOptions): Promise<StreamedResponse> => {
      const controller = new AbortController();
      const onAbort = () => controller.abort(options.signal?.reason);
      options.signal?.addEventListener('abort', onAbort, { once: true });
      const response = await doFetch(url, {
        method: 'GET',
        redirect: 'follow',
        cache: 'no-store',
        signal: controller.signal,
      });
      const close = () => {
        options.signal?.removeEventListener('abort', onAbort);
        controller.abort();
      };
      return {
        status: response.status,
        contentLength: announcedLength(response.headers),
        body: chunks(response.body),
        close,
      };
    },
  } satisfies StreamedHttp;
}

/** Content-Length counts encoded bytes; with a content encoding the decoded stream is longer. */
export function announcedLength(headers: Headers): number | null {
  const encoding = headers.get('content-encoding');
  if (encoding && encoding.toLowerCase() !== 'identity') return null;
  const raw = headers.get('content-length');
  if (raw === null || !/^\s*\d+\s*$/.test(raw)) return null;
  return Number(raw);
}

async function* chunks(body: ReadableStream<Uint8Array> | null): AsyncGenerator<Uint8Array> {
  if (!body) return;
  const reader = body.getReader();
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) return;
      if (value.length > 0) yield value;
    }
  } finally {
    reader.releaseLock();
  }
}
