/*
 * Helpers that assemble a page of painted samples: a section supplies the row, and tiles, with or
 * without a caption, are returned detached for the caller to place.
 */
import { PaintedLayer } from '../../painters/layers';
import type { Painter, Size } from '../../painters/painting';

export function section(id: string, title: string): { section: HTMLElement; row: HTMLDivElement } {
  const s = document.createElement('section');
  s.id = id;
  const h = document.createElement('h2');
  h.textContent = title;
  const row = document.createElement('div');
  row.className = 'row';
  s.append(h, row);
  // The page must already hold an element with the id "gallery", or this throws. Sections appear
  // in the order of the calls.
  document.getElementById('gallery')!.append(s);
  return { section: s, row };
}

export function captioned(content: HTMLElement, caption: string): HTMLElement {
  const figure = document.createElement('figure');
  figure.style.margin = '0';
  const text = document.createElement('figcaption');
  text.className = 'caption';
  text.textContent = caption;
  figure.append(content, text);
  return figure;
}

/** One painter on its own canvas, on a given backdrop. */
export function tile<P extends Painter<P>>(painter: P, size: Size, pixelRatio: number, backdrop: string) {
  const canvas = document.createElement('canvas');
  Object.assign(canvas.style, { width: `${size.width}px`, height: `${size.height}px`, background: backdrop });
  const wrap = document.createElement('div');
  wrap.className = 'tile';
  wrap.append(canvas);
  // The layer is not kept: the canvas holds the pixels of this single paint.
  new PaintedLayer(canvas).render(painter, size, pixelRatio);
  return wrap;
}
