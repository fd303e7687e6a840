// Paints the globe off the main thread onto a canvas handed over by GlobeLayer.
import type { CountryPolygon } from './country_outlines';
import {
  type GlobeWorkerPainted,
  type GlobeWorkerRequest,
  unpackCountries,
  unpackReports,
} from './globe_transfer';
import { LayeredGlobe } from './layered_globe';
import { TechnicalGlobePainter } from './technical_globe_painter';

/**
 * These outlive each message, so a paint message carries only the reports and view values and
 * draws with the countries received last.
 */
let canvas: OffscreenCanvas | null = null;
let globe: LayeredGlobe | null = null;
/**
 * LayeredGlobe compares this list by identity: keeping one array between paints reuses the painted
 * base, while each countries message makes a new array and so a full paint next.
 */
let countries: CountryPolygon[] = [];

self.onmessage = (event: MessageEvent<GlobeWorkerRequest>) => {
  const message = event.data;
  switch (message.type) {
    case 'canvas':
      canvas = message.canvas;
      // The 1×1 size is only a start; the first full paint resizes both canvases.
      globe = new LayeredGlobe(canvas, () => new OffscreenCanvas(1, 1));
      break;
    case 'countries':
      countries = unpackCountries(message.countries);
      break;
    case 'paint': {
      // A paint that arrives before the canvas is dropped without an answer.
      if (!canvas || !globe) return;
      const start = performance.now();
      const kind = globe.render(
        new TechnicalGlobePainter(
          countries,
          unpackReports(message.reports),
          message.zoomHint,
          message.centred,
        ),
        { width: message.width, height: message.height },
        message.pixelRatio,
      );
      if (message.measure) canvas.getContext('2d')!.getImageData(0, 0, 1, 1);
      const answer: GlobeWorkerPainted = {
        type: 'painted',
        seq: message.seq,
        kind,
        ms: performance.now() - start,
      };
      // Sent even when kind is 'none', so the sender can match seq either way.
      self.postMessage(answer);
      break;
    }
  }
};
