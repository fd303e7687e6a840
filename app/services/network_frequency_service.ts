import { withTimeout } from '../backend/pocketbase_client';
import { config } from '../config';
import { describeFailure, type Logger, logger } from '../core/logger';
import { parseDateTime } from '../models/date_time';
import type { NetworkFrequencyData } from '../models/network_frequency_data';

export const FREQUENCY_TIMEOUT_MS = 5_000;

/** The little of an XML document this service reads; browsers' and xmldom's documents both fit. */
export interface XmlDocumentLike {
  getElementsByTagName(name: string): { readonly length: number; item(i: number): XmlElementLike | null };
}
interface XmlElementLike {
  readonly textContent: string | null;
}

/** Parses a text as XML; throws when it is not well-formed. */
export type XmlParser = (text: string) => Promise<XmlDocumentLike>;

type Fetch = (
  url: string,
  init: { signal: AbortSignal },
) => Promise<{ status: number; text(): Promise<string> }>;

// Browsers have DOMParser; Node (tests, headless devices) reads with xmldom, loaded only there.
const XMLDOM = '@xmldom/xmldom';

export const defaultXmlParser: XmlParser = async (text) => {
  const Native = (globalThis as { DOMParser?: typeof DOMParser }).DOMParser;
  if (Native) {
    const doc = new Native().parseFromString(text, 'application/xml');
    // Browsers do not throw; they put a parsererror element into the document.
    if (doc.getElementsByTagName('parsererror').length > 0) throw new Error('Kein gültiges XML');
    return doc;
  }
  const { DOMParser: XmlDom } = (await import(/* @vite-ignore */ XMLDOM)) as typeof import('@xmldom/xmldom');
  const parser = new XmlDom({
    onError: (level, message) => {
      if (level !== 'warning') throw new Error(`Kein gültiges XML: ${message}`);
    },
  });
  return parser.parseFromString(text, 'text/xml') as unknown as XmlDocumentLike;
};

// A real number with a decimal point: no comma, no hexadecimal, no blanks inside, nothing after.
const DECIMAL = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][+-]?\d+)?$/;

function firstText(doc: XmlDocumentLike, name: string): string | undefined {
  const element = doc.getElementsByTagName(name).item(0);
  if (!element) return undefined;
  return (element.textContent ?? '').replace(/^[\s]+|[\s]+$/g, '');
}

/** Reads the document body: the first "f" and "z" in document order; none when anything is off. */
export async function parseFrequencyDocument(
  body: string,
  parseXml: XmlParser = defaultXmlParser,
): Promise<NetworkFrequencyData | null> {
  let doc: XmlDocumentLike;
  try {
    doc = await parseXml(body);
  } catch {
    return null;
  }
  const f = firstText(doc, 'f');
  const z = firstText(doc, 'z');
  if (f === undefined || z === undefined || !DECIMAL.test(f)) return null;
  const frequency = Number(f);
  if (!Number.isFinite(frequency)) return null;
  let measuredAt: Date;
  try {
    measuredAt = parseDateTime(z);
  } catch {
    return null;
  }
  return { frequency, measuredAt };
}

/** The current mains frequency from the measurement document; never fails. */
export class NetworkFrequencyService {
  private readonly _endpoint: string;

  constructor(
    endpoint: string = config.frequencyUrl,
    private readonly _fetch: Fetch = (url, init) => globalThis.fetch(url, init),
    private readonly _parseXml: XmlParser = defaultXmlParser,
    private readonly _logger: Logger = logger,
  ) {
    this._endpoint = endpoint;
  }

  async getCurrentFrequency(): Promise<NetworkFrequencyData | null> {
    // The limit covers the whole answer; its signal also ends a late answer and an unread error body.
    try {
      return await withTimeout((signal) => this._read(signal), FREQUENCY_TIMEOUT_MS, 'Netzfrequenz');
    } catch (error) {
      this._logger.log(`Netzfrequenz nicht lesbar: ${describeFailure(error)}`);
      return null;
    }
  }

  private async _read(signal: AbortSignal): Promise<NetworkFrequencyData | null> {
    const response = await this._fetch(this._endpoint, { signal });
    if (response.status !== 200) {
      this._logger.log(`Netzfrequenz HTTP-Fehler: ${response.status}`);
      return null;
    }
    const data = await parseFrequencyDocument(await response.text(), this._parseXml);
    if (!data) this._logger.log('Netzfrequenz: Dokument ohne gültiges "f" und "z"');
    return data;
  }
}
