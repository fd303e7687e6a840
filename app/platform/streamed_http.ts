/** An answer whose body is read chunk by chunk, never as a whole. */
export interface StreamedResponse {
  /** Status of the final answer, after redirects. */
  readonly status: number;
  /** The announced body length in bytes; null when the server announced none. */
  readonly contentLength: number | null;
  readonly body: AsyncIterable<Uint8Array>;
  /** Ends the transfer and frees the connection; harmless when repeated or after the end. */
  close(): void;
}

export interface StreamedGetOptions {
  /** Redirects followed at most; one more fails with a RedirectLimitError. */
  readonly maxRedirects: number;
  readonly signal?: AbortSignal;
}

/**
 * A GET with an empty body that follows redirects and streams the answer.
 * `countsRedirects` is false where the engine follows redirects itself and hides them (browsers and
 * the Android WebView): there `maxRedirects` cannot be enforced and the engine's own limit applies.
 */
export interface StreamedHttp {
  readonly countsRedirects: boolean;
  get(url: string, options: StreamedGetOptions): Promise<StreamedResponse>;
}

export class RedirectLimitError extends Error {
  override name = 'RedirectLimitError';
  constructor(readonly limit: number) {
    super(`Zu viele Weiterleitungen (mehr als ${limit}).`);
  }
}
