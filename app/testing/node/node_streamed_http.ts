/*
 * Performs a GET and hands back status, length and the body as a stream still to be read. Each hop
 * is one call to send, which resolves once the response headers are in; get repeats this until an
 * answer is not a redirect to follow. The caller then holds the open response and can end it early
 * with close.
 */
import { request as httpRequest, type IncomingMessage } from 'node:http';
import { request as httpsRequest } from 'node:https';
import {
  RedirectLimitError,
  type StreamedGetOptions,
  type StreamedHttp,
  type StreamedResponse,
} from '../../platform/streamed_http';

// Streamed GET over node:http/https for tests and headless tools: redirects are followed here, one
// by one, so the limit really holds. Never part of the app bundle.

const REDIRECTS = new Set([301, 302, 303, 307, 308]);

function send(url: URL, signal?: AbortSignal): Promise<IncomingMessage> {
  const request =
    url.protocol === 'https:' ? httpsRequest : url.protocol === 'http:' ? httpRequest : undefined;
  if (!request) return Promise.reject(new Error(`Nicht unterstütztes Protokoll: ${url.protocol}`));
  return new Promise((resolve, reject) => {
    const req = request(url, { method: 'GET', signal }, resolve);
    req.on('error', reject);
    req.end();
  });
}

function lengthOf(res: IncomingMessage): number | null {
  const raw = res.headers['content-length'];
  // Null when the header is missing or not purely digits.
  return raw !== undefined && /^\d+$/.test(raw) ? Number(raw) : null;
}

export const nodeStreamedHttp = {
  countsRedirects: true,
  get: async (address: string, options: StreamedGetOptions): Promise<StreamedResponse> => {
    let url = new URL(address);
    let redirects = 0;
    for (;;) {
      const res = await send(url, options.signal);
      const location = res.headers.location;
      if (REDIRECTS.has(res.statusCode ?? 0) && location) {
        // The redirect's body is not needed, so its connection is dropped before the next hop.
        res.resume();
        res.destroy();
        redirects += 1;
        // With maxRedirects 2 the third redirect throws; with 0 the first one does.
        if (redirects > options.maxRedirects) throw new RedirectLimitError(options.maxRedirects);
        // A relative location resolves against the URL of the current hop, not the first address.
        url = new URL(location, url);
        continue;
      }
      return {
        status: res.statusCode ?? 0,
        contentLength: lengthOf(res),
        body: res,
        close: () => res.destroy(),
      };
    }
  },
} satisfies StreamedHttp;
