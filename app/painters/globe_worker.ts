// Paints the globe off the main thread onto a canvas handed over by GlobeLayer.
import type { CountryPolygon } from './country_outlines';
import {
  type GlobeWorkerPainted,
  type GlobeWorkerRequest,
  unpackCountries,
  unpackReports,
} from './globe_transfer';
import { TechnicalGlobePainter } from './technical_globe_painter';

let canvas: OffscreenCanvas | null = null;
let countries: CountryPolygon[] = [];

self.onmessage = (event: MessageEvent<GlobeWorkerRequest>) => {
  const message = event.data;
  switch (message.type) {
    case 'canvas':
      canvas = message.canvas;
      break;
    case 'countries':
      countries = unpackCountries(message.countries);
      break;
    case 'paint': {
      if (!canvas) return;
      const start = performance.now();
      const width = Math.max(1, Math.round(message.width * message.pixelRatio));
      const height = Math.max(1, Math.round(message.height * message.pixelRatio));
      if (canvas.width !== width) canvas.width = width;
      if (canvas.height !== height) canvas.height = height;
      const ctx = canvas.getContext('2d')!;
      ctx.setTransform(1, 0, 0, 1, 0, 0);
      ctx.clearRect(0, 0, width, height);
      ctx.setTransform(message.pixelRatio, 0, 0, message.pixelRatio, 0, 0);
      new TechnicalGlobePainter(countries, unpackReports(message.reports), message.zoomHint).paint(ctx, {
        width: message.width,
        height: message.height,
      });
      if (message.measure) ctx.getImageData(0, 0, 1, 1);
      const answer: GlobeWorkerPainted = { type: 'painted', seq: message.seq, ms: performance.now() - start };
      self.postMessage(answer);
      break;
    }
  }
};
