import {
  RedirectLimitError,
  type StreamedGetOptions,
  type StreamedHttp,
  type StreamedResponse,
} from '../../platform/streamed_http';

export interface ScriptedAnswer {
  status?: number;
  contentLength?: number | null;
  chunks?: Uint8Array[];
  /** The body fails after its chunks. */
  failAfterChunks?: Error;
  /** Redirects before the answer, followed up to the caller's limit as a counting client does. */
  redirects?: number;
}

/** Answers every GET with the scripted answer and records the requests. */
export function fakeStreamedHttp(answer: ScriptedAnswer | ((url: string) => ScriptedAnswer)) {
  const requests: { url: string; options: StreamedGetOptions }[] = [];
  let closed = 0;
  const http = {
    requests,
    closedCount: () => closed,
    countsRedirects: true,
    get: async (url: string, options: StreamedGetOptions): Promise<StreamedResponse> => {
      requests.push({ url, options });
      const a = typeof answer === 'function' ? answer(url) : answer;
      if ((a.redirects ?? 0) > options.maxRedirects) throw new RedirectLimitError(options.maxRedirects);
      const chunks = a.chunks ?? [];
      async function* body() {
        for (const c of chunks) yield c;
        if (a.failAfterChunks) throw a.failAfterChunks;
      }
      return {
        status: a.status ?? 200,
        contentLength:
          a.contentLength === undefined ? chunks.reduce((n, c) => n + c.length, 0) : a.contentLength,
        body: body(),
        close: () => {
          closed += 1;
        },
      };
    },
  };
  return http satisfies StreamedHttp;
}
